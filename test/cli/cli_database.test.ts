// Several stations on one PostgreSQL record, as processes against a real server of the test's own.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { noAddressOfflineText } from '../../src/adapters/node/pg_production_store.js';
import { pgAvailable, startPgServer, type PgServer } from '../adapters/node/pg_server.js';
import { Home, json, tarvik, type Run } from './run.js';

const available = await pgAvailable();
if (!available && process.env.TARVIK_INTEROP_REQUIRED === '1') throw new Error('PostgreSQL 15 is needed: apt-get install postgresql');

let server: PgServer;
let dbCount = 0;
const homes: Home[] = [];

/** A station: a home of its own whose simulator settings name the database and the station. */
async function station(url: string, name: string): Promise<Home> {
  const home = new Home();
  homes.push(home);
  for (const [k, v] of [
    ['database', url],
    ['station', name],
  ]) {
    const r = await tarvik(home, ['settings', '--sim', k!, v!]);
    expect(r.code, r.stderr).toBe(0);
  }
  return home;
}

async function freshDb(): Promise<{ url: string; db: string }> {
  const db = `c${++dbCount}`;
  return { url: await server.createDatabase(db), db };
}

const q = (db: string, sql: string): Promise<string> => server.psql(db, sql);

/**
 * A `--repeat` loop that calls `step(n)` at the n-th prompt for the next board, then presses Enter;
 * completes with the run and the first failure of a step.
 */
async function loop(home: Home, args: string[], step: (n: number) => Promise<void>): Promise<{ run: Run; failure: unknown }> {
  let prompts = 0;
  let busy = Promise.resolve();
  let failure: unknown;
  const run = await tarvik(home, args, {
    interact: (stderr, child) => {
      const seen = stderr.split('Следующая плата').length - 1;
      while (prompts < seen) {
        const n = ++prompts;
        busy = busy.then(async () => {
          await step(n).catch((e: unknown) => (failure ??= e));
          child.stdin!.write('\n');
        });
      }
    },
  });
  await busy;
  return { run, failure };
}

