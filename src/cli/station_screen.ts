import { escapeControls } from '../base/text_escape.js';
import type { Tone } from './cards.js';
import type { TextSink } from './output.js';

/** What one probe's line of a station shows. */
export interface LineView {
  serial: string;
  /** The probe's kind: "ST-LINK/V2". */
  title: string;
  uid: string | undefined;
  /** What the line does now: waiting for a board, a job's step. */
  step: string;
  /** Of the running job, 0..100. */
  percent: number | undefined;
  address: number | undefined;
  /** The last board's result. */
  result: { ok: boolean; text: string } | undefined;
}

export interface StationSummary {
  done: number;
  failed: number;
  /** Undefined until a board is done. */
  perHour: number | undefined;
}

/**
 * "066DFF485157  Запись приложения 45 %  адрес 5  готово  UID 20363553…  ST-LINK/V2": what a
 * technician looks for first comes first, so a narrow terminal cuts off only the UID and the kind.
 */
export function lineText(v: LineView): string {
  const parts = [v.serial, v.percent !== undefined ? `${v.step} ${v.percent} %` : v.step, `адрес ${v.address ?? '—'}`];
  if (v.result) parts.push(v.result.text);
  parts.push(`UID ${v.uid ?? '—'}`, v.title);
  return parts.join('  ');
}

export function summaryText(s: StationSummary): string {
  return `Готово: ${s.done}, ошибок: ${s.failed}, плат в час: ${s.perHour === undefined ? '—' : Math.round(s.perHour)}`;
}

const paint: Record<Tone, string> = { ok: '\x1b[32m', warn: '\x1b[33m', bad: '\x1b[31m', normal: '' };

/**
 * The station's table on a terminal: one line per probe and the summary, drawn again in place.
 * Notices go above it and stay in the scroll-back. Lines are cut to the terminal's width, so a
 * wrapped line never throws the redraw off.
 */
export class StationScreen {
  private _drawn = 0;
  private _last: { views: readonly LineView[]; summary: StationSummary } | undefined;

  constructor(
    private readonly _sink: TextSink & { columns?: number },
    private readonly _color: boolean,
  ) {}

  private _fit(text: string): string {
    const width = Math.max(20, (this._sink.columns ?? 100) - 1);
    const t = escapeControls(text);
    return t.length > width ? `${t.slice(0, width - 1)}…` : t;
  }

  private _tone(text: string, tone: Tone): string {
    const c = paint[tone];
    return this._color && c !== '' ? `${c}${text}\x1b[0m` : text;
  }

  private _erase(): string {
    if (this._drawn === 0) return '';
    const up = `\x1b[${this._drawn}F\x1b[J`;
    this._drawn = 0;
    return up;
  }

  private _table(views: readonly LineView[], summary: StationSummary): string {
    const rows = views.map((v) => this._tone(this._fit(lineText(v)), v.result === undefined ? 'normal' : v.result.ok ? 'ok' : 'bad'));
    rows.push(this._fit(summaryText(summary)));
    this._drawn = rows.length;
    return rows.join('\n') + '\n';
  }

  draw(views: readonly LineView[], summary: StationSummary): void {
    this._last = { views, summary };
    this._sink.write(this._erase() + this._table(views, summary));
  }

  /** A line above the table, kept. */
  note(text: string, tone: Tone = 'normal'): void {
    const head = this._erase() + this._tone(this._fit(text), tone) + '\n';
    this._sink.write(this._last ? head + this._table(this._last.views, this._last.summary) : head);
  }
}
