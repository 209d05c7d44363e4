// A stop signal during `read` or `verify`: the read ends after the piece it is on, and the board
// is restarted and the probe closed as after any failure, instead of the run ending mid-read
// with the core as the read left it.
import { CliException } from './node_platform.js';
import type { TextSink } from './output.js';
import { onStopSignal, signalExitCode, signalName, type StopSignal } from './stop_signals.js';

/** The read was stopped by `signal`. */
export class BenchStopped extends CliException {
  constructor(readonly signal: StopSignal) {
    super(`Прервано (${signalName(signal)}): чтение остановлено, на плату ничего не записано`);
  }

  get exitCode(): number {
    return signalExitCode(this.signal);
  }
}

/** Hears the stop signals while a command reads the board; a second one ends the run at once. */
export class BenchStop {
  private _signal: StopSignal | undefined;
  private _off: (() => void) | undefined;

  constructor(
    private readonly _stderr: TextSink,
    private readonly _exit: (code: number) => void = (code) => process.exit(code),
  ) {}

  start(): void {
    this._off ??= onStopSignal((s) => this._heard(s));
  }

  end(): void {
    this._off?.();
    this._off = undefined;
  }

  /** Between two pieces of the read: a stop asked for ends it here. */
  readonly check = (): void => {
    if (this._signal !== undefined) throw new BenchStopped(this._signal);
  };

  private _heard(signal: StopSignal): void {
    if (this._signal !== undefined) {
      this._exit(signalExitCode(this._signal));
      return;
    }
    this._signal = signal;
    const again = signal === 'SIGINT' ? 'Ctrl-C ещё раз' : 'ещё один сигнал или Ctrl-C';
    this._stderr.write(`Остановка после текущего чтения: получен ${signalName(signal)} (${again} — прервать сразу)\n`);
  }
}
