import { errorText } from '../base/app_exception.js';
import { isOrdinaryFailure } from '../base/failures.js';
import { hex32 } from '../base/hex.js';
import { ProbeException } from '../probe/probe.js';
import { flashLoaderCode } from './flash_loader_code.js';
import { L0Flash } from './l0_flash.js';
import * as R from './stm32l0_regs.js';
import { FlashException, TargetException } from './target_exception.js';
import type { Progress, TargetIo } from './target_io.js';
import type { LoaderResidence } from './target_state.js';

/** Where the loader and its buffer live in RAM, and the offsets of its image the host relies on. */
export const loaderLayout = {
  codeAddr: R.ramBase,
  bufferAddr: R.ramBase + 0x100,
  /** 116 half pages: the buffer ends at or below 0x20001E00. */
  bufferSize: 7424,
  stackTop: R.ramBase + 0x1f00,
  programEntry: 0x00,
  eraseEntry: 0x36,
  waitSub: 0x62,
  errorExit: 0x74,
  errorBkpt: 0x7c,
  normalExit: 0x7e,
  doneBkpt: 0x84,
  literalPool: 0x88,
  size: 148,
  /** Pages per erase run. */
  erasePagesPerRun: 64,
} as const;

export { flashLoaderCode };

/** Run limits: they scale with the work of the run. */
export function programRunTimeoutMs(halfPages: number): number {
  return 300 + 10 * halfPages;
}

export function eraseRunTimeoutMs(pages: number): number {
  return 200 + 20 * pages;
}

/** The loader cannot be used on this chip or probe; never leaves the driver (it falls back). */
export class _LoaderUnavailable extends Error {
  constructor(
    readonly reason: string,
    /** Flash below this address was written by earlier runs; from here on it may be written in part. */
    readonly resumeAt?: number,
  ) {
    super(reason);
    this.name = '_LoaderUnavailable';
  }

  override toString(): string {
    return this.reason;
  }
}

/** What the loader needs of the core: halting it and reading memory. */
export interface LoaderCore {
  halt(): Promise<void>;
  waitHalt(timeout: number): Promise<void>;
  read(address: number, length: number): Promise<Uint8Array>;
}

export type RamLoaderContext = Pick<TargetIo, 'probe'> & LoaderResidence;

/** The RAM loader: half-page programming and page erase run by the chip's own core. */
export class RamLoader {
  constructor(
    private readonly ctx: RamLoaderContext,
    private readonly core: LoaderCore,
  ) {}

  /** Puts the loader into RAM unless it is there already on this connection. */
  async ensure(): Promise<void> {
    if (this.ctx.loaderInRam) return;
    const probe = this.ctx.probe;
    const { codeAddr } = loaderLayout;
    try {
      await probe.writeMemory(codeAddr, flashLoaderCode);
      const back = await probe.readMemory(codeAddr, flashLoaderCode.length);
      if (back.length !== flashLoaderCode.length || back.some((x, i) => x !== flashLoaderCode[i])) {
        throw new _LoaderUnavailable('RAM не совпала при проверке');
      }
    } catch (e) {
      if (e instanceof ProbeException) throw new _LoaderUnavailable(e.message);
      throw e;
    }
    this.ctx.loaderPlaced();
  }

  /** One run of the loader; `what` ("запись" or "стирание") starts its messages. */
  async run(entryOffset: number, r0: number, r1: number, r2: number, timeout: number, what: string): Promise<void> {
    const probe = this.ctx.probe;
    const base = loaderLayout.codeAddr;
    await probe.writeCoreRegister(R.REG_R0, r0 >>> 0);
    await probe.writeCoreRegister(R.REG_R1, r1 >>> 0);
    await probe.writeCoreRegister(R.REG_R2, r2 >>> 0);
    await probe.writeCoreRegister(R.REG_R3, R.FLASH_BASE_REGS);
    await probe.writeCoreRegister(R.REG_SP, loaderLayout.stackTop);
    await probe.writeCoreRegister(R.REG_LR, (base + loaderLayout.doneBkpt + 1) >>> 0);
    await probe.writeCoreRegister(R.REG_PC, (base + entryOffset) >>> 0);
    await probe.writeCoreRegister(R.REG_XPSR, R.XPSR_THUMB);
    await probe.writeWord(R.DFSR, R.DFSR_CLEAR);
    await probe.writeWord(R.DEMCR, R.DEMCR_VC_HARDERR);
    // Mask interrupts while still halted, then let the core run with them masked.
    await probe.writeWord(R.DHCSR, R.DHCSR_HALT_MASKINTS);
    await probe.writeWord(R.DHCSR, R.DHCSR_RUN_MASKINTS);
    try {
      await this.core.waitHalt(timeout);
    } catch (e) {
      if (!(e instanceof TargetException)) throw e;
      const late = `${what}: загрузчик не завершился за ${Math.round(timeout)} мс`;
      try {
        await this.core.halt();
      } catch (haltFailure) {
        // The time-out is what went wrong first; the failed halt only adds to it.
        if (!isOrdinaryFailure(haltFailure)) throw haltFailure;
        throw new FlashException(`${late}; остановить ядро не удалось: ${errorText(haltFailure)}`);
      }
      throw new FlashException(late);
    }
    await probe.writeWord(R.DEMCR, 0);
    const pc = (await probe.readCoreRegister(R.REG_PC)) >>> 0;
    const dfsr = (await probe.readWord(R.DFSR)) >>> 0;
    if (pc === base + loaderLayout.doneBkpt) return;
    if (pc === base + loaderLayout.errorBkpt) {
      const errors = (await probe.readCoreRegister(R.REG_R0)) >>> 0;
      const address = (await probe.readCoreRegister(R.REG_R1)) >>> 0;
      await probe.writeWord(R.FLASH_SR, R.SR_CLEAR);
      throw new FlashException(`${what} ${hex32(address)}: ${L0Flash.describeErrors(errors)}`);
    }
    this.ctx.loaderLost();
    throw new _LoaderUnavailable(`остановился на ${hex32(pc)}, DFSR ${hex32(dfsr)}`);
  }

