import type { Card, ResultView, Tone } from './cards.js';
import { clockText } from '../base/text_format.js';
import { logLineText } from '../controller/card_rows.js';
import type { LogLine } from '../controller/log_line.js';
import { escapeControls, escapeControlsDeep } from '../base/text_escape.js';

/** Where text goes; process.stdout and process.stderr in the program. */
export interface TextSink {
  write(text: string): unknown;
  isTTY?: boolean;
}

const ansi: Record<Tone, string> = { ok: '\x1b[32m', warn: '\x1b[33m', bad: '\x1b[31m', normal: '' };
const reset = '\x1b[0m';

/** Colours only on a terminal, and never when NO_COLOR asks for none. */
export function wantsColor(sink: TextSink, env: NodeJS.ProcessEnv = process.env): boolean {
  return sink.isTTY === true && env.NO_COLOR === undefined && env.TERM !== 'dumb';
}

/**
 * What a command prints. In text mode, readable lines on stdout; in JSON mode
 * stdout carries exactly one document and nothing else, so every remark goes to
 * stderr in both modes.
 */
export class Output {
  private _documentWritten = false;

  constructor(
    readonly json: boolean,
    readonly stdout: TextSink,
    readonly stderr: TextSink,
    private readonly _color: boolean = false,
  ) {}

  private _paint(text: string, tone: Tone): string {
    const c = ansi[tone];
    return this._color && c !== '' ? `${c}${text}${reset}` : text;
  }

  /** A line of the text result; nothing in JSON mode. Outside data never splits it or reaches the terminal as codes. */
  line(text = '', tone: Tone = 'normal'): void {
    if (!this.json) this.stdout.write(this._paint(escapeControls(text), tone) + '\n');
  }

  /** A remark for the person at the terminal, never part of the result. */
  note(text: string): void {
    this.stderr.write(escapeControls(text) + '\n');
  }

  card(card: Card): void {
    if (this.json) return;
    this.line(card.trailing ? `${card.title}  (${card.trailing})` : card.title);
    const top = card.status && card.rows.length > 0 ? card.status : undefined;
    if (top) this.line(`  ${top.text}`, top.tone);
    const width = Math.max(0, ...card.rows.map((r) => r.label.length));
    for (const r of card.rows) {
      const [first = '', ...rest] = r.value.split('\n');
      this.line(`  ${(r.label + ':').padEnd(width + 1)} ${first}`, r.tone);
      for (const more of rest) this.line(`  ${' '.repeat(width + 1)} ${more}`, r.tone);
    }
    if (card.status && !top) this.line(`  ${card.status.text}`, card.status.tone);
    for (const n of card.notes) this.line(`  ${n}`, 'warn');
  }

  result(view: ResultView): void {
    if (this.json) return;
    this.line(view.title, view.ok ? 'ok' : 'bad');
    for (const l of view.lines) this.line(l.heading ? l.text : `  ${l.text}`, l.tone);
  }

  logLines(lines: readonly LogLine[]): void {
    for (const l of lines) this.line(logLineText(l), l.error ? 'warn' : 'normal');
  }

  /** The one JSON document; nothing in text mode. */
  document(doc: unknown): void {
    if (!this.json) return;
    if (this._documentWritten) throw new TypeError('Output.document: a second JSON document');
    this._documentWritten = true;
    // Texts read as they do in the log, whatever a consumer does with the decoded strings.
    this.stdout.write(JSON.stringify(escapeControlsDeep(doc), null, 2) + '\n');
  }

  /** Takes the one document for a command that writes it itself, in parts (a list too long to hold); false in text mode. */
  claimDocument(): boolean {
    if (!this.json) return false;
    if (this._documentWritten) throw new TypeError('Output.document: a second JSON document');
    this._documentWritten = true;
    return true;
  }

  get documentWritten(): boolean {
    return this._documentWritten;
  }
}

/** A log line for JSON. */
export function logJson(l: LogLine): { time: string; text: string; error: boolean } {
  return { time: clockText(l.time), text: l.text, error: l.error };
}
