import { seconds } from '../base/text_format.js';
import { FlashJob } from '../flasher/flash_job.js';
import { NodeProductionLog, NotAFileError, type ProductionFileReport } from '../adapters/node/node_production_log.js';
import { NodeKeyValueStore } from '../adapters/node/node_key_value_store.js';
import { PgProductionStore } from '../adapters/node/pg_production_store.js';
import { errorText } from '../base/app_exception.js';
import { isOrdinaryFailure } from '../base/failures.js';
import { recordsCsv } from '../controller/production_record.js';
import type { HistoryFilter } from '../ports/production_store.js';
import { FileProductionStore, openStore, shownUrl, storeConfig } from './production_store.js';
import { escapeControls, escapeControlsDeep } from '../base/text_escape.js';
import type { ProductionRecord } from '../controller/production_record.js';
import { cliPaths } from './node_platform.js';
import type { Output, TextSink } from './output.js';

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "2026-12-20 07:45:01" in local time; the stored text itself when it is no date. */
function localTime(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** One record as one line: when, what, how it ended, and what the board got. */
export function recordLine(r: ProductionRecord): string {
  const job = FlashJob.byName(r.job)?.label ?? r.job;
  const parts: string[] = [];
  if (r.address !== null) parts.push(`адрес ${r.address}`);
  if (r.hwType !== null) parts.push(r.hwType);
  if (r.uid !== null) parts.push(`UID ${r.uid}`);
  if (r.probeSerial !== null) parts.push(`программатор ${r.probeSerial}`);
  if (r.bootloaderVersion !== null) parts.push(`бутлоадер ${r.bootloaderVersion}`);
  if (r.appVersion !== null) parts.push(`приложение ${r.appVersion}`);
  parts.push(`${seconds(r.durationMs, 2)} с`);
  const result = r.ok ? 'готово' : `ошибка: ${r.error ?? ''}`;
  return `${localTime(r.time)}  ${job}: ${result}; ${parts.join(', ')}`;
}

/** Waits while a stream's buffer is full, so a long listing into a slow reader is not held in memory. */
async function drained(sink: TextSink): Promise<void> {
  const s = sink as TextSink & { writableNeedDrain?: boolean; once?: (event: string, f: () => void) => unknown };
  if (s.writableNeedDrain === true && typeof s.once === 'function') await new Promise<void>((resolve) => s.once!('drain', resolve));
}

/** The note on the lines that are no record; they stay in the file for a person to look at. */
export function skippedText(report: ProductionFileReport, file: string): string {
  const more = report.skipped > report.skippedLines.length ? ', …' : '';
  return `Нечитаемых строк: ${report.skipped} (№ ${report.skippedLines.join(', ')}${more}) в ${file}; они оставлены в файле как есть`;
}

/** "3 записи ждут отправки в базу производства" with the noun in the form its number takes. */
export function pendingText(n: number): string {
  const m10 = n % 10;
  const m100 = n % 100;
  const [rec, wait] = m10 === 1 && m100 !== 11 ? ['запись', 'ждёт'] : m10 >= 2 && m10 <= 4 && (m100 < 12 || m100 > 14) ? ['записи', 'ждут'] : ['записей', 'ждут'];
  return `${n} ${rec} ${wait} отправки в базу производства`;
}

/** The store the settings and the environment select, for a command that reads or loads records. */
export async function selectedStore(env: NodeJS.ProcessEnv, sim: boolean, out: Output) {
  const paths = cliPaths(env, process.platform, sim);
  const kv = new NodeKeyValueStore(paths.settingsFile, { onWarning: (text) => out.note(text) });
  const config = await storeConfig(env, kv, paths, sim);
  return { paths, config, store: openStore(config, new NodeProductionLog(paths.productionFile)) };
}

/**
 * `history`: the production record (the simulator's with `sim`) in time order,
 * from the selected store, narrowed by `filter`. From the file it is read and
 * printed record by record, so a record of any length fits in memory; `--json`
 * writes its one document the same way, `--csv` the app's export. Completes
 * with the exit code.
 */
export async function historyCommand(env: NodeJS.ProcessEnv, sim: boolean, out: Output, filter: HistoryFilter = {}, csv = false): Promise<number> {
  const { paths, config, store } = await selectedStore(env, sim, out);
  const file = paths.productionFile;
  const source = shownUrl(config) ?? file;
  const json = !csv && out.claimDocument();
  const put = (text: string): void => void out.stdout.write(text);
  let count = 0;
  let pending = 0;
  const csvHeader = recordsCsv([]);
  try {
    if (store instanceof PgProductionStore) {
      // What waited while the database was down goes first, so the listing holds it.
      await store.sendQueued().catch(() => undefined);
      pending = await store.pending();
    }
    // `ok` comes last: it is known only when every record has been read.
    if (json) put(`{\n  "file": ${JSON.stringify(escapeControls(source))},\n  "records": [`);
    if (csv) put(csvHeader);
    try {
      await store.history(filter, async (r) => {
        if (json) put(`${count === 0 ? '' : ','}\n    ${JSON.stringify(escapeControlsDeep(r))}`);
        else if (csv) put(recordsCsv([r]).slice(csvHeader.length));
        else out.line(recordLine(r), r.ok ? 'normal' : 'warn');
        count++;
        if (count % 256 === 0) await drained(out.stdout);
      });
    } catch (e) {
      if (!isOrdinaryFailure(e) && !(e instanceof NotAFileError) && !(e as NodeJS.ErrnoException | undefined)?.code) throw e;
      const code = (e as NodeJS.ErrnoException | undefined)?.code;
      const text =
        store instanceof PgProductionStore ? errorText(e) : `Не удалось прочитать журнал производства ${file}: ${code ?? (e instanceof Error ? e.message : String(e))}`;
      out.line(text, 'bad');
      if (pending > 0) out.note(pendingText(pending));
      if (json) {
        put(`${count === 0 ? '' : '\n  '}],\n  "skipped": 0,\n  "skippedLines": [],\n  "pending": ${pending},\n  "ok": false,\n  "error": ${JSON.stringify(escapeControls(text))}\n}\n`);
      }
      return 1;
    }
  } finally {
    await store.close();
  }
  const report = store instanceof FileProductionStore ? store.report : { skipped: 0, skippedLines: [] };
  if (count === 0 && !csv) out.line('Записей нет');
  if (report.skipped > 0) out.note(skippedText(report, file));
  if (pending > 0) out.note(pendingText(pending));
  if (json) {
    put(
      `${count === 0 ? '' : '\n  '}],\n  "skipped": ${report.skipped},\n  "skippedLines": ${JSON.stringify(report.skippedLines)},\n  "pending": ${pending},\n  "ok": true,\n  "error": null\n}\n`,
    );
  }
  return 0;
}
