import type { SimFlashContents } from './scenarios.js';
import type { SimProbe, Simulator } from './simulator.js';
import type { SimChipOptions } from './sim_target.js';

export interface SimOperatorOptions {
  /** From "done" until the board is off the fixture (ms of the simulator's clock). */
  takeOffMs: number;
  /** From taking the old board off until the new one sits on the fixture. */
  putOnMs: number;
  /** What the new boards carry: blank flash (default) or `flash` (the scenario's when absent). */
  next?: 'blank' | 'flashed';
  flash?: SimFlashContents;
}

/** The operator at a station's fixtures: takes a finished board off and puts the next one on. */
export class SimOperator {
  /** Cancels the pending step of each probe's swap. */
  private readonly _pending = new Map<SimProbe, () => void>();
  private _boardsPut = 0;

  constructor(
    private readonly _sim: Simulator,
    private readonly _options: SimOperatorOptions,
  ) {}

  /** The station says this probe's board is done: after takeOffMs it is taken off, after a further putOnMs a new one (own UID) is put on. */
  boardDone(probe: SimProbe): void {
    if (this._pending.has(probe)) return;
    const clock = this._sim.clock;
    const putOn = () => {
      this._pending.delete(probe);
      // a probe pulled out meanwhile has no fixture to put a board on
      if (this._sim.replaceBoardOf(probe, this._nextBoard())) this._boardsPut++;
    };
    this._pending.set(
      probe,
      clock.setTimer(this._options.takeOffMs, () => {
        this._sim.replaceBoardOf(probe, null);
        this._pending.set(probe, clock.setTimer(this._options.putOnMs, putOn));
      }),
    );
  }

  /** Boards put on so far. */
  get boardsPut(): number {
    return this._boardsPut;
  }

  /** Cancels what is scheduled (end of a run). */
  stop(): void {
    for (const cancel of this._pending.values()) cancel();
    this._pending.clear();
  }

  /** A board of the scenario's kind without its UID (the simulator gives the next one). */
  private _nextBoard(): SimChipOptions {
    const { uid: _uid, flash, sleepingFirmware: _sleeping, ...chip } = this._sim.scenario.board ?? {};
    if (this._options.next === 'flashed') {
      const contents = this._options.flash ?? flash;
      return contents === undefined ? chip : { ...chip, flash: contents };
    }
    return chip;
  }
}
