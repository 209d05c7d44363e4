import type { BoardState } from '../flasher/board_state.js';
import type { FlasherController } from '../controller/flasher_controller.js';
import type { JobOutcome } from '../controller/job_outcome.js';
import type { Output } from './output.js';
import { onStopSignal, signalExitCode, type StopSignal } from './stop_signals.js';

/** Exit code of a job stopped by Ctrl-C, as shells report a program ended by SIGINT. */
export const exitInterrupted = 130;

/** How long the immediate stop waits to learn whether an ID page is still saved. */
const savedPageLookupMs = 300;

/** "Задание «…» прервано после шага «…». На плате: Бутлоадер: …; ID: …; Приложение: …" */
export function interruptedLine(outcome: JobOutcome, board: BoardState | undefined): string {
  const holds = board ? board.summaryLines.join('; ') : 'прочитать не удалось';
  return `${outcome.error ?? ''}. На плате: ${holds}`;
}

/** Where the notices of a stop go on stderr: above the progress bar, or after it is gone. */
export interface InterruptScreen {
  /** A whole line above the bar. */
  note(text: string): void;
  /** The bar taken off, before the last words of a run. */
  endBar(): void;
}

/**
 * Ctrl-C (or SIGTERM, SIGHUP) while a job runs: the first asks the job to stop at its next
 * safe point (the running flash operation ends, an erased ID page goes back); a second leaves
 * at once. The run then ends with 128 + the first signal's number.
 */
export class JobInterrupt {
  private _presses = 0;
  private _signal: StopSignal | undefined;
  private _off: (() => void) | undefined;

  constructor(
    private readonly _controller: FlasherController,
    private readonly _out: Output,
    private readonly _screen: InterruptScreen = { note: (t) => _out.note(t), endBar: () => undefined },
    private readonly _exit: (code: number) => void = (code) => process.exit(code),
  ) {}

  /** A stop was asked for during a job since `start`. */
  get requested(): boolean {
    return this._presses > 0;
  }

  /** The exit code of a run whose job was stopped: 130 after Ctrl-C, 143 after SIGTERM, 129 after SIGHUP. */
  get exitCode(): number {
    return signalExitCode(this._signal ?? 'SIGINT');
  }

  start(): void {
    if (this._off) return;
    this._off = onStopSignal((s) => void this._stop(s));
  }

  end(): void {
    this._off?.();
    this._off = undefined;
  }

  private async _stop(signal: StopSignal): Promise<void> {
    this._presses++;
    if (this._presses === 1) {
      this._signal = signal;
      this._controller.stopJob();
      this._screen.note(
        signal === 'SIGINT'
          ? 'Остановка после текущей операции с флеш (Ctrl-C ещё раз — прервать сразу, плата останется записанной наполовину)'
          : `Остановка после текущей операции с флеш: получен ${signal} (ещё один сигнал или Ctrl-C — прервать сразу, плата останется записанной наполовину)`,
      );
      return;
    }
    if (this._presses > 2) return;
    let text = 'Задание прервано сразу: плата записана наполовину, повторите задание';
    if (await this._idPageSaved()) text += '; сохранённая ID-страница будет возвращена при следующем подключении этой платы';
    this._screen.endBar();
    this._out.line(text, 'bad');
    if (this._out.json && !this._out.documentWritten) {
      this._out.document({ ok: false, interrupted: true, halfWritten: true, error: text });
    } else if (this._out.json) {
      this._out.note(text);
    }
    this._exit(this.exitCode);
  }

  private async _idPageSaved(): Promise<boolean> {
    const uid = this._controller.state.chip?.uidHex;
    if (uid === undefined) return false;
    const lookup = this._controller.savedIdPages.get(uid).then(
      (saved) => saved !== undefined,
      () => false,
    );
    const late = new Promise<boolean>((resolve) => setTimeout(() => resolve(false), savedPageLookupMs).unref());
    return Promise.race([lookup, late]);
  }
}
