import type { Clock } from '../ports/clock.js';
import type { DebugProbe } from '../probe/probe.js';
import type { ChipInfo } from './chip_info.js';
import { TargetException } from './target_exception.js';
import type { TargetIo, TargetLog } from './target_io.js';
import { WriteMethod } from './write_method.js';

/** Whether the RAM loader sits verified in RAM on this connection. */
export interface LoaderResidence {
  readonly loaderInRam: boolean;
  loaderPlaced(): void;
  loaderLost(): void;
}

/** Lets a write path switch itself off for the rest of the chip access once the probe refuses it. */
export interface BatchSwitch {
  batchFailed(): void;
}

/** The "unusable" flags of the chip access: a method that failed once is not tried again. */
export interface MethodSwitches {
  usable(method: WriteMethod): boolean;
  methodFailed(method: WriteMethod): void;
}

/**
 * Everything one chip access knows about its chip: the probe it works through, the chip read by
 * the last connect, where the loader stands, which write methods failed, the preferred method.
 * The flags only move the way the driver's rules allow: a method once unusable never comes back.
 */
export class TargetState implements TargetIo, LoaderResidence, BatchSwitch, MethodSwitches {
  private _chip: ChipInfo | undefined = undefined;
  private _loaderInRam = false;
  /** Methods that failed in this chip access; they never come back. */
  private readonly _unusable = new Set<WriteMethod>();
  private _writeMethod: WriteMethod = WriteMethod.defaultMethod;

  constructor(
    readonly probe: DebugProbe,
    readonly log: TargetLog,
    readonly clock: Clock,
  ) {}

  get chip(): ChipInfo {
    if (!this._chip) throw new TargetException('Нет подключения к чипу');
    return this._chip;
  }

  /** Kept also when the connect goes on to refuse the chip, so that it can still be shown. */
  identified(chip: ChipInfo): void {
    this._chip = chip;
  }

  get writeMethod(): WriteMethod {
    return this._writeMethod;
  }

  set writeMethod(method: WriteMethod) {
    this._writeMethod = method;
  }

  get loaderInRam(): boolean {
    return this._loaderInRam;
  }

  loaderPlaced(): void {
    this._loaderInRam = true;
  }

  /** A connect, a reset or a run that stopped at an unexpected place: the next use uploads again. */
  loaderLost(): void {
    this._loaderInRam = false;
  }

  /** Whether `method` has not failed in this chip access. */
  usable(method: WriteMethod): boolean {
    return !this._unusable.has(method);
  }

  methodFailed(method: WriteMethod): void {
    this._unusable.add(method);
  }

  batchFailed(): void {
    this.methodFailed(WriteMethod.batch);
  }
}
