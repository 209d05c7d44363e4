import { hex32 } from '../base/hex.js';
import { flashBase } from './l0_memory.js';
import { systemClock, type Clock } from '../ports/clock.js';
import type { DebugProbe } from '../probe/probe.js';
import type { ChipInfo } from './chip_info.js';
import { CoreControl, readInChunks } from './core_control.js';
import { sampleCore, type CoreSample } from './core_sample.js';
import { restartThroughPin, type RestartWay } from './board_reset.js';
import { DebugPortFlash } from './debug_port_flash.js';
import { RamLoader } from './flash_loader.js';
import { directFlashWriter, loaderFlashWriter, pipelinedFlashWriter, WriterChain } from './flash_writer.js';
import { PipelinedWriter, type VerifyOutcome } from './pipelined_writer.js';
import * as R from './stm32l0_regs.js';
import { FlashException, ReadProtectedException, TargetException } from './target_exception.js';
import type { Progress, TargetLog } from './target_io.js';
import { TargetState } from './target_state.js';
import { WriteMethod } from './write_method.js';

export { ChipInfo } from './chip_info.js';
export { FlashException, ReadProtectedException, TargetException } from './target_exception.js';
export { L0Flash } from './l0_flash.js';
export { WriteMethod } from './write_method.js';
export type { Progress, TargetLog } from './target_io.js';
export type { VerifyOutcome } from './pipelined_writer.js';
export type { CoreSample } from './core_sample.js';
export type { RestartWay } from './board_reset.js';

/**
 * The board's STM32L0 for one chip access. The state of the access lives in one `TargetState`;
 * core control, the debug-port flash writer and the RAM loader each work on the part they need.
 */
export class Stm32l0 {
  private readonly _state: TargetState;
  private readonly _core: CoreControl;
  private readonly _flash: DebugPortFlash;
  private readonly _pipeline: PipelinedWriter;
  private readonly _writers: WriterChain;

  constructor(probe: DebugProbe, log: TargetLog, clock: Clock = systemClock) {
    const state = new TargetState(probe, log, clock);
    const core = new CoreControl(state);
    this._state = state;
    this._core = core;
    this._flash = new DebugPortFlash({
      probe,
      clock,
      log,
      read: (address, length) => core.read(address, length),
      batchFailed: () => state.batchFailed(),
    });
    this._pipeline = new PipelinedWriter({
      probe,
      clock,
      read: (address, length) => core.read(address, length),
      halt: () => core.halt(),
      waitHalt: (timeout) => core.waitHalt(timeout),
    });
    const deps = { switches: state, log, flash: this._flash, read: (address: number, length: number) => this.read(address, length) };
    this._writers = new WriterChain(
      [
        pipelinedFlashWriter(deps, this._pipeline, () => this._stopPipeline()),
        loaderFlashWriter(deps, new RamLoader(state, core)),
        directFlashWriter(deps, WriteMethod.batch),
        directFlashWriter(deps, WriteMethod.word),
      ],
      state,
      this._flash,
    );
  }

  /** Whether `method` still works in this chip access (one that failed once is not tried again). */
  usable(method: WriteMethod): boolean {
    return this._state.usable(method);
  }

  /** Whether the pipelined routine sits in RAM on this connection. */
  get routineInRam(): boolean {
    return this._pipeline.inRam;
  }

  /** The chip of the last connect, also one that it refused. */
  get chip(): ChipInfo {
    return this._state.chip;
  }

  /** One past the last flash byte of the connected chip. */
  get flashEnd(): number {
    return flashBase + this.chip.flashKb * 1024;
  }

  /** Preferred programming method; the controller sets it from the settings right after construction. */
  get writeMethod(): WriteMethod {
    return this._state.writeMethod;
  }

  set writeMethod(method: WriteMethod) {
    this._state.writeMethod = method;
  }

  async connect(underReset: boolean): Promise<ChipInfo> {
    this._state.loaderLost();
    this._pipeline.forget();
    const chip = await this._core.identify(underReset);
    this._state.identified(chip);
    if (!chip.supported) {
      throw new TargetException(`Это не STM32L0 (DBGMCU_IDCODE ${hex32(chip.dbgmcuIdcode)}), прошивать не буду`);
    }
    if (chip.rdp !== R.RDP_LEVEL0) throw new ReadProtectedException(chip);
    await this._core.freezeWatchdogs();
    await this._state.probe.setSpeed(4000);
    return chip;
  }

  halt(): Promise<void> {
    return this._core.halt();
  }

