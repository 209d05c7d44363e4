import type { PoolClient } from 'pg';
import { AppException } from '../../base/app_exception.js';

/** The production database cannot be used as it is (a foreign or newer schema). */
export class DatabaseException extends AppException {}

/** The name this program writes into its schema table, to tell its tables from a stranger's. */
export const schemaApp = 'tarvik-flash';

/** The tables this program owns; any of them without the schema table is someone else's. */
const ownTables = ['tarvik_schema', 'boards', 'board_addresses', 'jobs', 'address_claims'];

/** Each step takes the schema one version up; the schema's version is the number of steps done. */
export const migrations: readonly string[] = [
  // 1: boards, jobs and address claims
  `CREATE TABLE boards (
     uid text PRIMARY KEY,
     first_flashed timestamptz NOT NULL,
     last_flashed timestamptz NOT NULL);
   CREATE TABLE jobs (
     job_id text PRIMARY KEY,
     station text NOT NULL,
     time timestamptz NOT NULL,
     job text NOT NULL,
     ok boolean NOT NULL,
     error text,
     uid text,
     probe_serial text,
     address integer,
     hw_type text,
     bootloader_version text,
     app_version text,
     duration_ms integer NOT NULL);
   CREATE INDEX jobs_time ON jobs (time);
   CREATE TABLE address_claims (
     batch text NOT NULL,
     address integer NOT NULL CHECK (address BETWEEN 1 AND 240),
     station text NOT NULL,
     job_id text,
     uid text,
     claimed_at timestamptz NOT NULL DEFAULT now(),
     seq bigserial,
     PRIMARY KEY (batch, address));`,
  // 2: the boot check's outcome, and every address a board has had
  `ALTER TABLE jobs ADD COLUMN boot_check text;
   CREATE TABLE board_addresses (
     uid text NOT NULL REFERENCES boards (uid),
     address integer NOT NULL,
     first_at timestamptz NOT NULL,
     PRIMARY KEY (uid, address));
   INSERT INTO board_addresses (uid, address, first_at)
     SELECT uid, address, min(time) FROM jobs WHERE ok AND uid IS NOT NULL AND address IS NOT NULL AND uid IN (SELECT uid FROM boards)
     GROUP BY uid, address;`,
];

export const schemaVersion = migrations.length;

/** The schema's version; 0 when the database holds none of this program's tables. */
export async function readSchemaVersion(client: PoolClient): Promise<number> {
  const found = await client.query<{ name: string }>(
    'SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_name = ANY($1)',
    [ownTables],
  );
  const names = found.rows.map((r) => r.name);
  if (names.length === 0) return 0;
  if (!names.includes('tarvik_schema')) {
    throw new DatabaseException(`в базе чужие таблицы (${names.sort().join(', ')}): выберите для tarvik-flash свою базу`);
  }
  let rows: { app: unknown; version: unknown }[];
  try {
    rows = (await client.query<{ app: unknown; version: unknown }>('SELECT app, version FROM tarvik_schema')).rows;
  } catch {
    throw new DatabaseException('в базе чужая таблица tarvik_schema: выберите для tarvik-flash свою базу');
  }
  const row = rows[0];
  if (rows.length !== 1 || row === undefined || row.app !== schemaApp || !Number.isSafeInteger(row.version)) {
    throw new DatabaseException('в базе чужая таблица tarvik_schema: выберите для tarvik-flash свою базу');
  }
  const version = row.version as number;
  if (version > schemaVersion) {
    throw new DatabaseException(`схема базы новее программы (версия ${version}, программа знает ${schemaVersion}): обновите tarvik-flash`);
  }
  if (version < 1) throw new DatabaseException(`в базе схема неизвестной версии ${version}`);
  return version;
}

/**
 * Brings the schema up to `target` in one transaction, under a lock that keeps
 * stations starting at once from migrating twice. Completes with the version
 * before and after.
 */
export async function migrate(client: PoolClient, target = schemaVersion): Promise<{ from: number; to: number }> {
  await client.query('BEGIN');
  try {
    await client.query('SELECT pg_advisory_xact_lock(74118, 0)');
    const from = await readSchemaVersion(client);
    if (from === 0) await client.query('CREATE TABLE tarvik_schema (app text NOT NULL, version integer NOT NULL)');
    for (let v = from; v < target; v++) await client.query(migrations[v]!);
    if (from === 0) await client.query('INSERT INTO tarvik_schema (app, version) VALUES ($1, $2)', [schemaApp, target]);
    else if (target > from) await client.query('UPDATE tarvik_schema SET version = $1', [target]);
    await client.query('COMMIT');
    return { from, to: Math.max(from, target) };
  } catch (e) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw e;
  }
}