describe.runIf(available)('several stations, one record', () => {
  beforeAll(async () => {
    server = await startPgServer();
  }, 60_000);
  afterAll(async () => {
    for (const h of homes) h.remove();
    await server?.close();
  });

  it('four processes on two stations flash 40 blank boards at once: 40 addresses, 40 job rows, none doubled', async () => {
    const { url, db } = await freshDb();
    expect((await tarvik(await station(url, 'x'), ['db', 'init', '--sim'])).code).toBe(0);
    const a = await station(url, 'станция-1');
    const b = await station(url, 'станция-2');
    const runs = await Promise.all(
      [a, a, b, b].map((h) => tarvik(h, ['flash', 'full', '--sim=blank', '--repeat', '10', '--no-boot-check', '--json'], { input: '\n'.repeat(12) })),
    );
    for (const r of runs) {
      expect(r.code, r.stderr.slice(-2000)).toBe(0);
      expect(json<{ done: number }>(r).done).toBe(10);
    }
    const addresses = runs.flatMap((r) => json<{ boards: { address: number }[] }>(r).boards.map((x) => x.address));
    expect(new Set(addresses).size).toBe(40);
    expect(await q(db, 'SELECT count(*), count(DISTINCT job_id), count(DISTINCT address) FROM jobs')).toBe('40|40|40');
    expect(await q(db, "SELECT station || ':' || count(*) FROM jobs GROUP BY station ORDER BY station")).toBe('станция-1:20\nстанция-2:20');
    expect(await q(db, 'SELECT min(address), max(address), count(*) FROM address_claims')).toBe('1|40|40');
    // Each process puts the same series of simulated chips on its cable: a UID seen before, blank again,
    // takes a new address, and the board keeps every address it has had.
    expect(await q(db, 'SELECT (SELECT count(*) FROM boards), (SELECT count(*) FROM board_addresses)')).toBe('10|40');
  }, 180_000);

  it('the server stopped mid-series: the boards that keep their address go on, their rows wait and are sent once; a blank board is refused', async () => {
    const { url, db } = await freshDb();
    const home = await station(url, 'st');
    // The simulator's boards carry address 17 in their ID block: they keep it.
    const { run, failure } = await loop(home, ['flash', 'full', '--sim', '--repeat', '4', '--no-boot-check'], async (n) => {
      if (n === 2) await server.stop();
      if (n === 3) {
        const waiting = await tarvik(home, ['settings', '--sim', '--json']);
        expect(json<{ production: { pending: number }; suggestedAddress: number | null }>(waiting)).toMatchObject({ production: { pending: 1 }, suggestedAddress: null });
        const blank = await tarvik(home, ['flash', 'full', '--sim=blank', '--json']);
        expect(blank.code).toBe(1);
        expect(json(blank).error).toBe(noAddressOfflineText);
        const shown = await tarvik(home, ['history', '--sim']);
        expect(shown.code).toBe(1);
        expect(shown.stderr).toContain('1 запись ждёт отправки в базу производства');
        await server.start();
      }
    }).finally(() => server.start());
    if (failure !== undefined) throw failure;
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    expect(run.stdout).toContain('Итого: готово 4, ошибок 0');
    expect(await q(db, 'SELECT count(*), count(DISTINCT job_id) FROM jobs')).toBe('4|4');
    const after = await tarvik(home, ['history', '--sim', '--json']);
    expect(json<{ records: unknown[]; pending: number }>(after)).toMatchObject({ pending: 0 });
    expect(json<{ records: unknown[] }>(after).records).toHaveLength(4);
  }, 180_000);

  it('a job that never reached a board gives its claimed address back to the database', async () => {
    const { url, db } = await freshDb();
    const home = await station(url, 'st');
    for (const scenario of ['no-probe', 'no-target', 'no-power']) {
      const r = await tarvik(home, ['flash', 'full', `--sim=${scenario}`, '--json']);
      expect(r.code, scenario).toBe(1);
      // It claimed 1, and gave it back.
      expect(json(r).address, scenario).toBe(1);
    }
    expect(await q(db, 'SELECT count(*) FROM address_claims')).toBe('0');
    expect(await q(db, 'SELECT count(*) FROM jobs')).toBe('3');
    const blank = await tarvik(home, ['flash', 'full', '--sim=blank', '--json']);
    expect(json(blank)).toMatchObject({ ok: true, address: 1 });
  }, 60_000);

  it('a password in the URL is shown nowhere: settings, failures, records; none is stored in the settings', async () => {
    const { db } = await freshDb();
    const home = new Home();
    homes.push(home);
    const secretUrl = `postgres://tarvik:s3cret%3B@127.0.0.1:${server.port}/${db}`;
    const env = { TARVIK_DATABASE_URL: secretUrl };
    const refused = await tarvik(home, ['settings', 'database', secretUrl]);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('пароль в настройках не хранится');
    const runs = [
      await tarvik(home, ['settings'], { env }),
      await tarvik(home, ['settings', 'database'], { env }),
      await tarvik(home, ['db', 'init'], { env }),
      await tarvik(home, ['db', 'status', '--json'], { env }),
      await tarvik(home, ['history', '--csv'], { env }),
      // a server that is not there: the failure names the URL without its password
      await tarvik(home, ['db', 'status'], { env: { TARVIK_DATABASE_URL: 'postgres://line:s3cret%3B@127.0.0.1:1/none' } }),
    ];
    expect(runs.map((r) => r.code)).toEqual([0, 0, 0, 0, 0, 1]);
    for (const r of runs) expect(r.stdout + r.stderr).not.toMatch(/s3cret/);
    expect(runs[1]!.stdout).toContain(`database: postgres://tarvik@127.0.0.1:${server.port}/${db}`);
    expect(runs[5]!.stderr).toContain('нет связи с базой производства postgres://line@127.0.0.1:1/none');
    let settingsText = '';
    try {
      settingsText = readFileSync(home.settingsFile, 'utf8');
    } catch {
      // never written: nothing stored at all
    }
    expect(settingsText).not.toMatch(/s3cret/);
  }, 60_000);

  it('db import loads a station file once by job id; a file name with quotes and semicolons stays a name', async () => {
    const { url, db } = await freshDb();
    const home = await station(url, 'st');
    const dir = path.join(home.dir, "it's; DROP TABLE jobs; --");
    mkdirSync(dir);
    const file = path.join(dir, "a'b;c.jsonl");
    const rec = (time: string, extra: object = {}) =>
      JSON.stringify({ time, job: 'full', ok: true, error: null, uid: "U'1;", probeSerial: 'S', address: 3, hwType: 'V2', bootloaderVersion: '1.2', appVersion: '3.4', durationMs: 9, ...extra });
    writeFileSync(file, [rec('2026-12-01T10:00:00Z'), rec('2026-12-01T11:00:00Z', { jobId: 'j-2', station: 'other' }), 'torn {'].join('\n') + '\n');
    const first = await tarvik(home, ['db', 'import', file, '--sim', '--json']);
    expect(first.code, first.stderr).toBe(0);
    expect(json(first)).toMatchObject({ read: 2, added: 2, skipped: 1 });
    const again = await tarvik(home, ['db', 'import', file, '--sim', '--json']);
    expect(json(again)).toMatchObject({ read: 2, added: 0 });
    expect(await q(db, 'SELECT station FROM jobs ORDER BY time')).toBe('st\nother');
    const csv = await tarvik(home, ['history', '--sim', '--csv', '--station', 'other']);
    expect(csv.stdout.split('\r\n').filter((l) => l !== '')).toHaveLength(2);
    const missing = await tarvik(home, ['db', 'import', path.join(dir, 'none.jsonl'), '--sim']);
    expect(missing.code).toBe(1);
    expect(missing.stderr).toContain('нет такого файла');
  }, 60_000);
});

