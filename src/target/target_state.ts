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

/**
 * Everything one chip access knows about its chip: the probe it works through, the chip read by
 * the last connect, where the loader stands, which write methods failed, the preferred method.
 * The flags only move the way the driver's rules allow: the two "unusable" ones never go back.
 */
export class TargetState implements TargetIo, LoaderResidence, BatchSwitch {
  private _chip: ChipInfo | undefined = undefined;
  private _loaderInRam = false;
  private _loaderUnusable = false;
  private _batchUnusable = false;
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

  get loaderUnusable(): boolean {
    return this._loaderUnusable;
  }

  loaderFailed(): void {
    this._loaderUnusable = true;
  }

  get batchUnusable(): boolean {
    return this._batchUnusable;
  }

  batchFailed(): void {
    this._batchUnusable = true;
  }
}
