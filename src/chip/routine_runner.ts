import { errorText } from '../base/app_exception.js';
import { isOrdinaryFailure } from '../base/failures.js';
import { hex32 } from '../base/hex.js';
import { ProbeException } from '../probe/probe.js';
import * as R from './stm32l0_regs.js';
import { FlashException, TargetException } from './target_exception.js';
import type { TargetIo } from './target_io.js';

/** Run limits of the RAM routines: they scale with the flash work of the run. */
export function programRunTimeoutMs(halfPages: number): number {
  return 300 + 10 * halfPages;
}

export function eraseRunTimeoutMs(pages: number): number {
  return 200 + 20 * pages;
}

/** A RAM routine cannot be used on this chip or probe; never leaves the driver (it falls back). */
export class RoutineUnavailable extends Error {
  constructor(
    readonly reason: string,
    /** Flash below this address was written by earlier runs; from here on it may be written in part. */
    readonly resumeAt?: number,
  ) {
    super(reason);
    this.name = 'RoutineUnavailable';
  }

  override toString(): string {
    return this.reason;
  }
}

/** What a routine needs of the core: halting it and reading memory. */
export interface RoutineCore {
  halt(): Promise<void>;
  waitHalt(timeout: number): Promise<void>;
  read(address: number, length: number): Promise<Uint8Array>;
}

/** One call of a routine: where it starts and, when given, r0..r3, the stack and the return address. */
export interface RoutineCall {
  pc: number;
  registers?: { r0: number; r1: number; r2: number; r3: number; sp: number; lr: number };
  /**
   * xPSR, DFSR, the HardFault catch and the interrupt mask are set before the start; a routine
   * that stopped at its own breakpoint left them as they were and may skip this.
   */
  setUpCore: boolean;
}

/** Loads, starts and waits for the RAM routines, the same way for each of them. */
export class RoutineRunner {
  constructor(
    private readonly ctx: Pick<TargetIo, 'probe'>,
    private readonly core: RoutineCore,
  ) {}

  /** Writes an image to RAM; `readBack` compares it after. A probe refusing either makes the routine unavailable. */
  async load(address: number, image: Uint8Array, readBack: boolean): Promise<void> {
    const probe = this.ctx.probe;
    try {
      await probe.writeMemory(address, image);
      if (!readBack) return;
      const back = await probe.readMemory(address, image.length);
      if (back.length !== image.length || back.some((x, i) => x !== image[i])) {
        throw new RoutineUnavailable('RAM не совпала при проверке');
      }
    } catch (e) {
      if (e instanceof ProbeException) throw new RoutineUnavailable(e.message);
      throw e;
    }
  }

  /** Sets the registers of the call and lets the core run, interrupts masked. */
  async start(call: RoutineCall): Promise<void> {
    const probe = this.ctx.probe;
    const r = call.registers;
    if (r) {
      await probe.writeCoreRegister(R.REG_R0, r.r0 >>> 0);
      await probe.writeCoreRegister(R.REG_R1, r.r1 >>> 0);
      await probe.writeCoreRegister(R.REG_R2, r.r2 >>> 0);
      await probe.writeCoreRegister(R.REG_R3, r.r3 >>> 0);
      await probe.writeCoreRegister(R.REG_SP, r.sp >>> 0);
      await probe.writeCoreRegister(R.REG_LR, r.lr >>> 0);
    }
    await probe.writeCoreRegister(R.REG_PC, call.pc >>> 0);
    if (call.setUpCore) {
      await probe.writeCoreRegister(R.REG_XPSR, R.XPSR_THUMB);
      await probe.writeWord(R.DFSR, R.DFSR_CLEAR);
      await probe.writeWord(R.DEMCR, R.DEMCR_VC_HARDERR);
      // Mask interrupts while still halted, then let the core run with them masked.
      await probe.writeWord(R.DHCSR, R.DHCSR_HALT_MASKINTS);
    }
    await probe.writeWord(R.DHCSR, R.DHCSR_RUN_MASKINTS);
  }

  /**
   * Waits `left` ms for the core to stop; past that the core is halted and the run fails with its
   * limit `limit` in the message, which `what` ("запись", "стирание", ...) starts.
   */
  async waitStop(left: number, limit: number, what: string): Promise<void> {
    try {
      await this.core.waitHalt(left);
    } catch (e) {
      if (!(e instanceof TargetException)) throw e;
      const late = `${what}: загрузчик не завершился за ${Math.round(limit)} мс`;
      try {
        await this.core.halt();
      } catch (haltFailure) {
        // The time-out is what went wrong first; the failed halt only adds to it.
        if (!isOrdinaryFailure(haltFailure)) throw haltFailure;
        throw new FlashException(`${late}; остановить ядро не удалось: ${errorText(haltFailure)}`);
      }
      throw new FlashException(late);
    }
  }

  /** Where the stopped core stands. */
  async stopPc(): Promise<number> {
    return (await this.ctx.probe.readCoreRegister(R.REG_PC)) >>> 0;
  }

  /**
   * A half-page write of [address, end) also writes the bytes of its end half pages outside that
   * range: one already programmed there would be overwritten. Only the half pages `ends` are read.
   */
  async refuseSharedHalfPages(address: number, end: number, ends: readonly number[]): Promise<void> {
    const half = R.halfPageSize;
    for (const hp of ends) {
      if (hp >= address && hp + half <= end) continue;
      const bytes = await this.core.read(hp, half);
      for (let i = 0; i < half; i++) {
        const at = hp + i;
        if ((at < address || at >= end) && bytes[i] !== 0) {
          throw new FlashException(`Полустраница ${hex32(hp)} уже частично записана`);
        }
      }
    }
  }
}
