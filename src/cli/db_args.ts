// The production record's commands: `history` with its filters, and `db` for the shared database.
import type { Command } from 'commander';
import type { HistoryFilter } from '../ports/production_store.js';
import { parseBusAddress } from '../controller/settings_store.js';
import { busAddressRange } from '../firmware/block.js';
import { BenchUsageException } from './bench_args.js';

export type RecordCommand =
  | { name: 'history'; filter: HistoryFilter; csv: boolean }
  | { name: 'db'; action: 'init' | 'status' }
  | { name: 'db'; action: 'import'; file: string };

export const recordUsageText = `  history                         журнал производства, старые записи первыми:
    --station ИМЯ, --probe СЕРИЙНЫЙ, --uid UID, --address N
    --from ДАТА, --to ДАТА        с даты, по дату (2027-01-02 или 2027-01-02T10:00)
    --failed                      только с ошибкой
    --csv                         как экспорт приложения (CSV)
  db init                         создать или обновить схему базы производства
  db status                       схема базы и сколько в ней записей
  db import ФАЙЛ                  загрузить журнал станции (JSON lines) в базу`;

/**
 * A day (`2027-01-02`, in local time: the whole day) or a moment (`2027-01-02T10:00`, local unless
 * it names its zone); `end` takes the day's last moment.
 */
export function parseDateBound(text: string, what: string, end: boolean): Date {
  const t = text.trim();
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(t);
  let d: Date;
  if (day) {
    const [y, m, dd] = [Number(day[1]), Number(day[2]), Number(day[3])];
    d = end ? new Date(y, m - 1, dd, 23, 59, 59, 999) : new Date(y, m - 1, dd);
    if (d.getMonth() !== m - 1 || d.getDate() !== dd) d = new Date(NaN);
  } else if (/^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})?$/.test(t)) {
    d = new Date(t.replace(' ', 'T'));
  } else {
    d = new Date(NaN);
  }
  if (Number.isNaN(d.getTime())) throw new BenchUsageException(`${what}: нужна дата 2027-01-02 или 2027-01-02T10:00: ${text}`);
  return d;
}

type Quiet = (c: Command) => Command;

interface RawHistory {
  station?: string;
  probe?: string;
  uid?: string;
  address?: string;
  from?: string;
  to?: string;
  failed?: boolean;
  csv?: boolean;
}

function text(v: string | undefined, what: string): string | undefined {
  if (v === undefined) return undefined;
  if (v.trim() === '') throw new BenchUsageException(`${what}: пустое значение`);
  return v.trim();
}

export function historyFilter(o: RawHistory): HistoryFilter {
  const f: HistoryFilter = {};
  const station = text(o.station, '--station');
  const probe = text(o.probe, '--probe');
  const uid = text(o.uid, '--uid');
  if (station !== undefined) f.station = station;
  if (probe !== undefined) f.probe = probe;
  if (uid !== undefined) f.uid = uid;
  if (o.address !== undefined) {
    const a = parseBusAddress(o.address.trim());
    if (a === undefined) throw new BenchUsageException(`--address: нужен адрес ${busAddressRange}: ${o.address}`);
    f.address = a;
  }
  if (o.from !== undefined) f.from = parseDateBound(o.from, '--from', false);
  if (o.to !== undefined) f.to = parseDateBound(o.to, '--to', true);
  if (f.from !== undefined && f.to !== undefined && f.from > f.to) throw new BenchUsageException('--from позже --to');
  if (o.failed === true) f.failedOnly = true;
  return f;
}

export function addRecordCommands(program: Command, quiet: Quiet, found: (c: RecordCommand) => void): void {
  quiet(program.command('history'))
    .option('--station <name>')
    .option('--probe <serial>')
    .option('--uid <uid>')
    .option('--address <n>')
    .option('--from <date>')
    .option('--to <date>')
    .option('--failed')
    .option('--csv')
    .action((o: RawHistory) => {
      found({ name: 'history', filter: historyFilter(o), csv: o.csv === true });
    });
  const db = quiet(program.command('db'));
  quiet(db.command('init')).action(() => found({ name: 'db', action: 'init' }));
  quiet(db.command('status')).action(() => found({ name: 'db', action: 'status' }));
  quiet(db.command('import'))
    .argument('<file>')
    .action((file: string) => found({ name: 'db', action: 'import', file }));
}
