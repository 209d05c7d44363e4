// The command line's own settings of the production store: `database`, `station`, `batch`.
import { NodeKeyValueStore } from '../adapters/node/node_key_value_store.js';
import { PgProductionStore } from '../adapters/node/pg_production_store.js';
import type { Card } from './cards.js';
import { CliException, cliPaths, fileWriteReason, type CliPaths } from './node_platform.js';
import type { Output } from './output.js';
import { checkStationName, checkStoredDatabaseUrl, defaultBatch, openStore, shownUrl, storeConfig, storeKeys, type StoreKey } from './production_store.js';
import { NodeProductionLog } from '../adapters/node/node_production_log.js';
import { pendingText } from './history.js';

export const storeKeyNames = Object.keys(storeKeys) as StoreKey[];

export function storeKeyOf(text: string): StoreKey | undefined {
  const t = text.trim().toLowerCase();
  return storeKeyNames.find((k) => k === t);
}

/** What `settings` shows of the store: where records go, who this station is, what waits. */
export async function storeSummary(env: NodeJS.ProcessEnv, sim: boolean, paths: CliPaths, out: Output) {
  const kv = new NodeKeyValueStore(paths.settingsFile, { onWarning: (text) => out.note(text) });
  const config = await storeConfig(env, kv, paths, sim);
  const store = openStore(config, new NodeProductionLog(paths.productionFile));
  const pending = await store.pending();
  await store.close();
  const url = shownUrl(config) ?? null;
  const card: Card = {
    title: 'Журнал производства',
    rows: [
      {
        label: 'Хранится',
        value: url === null ? `в файле этой станции` : `в базе ${url}${config.from === 'env' ? ' (из TARVIK_DATABASE_URL)' : ''}`,
        tone: 'normal',
      },
      { label: 'station', value: config.station, tone: 'normal' },
      { label: 'batch', value: config.batch, tone: 'normal' },
      ...(store instanceof PgProductionStore ? [{ label: 'Ждут отправки', value: String(pending), tone: pending > 0 ? ('warn' as const) : ('normal' as const) }] : []),
    ],
    notes: pending > 0 ? [pendingText(pending)] : [],
  };
  return { card, json: { kind: store.kind, database: url, station: config.station, batch: config.batch, pending } };
}

/** `settings database|station|batch [VALUE]`: shows or stores one; a password is never stored. */
export async function storeSetting(env: NodeJS.ProcessEnv, sim: boolean, out: Output, key: StoreKey, value: string | undefined): Promise<number> {
  const paths = cliPaths(env, process.platform, sim);
  const kv = new NodeKeyValueStore(paths.settingsFile, { onWarning: (text) => out.note(text) });
  if (value !== undefined) {
    const v = key === 'database' ? checkStoredDatabaseUrl(value) : value.trim() === '' ? '' : checkStationName(value, key);
    try {
      if (v === '') await kv.remove(storeKeys[key]);
      else await kv.set(storeKeys[key], v);
    } catch (e) {
      throw new CliException(`Не удалось сохранить настройки в ${paths.settingsFile}: ${fileWriteReason(e)}`);
    }
  }
  const config = await storeConfig(env, kv, paths, sim);
  const shown = key === 'database' ? (shownUrl(config) ?? '—') : key === 'station' ? config.station : (config.batch ?? defaultBatch);
  out.line(`${key}: ${shown}`);
  out.document({ ok: true, key, value: shown === '—' ? null : shown });
  return 0;
}
