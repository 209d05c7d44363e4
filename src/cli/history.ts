import { seconds } from '../base/text_format.js';
import { FlashJob } from '../flasher/flash_job.js';
import { NodeProductionLog } from '../adapters/node/node_production_log.js';
import type { ProductionRecord } from '../controller/production_record.js';
import { cliPaths } from './node_platform.js';
import type { Output } from './output.js';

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

/** `history`: the production record (the simulator's with `sim`), oldest first; completes with the exit code. */
export async function historyCommand(env: NodeJS.ProcessEnv, sim: boolean, out: Output): Promise<number> {
  const file = cliPaths(env, process.platform, sim).productionFile;
  const log = new NodeProductionLog(file);
  let records: ProductionRecord[];
  try {
    records = await log.list();
  } catch (e) {
    const code = (e as NodeJS.ErrnoException | undefined)?.code;
    const text = `Не удалось прочитать журнал производства ${file}: ${code ?? String(e)}`;
    out.line(text, 'bad');
    out.document({ ok: false, file, records: [], skipped: 0, error: text });
    return 1;
  }
  if (records.length === 0) out.line('Записей нет');
  for (const r of records) out.line(recordLine(r), r.ok ? 'normal' : 'warn');
  if (log.skipped > 0) out.note(`Пропущено нечитаемых строк: ${log.skipped} (${file})`);
  out.document({ ok: true, file, records, skipped: log.skipped, error: null });
  return 0;
}
