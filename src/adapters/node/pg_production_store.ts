import type { Pool, PoolClient } from 'pg';
import { AppException } from '../../base/app_exception.js';
import type { ProductionRecord } from '../../ports/production_log.js';
import type { AddressClaims, ClaimRequest, HistoryFilter, ProductionStore, StoredRecord } from '../../ports/production_store.js';
import { DatabaseException, migrate, readSchemaVersion, schemaVersion } from './pg_schema.js';
import { RecordQueue } from './record_queue.js';

/** The database does not answer (down, unreachable, refusing connections for now). */
export class DatabaseOfflineException extends AppException {}

export const noAddressOfflineText = 'нет связи с базой производства: адрес для новой платы выдать нельзя';

const minAddress = 1;
const maxAddress = 240;

/** `postgres://user@host:port/db?…` without the password, for every text the program shows. */
export function shownDatabaseUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password !== '') u.password = '';
    for (const secret of ['password', 'sslpassword']) u.searchParams.delete(secret);
    return u.toString().replace(/^(\w+:\/\/[^/@]*):@/, '$1@');
  } catch {
    return 'адрес базы не читается';
  }
}

/** A database URL the program can use: postgres:// or postgresql://; the text of what is wrong otherwise. */
export function checkDatabaseUrl(url: string): string | undefined {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return 'адрес базы не читается: нужен вид postgres://пользователь@сервер/база';
  }
  if (u.protocol !== 'postgres:' && u.protocol !== 'postgresql:') return `адрес базы должен начинаться с postgres://, а не ${u.protocol}//`;
  if (u.hostname === '' && !u.searchParams.has('host')) return 'в адресе базы нет сервера: нужен вид postgres://пользователь@сервер/база';
  return undefined;
}

export function urlHasPassword(url: string): boolean {
  try {
    const u = new URL(url);
    return u.password !== '' || u.searchParams.has('password') || u.searchParams.has('sslpassword');
  } catch {
    return false;
  }
}

const offlineCodes = new Set(['ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE']);

/** Whether a failure means the database did not answer, rather than that it refused what was asked. */
export function isOffline(e: unknown): boolean {
  if (e instanceof DatabaseOfflineException) return true;
  if (e instanceof AppException) return false;
  const code = (e as { code?: unknown } | undefined)?.code;
  if (typeof code === 'string' && (offlineCodes.has(code) || code.startsWith('08') || code === '57P01' || code === '57P02' || code === '57P03')) return true;
  const message = e instanceof Error ? e.message : '';
  return /Connection terminated|timeout expired|connect ECONN|Client has encountered a connection error/i.test(message);
}

export interface PgStoreOptions {
  url: string;
  station: string;
  /** Addresses are unique within a batch. */
  batch: string;
  /** Where records wait while the database does not answer. */
  queueFile: string;
  connectTimeoutMs?: number;
  /** Rows `history` fetches at a time: a long shared record never sits in memory whole. */
  historyBatchRows?: number;
}

const defaultHistoryBatchRows = 500;

interface JobRow {
  job_id: string;
  station: string;
  time: Date;
  job: string;
  ok: boolean;
  error: string | null;
  uid: string | null;
  probe_serial: string | null;
  address: number | null;
  hw_type: string | null;
  bootloader_version: string | null;
  app_version: string | null;
  duration_ms: number;
  boot_check: string | null;
}

function recordOf(r: JobRow): ProductionRecord {
  return {
    time: r.time.toISOString(),
    job: r.job,
    ok: r.ok,
    error: r.error,
    uid: r.uid,
    probeSerial: r.probe_serial,
    address: r.address,
    hwType: r.hw_type,
    bootloaderVersion: r.bootloader_version,
    appVersion: r.app_version,
    durationMs: r.duration_ms,
    ...(r.boot_check !== null ? { bootCheck: r.boot_check } : {}),
    jobId: r.job_id,
    station: r.station,
  };
}

