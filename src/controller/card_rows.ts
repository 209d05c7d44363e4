// What the cards and the result dialog say, as plain data: the screens draw it, the command line prints it.
import type { BoardState } from '../flasher/board_state.js';
import { BlockStatus } from '../firmware/block.js';
import { hex16, hex32, hwTypeName } from '../firmware/layout.js';
import { normalizeSerial, type ProbeCandidate, type ProbeDetails } from '../probe/probe.js';
import type { ChipInfo } from '../chip/chip_info.js';
import { escapeControls } from '../base/text_escape.js';
import { clockText, seconds } from '../base/text_format.js';
import { minTargetVolts, voltsText } from '../flasher/chip_session.js';
import type { JobOutcome } from './job_outcome.js';
import type { LogLine } from './log_line.js';
import { Tone } from './tone.js';

export interface CardRow {
  label: string;
  /** Possibly several lines, joined by line feeds. */
  value: string;
  tone: Tone;
  /** Shown in a monospace font where there is one. */
  mono: boolean;
}

export interface StatusText {
  text: string;
  tone: Tone;
}

export const dash = '—';

function row(label: string, value: string, tone: Tone = Tone.normal, mono = false): CardRow {
  return { label, value, tone, mono };
}

/** A log line as the log shows it: its time and its text. */
export function logLineText(l: LogLine): string {
  return `${clockText(l.time)} ${l.text}`;
}

// ---- probe card

export function probeStatus(probe: ProbeCandidate | undefined): StatusText {
  return probe ? { text: `${probe.title} найден`, tone: Tone.ok } : { text: 'Программатор не найден', tone: Tone.warn };
}

export function probeRows(probe: ProbeCandidate, details: ProbeDetails | undefined): CardRow[] {
  // The probe's own strings: whatever its descriptors and answers hold.
  const rows = [
    row('USB', escapeControls(`${probe.device.vidPid} ${probe.device.product ?? ''}`.trim())),
    row('Серийный №', escapeControls(details?.serial ?? normalizeSerial(probe.device.serial) ?? dash), Tone.normal, true),
    row('Прошивка', details ? escapeControls(details.firmware) : dash),
  ];
  const v = details?.targetVoltage;
  if (v !== undefined) rows.push(row('Питание платы', `${voltsText(v)} В`, v < minTargetVolts ? Tone.bad : Tone.normal));
  return rows;
}

// ---- chip card

export function rdpText(rdp: number): string {
  if (rdp === 0xaa) return 'уровень 0 (нет защиты)';
  if (rdp === 0xcc) return 'уровень 2 (отладка запрещена)';
  return 'уровень 1 (защита чтения)';
}

export function chipRows(chip: ChipInfo): CardRow[] {
  const dbg = chip.dbgmcuIdcode >>> 0;
  return [
    row('Тип', `${chip.deviceName}, rev ${hex16(dbg >>> 16)}`, (dbg & 0xfff) === 0x417 ? Tone.normal : Tone.warn),
    row('IDCODE', `${hex32(chip.idcode)} / ${hex32(dbg)}`, Tone.normal, true),
    row('Флеш', `${chip.flashKb} КБ`, chip.flashKb < 64 ? Tone.warn : Tone.normal),
    row('UID', chip.uidHex, Tone.normal, true),
    row('RDP', rdpText(chip.rdp), chip.rdp === 0xaa ? Tone.ok : Tone.bad),
  ];
}

// ---- board card

export const oldFormatText = 'На плате прошивка старого формата (до протокола 3.4) — нужна «Прошить полностью»';

/** The board card's trailing text. */
export function boardReadText(at: Date): string {
  return `прочитано ${clockText(at)}`;
}

export function bootloaderRowText(state: BoardState): string {
  // A blank board has nothing to compare with the selected image.
  const m = state.hasBootloader ? state.bootloaderMatches : undefined;
  const suffix = m === undefined ? '' : m ? ' (совпадает с выбранным)' : ' (отличается от выбранного)';
  return state.bootloaderText + suffix;
}

/** The value and tone of the board card's "Приложение" row. */
export function appRow(state: BoardState): { value: string; tone: Tone } {
  const h = state.appHeader;
  if (h === undefined) return { value: 'нет', tone: Tone.warn };
  if (!h.usable) return { value: escapeControls(state.appText), tone: Tone.warn };
  const crcOk = state.appCrcOk === true;
  const lines = [
    // The name comes from the board's flash; the lines are joined by line feeds below.
    `${escapeControls(h.name)} ${hwTypeName(h.hwType)}, версия ${h.versionText}`,
    h.confirmed ? 'подтверждено' : `не подтверждено (попыток ${h.bootAttempts})`,
    `CRC ${hex32(h.crc32)} ${crcOk ? 'верна' : 'НЕ сходится'}`,
  ];
  return { value: lines.join('\n'), tone: !crcOk ? Tone.bad : h.confirmed ? Tone.ok : Tone.normal };
}

export function boardRows(state: BoardState): CardRow[] {
  const blOk = state.hasBootloader && state.blInfo !== undefined && state.blInfo.status === BlockStatus.ok;
  const idOk = state.idBlock !== undefined && state.idBlock.status === BlockStatus.ok;
  const app = appRow(state);
  return [
    row('Бутлоадер', bootloaderRowText(state), blOk ? Tone.ok : Tone.warn),
    row('ID', state.idText, idOk ? Tone.ok : Tone.warn),
    row('Приложение', app.value, app.tone),
  ];
}

// ---- result dialog

/** "Время: 3.2 с". */
export function totalTimeText(elapsedMs: number): string {
  return `Время: ${seconds(elapsedMs, 1)} с`;
}

/** "• Запись приложения: 1.25 с — 5120 Б". */
export function stepText(title: string, elapsedMs: number, result: string): string {
  const base = `• ${title}: ${seconds(elapsedMs, 2)} с`;
  return result === '' ? base : `${base} — ${result}`;
}

/** A failed job shows this many of its last log lines. */
export const failureLogLines = 12;

export const unknownErrorText = 'Неизвестная ошибка';

/** What the result dialog of a job says, part by part. */
export interface ResultTexts {
  ok: boolean;
  title: string;
  /** Present when the job failed. */
  failure?: { error: string; log: readonly string[] };
  /** Present when it ran to its end. */
  success?: { total: string; steps: readonly string[]; board: readonly string[]; warnings: readonly string[] };
}

export function resultTexts(o: JobOutcome): ResultTexts {
  const r = o.result;
  const ok = r !== undefined && o.error === undefined;
  const title = `${o.job.label}: ${ok ? 'готово' : o.interrupted ? 'прервано' : 'ошибка'}`;
  if (!ok || !r) return { ok, title, failure: { error: o.error ?? unknownErrorText, log: o.lines.slice(-failureLogLines) } };
  return {
    ok,
    title,
    success: {
      total: totalTimeText(r.elapsed),
      steps: r.timings.map((t) => stepText(t.title, t.elapsed, t.result)),
      board: r.state.summaryLines.map(escapeControls),
      warnings: r.warnings.map(escapeControls),
    },
  };
}