  /** `data` length is a multiple of 4; progress in bytes of the half pages covered. */
  async program(address: number, data: Uint8Array, progress?: Progress): Promise<void> {
    if (data.length === 0) {
      progress?.(0, 0);
      return;
    }
    const half = R.halfPageSize;
    const end = address + data.length;
    const a = Math.floor(address / half) * half;
    const b = Math.ceil(end / half) * half;
    const count = b - a;
    const buffer = new Uint8Array(count);
    buffer.set(data, address - a);

    if (address !== a || end !== b) await this._refuseSharedHalfPages(address, end, a, b);

    await this.ensure();
    const { bufferAddr, bufferSize } = loaderLayout;
    for (let off = 0; off < count; off += bufferSize) {
      const chunk = buffer.subarray(off, Math.min(off + bufferSize, count));
      if (chunk.some((x) => x !== 0)) {
        await this.ctx.probe.writeMemory(bufferAddr, chunk);
        const halfPages = chunk.length / half;
        try {
          await this.run(loaderLayout.programEntry, a + off, bufferAddr, halfPages, programRunTimeoutMs(halfPages), 'запись');
        } catch (e) {
          if (e instanceof _LoaderUnavailable) throw new _LoaderUnavailable(e.reason, a + off);
          throw e;
        }
      }
      progress?.(off + chunk.length, count);
    }
  }

  /**
   * The first and last half pages may hold bytes outside [address, end); a programmed one there
   * would be overwritten by the half-page write. Only those two half pages need reading.
   */
  private async _refuseSharedHalfPages(address: number, end: number, a: number, b: number): Promise<void> {
    const half = R.halfPageSize;
    const heads = b - a === half ? [a] : [a, b - half];
    for (const hp of heads) {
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

  /**
   * What is left of `buffer` after a program run that stopped in the chunk starting at `from`:
   * earlier chunks are written, that chunk is read back, words already on the chip become zero
   * (never written again) and a word holding something else is an error. Later chunks were not touched.
   */
  async unwrittenAfter(address: number, buffer: Uint8Array, from: number): Promise<Uint8Array> {
    const start = Math.max(address, from);
    const skip = start - address;
    const end = Math.min(from + loaderLayout.bufferSize, address + buffer.length);
    const rest = buffer.slice();
    rest.fill(0, 0, skip);
    if (end <= start) return rest;
    const actual = await this.core.read(start, end - start);
    const want = new DataView(rest.buffer, rest.byteOffset, rest.byteLength);
    const got = new DataView(actual.buffer, actual.byteOffset, actual.byteLength);
    for (let k = 0; k + 4 <= actual.length; k += 4) {
      const w = want.getUint32(skip + k, true);
      const a = got.getUint32(k, true);
      if (a === w) want.setUint32(skip + k, 0, true);
      else if (a !== 0) throw new FlashException(`Слово ${hex32(start + k)} записано неверно: ${hex32(a)} вместо ${hex32(w)}`);
    }
    return rest;
  }

  /** Page-aligned bounds; progress in pages. */
  async erase(start: number, end: number, progress: Progress): Promise<void> {
    if (start % R.pageSize !== 0 || end % R.pageSize !== 0) throw new RangeError('Границы стирания не по страницам');
    await this.ensure();
    const pages = (end - start) / R.pageSize;
    for (let done = 0; done < pages; ) {
      const n = Math.min(loaderLayout.erasePagesPerRun, pages - done);
      await this.run(loaderLayout.eraseEntry, start + R.pageSize * done, 0, n, eraseRunTimeoutMs(n), 'стирание');
      done += n;
      progress(done, pages);
    }
  }
}
