import { seconds } from '../base/text_format.js';
import { FlashJob } from '../flasher/flash_job.js';
import { readProductionFile, type ProductionFileReport } from '../adapters/node/node_production_log.js';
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

/**
 * `history`: the production record (the simulator's with `sim`) in time order,
 * read and printed record by record, so a record of any length fits in memory;
 * `--json` writes its one document the same way. Completes with the exit code.
 */
export async function historyCommand(env: NodeJS.ProcessEnv, sim: boolean, out: Output): Promise<number> {
  const file = cliPaths(env, process.platform, sim).productionFile;
  const json = out.claimDocument();
  const put = (text: string): void => void out.stdout.write(text);
  let count = 0;
  // `ok` comes last: it is known only when every record has been read.
  if (json) put(`{\n  "file": ${JSON.stringify(escapeControls(file))},\n  "records": [`);
  let report: ProductionFileReport;
  try {
    report = await readProductionFile(file, async (r) => {
      if (json) put(`${count === 0 ? '' : ','}\n    ${JSON.stringify(escapeControlsDeep(r))}`);
      else out.line(recordLine(r), r.ok ? 'normal' : 'warn');
      count++;
      if (count % 256 === 0) await drained(out.stdout);
    });
  } catch (e) {
    const code = (e as NodeJS.ErrnoException | undefined)?.code;
    const text = `Не удалось прочитать журнал производства ${file}: ${code ?? (e instanceof Error ? e.message : String(e))}`;
    out.line(text, 'bad');
    if (json) put(`${count === 0 ? '' : '\n  '}],\n  "skipped": 0,\n  "skippedLines": [],\n  "ok": false,\n  "error": ${JSON.stringify(escapeControls(text))}\n}\n`);
    return 1;
  }
  if (count === 0) out.line('Записей нет');
  if (report.skipped > 0) out.note(skippedText(report, file));
  if (json) {
    put(`${count === 0 ? '' : '\n  '}],\n  "skipped": ${report.skipped},\n  "skippedLines": ${JSON.stringify(report.skippedLines)},\n  "ok": true,\n  "error": null\n}\n`);
  }
  return 0;
}