describe.runIf(available)('the database password', () => {
  let locked: PgServer;
  beforeAll(async () => {
    locked = await startPgServer({ password: "pa:ss'w;rd" });
  }, 60_000);
  afterAll(async () => {
    await locked?.close();
  });

  it('comes from PGPASSWORD or the password file, and its absence is said in Russian', async () => {
    const home = new Home();
    onTestFinished(() => home.remove());
    const url = await locked.createDatabase('pw');
    const pgpass = path.join(home.dir, 'pgpass');
    writeFileSync(pgpass, `127.0.0.1:${locked.port}:pw:tarvik:pa\\:ss'w;rd\n`, { mode: 0o600 });
    const env = { TARVIK_DATABASE_URL: url };
    const none = await tarvik(home, ['db', 'init'], { env });
    expect(none.code).toBe(1);
    expect(none.stderr).toContain('сервер просит пароль: задайте его в PGPASSWORD или в файле паролей ~/.pgpass');
    const wrong = await tarvik(home, ['db', 'init'], { env: { ...env, PGPASSWORD: 'nope' } });
    expect(wrong.stderr).toContain('сервер не принял пароль (28P01)');
    const fromEnv = await tarvik(home, ['db', 'init'], { env: { ...env, PGPASSWORD: "pa:ss'w;rd" } });
    expect(fromEnv.code, fromEnv.stderr).toBe(0);
    const fromFile = await tarvik(home, ['db', 'status', '--json'], { env: { ...env, PGPASSFILE: pgpass } });
    expect(fromFile.code, fromFile.stderr).toBe(0);
    for (const r of [none, wrong, fromEnv, fromFile]) expect(r.stdout + r.stderr).not.toContain('ss\'w;rd');
  }, 60_000);
});

describe('choosing the database', () => {
  it('a URL that is no PostgreSQL URL is refused in Russian, from the environment or the settings', async () => {
    const home = new Home();
    onTestFinished(() => home.remove());
    const cases: [string[], NodeJS.ProcessEnv, string][] = [
      [['history'], { TARVIK_DATABASE_URL: 'mysql://line@db/prod' }, 'TARVIK_DATABASE_URL: адрес базы должен начинаться с postgres://, а не mysql://'],
      [['history'], { TARVIK_DATABASE_URL: 'db.local/prod' }, 'TARVIK_DATABASE_URL: адрес базы не читается'],
      [['settings', 'database', 'postgres:///prod'], {}, 'database: в адресе базы нет сервера'],
      [['settings', 'database', 'postgres://line@db/prod?password=x'], {}, 'database: пароль в настройках не хранится'],
      [['settings', 'station', 'a\u0007b'], {}, 'station: нужно имя от 1 до 64 видимых знаков'],
    ];
    for (const [args, env, text] of cases) {
      const r = await tarvik(home, args, { env });
      expect(r.code, args.join(' ')).toBe(1);
      expect(r.stderr, args.join(' ')).toContain(text);
      expect(r.stderr).not.toContain('password=x');
    }
    // The station file stays the default; an empty value removes a setting.
    expect((await tarvik(home, ['settings', 'database', 'postgres://line@db/prod'])).code).toBe(0);
    expect((await tarvik(home, ['settings', 'database', ''])).stdout).toBe('database: —\n');
    expect(json<{ production: { kind: string } }>(await tarvik(home, ['settings', '--json'])).production.kind).toBe('file');
  });
});
