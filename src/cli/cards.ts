// What the app's cards and result dialog show, as plain data for text and JSON.
import {
  boardReadText,
  boardRows,
  chipRows,
  oldFormatText,
  probeRows,
  probeStatus,
  resultTexts,
  type CardRow,
  type StatusText,
} from '../controller/card_rows.js';
import type { FlasherController } from '../controller/flasher_controller.js';
import type { JobOutcome } from '../controller/job_outcome.js';
import type { ToneName } from '../controller/tone.js';
import { adviceFor, noProbeAdvice, type GuidanceContext } from '../controller/guidance.js';
import { cliGuidance } from './guidance_context.js';
import type { ReleaseTrust } from '../firmware/release_signature.js';
import { trustText } from '../controller/signature_texts.js';

/** A tone by its name, which is also how JSON carries it. */
export type Tone = ToneName;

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

function rows(list: readonly CardRow[]): Row[] {
  return list.map((r) => ({ label: r.label, value: r.value, tone: r.tone.name }));
}

function status(s: StatusText): { text: string; tone: Tone } {
  return { text: s.text, tone: s.tone.name };
}

/** The advice for a failure among the notes, after the failure itself. */
function withAdvice(notes: string[], failure: string | undefined, ctx: GuidanceContext): void {
  const advice = adviceFor(failure, ctx);
  if (advice !== undefined && !notes.includes(advice)) notes.push(advice);
}

export function probeCard(c: FlasherController, ctx: GuidanceContext = cliGuidance()): Card {
  const p = c.state.probe;
  const card: Card = { title: 'Программатор', rows: [], notes: [] };
  card.status = status(probeStatus(p));
  if (p) {
    card.rows = rows(probeRows(p, c.state.probeDetails));
    // The app offers a button here instead.
    if (!p.device.hasPermission) card.notes.push('Нет разрешения на доступ к USB');
  }
  if (c.state.probeError !== undefined) card.notes.push(c.state.probeError);
  withAdvice(card.notes, c.state.probeError, ctx);
  if (!p) card.notes.push(noProbeAdvice(ctx));
  return card;
}

export function chipCard(c: FlasherController): Card | undefined {
  const chip = c.state.chip;
  if (!chip) return undefined;
  return { title: 'Чип', rows: rows(chipRows(chip)), notes: [] };
}

export function boardCard(c: FlasherController, ctx: GuidanceContext = cliGuidance()): Card | undefined {
  const b = c.state.board;
  if (!b) {
    if (c.state.boardError === undefined) return undefined;
    const notes = [c.state.boardError];
    withAdvice(notes, c.state.boardError, ctx);
    return { title: 'Плата', rows: [], notes };
  }
  const card: Card = { title: 'Плата', rows: rows(boardRows(b)), notes: [] };
  if (c.state.boardReadAt) card.trailing = boardReadText(c.state.boardReadAt);
  if (b.oldFormat) card.status = { text: oldFormatText, tone: 'warn' };
  return card;
}

/** The result dialog of a job. */
export interface ResultView {
  ok: boolean;
  title: string;
  /** The rest, in order, each line with its tone. */
  lines: { text: string; tone: Tone; heading?: boolean }[];
}

/**
 * The result as the dialog shows it. `warnings`, when given, are all of the job's warnings (the
 * chip's, settings or records not stored, the job's own): they go under the title, where they are
 * read before "готово" is taken for all there is.
 */
export function resultView(o: JobOutcome, ctx: GuidanceContext = cliGuidance(), warnings?: readonly string[]): ResultView {
  const t = resultTexts(o);
  const lines: ResultView['lines'] = [];
  for (const w of warnings ?? []) lines.push({ text: `Внимание: ${w}`, tone: 'warn' });
  if (t.failure) {
    lines.push({ text: t.failure.error, tone: 'bad' });
    const advice = adviceFor(t.failure.error, ctx);
    if (advice !== undefined) lines.push({ text: advice, tone: 'warn' });
    if (t.failure.log.length > 0) {
      lines.push({ text: 'Журнал:', tone: 'normal', heading: true });
      for (const l of t.failure.log) lines.push({ text: l, tone: 'normal' });
    }
  } else if (t.success) {
    lines.push({ text: t.success.total, tone: 'normal', heading: true });
    for (const s of t.success.steps) lines.push({ text: s, tone: 'normal' });
    lines.push({ text: 'Прочитано с платы:', tone: 'normal', heading: true });
    for (const l of t.success.board) lines.push({ text: l, tone: 'normal' });
    if (warnings === undefined) for (const w of t.success.warnings) lines.push({ text: w, tone: 'warn' });
  }
  return { ok: t.ok, title: t.title, lines };
}

/** Whether releases must be signed, and by which keys (their fingerprints). */
export function signatureCard(trust: ReleaseTrust): Card {
  return {
    title: 'Подпись прошивок',
    rows: [
      { label: 'Проверка', value: trustText(trust), tone: trust.required ? 'ok' : 'normal' },
      ...trust.fingerprints.map((f, i) => ({ label: `Ключ ${i + 1}`, value: f, tone: 'normal' as const })),
    ],
    notes: [],
  };
}
