import { errorText } from '../base/app_exception.js';
import { hex32 } from '../base/hex.js';
import { ProbeException } from '../probe/probe.js';
import { L0Flash } from './l0_flash.js';
import * as R from './stm32l0_regs.js';
import type { BatchSwitch } from './target_state.js';
import { FlashException } from './target_exception.js';
import type { Progress, TargetIo } from './target_io.js';

/** Words per batch: one memory write of the probe, then one FLASH_SR wait. */
const batchWords = 64;
/** Word programming reports progress only this often. */
const wordProgressEvery = 64;

export interface DebugPortFlashContext extends TargetIo, BatchSwitch {
  /** Reads flash bytes at any address and length. */
  read(address: number, length: number): Promise<Uint8Array>;
}

/** The STM32L0 flash interface driven through the debug port: keys, flags, page erase, word and batch writes. */
export class DebugPortFlash {
  constructor(private readonly ctx: DebugPortFlashContext) {}

  async unlock(): Promise<void> {
    const probe = this.ctx.probe;
    if ((await probe.readWord(R.FLASH_PECR)) & R.PECR_PELOCK) {
      await probe.writeWord(R.FLASH_PEKEYR, R.PEKEY1);
      await probe.writeWord(R.FLASH_PEKEYR, R.PEKEY2);
    }
    if ((await probe.readWord(R.FLASH_PECR)) & R.PECR_PRGLOCK) {
      await probe.writeWord(R.FLASH_PRGKEYR, R.PRGKEY1);
      await probe.writeWord(R.FLASH_PRGKEYR, R.PRGKEY2);
    }
    const pecr = (await probe.readWord(R.FLASH_PECR)) >>> 0;
    if (pecr & (R.PECR_PELOCK | R.PECR_PRGLOCK)) {
      throw new FlashException(`Не удалось разблокировать флеш (PECR ${hex32(pecr)})`);
    }
    await probe.writeWord(R.FLASH_SR, R.SR_CLEAR);
  }

  /** PELOCK is written even when clearing the mode bits failed; the first failure is passed on after it. */
  async lock(): Promise<void> {
    const failures: unknown[] = [];
    for (const value of [0, R.PECR_PELOCK]) {
      try {
        await this.ctx.probe.writeWord(R.FLASH_PECR, value);
      } catch (e) {
        failures.push(e);
      }
    }
    if (failures.length > 0) throw failures[0];
  }

  /** Unlocks, runs `body`, and locks again on every path; a failure of the body wins over one of the lock. */
  async unlocked(body: () => Promise<void>): Promise<void> {
    try {
      await this.unlock();
      await body();
    } catch (e) {
      await this.lock().catch(() => undefined);
      throw e;
    }
    await this.lock();
  }

  /** Completes when the flash is idle without errors; clears the flags of a failure. */
  async waitFlash(what: string): Promise<void> {
    const { probe, clock } = this.ctx;
    const start = clock.now();
    let sr = (await probe.readWord(R.FLASH_SR)) >>> 0;
    while (sr & R.SR_BSY) {
      if (clock.now() - start > L0Flash.busyTimeoutMs) {
        throw new FlashException(`${what}: флеш занята дольше ${L0Flash.busyTimeoutMs} мс`);
      }
      sr = (await probe.readWord(R.FLASH_SR)) >>> 0;
    }
    if (sr & R.SR_ERRORS) {
      await probe.writeWord(R.FLASH_SR, R.SR_CLEAR);
      throw new FlashException(`${what}: ${L0Flash.describeErrors(sr)}`);
    }
  }

  /** After a loader that ran and stopped wrongly, the flash interface may still be in half-page or erase mode. */
  async resetFlashMode(): Promise<void> {
    await this.ctx.probe.writeWord(R.FLASH_PECR, 0);
    await this.ctx.probe.writeWord(R.FLASH_SR, R.SR_CLEAR);
  }

  pagesIn(start: number, end: number): number[] {
    if (start % R.pageSize !== 0 || end % R.pageSize !== 0) throw new RangeError('Границы стирания не по страницам');
    const pages: number[] = [];
    for (let p = start; p < end; p += R.pageSize) pages.push(p);
    return pages;
  }

  async eraseDirect(start: number, end: number, progress: Progress): Promise<void> {
    const probe = this.ctx.probe;
    const pages = this.pagesIn(start, end);
    const content = await this.ctx.read(start, end - start);
    const dirty = pages.filter((p) => {
      const o = p - start;
      return content.subarray(o, o + R.pageSize).some((x) => x !== 0);
    });
    await probe.writeWord(R.FLASH_PECR, R.PECR_ERASE | R.PECR_PROG);
    for (let j = 0; j < dirty.length; j++) {
      const page = dirty[j]!;
      await probe.writeWord(page, 0);
      await this.waitFlash(`стирание ${hex32(page)}`);
      progress(j + 1, dirty.length);
    }
    await probe.writeWord(R.FLASH_PECR, 0);
    if (dirty.length === 0) progress(1, 1);
  }

  async programWords(address: number, data: Uint8Array, progress: Progress | undefined, skipBytes: number): Promise<void> {
    const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
    const words = data.length >>> 2;
    for (let i = 0; i < words; i++) {
      const value = view.getUint32(4 * i, true);
      if (value === 0 || 4 * i < skipBytes) continue;
      const at = address + 4 * i;
      await this.ctx.probe.writeWord(at, value);
      await this.waitFlash(`запись ${hex32(at)}`);
      if (i % wordProgressEvery === 0) progress?.(i, words);
    }
    progress?.(words, words);
  }

  async programBatch(address: number, data: Uint8Array, progress?: Progress): Promise<void> {
    const probe = this.ctx.probe;
    const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
    const words = data.length >>> 2;
    let d = 0;
    while (d < words) {
      if (view.getUint32(4 * d, true) === 0) {
        d++;
        continue;
      }
      let i = d;
      while (i < words && i - d < batchWords && view.getUint32(4 * i, true) !== 0) i++;
      const at = address + 4 * d;
      const run = data.subarray(4 * d, 4 * i);
      try {
        await probe.writeMemory(at, run);
        await this.waitFlash(`запись ${hex32(at)}`);
      } catch (e) {
        if (!(e instanceof ProbeException)) throw e;
        // The probe cannot write flash in blocks: finish this run and the rest word by word.
        this.ctx.batchFailed();
        this.ctx.log(`Пакетная запись не поддерживается этим программатором (${errorText(e)}), дальше по одному слову`);
        await probe.writeWord(R.FLASH_SR, R.SR_CLEAR);
        const actual = await this.ctx.read(at, run.length);
        await this.programMissing(at, run, actual);
        await this.programWords(address, data, progress, 4 * i);
        return;
      }
      progress?.(i, words);
      d = i;
    }
    progress?.(words, words);
  }

  /** Completes a run that reached the flash only in part: blank words are written, others must match. */
  async programMissing(address: number, expected: Uint8Array, actual: Uint8Array): Promise<void> {
    const want = new DataView(expected.buffer, expected.byteOffset, expected.byteLength);
    const got = new DataView(actual.buffer, actual.byteOffset, actual.byteLength);
    for (let k = 0; k + 4 <= expected.length; k += 4) {
      const w = want.getUint32(k, true);
      const a = got.getUint32(k, true);
      if (a === w) continue;
      const at = address + k;
      if (a !== 0) throw new FlashException(`Слово ${hex32(at)} записано неверно: ${hex32(a)} вместо ${hex32(w)}`);
      await this.ctx.probe.writeWord(at, w);
      await this.waitFlash(`запись ${hex32(at)}`);
    }
  }
}
