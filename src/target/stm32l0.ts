import { errorText } from '../base/app_exception.js';
import { flashBase, hex32 } from '../firmware/layout.js';
import { ProbeException } from '../probe/probe.js';
import { _LoaderUnavailable, Stm32l0Loader, loaderLayout } from './flash_loader.js';
import { L0Flash } from './l0_flash.js';
import type { Progress } from './stm32l0_core.js';
import * as R from './stm32l0_regs.js';
import { FlashException } from './target_exception.js';
import { WriteMethod } from './write_method.js';

export { ChipInfo } from './chip_info.js';
export { FlashException, ReadProtectedException, TargetException } from './target_exception.js';
export { L0Flash } from './l0_flash.js';
export { WriteMethod } from './write_method.js';
export type { Progress, TargetLog } from './stm32l0_core.js';

/** Words per batch: one memory write of the probe, then one FLASH_SR wait. */
const batchWords = 64;
/** Word programming reports progress only this often. */
const wordProgressEvery = 64;

/** The board's STM32L0: connection and core control, flash erase and programming, the RAM loader. */
export class Stm32l0 extends Stm32l0Loader {
  /** One past the last flash byte of the connected chip. */
  get flashEnd(): number {
    return flashBase + this.chip.flashKb * 1024;
  }

  async unlock(): Promise<void> {
    const probe = this.probe;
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
        await this.probe.writeWord(R.FLASH_PECR, value);
      } catch (e) {
        failures.push(e);
      }
    }
    if (failures.length > 0) throw failures[0];
  }

  /** Completes when the flash is idle without errors; clears the flags of a failure. */
  async _waitFlash(what: string): Promise<void> {
    const start = this.clock.now();
    let sr = (await this.probe.readWord(R.FLASH_SR)) >>> 0;
    while (sr & R.SR_BSY) {
      if (this.clock.now() - start > L0Flash.busyTimeoutMs) {
        throw new FlashException(`${what}: флеш занята дольше ${L0Flash.busyTimeoutMs} мс`);
      }
      sr = (await this.probe.readWord(R.FLASH_SR)) >>> 0;
    }
    if (sr & R.SR_ERRORS) {
      await this.probe.writeWord(R.FLASH_SR, R.SR_CLEAR);
      throw new FlashException(`${what}: ${L0Flash.describeErrors(sr)}`);
    }
  }

  /** Unlocks, runs `body`, and locks again on every path; a failure of the body wins over one of the lock. */
  private async _unlocked(body: () => Promise<void>): Promise<void> {
    try {
      await this.unlock();
      await body();
    } catch (e) {
      await this.lock().catch(() => undefined);
      throw e;
    }
    await this.lock();
  }

  /** After a loader that ran and stopped wrongly, the flash interface may still be in half-page or erase mode. */
  private async _resetFlashMode(): Promise<void> {
    await this.probe.writeWord(R.FLASH_PECR, 0);
    await this.probe.writeWord(R.FLASH_SR, R.SR_CLEAR);
  }

  async erase(start: number, end: number, progress: Progress): Promise<void> {
    const flashEnd = this.flashEnd;
    if (!(flashBase <= start && start < end && end <= flashEnd)) {
      throw new FlashException(`Стирание вне флеш: ${hex32(start)}..${hex32(end)}`);
    }
    await this._unlocked(async () => {
      if (this.writeMethod === WriteMethod.loader && !this._loaderUnusable) {
        try {
          await this._eraseWithLoader(start, end, progress);
          return;
        } catch (e) {
          if (!(e instanceof _LoaderUnavailable)) throw e;
          this._loaderUnusable = true;
          this.log(`Загрузчик недоступен (${e.reason}), стираю через отладчик`);
          await this._resetFlashMode();
        }
      }
      await this._eraseDirect(start, end, progress);
    });
  }

  _pagesIn(start: number, end: number): number[] {
    if (start % R.pageSize !== 0 || end % R.pageSize !== 0) throw new RangeError('Границы стирания не по страницам');
    const pages: number[] = [];
    for (let p = start; p < end; p += R.pageSize) pages.push(p);
    return pages;
  }

  async _eraseDirect(start: number, end: number, progress: Progress): Promise<void> {
    const pages = this._pagesIn(start, end);
    const content = await this.read(start, end - start);
    const dirty = pages.filter((p) => {
      const o = p - start;
      return content.subarray(o, o + R.pageSize).some((x) => x !== 0);
    });
    await this.probe.writeWord(R.FLASH_PECR, R.PECR_ERASE | R.PECR_PROG);
    for (let j = 0; j < dirty.length; j++) {
      const page = dirty[j]!;
      await this.probe.writeWord(page, 0);
      await this._waitFlash(`стирание ${hex32(page)}`);
      progress(j + 1, dirty.length);
    }
    await this.probe.writeWord(R.FLASH_PECR, 0);
    if (dirty.length === 0) progress(1, 1);
  }

  async program(address: number, data: Uint8Array, method?: WriteMethod, options?: { progress?: Progress }): Promise<void> {
    if (address % 4 !== 0) throw new RangeError('Адрес записи должен быть кратен 4');
    const n = Math.ceil(data.length / 4) * 4;
    const buffer = new Uint8Array(n);
    buffer.set(data);
    const flashEnd = this.flashEnd;
    if (!(flashBase <= address && address + n <= flashEnd)) {
      throw new FlashException(`Запись вне флеш: ${hex32(address)}+${n}`);
    }
    const progress = options?.progress;
    await this._unlocked(async () => {
      let rest: Uint8Array = buffer;
      let m = method ?? this.writeMethod;
      if (m === WriteMethod.loader && this._loaderUnusable) m = WriteMethod.batch;
      if (m === WriteMethod.batch && this._batchUnusable) m = WriteMethod.word;
      if (m === WriteMethod.loader) {
        try {
          await this._programWithLoader(address, buffer, progress);
          return;
        } catch (e) {
          if (!(e instanceof _LoaderUnavailable)) throw e;
          this._loaderUnusable = true;
          this.log(`Загрузчик недоступен (${e.reason}), пишу через отладчик`);
          await this._resetFlashMode();
          m = this._batchUnusable ? WriteMethod.word : WriteMethod.batch;
          // Half pages the loader already programmed would fail as "not erased" if sent again.
          if (e.resumeAt !== undefined) rest = await this._unwrittenAfterLoader(address, buffer, e.resumeAt);
        }
      }
      if (m === WriteMethod.batch) await this._programBatch(address, rest, progress);
      else await this._programWords(address, rest, progress, 0);
    });
  }

  /**
   * What is left of `buffer` after a loader that stopped in the chunk starting at `from`: earlier
   * chunks are written, that chunk is read back, words already on the chip become zero (never
   * written again) and a word holding something else is an error. Later chunks were not touched.
   */
  async _unwrittenAfterLoader(address: number, buffer: Uint8Array, from: number): Promise<Uint8Array> {
    const start = Math.max(address, from);
    const skip = start - address;
    const end = Math.min(from + loaderLayout.bufferSize, address + buffer.length);
    const rest = buffer.slice();
    rest.fill(0, 0, skip);
    if (end <= start) return rest;
    const actual = await this.read(start, end - start);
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

  async _programWords(address: number, data: Uint8Array, progress: Progress | undefined, skipBytes: number): Promise<void> {
    const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
    const words = data.length >>> 2;
    for (let i = 0; i < words; i++) {
      const value = view.getUint32(4 * i, true);
      if (value === 0 || 4 * i < skipBytes) continue;
      const at = address + 4 * i;
      await this.probe.writeWord(at, value);
      await this._waitFlash(`запись ${hex32(at)}`);
      if (i % wordProgressEvery === 0) progress?.(i, words);
    }
    progress?.(words, words);
  }

  async _programBatch(address: number, data: Uint8Array, progress?: Progress): Promise<void> {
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
        await this.probe.writeMemory(at, run);
        await this._waitFlash(`запись ${hex32(at)}`);
      } catch (e) {
        if (!(e instanceof ProbeException)) throw e;
        // The probe cannot write flash in blocks: finish this run and the rest word by word.
        this._batchUnusable = true;
        this.log(`Пакетная запись не поддерживается этим программатором (${errorText(e)}), дальше по одному слову`);
        await this.probe.writeWord(R.FLASH_SR, R.SR_CLEAR);
        const actual = await this.read(at, run.length);
        await this._programMissing(at, run, actual);
        await this._programWords(address, data, progress, 4 * i);
        return;
      }
      progress?.(i, words);
      d = i;
    }
    progress?.(words, words);
  }

  /** Completes a run that reached the flash only in part: blank words are written, others must match. */
  async _programMissing(address: number, expected: Uint8Array, actual: Uint8Array): Promise<void> {
    const want = new DataView(expected.buffer, expected.byteOffset, expected.byteLength);
    const got = new DataView(actual.buffer, actual.byteOffset, actual.byteLength);
    for (let k = 0; k + 4 <= expected.length; k += 4) {
      const w = want.getUint32(k, true);
      const a = got.getUint32(k, true);
      if (a === w) continue;
      const at = address + k;
      if (a !== 0) throw new FlashException(`Слово ${hex32(at)} записано неверно: ${hex32(a)} вместо ${hex32(w)}`);
      await this.probe.writeWord(at, w);
      await this._waitFlash(`запись ${hex32(at)}`);
    }
  }
}
