import * as os from 'node:os';
import * as path from 'node:path';
import { readProductionFile, type NodeProductionLog, type ProductionFileReport } from '../adapters/node/node_production_log.js';
import { PgProductionStore, checkDatabaseUrl, shownDatabaseUrl, urlHasPassword } from '../adapters/node/pg_production_store.js';
import type { KeyValueStore } from '../ports/key_value_store.js';
import type { ProductionRecord } from '../ports/production_log.js';
import { matchesFilter, type AddressClaims, type HistoryFilter, type ProductionStore, type StoredRecord } from '../ports/production_store.js';
import type { SettingsStore } from '../controller/settings_store.js';
import { takeAddress } from './address_allocator.js';
import { CliException, type CliPaths } from './node_platform.js';

/** The command line's own settings of the production store, beside the app's. */
export const storeKeys = { database: 'database', station: 'station', batch: 'batch' } as const;
export type StoreKey = keyof typeof storeKeys;

export const defaultBatch = '1';
export const databaseEnv = 'TARVIK_DATABASE_URL';
export const queueFileName = 'production-queue.jsonl';

export const passwordRefusedText = 'пароль в настройках не хранится: уберите его из адреса и задайте в PGPASSWORD или в файле паролей ~/.pgpass';

/** A station name as stored: one line of visible text, not too long. */
export function checkStationName(name: string, key: string): string {
  const t = name.trim();
  if (t === '' || t.length > 64 || /[\p{Cc}]/u.test(t)) throw new CliException(`${key}: нужно имя от 1 до 64 видимых знаков`);
  return t;
}

/** A database URL as the `database` setting stores it: readable, postgres://, and with no password in it. */
export function checkStoredDatabaseUrl(url: string): string {
  const t = url.trim();
  if (t === '') return t;
  const wrong = checkDatabaseUrl(t);
  if (wrong !== undefined) throw new CliException(`database: ${wrong}`);
  if (urlHasPassword(t)) throw new CliException(`database: ${passwordRefusedText}`);
  return t;
}

export interface StoreConfig {
  /** Undefined: the JSON lines file of this station. */
  url: string | undefined;
  /** Where the URL came from, for `settings`. */
  from: 'env' | 'settings' | undefined;
  station: string;
  batch: string;
  queueFile: string;
}

/**
 * The store the settings and the environment select; a wrong URL is refused before anything runs.
 * Rehearsals on the simulator never write into the line's database by the environment: only
 * their own settings can give them one.
 */
export async function storeConfig(env: NodeJS.ProcessEnv, kv: KeyValueStore, paths: CliPaths, sim: boolean): Promise<StoreConfig> {
  const fromEnv = sim ? undefined : env[databaseEnv]?.trim();
  const fromSettings = (await kv.get(storeKeys.database))?.trim();
  const url = fromEnv !== undefined && fromEnv !== '' ? fromEnv : fromSettings !== undefined && fromSettings !== '' ? fromSettings : undefined;
  const from = url === undefined ? undefined : url === fromEnv ? 'env' : 'settings';
  if (url !== undefined) {
    const wrong = checkDatabaseUrl(url);
    if (wrong !== undefined) throw new CliException(from === 'env' ? `${databaseEnv}: ${wrong}` : `database: ${wrong}`);
    if (from === 'settings' && urlHasPassword(url)) throw new CliException(`database: ${passwordRefusedText}`);
  }
  const station = (await kv.get(storeKeys.station))?.trim() || os.hostname();
  const batch = (await kv.get(storeKeys.batch))?.trim() || defaultBatch;
  return { url, from, station, batch, queueFile: path.join(path.dirname(paths.productionFile), queueFileName) };
}

export function shownUrl(config: StoreConfig): string | undefined {
  return config.url === undefined ? undefined : shownDatabaseUrl(config.url);
}

/** The JSON lines file of one station: today's record, and the addresses under the settings lock. */
export class FileProductionStore implements ProductionStore {
  readonly kind = 'file';
  /** What the last `history` could not read. */
  report: ProductionFileReport = { skipped: 0, skippedLines: [] };

  constructor(readonly log: NodeProductionLog) {}

  append(record: StoredRecord): Promise<void> {
    return this.log.append(record);
  }

  async history(filter: HistoryFilter, each: (record: ProductionRecord) => void | Promise<void>): Promise<void> {
    this.report = await readProductionFile(this.log.filePath, async (r) => {
      if (matchesFilter(r, filter)) await each(r);
    });
  }

  async pending(): Promise<number> {
    return 0;
  }

  async close(): Promise<void> {}
}

/** The claims of the embedded default: the history in the settings, under their lock. */
export function settingsClaims(settings: SettingsStore): AddressClaims {
  return {
    claim: () => takeAddress(settings),
    release: async (address) => settings.releaseAddress(address),
  };
}

export function openStore(config: StoreConfig, log: NodeProductionLog): FileProductionStore | PgProductionStore {
  if (config.url === undefined) return new FileProductionStore(log);
  return new PgProductionStore({ url: config.url, station: config.station, batch: config.batch, queueFile: config.queueFile });
}
