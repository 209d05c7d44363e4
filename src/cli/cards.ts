// What the app's cards and result dialog show, as plain data for text and JSON.
import { BlockStatus } from '../firmware/block.js';
import { hex16, hex32, hwTypeName } from '../firmware/layout.js';
import type { JobOutcome } from '../ui/job_outcome.js';
import type { FlasherController } from '../ui/flasher_controller.js';
import type { LogLine } from '../ui/log_line.js';
import { normalizeSerial } from '../probe/probe.js';
import { minTargetVolts } from '../ui/flasher_controller.js';

export type Tone = 'ok' | 'warn' | 'bad' | 'normal';

export interface Row {
  label: string;
  /** Possibly several lines, joined by line feeds. */
  value: string;
  tone: Tone;
}

export interface Card {
  title: string;
  /** A status line at the top ("… найден") or at the bottom (old format). */
  status?: { text: string; tone: Tone };
  rows: Row[];
  /** Texts below the rows, such as the probe's last error. */
  notes: string[];
  /** "прочитано HH:MM:SS". */
  trailing?: string;
}

export const dash = '—';

/** HH:MM:SS of the local time. */
export function hms(t: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(t.getHours())}:${p(t.getMinutes())}:${p(t.getSeconds())}`;
}

export function probeCard(c: FlasherController): Card {
  const card: Card = { title: 'Программатор', rows: [], notes: [] };
  const p = c.probe;
  if (!p) {
    card.status = { text: 'Программатор не найден', tone: 'warn' };
  } else {
    const d = c.probeDetails;
    card.status = { text: `${p.title} найден`, tone: 'ok' };
    card.rows.push({ label: 'USB', value: `${p.device.vidPid} ${p.device.product ?? ''}`.trim(), tone: 'normal' });
    card.rows.push({ label: 'Серийный №', value: d?.serial ?? normalizeSerial(p.device.serial) ?? dash, tone: 'normal' });
    card.rows.push({ label: 'Прошивка', value: d?.firmware ?? dash, tone: 'normal' });
    const v = d?.targetVoltage;
    if (v !== undefined) {
      card.rows.push({ label: 'Питание платы', value: `${v.toFixed(2)} В`, tone: v < minTargetVolts ? 'bad' : 'normal' });
    }
    if (!p.device.hasPermission) card.notes.push('Нет разрешения на доступ к USB');
  }
  if (c.probeError !== undefined) card.notes.push(c.probeError);
  return card;
}

function rdpText(rdp: number): string {
  if (rdp === 0xaa) return 'уровень 0 (нет защиты)';
  if (rdp === 0xcc) return 'уровень 2 (отладка запрещена)';
  return 'уровень 1 (защита чтения)';
}

export function chipCard(c: FlasherController): Card | undefined {
  const chip = c.chip;
  if (!chip) return undefined;
  const rev = chip.dbgmcuIdcode >>> 16;
  return {
    title: 'Чип',
    rows: [
      { label: 'Тип', value: `${chip.deviceName}, rev ${hex16(rev)}`, tone: (chip.dbgmcuIdcode & 0xfff) === 0x417 ? 'normal' : 'warn' },
      { label: 'IDCODE', value: `${hex32(chip.idcode)} / ${hex32(chip.dbgmcuIdcode)}`, tone: 'normal' },
      { label: 'Флеш', value: `${chip.flashKb} КБ`, tone: chip.flashKb < 64 ? 'warn' : 'normal' },
      { label: 'UID', value: chip.uidHex, tone: 'normal' },
      { label: 'RDP', value: rdpText(chip.rdp), tone: chip.rdp === 0xaa ? 'ok' : 'bad' },
    ],
    notes: [],
  };
}

export function boardCard(c: FlasherController): Card | undefined {
  const b = c.board;
  if (!b) {
    if (c.boardError === undefined) return undefined;
    return { title: 'Плата', rows: [], notes: [c.boardError] };
  }
  const card: Card = { title: 'Плата', rows: [], notes: [] };
  if (c.boardReadAt) card.trailing = `прочитано ${hms(c.boardReadAt)}`;
  const matches = b.bootloaderMatches === undefined ? '' : b.bootloaderMatches ? ' (совпадает с выбранным)' : ' (отличается от выбранного)';
  const blOk = b.hasBootloader && b.blInfo !== undefined && b.blInfo.status === BlockStatus.ok;
  card.rows.push({ label: 'Бутлоадер', value: b.bootloaderText + matches, tone: blOk ? 'ok' : 'warn' });
  card.rows.push({ label: 'ID', value: b.idText, tone: b.idBlock?.status === BlockStatus.ok ? 'ok' : 'warn' });
  const h = b.appHeader;
  if (h === undefined) {
    card.rows.push({ label: 'Приложение', value: 'нет', tone: 'warn' });
  } else if (h.status === BlockStatus.ok && h.length >= 12) {
    const lines = [
      `${h.name} ${hwTypeName(h.hwType)}, версия ${h.versionText}`,
      h.confirmed ? 'подтверждено' : `не подтверждено (попыток ${h.bootAttempts})`,
      `CRC ${hex32(h.crc32)} ${b.appCrcOk === true ? 'верна' : 'НЕ сходится'}`,
    ];
    const tone: Tone = b.appCrcOk !== true ? 'bad' : h.confirmed ? 'ok' : 'normal';
    card.rows.push({ label: 'Приложение', value: lines.join('\n'), tone });
  } else {
    card.rows.push({ label: 'Приложение', value: b.appText, tone: 'warn' });
  }
  if (b.oldFormat) {
    card.status = { text: 'На плате прошивка старого формата (до протокола 3.4) — нужна «Прошить полностью»', tone: 'warn' };
  }
  return card;
}

/** Whole milliseconds as seconds with `decimals` decimals, rounded as the decimal value is. */
export function seconds(ms: number, decimals: 1 | 2): string {
  const whole = Math.max(0, Math.floor(ms));
  const unit = decimals === 1 ? 100 : 10;
  const n = Math.floor((whole + unit / 2) / unit);
  const scale = decimals === 1 ? 10 : 100;
  return `${Math.floor(n / scale)}.${String(n % scale).padStart(decimals, '0')}`;
}

/** How many of a failed job's lines the result shows. */
export const failureLines = 12;

/** The result dialog of a job. */
export interface ResultView {
  ok: boolean;
  title: string;
  /** The rest, in order, each line with its tone. */
  lines: { text: string; tone: Tone; heading?: boolean }[];
}

export function resultView(o: JobOutcome): ResultView {
  const ok = o.result !== undefined && o.error === undefined;
  const title = `${o.job.label}: ${ok ? 'готово' : 'ошибка'}`;
  const lines: ResultView['lines'] = [];
  const r = o.result;
  if (!r) {
    lines.push({ text: o.error ?? 'Неизвестная ошибка', tone: 'bad' });
    if (o.lines.length > 0) {
      lines.push({ text: 'Журнал:', tone: 'normal', heading: true });
      for (const l of o.lines.slice(-failureLines)) lines.push({ text: l, tone: 'normal' });
    }
  } else {
    lines.push({ text: `Время: ${seconds(r.elapsed, 1)} с`, tone: 'normal', heading: true });
    for (const s of r.timings) {
      lines.push({ text: `• ${s.title}: ${seconds(s.elapsed, 2)} с${s.result !== '' ? ` — ${s.result}` : ''}`, tone: 'normal' });
    }
    lines.push({ text: 'Прочитано с платы:', tone: 'normal', heading: true });
    for (const l of r.state.summaryLines) lines.push({ text: l, tone: 'normal' });
    for (const w of r.warnings) lines.push({ text: w, tone: 'warn' });
  }
  return { ok, title, lines };
}

/** A log line as the log card shows it. */
export function logText(l: LogLine): string {
  return `${hms(l.time)} ${l.text}`;
}
