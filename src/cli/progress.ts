import cliProgress from 'cli-progress';
import type { FlasherController } from '../controller/flasher_controller.js';
import type { LogLine } from '../controller/log_line.js';
import { logLineText } from '../controller/card_rows.js';
import type { TextSink } from './output.js';

/** A bar is drawn only on a terminal that takes cursor escapes (`TERM=dumb` takes none). */
export function drawsBar(sink: { isTTY?: boolean }, env: NodeJS.ProcessEnv = process.env): boolean {
  return sink.isTTY === true && env.TERM !== 'dumb';
}

// The bar turns line wrapping off while it is drawn; a line written above it turns it on, or a
// long one would be cut at the terminal's edge.
const wrapOn = '\u001b[?7h';
const wrapOff = '\u001b[?7l';

/** What ends a line the bar may be drawn on, before a last word of the program: nothing off a terminal. */
export function endBarLine(sink: { isTTY?: boolean }, env: NodeJS.ProcessEnv = process.env): string {
  return drawsBar(sink, env) ? `\r\u001b[2K${wrapOn}` : '';
}

/** The text under the app's progress bar: step title, two blanks, whole percent. */
export function progressText(label: string | undefined, progress: number): string {
  return `${label ?? ''}  ${Math.round(progress * 100)}%`;
}

/**
 * Follows the controller on stderr. On a terminal: a bar with the running
 * step's title and percentage while a chip operation runs, and the log lines
 * above it; elsewhere (a pipe, a file, a CI log) the log lines alone. Without
 * `_echoLog`, the bar alone.
 */
export class ProgressView {
  private _seen = 0;
  private _lastLog: readonly LogLine[] = [];
  private _bars: cliProgress.MultiBar | undefined;
  private _bar: cliProgress.SingleBar | undefined;
  private _step = '';
  private readonly _stop: () => void;

  constructor(
    readonly controller: FlasherController,
    private readonly _sink: TextSink & NodeJS.WritableStream,
    readonly tty: boolean = drawsBar(_sink),
    private readonly _echoLog: boolean = true,
  ) {
    this._stop = controller.subscribe(() => this._update());
  }

  private _update(): void {
    const c = this.controller;
    this._flushLog();
    if (!this.tty) return;
    if (c.state.busy) {
      const payload = { step: progressText(c.state.busyLabel, c.state.progress) };
      const value = Math.round(c.state.progress * 1000);
      if (!this._bars) {
        this._bars = new cliProgress.MultiBar(
          {
            stream: this._sink,
            format: '{bar} {step}',
            barsize: 30,
            hideCursor: true,
            clearOnComplete: true,
            fps: 15,
          },
          cliProgress.Presets.shades_classic,
        );
        this._bar = this._bars.create(1000, value, payload);
      } else {
        this._bar?.update(value, payload);
        // A new step is drawn at once; percentages follow at the bar's own pace.
        if ((c.state.busyLabel ?? '') !== this._step) this._bars.update();
      }
      this._step = c.state.busyLabel ?? '';
    } else {
      this._end();
    }
  }

  /** New log lines since the last call; the log is replaced on each line, so compare by identity. */
  private _flushLog(): void {
    const log = this.controller.state.log;
    if (log === this._lastLog) return;
    // Lines kept from before plus the new ones; a cleared or trimmed log restarts the count.
    let start = 0;
    const prev = this._lastLog;
    if (prev.length > 0) {
      const lastSeen = prev[prev.length - 1]!;
      const at = log.lastIndexOf(lastSeen);
      start = at >= 0 ? at + 1 : 0;
    }
    this._lastLog = log;
    if (!this._echoLog) return;
    for (const l of log.slice(start)) {
      this._seen++;
      this._write(logLineText(l));
    }
  }

  /** A whole line on stderr: above the bar while one is drawn, with line wrapping on for it. */
  private _write(text: string): void {
    if (this._bars) this._bars.log(`${wrapOn}${text}\n${wrapOff}`);
    else this._sink.write(text + '\n');
  }

  /** A notice for the person at the terminal, shown whole and at once, the bar drawn again under it. */
  notice(text: string): void {
    this._flushLog();
    this._write(text);
    this._bars?.update();
  }

  /** Takes the bar off, so what follows starts on a line of its own; the next progress draws it again. */
  endBar(): void {
    this._flushLog();
    this._end();
  }

  private _end(): void {
    if (!this._bars) return;
    // Lines logged since the last redraw are still in the bar's buffer.
    this._bars.update();
    this._bars.stop();
    this._bars = undefined;
    this._bar = undefined;
  }

  /** Lines written so far. */
  get linesShown(): number {
    return this._seen;
  }

  close(): void {
    this._flushLog();
    this._end();
    this._stop();
  }
}
