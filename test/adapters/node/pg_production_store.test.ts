// The production store on a real PostgreSQL server of the test's own.
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PgProductionStore, noAddressOfflineText, shownDatabaseUrl } from '../../../src/adapters/node/pg_production_store.js';
import { migrate, schemaVersion } from '../../../src/adapters/node/pg_schema.js';
import type { ProductionRecord } from '../../../src/ports/production_log.js';
import type { StoredRecord } from '../../../src/ports/production_store.js';
import { pgAvailable, startPgServer, type PgServer } from './pg_server.js';

const available = await pgAvailable();
if (!available && process.env.TARVIK_INTEROP_REQUIRED === '1') throw new Error('PostgreSQL 15 is needed: apt-get install postgresql');

let server: PgServer;
let dbCount = 0;
const dir = mkdtempSync(path.join(os.tmpdir(), 'tarvik-pgstore-'));

function record(jobId: string, extra: Partial<StoredRecord> = {}): StoredRecord {
  return {
    time: '2027-01-01T10:00:00.000Z',
    job: 'full',
    ok: true,
    error: null,
    uid: '303347173135383031004100',
    probeSerial: 'S1',
    address: null,
    hwType: 'V2',
    bootloaderVersion: '1.2',
    appVersion: '3.4',
    durationMs: 1000,
    jobId,
    station: 'st-1',
    ...extra,
  };
}

async function freshStore(
  options: { station?: string; batch?: string; url?: string; historyBatchRows?: number } = {},
): Promise<{ store: PgProductionStore; url: string; db: string }> {
  const db = `t${++dbCount}`;
  const url = options.url ?? (await server.createDatabase(db));
  const store = new PgProductionStore({
    url,
    station: options.station ?? 'st-1',
    batch: options.batch ?? '1',
    queueFile: path.join(dir, `${db}-queue.jsonl`),
    connectTimeoutMs: 2000,
    historyBatchRows: options.historyBatchRows,
  });
  return { store, url, db };
}

async function history(store: PgProductionStore, filter = {}): Promise<ProductionRecord[]> {
  const out: ProductionRecord[] = [];
  await store.history(filter, (r) => void out.push(r));
  return out;
}