  resetHalt(): Promise<void> {
    return this._core.resetHalt();
  }

  /** Restarts the chip into its own firmware; the end of every chip access. */
  async resetRun(): Promise<void> {
    await this._core.resetRun();
    this._state.loaderLost();
    this._pipeline.forget();
  }

  /** Restarts the chip into its firmware, through the probe's reset line when it answers. */
  async restartThroughPin(): Promise<RestartWay> {
    const way = await restartThroughPin(this._state, this._core);
    this._state.loaderLost();
    this._pipeline.forget();
    return way;
  }

  /** The core's registers, read while it is halted. */
  readCoreRegister(reg: number): Promise<number> {
    return this._state.probe.readCoreRegister(reg);
  }

  /** After a restart: lets the board run `runMs`, looks where its core is, lets it run on. */
  sampleCore(runMs: number): Promise<CoreSample> {
    return sampleCore(this._state, this._core, runMs);
  }

  read(address: number, length: number): Promise<Uint8Array> {
    return this._core.read(address, length);
  }

  readWithProgress(address: number, length: number, progress: Progress): Promise<Uint8Array> {
    return readInChunks((a, n) => this.read(a, n), address, length, progress);
  }

  /** Addresses, in increasing order, whose byte on the chip differs from `expected`; by CRC on the chip with the pipelined method. */
  async verify(address: number, expected: Uint8Array, progress: Progress): Promise<number[]> {
    return (await this.verifyOutcome(address, expected, progress)).differing;
  }

  verifyOutcome(address: number, expected: Uint8Array, progress: Progress): Promise<VerifyOutcome> {
    return this._writers.verify(this._state.writeMethod, address, expected, progress);
  }

  /** Whether `flashCrc` computes on the chip: the pipelined method is chosen and its routine still works. */
  get crcOnChip(): boolean {
    return this._writers.onChip(this._state.writeMethod);
  }

  /**
   * `crc32` of flash bytes computed by the pipelined routine, so they need not cross USB; undefined
   * when the routine is not used or cannot run (then logged once, and the caller reads the bytes).
   */
  flashCrc(address: number, length: number): Promise<number | undefined> {
    return this._writers.crc(this._state.writeMethod, address, length);
  }

  unlock(): Promise<void> {
    return this._flash.unlock();
  }

  lock(): Promise<void> {
    return this._flash.lock();
  }

  /**
   * `expected`, when given, is what the range is to hold after the job's writes (zeros beyond its
   * end): the pipelined method keeps the pages that hold it already and returns their number.
   */
  async erase(start: number, end: number, progress: Progress, expected?: Uint8Array): Promise<number | undefined> {
    const flashEnd = this.flashEnd;
    if (!(flashBase <= start && start < end && end <= flashEnd)) {
      throw new FlashException(`Стирание вне флеш: ${hex32(start)}..${hex32(end)}`);
    }
    return this._writers.erase(this._state.writeMethod, start, end, progress, expected);
  }

  /** The core may still be in the routine and the flash unlocked in one of its modes. */
  private async _stopPipeline(): Promise<void> {
    const probe = this._state.probe;
    if (((await probe.readWord(R.DHCSR)) & R.DHCSR_S_HALT) === 0) await this._core.halt();
    // Stopped by the HardFault catch, the core is still in the handler: a fault of the loader that
    // follows would lock it up instead of stopping it. A reset leaves the handler; RAM stays.
    if (((await probe.readCoreRegister(R.REG_XPSR)) & 0x3f) !== 0) {
      await this._core.resetHalt();
      await this._core.freezeWatchdogs();
    }
    await probe.writeWord(R.DEMCR, 0);
    await this._flash.resetFlashMode();
    await this._flash.lock();
  }

  /** Returns the bytes the pipelined method found already in place (undefined for the others). */
  async program(
    address: number,
    data: Uint8Array,
    method?: WriteMethod,
    options?: { progress?: Progress },
  ): Promise<number | undefined> {
    if (address % 4 !== 0) throw new RangeError('Адрес записи должен быть кратен 4');
    const n = Math.ceil(data.length / 4) * 4;
    const buffer = new Uint8Array(n);
    buffer.set(data);
    const flashEnd = this.flashEnd;
    if (!(flashBase <= address && address + n <= flashEnd)) {
      throw new FlashException(`Запись вне флеш: ${hex32(address)}+${n}`);
    }
    const job = { address, buffer, rest: buffer, progress: options?.progress };
    return this._writers.program(method ?? this._state.writeMethod, job);
  }
}
