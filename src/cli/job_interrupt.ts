import type { BoardState } from '../flasher/board_state.js';
import type { FlasherController } from '../controller/flasher_controller.js';
import type { JobOutcome } from '../controller/job_outcome.js';
import type { Output } from './output.js';

/** Exit code of a job stopped by Ctrl-C, as shells report a program ended by SIGINT. */
export const exitInterrupted = 130;

/** How long the immediate stop waits to learn whether an ID page is still saved. */
const savedPageLookupMs = 300;

/** "Задание «…» прервано после шага «…». На плате: Бутлоадер: …; ID: …; Приложение: …" */
export function interruptedLine(outcome: JobOutcome, board: BoardState | undefined): string {
  const holds = board ? board.summaryLines.join('; ') : 'прочитать не удалось';
  return `${outcome.error ?? ''}. На плате: ${holds}`;
}

/**
 * Ctrl-C while a job runs: the first asks the job to stop at its next safe point (the
 * running flash operation ends, an erased ID page goes back); a second leaves at once.
 */
export class JobInterrupt {
  private _presses = 0;
  private _active = false;
  private readonly _onSigint = () => void this._sigint();

  constructor(
    private readonly _controller: FlasherController,
    private readonly _out: Output,
    private readonly _exit: (code: number) => void = (code) => process.exit(code),
  ) {}

  /** Ctrl-C was pressed during a job since `start`. */
  get requested(): boolean {
    return this._presses > 0;
  }

  start(): void {
    if (this._active) return;
    this._active = true;
    process.on('SIGINT', this._onSigint);
  }

  end(): void {
    if (!this._active) return;
    this._active = false;
    process.off('SIGINT', this._onSigint);
  }

  private async _sigint(): Promise<void> {
    this._presses++;
    if (this._presses === 1) {
      this._controller.stopJob();
      this._out.note('Остановка после текущей операции с флеш (Ctrl-C ещё раз — прервать сразу, плата останется записанной наполовину)');
      return;
    }
    if (this._presses > 2) return;
    let text = 'Задание прервано сразу: плата записана наполовину, повторите задание';
    if (await this._idPageSaved()) text += '; сохранённая ID-страница будет возвращена при следующем подключении этой платы';
    this._out.line(text, 'bad');
    if (this._out.json && !this._out.documentWritten) {
      this._out.document({ ok: false, interrupted: true, halfWritten: true, error: text });
    } else if (this._out.json) {
      this._out.note(text);
    }
    this._exit(exitInterrupted);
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
