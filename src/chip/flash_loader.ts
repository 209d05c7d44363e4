import { hex32 } from '../base/hex.js';
import { flashLoaderCode, flashLoaderSymbols } from './flash_loader_code.js';
import { L0Flash } from './l0_flash.js';
import { eraseRunTimeoutMs, programRunTimeoutMs, RoutineRunner, RoutineUnavailable, type RoutineCore } from './routine_runner.js';
import * as R from './stm32l0_regs.js';
import { FlashException } from './target_exception.js';
import type { Progress, TargetIo } from './target_io.js';
import type { LoaderResidence } from './target_state.js';

/** Where the loader and its buffer live in RAM, and the offsets of its image the host relies on. */
export const loaderLayout = {
  codeAddr: R.ramBase,
  bufferAddr: R.ramBase + 0x100,
  /** 116 half pages: the buffer ends at or below 0x20001E00. */
  bufferSize: 7424,
  stackTop: R.ramBase + 0x1f00,
  programEntry: flashLoaderSymbols.program,
  eraseEntry: flashLoaderSymbols.erase,
  waitSub: flashLoaderSymbols.wait,
  errorExit: flashLoaderSymbols.fail,
  errorBkpt: flashLoaderSymbols.fail_bkpt,
  normalExit: flashLoaderSymbols.done,
  doneBkpt: flashLoaderSymbols.done_bkpt,
  literalPool: flashLoaderSymbols.iwdg_kr,
  size: 148,
  /** Pages per erase run. */
  erasePagesPerRun: 64,
} as const;

export { flashLoaderCode };

export type RamLoaderContext = Pick<TargetIo, 'probe'> & LoaderResidence;

/** The RAM loader: half-page programming and page erase run by the chip's own core. */
export class RamLoader {
  private readonly runner: RoutineRunner;

  constructor(
    private readonly ctx: RamLoaderContext,
    private readonly core: RoutineCore,
  ) {
    this.runner = new RoutineRunner(ctx, core);
  }

  /** Puts the loader into RAM unless it is there already on this connection. */
  async ensure(): Promise<void> {
    if (this.ctx.loaderInRam) return;
    await this.runner.load(loaderLayout.codeAddr, flashLoaderCode, true);
    this.ctx.loaderPlaced();
  }

  /** One run of the loader; `what` ("запись" or "стирание") starts its messages. */
  async run(entryOffset: number, r0: number, r1: number, r2: number, timeout: number, what: string): Promise<void> {
    const probe = this.ctx.probe;
    const base = loaderLayout.codeAddr;
    await this.runner.start({
      pc: base + entryOffset,
      registers: { r0, r1, r2, r3: R.FLASH_BASE_REGS, sp: loaderLayout.stackTop, lr: base + loaderLayout.doneBkpt + 1 },
      setUpCore: true,
    });
    await this.runner.waitStop(timeout, timeout, what);
    await probe.writeWord(R.DEMCR, 0);
    const pc = await this.runner.stopPc();
    const dfsr = (await probe.readWord(R.DFSR)) >>> 0;
    if (pc === base + loaderLayout.doneBkpt) return;
    if (pc === base + loaderLayout.errorBkpt) {
      const errors = (await probe.readCoreRegister(R.REG_R0)) >>> 0;
      const address = (await probe.readCoreRegister(R.REG_R1)) >>> 0;
      await probe.writeWord(R.FLASH_SR, R.SR_CLEAR);
      throw new FlashException(`${what} ${hex32(address)}: ${L0Flash.describeErrors(errors)}`);
    }
    this.ctx.loaderLost();
    throw new RoutineUnavailable(`остановился на ${hex32(pc)}, DFSR ${hex32(dfsr)}`);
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

    // Only the first and last half pages may hold bytes outside [address, end).
    if (address !== a || end !== b) await this.runner.refuseSharedHalfPages(address, end, b - a === half ? [a] : [a, b - half]);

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
          if (e instanceof RoutineUnavailable) throw new RoutineUnavailable(e.reason, a + off);
          throw e;
        }
      }
      progress?.(off + chunk.length, count);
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
