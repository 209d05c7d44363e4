// The next board on a fixture: the one just done taken off, a new one pressed on and settled.
import type { Clock } from '../ports/clock.js';
import type { Presence } from './board_presence.js';

/** What the watch waits for: the board just done to go, or the next one to answer. */
export type SwapPhase = 'waitOff' | 'waitOn';

/**
 * Decides from one presence reading after another when the next board is there.
 * - The board just done answering again: still on the fixture.
 * - No answer, or no supply: taken off (one such reading is enough).
 * - A board answering while the fixture was empty: the next board, also with the same UID
 *   (reseated; the series rules judge that).
 * - A different UID while waiting for take-off: the old board is gone without an empty reading
 *   between (swapped faster than the poll), and the new one is the candidate; should the old
 *   UID answer next instead, that one reading was not a swap and the old board is still on.
 * A new board counts only when it answers with the same UID on two readings in a row: pogo
 * pins bounce as a board is pressed on.
 */
export class BoardSwapWatch {
  private _phase: SwapPhase;
  /** A UID seen once, to be confirmed by the next reading. */
  private _candidate: string | undefined;
  private _uid: string | undefined;
  /** The candidate answered while the board just done had not been seen to go. */
  private _swapUnconfirmed = false;

  /** lastUid: the board just done (undefined for the first board of a loop: wait only for one to answer). */
  constructor(private _lastUid: string | undefined) {
    this._phase = _lastUid === undefined ? 'waitOn' : 'waitOff';
  }

  /** What the watch waits for now. */
  get phase(): SwapPhase {
    return this._phase;
  }

  /** The UID of the board found new; undefined until one is. */
  get uid(): string | undefined {
    return this._uid;
  }

  /** Feeds one reading; 'new' when the next board is there (with its uid in `uid`). */
  feed(p: Presence): SwapPhase | 'new' {
    if (p.kind !== 'board') {
      this._candidate = undefined;
      this._swapUnconfirmed = false;
      this._phase = 'waitOn';
      return this._phase;
    }
    if (p.uid === this._lastUid && (this._phase === 'waitOff' || this._swapUnconfirmed)) {
      // One reading of another UID, then the old one again: that reading was not a swap.
      this._candidate = undefined;
      this._swapUnconfirmed = false;
      this._phase = 'waitOff';
      return this._phase;
    }
    if (this._candidate === p.uid) {
      this._candidate = undefined;
      this._swapUnconfirmed = false;
      this._uid = p.uid;
      // From here the new board is the one that must go before the next.
      this._lastUid = p.uid;
      this._phase = 'waitOff';
      return 'new';
    }
    this._candidate = p.uid;
    this._swapUnconfirmed = this._phase === 'waitOff';
    this._phase = 'waitOn';
    return this._phase;
  }
}

export interface NextBoardWait {
  read: () => Promise<Presence>;
  clock: Clock;
  /** Between readings; 250 ms when absent. */
  intervalMs?: number;
  lastUid: string | undefined;
  /** Polled before and after every reading. */
  stopped: () => boolean;
  /** Given, at the start of every pause, the function that ends the pause at once (on stop). */
  wake?: (resume: () => void) => void;
  /** Told the phase at the start and whenever it changes. */
  onPhase?: (phase: SwapPhase) => void;
}

export const defaultPresenceIntervalMs = 250;

/** Resolves with the new board's UID, or 'stopped'. A failing read (probe gone) rejects. */
export async function waitForNextBoard(w: NextBoardWait): Promise<{ uid: string } | 'stopped'> {
  const watch = new BoardSwapWatch(w.lastUid);
  const interval = w.intervalMs ?? defaultPresenceIntervalMs;
  let phase = watch.phase;
  w.onPhase?.(phase);
  for (;;) {
    if (w.stopped()) return 'stopped';
    const reading = await w.read();
    // A stop pressed during the reading wins over what it found: the board is not taken on.
    if (w.stopped()) return 'stopped';
    const result = watch.feed(reading);
    if (result === 'new') return { uid: watch.uid! };
    if (result !== phase) {
      phase = result;
      w.onPhase?.(phase);
    }
    await pause(w.clock, interval, w.wake);
  }
}

function pause(clock: Clock, ms: number, wake: NextBoardWait['wake']): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const end = (): void => {
      if (done) return;
      done = true;
      cancel();
      resolve();
    };
    const cancel = clock.setTimer(ms, end);
    wake?.(end);
  });
}
