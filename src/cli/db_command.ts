import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { readProductionFile } from '../adapters/node/node_production_log.js';
import { PgProductionStore } from '../adapters/node/pg_production_store.js';
import { escapeControls } from '../base/text_escape.js';
import type { ProductionRecord } from '../ports/production_log.js';
import type { StoredRecord } from '../ports/production_store.js';
import { CliException } from './node_platform.js';
import type { Output } from './output.js';
import { databaseEnv } from './production_store.js';
import { pendingText, selectedStore, skippedText } from './history.js';

export const noDatabaseText = `база производства не выбрана: задайте ${databaseEnv} или tarvik-flash settings database postgres://пользователь@сервер/база`;

/**
 * The job id of a record written before records carried one: made from the
 * record itself, so importing the same file twice finds the same ids.
 */
export function importedJobId(r: ProductionRecord): string {
  const { jobId: _j, station: _s, ...rest } = r;
  void _j;
  void _s;
  return `file-${createHash('sha256').update(JSON.stringify(rest)).digest('hex').slice(0, 32)}`;
}

const importChunk = 500;

function fileReason(e: unknown): string {
  const code = (e as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' ? 'нет такого файла' : code === 'EISDIR' ? 'это папка' : code === 'EACCES' ? 'нет доступа' : (code ?? String(e));
}

/** `db init`, `db status` and `db import FILE` against the selected database; completes with the exit code. */
export async function dbCommand(env: NodeJS.ProcessEnv, sim: boolean, out: Output, action: 'init' | 'status' | 'import', file?: string): Promise<number> {
  const { config, store } = await selectedStore(env, sim, out);
  if (!(store instanceof PgProductionStore)) throw new CliException(noDatabaseText);
  const where = store.shownUrl;
  try {
    if (action === 'init') {
      const r = await store.init();
      const text = r.from === r.to ? `Схема базы ${where} уже версии ${r.to}` : r.from === 0 ? `Схема базы ${where} создана: версия ${r.to}` : `Схема базы ${where} обновлена: версия ${r.from} → ${r.to}`;
      out.line(text, 'ok');
      out.document({ ok: true, database: where, from: r.from, version: r.to, error: null });
      return 0;
    }
    if (action === 'status') {
      await store.sendQueued().catch(() => undefined);
      const s = await store.status();
      const pending = await store.pending();
      out.card({
        title: 'База производства',
        rows: [
          { label: 'Адрес', value: where, tone: 'normal' },
          { label: 'Схема', value: s.version === 0 ? `нет (нужно db init; программа знает версию ${s.latest})` : `версия ${s.version}`, tone: s.version === s.latest ? 'ok' : 'warn' },
          { label: 'Станция', value: config.station, tone: 'normal' },
          { label: 'Партия', value: `${config.batch} (занято адресов: ${s.claims})`, tone: 'normal' },
          { label: 'Заданий', value: String(s.jobs), tone: 'normal' },
          { label: 'Плат', value: String(s.boards), tone: 'normal' },
          { label: 'Ждут отправки', value: String(pending), tone: pending > 0 ? 'warn' : 'normal' },
        ],
        notes: [],
      });
      out.document({ ok: true, database: where, station: config.station, batch: config.batch, ...s, pending, error: null });
      return 0;
    }
    const name = file!;
    try {
      const st = await fsp.stat(name);
      if (st.isDirectory()) throw Object.assign(new Error('dir'), { code: 'EISDIR' });
    } catch (e) {
      throw new CliException(`Не удалось прочитать журнал ${escapeControls(name)}: ${fileReason(e)}`);
    }
    let read = 0;
    let added = 0;
    let chunk: StoredRecord[] = [];
    const flush = async (): Promise<void> => {
      added += await store.importRecords(chunk);
      chunk = [];
    };
    let report;
    try {
      report = await readProductionFile(name, async (r) => {
        read++;
        chunk.push({ ...r, jobId: r.jobId ?? importedJobId(r), station: r.station ?? config.station });
        if (chunk.length >= importChunk) await flush();
      });
    } catch (e) {
      if ((e as NodeJS.ErrnoException | undefined)?.code === undefined) throw e;
      throw new CliException(`Не удалось прочитать журнал ${escapeControls(name)}: ${fileReason(e)}`);
    }
    await flush();
    out.line(`Загружено в базу ${where}: новых записей ${added} из ${read} (уже были: ${read - added})`, 'ok');
    if (report.skipped > 0) out.note(skippedText(report, escapeControls(name)));
    out.document({ ok: true, database: where, read, added, skipped: report.skipped, skippedLines: report.skippedLines, error: null });
    return 0;
  } finally {
    const pending = await store.pending().catch(() => 0);
    if (pending > 0 && action !== 'status') out.note(pendingText(pending));
    await store.close();
  }
}
