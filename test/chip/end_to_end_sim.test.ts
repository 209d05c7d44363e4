// Whole chip accesses on the simulated board: connect, erase, program, verify, restart.
import { describe, expect, it } from 'vitest';
import { appBase, flashBase } from '../../src/firmware/layout.js';
import { loaderLayout } from '../../src/chip/flash_loader.js';
import { FlashException, ReadProtectedException, WriteMethod } from '../../src/chip/stm32l0.js';
import { connectedBoard, flashLocked, pattern, simBoard } from './sim_helpers.js';

/**
 * Runs whole flash jobs on a simulated board and checks them from both sides: what the driver
 * reports and what the chip's flash and lock state really hold. Erased flash reads as zero here
 * and a word must be erased before it is written, so the full job goes connect, erase, program,
 * verify, restart. Each test builds its own board, and only the constant patterns are shared.
 */
const bootloader = pattern(0x2000, 11);
// a short application keeps the word-by-word case quick; the benchmark writes the whole board
const application = pattern(0x2000, 12);
/**
 * Fills all 64 KB (0x10000 bytes), so an erase that skipped a page would leave old bytes behind.
 */
const previous = [{ address: flashBase, data: pattern(0x10000, 13) }];

describe('a full board job on the simulated chip', () => {
  it.each(WriteMethod.values.map((m) => [m.name, m] as const))('with %s writes', async (_name, method) => {
    const { chip, target, lines, clock, probe } = await simBoard({ flash: previous }, method);
    const info = await target.connect(false);
    expect([info.deviceName, info.flashKb, info.warnings]).toEqual(['STM32L0x1/x2/x3 cat.3', 64, []]);

    const erased: number[] = [];
    await target.erase(flashBase, flashBase + 0x10000, (d, t) => erased.push(d / t));
    expect(erased.at(-1)).toBe(1);
    expect(chip.flashBytes().every((b) => b === 0)).toBe(true);

    await target.program(flashBase, bootloader);
    await target.program(appBase, application);
    expect(await target.verify(flashBase, bootloader, () => {})).toEqual([]);
    expect(await target.verify(appBase, application, () => {})).toEqual([]);
    expect(flashLocked(chip)).toBe(true);

    const t0 = clock.now();
    await target.resetRun();
    // Measured on the board's simulated clock, not in real time.
    expect(clock.now() - t0).toBeGreaterThanOrEqual(20);
    expect(chip.core.halted).toBe(false);
    expect(lines).toEqual([]);
    // The chip's own counters show which path did the writing. Correct bytes alone would not
    // reveal a method that had quietly fallen back to another.
    if (method === WriteMethod.loader || method === WriteMethod.pipelined) expect(chip.flash.wordWrites).toBe(0);
    else expect(chip.flash.halfPageWrites).toBe(0);

    // the restart cleared RAM as far as the driver knows: a later loader write uploads it again
    if (method === WriteMethod.loader) {
      let uploads = 0;
      // Bound to the probe because the wrapper calls it as a plain function. Only writes starting
      // at the loader's code address count as uploads.
      const real = probe.writeMemory.bind(probe);
      probe.writeMemory = async (a, d) => {
        if (a === loaderLayout.codeAddr) uploads++;
        return real(a, d);
      };
      await target.halt();
      // This address is just past the 0x2000-byte application, so the flash there is still erased.
      await target.program(appBase + 0x2000, pattern(64, 14));
      expect(uploads).toBe(1);
      expect(chip.flashBytes(appBase + 0x2000, 64)).toEqual(pattern(64, 14));
    }
  });

  it('attaches under reset as well', async () => {
    const { chip, target } = await simBoard({ flash: previous });
    await target.connect(true);
    await target.erase(appBase, appBase + 0x400, () => {});
    expect(chip.flashBytes(appBase, 0x400).every((b) => b === 0)).toBe(true);
  });

  it('writes word by word when the probe refuses block writes into flash', async () => {
    const { chip, target, lines, probe } = await connectedBoard({}, WriteMethod.batch);
    // The refusal reaches the driver as an exception from writeMemory; it must warn once, not per
    // word, and still write all 0x300 bytes.
    probe.refuseFlashBlocks = true;
    const data = pattern(0x300, 21);
    await target.program(appBase, data);
    expect(lines).toEqual([
      'Пакетная запись не поддерживается этим программатором (direct: блочная запись во флеш не поддерживается), дальше по одному слову',
    ]);
    expect(chip.flashBytes(appBase, 0x300)).toEqual(data);
    expect(flashLocked(chip)).toBe(true);
  });

  it.each(WriteMethod.values.map((m) => [m.name, m] as const))('leaves the flash locked after a %s write fails', async (_n, method) => {
    // One non-zero byte at appBase + 0x40 (0x08002040) spoils a single word inside the 0x100-byte
    // write.
    const { chip, target } = await connectedBoard({ flash: [{ address: appBase + 0x40, data: Uint8Array.of(1) }] }, method);
    // The rejection becomes a value so the chip can be inspected afterwards; a write that
    // succeeded would give undefined and fail the next check.
    const e = await target.program(appBase, pattern(0x100, 3)).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(FlashException);
    // a batch names the start of its run, the others the half page or word
    const at = method === WriteMethod.batch ? '0x08002000' : '0x08002040';
    expect(String(e)).toBe(`запись ${at}: NOTZEROERR (слово не стёрто)`);
    expect(flashLocked(chip)).toBe(true);
    expect(chip.flashSr & 0x32f00).toBe(0);
  });

  it('refuses a protected chip and reads a smaller one', async () => {
    const prot = await simBoard({ rdp: 0xbb });
    await expect(prot.target.connect(false)).rejects.toBeInstanceOf(ReadProtectedException);
    // The protection byte stays readable on the driver even though connect was rejected.
    expect(prot.target.chip.rdp).toBe(0xbb);

    const small = await connectedBoard({ flashKb: 32, devId: 0x425 });
    expect(small.target.chip.warnings).toEqual([
      'Чип STM32L0x1/x2/x3 cat.2, ожидался STM32L051 (cat.3, 0x417)',
      'Флеш 32 КБ, прошивка рассчитана на 64 КБ',
    ]);
    // 0x08002000 + 0x6000 is 0x08008000, the first address past 32 KB of flash. The same write
    // would fit a 64 KB chip, so the limit must come from the size read from the chip.
    await expect(small.target.program(appBase + 0x6000, pattern(0x1000, 1))).rejects.toThrow('Запись вне флеш: 0x08008000+4096');
  });
});