describe.runIf(available)('the production store in PostgreSQL', () => {
  beforeAll(async () => {
    server = await startPgServer();
  }, 60_000);
  afterAll(async () => {
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('a record sent twice is one row; boards keep first and last flashed and every address they had', async () => {
    const { store, db } = await freshStore();
    try {
      await store.append(record('j1', { address: 5, time: '2027-01-01T10:00:00.000Z' }));
      await store.append(record('j1', { address: 5, time: '2027-01-01T10:00:00.000Z' }));
      await store.append(record('j2', { address: 9, time: '2027-01-01T11:00:00.000Z' }));
      await store.append(record('j3', { ok: false, error: 'нет питания', time: '2027-01-01T12:00:00.000Z' }));
      expect((await history(store)).map((r) => r.jobId)).toEqual(['j1', 'j2', 'j3']);
      expect(await store.boardAddresses('303347173135383031004100')).toEqual([5, 9]);
      expect(await server.psql(db, 'SELECT first_flashed = $$2027-01-01T10:00Z$$ AND last_flashed = $$2027-01-01T11:00Z$$ FROM boards')).toBe('t');
      expect(await store.status()).toMatchObject({ version: schemaVersion, jobs: 3, boards: 1 });
    } finally {
      await store.close();
    }
  });

  it('claims: the next free address above the last one, used ones skipped, one given back offered again, a full batch refused', async () => {
    const { store } = await freshStore();
    try {
      const ask = (jobId: string) => store.claim({ jobId, station: 'st-1', uid: null });
      expect([await ask('a'), await ask('b')]).toEqual([1, 2]);
      // A board that kept address 3 holds it in the batch.
      await store.append(record('k', { address: 3 }));
      expect(await ask('c')).toBe(4);
      await store.release(4, 'c');
      expect(await ask('d')).toBe(4);
      // Only the job that claimed an address gives it back.
      await store.release(4, 'other');
      expect(await ask('e')).toBe(5);
      for (let i = 6; i <= 240; i++) await ask(`f${i}`);
      await expect(ask('g')).rejects.toThrow('в партии «1» заняты все адреса 1..240');
    } finally {
      await store.close();
    }
  });

  it('eight stations claiming at once never get one address twice', async () => {
    const first = await freshStore();
    await first.store.init();
    const stores = [first.store];
    for (let i = 1; i < 8; i++) stores.push((await freshStore({ url: first.url, station: `st-${i}` })).store);
    try {
      const got = await Promise.all(stores.flatMap((s, i) => Array.from({ length: 10 }, (_, j) => s.claim({ jobId: `${i}-${j}`, station: `st-${i}`, uid: null }))));
      expect(new Set(got).size).toBe(80);
      expect(Math.max(...got)).toBe(80);
    } finally {
      await Promise.all(stores.map((s) => s.close()));
    }
  });

  it('quotes and semicolons in a UID, a probe serial or a station stay data', async () => {
    const { store, db } = await freshStore({ station: "st'; DROP TABLE jobs; --" });
    try {
      const uid = "30'); DELETE FROM jobs; --";
      await store.append(record('q1', { uid, probeSerial: "S'1;", station: "st'; DROP TABLE jobs; --" }));
      await store.claim({ jobId: 'q2', station: "st'; DROP TABLE jobs; --", uid });
      const found = await history(store, { uid, probe: "S'1;", station: "st'; DROP TABLE jobs; --" });
      expect(found.map((r) => r.uid)).toEqual([uid]);
      expect(await server.psql(db, 'SELECT count(*) FROM jobs')).toBe('1');
    } finally {
      await store.close();
    }
  });

  it('filters: station, probe, UID, address, date range and failed only', async () => {
    const { store } = await freshStore();
    try {
      await store.append(record('a', { station: 'A', address: 1, time: '2027-01-01T08:00:00.000Z' }));
      await store.append(record('b', { station: 'B', address: 2, probeSerial: 'S2', time: '2027-01-02T08:00:00.000Z' }));
      await store.append(record('c', { station: 'B', ok: false, error: 'x', uid: 'AB', time: '2027-01-03T08:00:00.000Z' }));
      const ids = async (f: object) => (await history(store, f)).map((r) => r.jobId);
      const cases: [object, string[]][] = [
        [{ station: 'B' }, ['b', 'c']],
        [{ probe: 'S2' }, ['b']],
        [{ uid: 'ab' }, ['c']],
        [{ address: 1 }, ['a']],
        [{ from: new Date('2027-01-02T00:00:00Z'), to: new Date('2027-01-02T23:59:59Z') }, ['b']],
        [{ failedOnly: true }, ['c']],
      ];
      for (const [f, want] of cases) expect(await ids(f), JSON.stringify(f)).toEqual(want);
    } finally {
      await store.close();
    }
  });

  it('lists a record longer than one fetch in order; a reader that fails ends the listing with its own failure', async () => {
    const { store } = await freshStore({ historyBatchRows: 2 });
    try {
      for (let i = 0; i < 5; i++) await store.append(record(`j${i}`, { time: `2027-01-01T1${i}:00:00.000Z` }));
      await store.append(record('other', { station: 'B' }));
      expect((await history(store)).map((r) => r.jobId)).toEqual(['j0', 'other', 'j1', 'j2', 'j3', 'j4']);
      // Exactly one fetch's worth: the listing still ends.
      expect((await history(store, { from: new Date('2027-01-01T13:00:00Z'), station: 'st-1' })).map((r) => r.jobId)).toEqual(['j3', 'j4']);
      const full = Object.assign(new Error('write EPIPE'), { code: 'EPIPE' });
      const seen: string[] = [];
      const listing = store.history({}, (r) => {
        seen.push(r.jobId ?? '');
        if (seen.length === 3) throw full;
      });
      await expect(listing).rejects.toBe(full);
      expect(seen).toHaveLength(3);
      // The connection went back to the pool in order: the next listing and write work.
      await store.append(record('after', { time: '2027-01-02T00:00:00.000Z' }));
      expect((await history(store)).at(-1)?.jobId).toBe('after');
    } finally {
      await store.close();
    }
  });

  it('migrates a schema of version 1, keeping its rows; refuses a newer schema and foreign tables', async () => {
    const { store, url, db } = await freshStore();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await migrate(client as unknown as pg.PoolClient, 1);
      await client.query(
        "INSERT INTO jobs (job_id, station, time, job, ok, uid, address, duration_ms) VALUES ('old', 'st', '2026-12-01T00:00Z', 'full', true, 'U1', 7, 10)",
      );
      await client.query("INSERT INTO boards VALUES ('U1', '2026-12-01T00:00Z', '2026-12-01T00:00Z')");
      expect(await store.init()).toEqual({ from: 1, to: schemaVersion });
      expect(await store.boardAddresses('U1')).toEqual([7]);
      expect((await history(store)).map((r) => r.jobId)).toEqual(['old']);
      await client.query('UPDATE tarvik_schema SET version = 99');
    } finally {
      await client.end();
      await store.close();
    }
    const again = await freshStore({ url });
    await expect(again.store.status()).rejects.toThrow(`схема базы новее программы (версия 99, программа знает ${schemaVersion}): обновите tarvik-flash`);
    await again.store.close();
    void db;
    const foreign = await freshStore();
    await server.psql(foreign.db, 'CREATE TABLE jobs (x int)');
    await expect(foreign.store.append(record('f'))).rejects.toThrow('в базе чужие таблицы (jobs): выберите для tarvik-flash свою базу');
    await foreign.store.close();
  });

  it('the server down: records wait in the queue and go once when it answers; a blank board gets no address meanwhile', async () => {
    const { store } = await freshStore();
    try {
      await store.append(record('before'));
      await server.stop();
      await store.append(record('while-1'));
      await store.append(record('while-2'));
      expect(await store.pending()).toBe(2);
      await expect(store.claim({ jobId: 'x', station: 'st-1', uid: null })).rejects.toThrow(noAddressOfflineText);
      await server.start();
      await store.append(record('after'));
      expect(await store.pending()).toBe(0);
      // Sent again (a cut before the queue was rewritten): still one row each.
      await store.queue.add(record('while-1'));
      expect(await store.sendQueued()).toBe(1);
      expect((await history(store)).map((r) => r.jobId).sort()).toEqual(['after', 'before', 'while-1', 'while-2']);
    } finally {
      await server.start();
      await store.close();
    }
  }, 60_000);

  it('a queued record the database refuses for itself stays in the queue and holds up no other', async () => {
    const { store } = await freshStore();
    try {
      await store.queue.add(record('too-long', { durationMs: 1e12 }));
      await store.queue.add(record('fine'));
      await store.append(record('now'));
      expect((await history(store)).map((r) => r.jobId).sort()).toEqual(['fine', 'now']);
      expect(await store.pending()).toBe(1);
    } finally {
      await store.close();
    }
  });

  it('TLS as the URL asks: sslmode=require against a server without TLS is refused, not sent in the clear', async () => {
    const { store } = await freshStore();
    const tls = new PgProductionStore({ ...store.options, url: `${store.options.url}?sslmode=require` });
    try {
      await expect(tls.status()).rejects.toThrow(/SSL/);
      expect((await store.status()).version).toBe(0);
    } finally {
      await Promise.all([tls.close(), store.close()]);
    }
  });

  it('a password in the URL is never shown, not even in a failure', async () => {
    expect(shownDatabaseUrl('postgres://line:s3cret@db.local:5433/prod?sslmode=require')).toBe('postgres://line@db.local:5433/prod?sslmode=require');
    expect(shownDatabaseUrl('postgres://line@db.local/prod?password=s3cret&sslmode=require')).toBe('postgres://line@db.local/prod?sslmode=require');
    const store = new PgProductionStore({
      url: `postgres://nobody:s3cret@127.0.0.1:${server.port}/none`,
      station: 's',
      batch: '1',
      queueFile: path.join(dir, 'pw-queue.jsonl'),
    });
    try {
      const e = await store.status().then(
        () => undefined,
        (x: unknown) => x as Error,
      );
      expect(e?.message).toContain('postgres://nobody@127.0.0.1');
      expect(e?.message).not.toContain('s3cret');
    } finally {
      await store.close();
    }
  });
});