/** The next address after `last` (1 after 240, 1 with none) that `taken` does not hold; undefined when all are. */
export function nextUntaken(last: number | undefined, taken: ReadonlySet<number>): number | undefined {
  let a = last === undefined || last >= maxAddress || last < minAddress ? minAddress : last + 1;
  for (let i = 0; i < maxAddress; i++) {
    if (!taken.has(a)) return a;
    a = a >= maxAddress ? minAddress : a + 1;
  }
  return undefined;
}

/**
 * The production record and the address claims of a whole line in PostgreSQL.
 * Every statement carries its values as parameters. While the database does
 * not answer, records wait in a local queue and are sent, by job id, when it
 * answers again; an address for a blank board is then refused.
 */
export class PgProductionStore implements ProductionStore, AddressClaims {
  readonly kind = 'postgres';
  private _pool: Pool | undefined;
  private _schemaChecked = false;
  readonly queue: RecordQueue;

  constructor(readonly options: PgStoreOptions) {
    this.queue = new RecordQueue(options.queueFile);
  }

  get shownUrl(): string {
    return shownDatabaseUrl(this.options.url);
  }

  private async _poolOf(): Promise<Pool> {
    if (this._pool) return this._pool;
    const pg = (await import('pg')).default;
    const pool = new pg.Pool({
      connectionString: this.options.url,
      max: 2,
      connectionTimeoutMillis: this.options.connectTimeoutMs ?? 5000,
      idleTimeoutMillis: 1000,
      application_name: 'tarvik-flash',
    });
    // An idle connection the server drops must not end the process; the next query says so.
    pool.on('error', () => undefined);
    this._pool = pool;
    return pool;
  }

  /** The texts of the database's failures, without the password the URL may carry. */
  private _reason(e: unknown): string {
    let text = e instanceof Error ? e.message : String(e);
    const code = (e as { code?: unknown } | undefined)?.code;
    if (/client password must be a string/.test(text)) return 'сервер просит пароль: задайте его в PGPASSWORD или в файле паролей ~/.pgpass';
    if (code === '28P01') return 'сервер не принял пароль (28P01): проверьте PGPASSWORD или файл паролей ~/.pgpass';
    if (typeof code === 'string' && !text.includes(code)) text = `${text} (${code})`;
    try {
      const u = new URL(this.options.url);
      let decoded = u.password;
      try {
        decoded = decodeURIComponent(u.password);
      } catch {
        // a malformed escape: the raw text is what could show
      }
      const secrets = [u.password, decoded, u.searchParams.get('password') ?? '', u.searchParams.get('sslpassword') ?? ''].filter((s) => s !== '');
      for (const s of secrets) text = text.split(s).join('***');
    } catch {
      // an unreadable URL was refused before
    }
    return text;
  }

  /** A failure as this program says it: offline, refused, or the server's own words. */
  private _failure(e: unknown): AppException {
    if (e instanceof AppException) return e;
    if (isOffline(e)) return new DatabaseOfflineException(`нет связи с базой производства ${this.shownUrl}: ${this._reason(e)}`);
    return new DatabaseException(`база производства ${this.shownUrl}: ${this._reason(e)}`);
  }

  /** Runs `body` on one connection of a database whose schema is this program's, up to date. */
  private async _with<T>(body: (client: PoolClient) => Promise<T>, ensureSchema = true): Promise<T> {
    let client: PoolClient;
    try {
      client = await (await this._poolOf()).connect();
    } catch (e) {
      throw this._failure(e);
    }
    let broken = false;
    try {
      if (ensureSchema && !this._schemaChecked) {
        await migrate(client);
        this._schemaChecked = true;
      }
      return await body(client);
    } catch (e) {
      broken = isOffline(e);
      throw this._failure(e);
    } finally {
      client.release(broken);
    }
  }

  /** `db init`: the schema created or migrated; the versions before and after. */
  init(): Promise<{ from: number; to: number }> {
    return this._with(async (client) => {
      const r = await migrate(client);
      this._schemaChecked = true;
      return r;
    }, false);
  }

