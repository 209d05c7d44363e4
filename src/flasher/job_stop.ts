import { AppException } from '../base/app_exception.js';
import type { BoardState } from './board_state.js';

/** A request to stop a running job at its next safe point: between two steps, never inside a flash operation. */
export class JobStop {
  private _requested = false;

  get requested(): boolean {
    return this._requested;
  }

  request(): void {
    this._requested = true;
  }
}

/** A job stopped on request at a safe point; carries the board as read after the stop. */
export class JobInterruptedException extends AppException {
  constructor(
    message: string,
    /** Titles of the steps that completed, in order. */
    readonly completed: readonly string[],
    /** The board as read after the stop; none when it could not be read. */
    readonly state: BoardState | undefined,
  ) {
    super(message);
  }

  /** "Задание «Только бутлоадер» прервано после шага «Запись бутлоадера»", or before anything was written. */
  static messageFor(jobLabel: string, completed: readonly string[], wrote: boolean): string {
    const last = completed.at(-1);
    if (!wrote || last === undefined) return `Задание «${jobLabel}» прервано до записи: плата не тронута`;
    return `Задание «${jobLabel}» прервано после шага «${last}»`;
  }
}
