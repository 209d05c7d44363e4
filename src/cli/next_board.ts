import * as readline from 'node:readline';
import type { FlasherController } from '../controller/flasher_controller.js';
import { onStopSignal, signalExitCode, type StopSignal } from './stop_signals.js';

/** Why the production loop goes on: Enter, the probe plugged in again, or the end (Ctrl-C, end of input). */
export type NextReason = 'enter' | 'replug' | 'end';

/**
 * The production line's signal for the next board: a line on stdin, or the
 * probe pulled out and plugged in again (the controller's scans see both).
 * Ctrl-C (or SIGTERM, SIGHUP) while waiting ends the loop; while the next
 * board is connected no job starts; during a job the job's own handler stops
 * it at a safe point, and the loop ends after it.
 */
export class NextBoard {
  private _enters = 0;
  private _eof = false;
  private _interrupted: StopSignal | undefined;
  private _replugged = false;
  private _probeGone = false;
  private _jobRunning = false;
  private _wake: (() => void) | undefined;
  private readonly _rl: readline.Interface;
  private readonly _unsubscribe: () => void;
  private readonly _offSignals: () => void;

  constructor(
    private readonly _controller: FlasherController,
    private readonly _input: NodeJS.ReadableStream & { isTTY?: boolean },
    private readonly _note: (text: string) => void,
  ) {
    // Not as a terminal: Ctrl-C stays a signal and the line is echoed by the terminal itself.
    this._rl = readline.createInterface({ input: _input, terminal: false });
    this._rl.on('line', () => {
      // Someone at a keyboard who presses Enter while a board is flashing means nothing by it.
      if (this._jobRunning && _input.isTTY === true) return;
      this._enters++;
      this._wakeUp();
    });
    this._rl.on('close', () => {
      this._eof = true;
      this._wakeUp();
    });
    this._unsubscribe = _controller.subscribe(() => this._watchProbe());
    this._offSignals = onStopSignal((s) => this._signal(s));
  }

  private _wakeUp(): void {
    const w = this._wake;
    this._wake = undefined;
    w?.();
  }

  private _watchProbe(): void {
    const c = this._controller;
    if (c.state.scanning || c.state.busy) return;
    if (!c.state.probe) {
      this._probeGone = true;
    } else if (this._probeGone) {
      this._probeGone = false;
      this._replugged = true;
      this._wakeUp();
    }
  }

  private _signal(signal: StopSignal): void {
    // During a job the job's own handler answers, a second press included.
    if (this._jobRunning) {
      this._interrupted ??= signal;
      return;
    }
    if (this._interrupted) {
      this._note('Прервано');
      process.exit(signalExitCode(this._interrupted));
    }
    this._interrupted = signal;
    this._wakeUp();
  }

  /** The signal that asked the loop to end, if one came. */
  get stopSignal(): StopSignal | undefined {
    return this._interrupted;
  }

  jobStarted(): void {
    this._jobRunning = true;
    this._replugged = false;
  }

  jobEnded(): void {
    this._jobRunning = false;
  }

  /** Waits for the next board; `prompt` goes to stderr when there is something to wait for. */
  async wait(prompt: string): Promise<NextReason> {
    let prompted = false;
    for (;;) {
      if (this._interrupted) return 'end';
      if (this._enters > 0) {
        this._enters--;
        return 'enter';
      }
      if (this._replugged) {
        this._replugged = false;
        return 'replug';
      }
      if (this._eof) return 'end';
      if (!prompted) {
        this._note(prompt);
        prompted = true;
      }
      await new Promise<void>((resolve) => {
        this._wake = resolve;
      });
    }
  }

  close(): void {
    this._offSignals();
    this._unsubscribe();
    this._rl.close();
  }
}