  /** `db status`: the schema version and the counts of the tables (none before `db init`). */
  status(): Promise<{ version: number; latest: number; jobs: number; boards: number; claims: number }> {
    return this._with(async (client) => {
      const version = await readSchemaVersion(client);
      if (version === 0) return { version, latest: schemaVersion, jobs: 0, boards: 0, claims: 0 };
      const n = await client.query<{ jobs: string; boards: string; claims: string }>(
        'SELECT (SELECT count(*) FROM jobs) AS jobs, (SELECT count(*) FROM boards) AS boards, (SELECT count(*) FROM address_claims WHERE batch = $1) AS claims',
        [this.options.batch],
      );
      const row = n.rows[0]!;
      return { version, latest: schemaVersion, jobs: Number(row.jobs), boards: Number(row.boards), claims: Number(row.claims) };
    }, false);
  }

  /** Inserts one record, at most once by its job id; completes with whether it was new. */
  private async _insert(client: PoolClient, r: StoredRecord, markUsed: boolean): Promise<boolean> {
    await client.query('BEGIN');
    try {
      const inserted = await client.query(
        `INSERT INTO jobs (job_id, station, time, job, ok, error, uid, probe_serial, address, hw_type, bootloader_version, app_version, duration_ms, boot_check)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14)
         ON CONFLICT (job_id) DO NOTHING`,
        [
          r.jobId,
          r.station,
          r.time,
          r.job,
          r.ok,
          r.error,
          r.uid,
          r.probeSerial,
          r.address,
          r.hwType,
          r.bootloaderVersion,
          r.appVersion,
          Math.round(r.durationMs),
          r.bootCheck ?? null,
        ],
      );
      const fresh = inserted.rowCount === 1;
      if (fresh && r.ok && r.uid !== null) {
        await client.query(
          `INSERT INTO boards (uid, first_flashed, last_flashed) VALUES ($1, $2, $2)
           ON CONFLICT (uid) DO UPDATE SET first_flashed = least(boards.first_flashed, EXCLUDED.first_flashed),
             last_flashed = greatest(boards.last_flashed, EXCLUDED.last_flashed)`,
          [r.uid, r.time],
        );
        if (r.address !== null) {
          await client.query(
            `INSERT INTO board_addresses (uid, address, first_at) VALUES ($1, $2, $3)
             ON CONFLICT (uid, address) DO UPDATE SET first_at = least(board_addresses.first_at, EXCLUDED.first_at)`,
            [r.uid, r.address, r.time],
          );
        }
      }
      // A board that kept its address, or got a typed one, holds it in the batch as a claimed one does.
      if (fresh && markUsed && r.ok && r.address !== null && r.address >= minAddress && r.address <= maxAddress) {
        await client.query(
          `INSERT INTO address_claims (batch, address, station, job_id, uid) VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (batch, address) DO NOTHING`,
          [this.options.batch, r.address, r.station, r.jobId, r.uid],
        );
      }
      await client.query('COMMIT');
      return fresh;
    } catch (e) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw e;
    }
  }

  /** Sends the records waiting in the queue; the failure that stops it is passed on. */
  async sendQueued(): Promise<number> {
    if ((await this.queue.count()) === 0) return 0;
    return this._with((client) => this.queue.drain(async (r) => void (await this._insert(client, r, true)), isOffline));
  }

  async append(record: StoredRecord): Promise<void> {
    try {
      await this._with(async (client) => {
        // Those waiting go first, so the rows stand in the order the jobs ended.
        await this.queue.drain(async (r) => void (await this._insert(client, r, true)), isOffline);
        await this._insert(client, record, true);
      });
    } catch (e) {
      if (!isOffline(e)) throw e;
      // The job is done: its record waits here and goes when the database answers.
      await this.queue.add(record);
    }
  }

  /** `db import`: records of a station's file, each at most once by its job id; completes with how many were new. */
  importRecords(records: readonly StoredRecord[]): Promise<number> {
    return this._with(async (client) => {
      let added = 0;
      for (const r of records) if (await this._insert(client, r, false)) added++;
      return added;
    });
  }

  async claim(request: ClaimRequest): Promise<number> {
    const batch = this.options.batch;
    try {
      return await this._with(async (client) => {
        for (let attempt = 0; ; attempt++) {
          await client.query('BEGIN');
          try {
            // Claims of one batch take turns; the primary key stays the guard whatever the timing.
            await client.query('SELECT pg_advisory_xact_lock(74119, hashtext($1))', [batch]);
            const last = await client.query<{ address: number }>('SELECT address FROM address_claims WHERE batch = $1 ORDER BY seq DESC LIMIT 1', [batch]);
            const taken = await client.query<{ address: number }>('SELECT address FROM address_claims WHERE batch = $1', [batch]);
            const next = nextUntaken(last.rows[0]?.address, new Set(taken.rows.map((r) => r.address)));
            if (next === undefined) {
              throw new DatabaseException(`в партии «${batch}» заняты все адреса ${minAddress}..${maxAddress}: начните новую партию (tarvik-flash settings batch ИМЯ)`);
            }
            await client.query('INSERT INTO address_claims (batch, address, station, job_id, uid) VALUES ($1, $2, $3, $4, $5)', [
              batch,
              next,
              request.station,
              request.jobId,
              request.uid,
            ]);
            await client.query('COMMIT');
            return next;
          } catch (e) {
            await client.query('ROLLBACK').catch(() => undefined);
            if ((e as { code?: unknown }).code === '23505' && attempt < 5) continue;
            throw e;
          }
        }
      });
    } catch (e) {
      if (isOffline(e)) throw new DatabaseOfflineException(noAddressOfflineText);
      throw e;
    }
  }

  async release(address: number, jobId: string): Promise<void> {
    await this._with((client) =>
      client.query('DELETE FROM address_claims WHERE batch = $1 AND address = $2 AND job_id = $3', [this.options.batch, address, jobId]),
    );
  }

  async history(filter: HistoryFilter, each: (record: ProductionRecord) => void | Promise<void>): Promise<void> {
    // Fixed fragments only; every value goes as a parameter.
    const where: string[] = [];
    const values: unknown[] = [];
    const add = (fragment: (n: string) => string, value: unknown): void => {
      values.push(value);
      where.push(fragment(`$${values.length}`));
    };
    if (filter.station !== undefined) add((n) => `station = ${n}`, filter.station);
    if (filter.probe !== undefined) add((n) => `probe_serial = ${n}`, filter.probe);
    if (filter.uid !== undefined) add((n) => `lower(uid) = lower(${n})`, filter.uid);
    if (filter.address !== undefined) add((n) => `address = ${n}`, filter.address);
    if (filter.from !== undefined) add((n) => `time >= ${n}`, filter.from);
    if (filter.to !== undefined) add((n) => `time <= ${n}`, filter.to);
    if (filter.failedOnly === true) where.push('NOT ok');
    const sql = `SELECT * FROM jobs${where.length > 0 ? ` WHERE ${where.join(' AND ')}` : ''} ORDER BY time, job_id`;
    const batchRows = Math.max(1, Math.floor(this.options.historyBatchRows ?? defaultHistoryBatchRows));
    // The reader's own failure (a full disk under stdout) is its own, not the database's.
    let readerFailure: { error: unknown } | undefined;
    await this._with(async (client) => {
      // One snapshot for the whole listing, read through a cursor a batch at a time.
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      try {
        await client.query(`DECLARE history_rows NO SCROLL CURSOR FOR ${sql}`, values);
        for (;;) {
          const rows = (await client.query<JobRow>(`FETCH ${batchRows} FROM history_rows`)).rows;
          for (const r of rows) {
            try {
              await each(recordOf(r));
            } catch (e) {
              readerFailure = { error: e };
              return;
            }
          }
          if (rows.length < batchRows) return;
        }
      } finally {
        await client.query('ROLLBACK').catch(() => undefined);
      }
    });
    if (readerFailure) throw readerFailure.error;
  }

  /** Every address a board has had, oldest first. */
  boardAddresses(uid: string): Promise<number[]> {
    return this._with(async (client) => {
      const r = await client.query<{ address: number }>('SELECT address FROM board_addresses WHERE uid = $1 ORDER BY first_at, address', [uid]);
      return r.rows.map((x) => x.address);
    });
  }

  pending(): Promise<number> {
    return this.queue.count();
  }

  async close(): Promise<void> {
    const pool = this._pool;
    this._pool = undefined;
    await pool?.end().catch(() => undefined);
  }
}
