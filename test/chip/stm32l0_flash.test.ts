/*
 * Drives `Stm32l0` through a scripted `FakeProbe` and pins the register traffic, progress pairs,
 * log lines and errors of unlock, lock, programming and erase. `connected` builds a target on a
 * virtual clock and forgets the traffic of the connection, so a trace holds just the operation
 * under test. Faults come in through the probe's `readHook`, `writeHook` and `writeMemoryHook`,
 * which replace or refuse single accesses. Tests of operations that reach the flash mostly end by
 * checking that it was left locked, on success as well as on failure.
 */
import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../../src/ports/clock.js';
import { FlashException, L0Flash, Stm32l0, WriteMethod } from '../../src/chip/stm32l0.js';
import * as R from '../../src/chip/stm32l0_regs.js';
import { FakeProbe, probeFailure } from './fake_probe.js';

const FLASH = 0x08000000;

/**
 * `opts` takes its type from the second constructor parameter of `FakeProbe`, so it follows that
 * class. `method` becomes the target's default, used by the `program` calls that pass `undefined`
 * or no method.
 */
async function connected(opts: ConstructorParameters<typeof FakeProbe>[1] = {}, method = WriteMethod.word) {
  const clock = new VirtualClock();
  const probe = new FakeProbe(clock, opts);
  const lines: string[] = [];
  const target = new Stm32l0(probe, (t) => lines.push(t), clock);
  await target.connect(false);
  target.writeMethod = method;
  // Drops what `connect` did. The tests that compare a whole trace, or expect no calls at all,
  // depend on this.
  probe.calls = [];
  return { clock, probe, lines, target };
}

function words(...values: number[]): Uint8Array {
  const out = new Uint8Array(values.length * 4);
  const v = new DataView(out.buffer);
  // Little-endian, as the core reads memory, so `words(1)` gives the bytes 01 00 00 00 and appears
  // in a trace as 0x00000001.
  values.forEach((x, i) => v.setUint32(4 * i, x, true));
  return out;
}

/** Flash is locked: the last PECR writes are 0 then PELOCK. */
function expectLocked(probe: FakeProbe): void {
  const pecr = probe.writesIn(R.FLASH_PECR, R.FLASH_PECR + 1).map((w) => w.value);
  // The order matters: with PELOCK set, PECR takes no more writes, so the programming bits have to
  // be cleared first. Looking at just the last two writes leaves room for earlier ones, such as
  // the 0x208 of an erase.
  expect(pecr.slice(-2)).toEqual([0, 1]);
  // Bit 0 is PELOCK and bit 1 is PRGLOCK. Writing 1 sets just the first, and the chip closes the
  // second along with it, so a locked flash shows both.
  expect(probe.pecr & 3).toBe(3);
}

describe('describeErrors', () => {
  // Names come out in rising bit order. 0x3 holds just the busy and end-of-programming bits, which
  // are no errors, so it reads the same as 0. 0x2100 is bit 8 plus bit 13, and 0x32F00 has all
  // seven error bits.
  it.each([
    [0, 'нет'],
    [0x3, 'нет'],
    [0x2100, 'WRPERR (защита от записи), RDERR (защита чтения)'],
    [0x32f00, 'WRPERR (защита от записи), PGAERR (выравнивание), SIZERR (размер), OPTVERR (option bytes), ' +
      'RDERR (защита чтения), NOTZEROERR (слово не стёрто), FWWERR (прервано выборкой)'],
  ])('FLASH_SR 0x%s', (sr, text) => expect(L0Flash.describeErrors(sr)).toBe(text));
});

describe('unlock and lock', () => {
  it('writes both key pairs to a locked flash, none to an unlocked one', async () => {
    const { probe, target } = await connected();
    await target.unlock();
    // PECR (0x40022004) is read before each key pair to see whether its lock is closed, and once
    // more to confirm the result. The last write clears old status flags, which are reset by
    // writing ones: 0x32F02 is the seven error bits plus end-of-programming. Without it an error
    // left from earlier could be blamed on the next write.
    expect(probe.trace()).toEqual([
      'R 0x40022004',
      'W 0x4002200C 0x89ABCDEF',
      'W 0x4002200C 0x02030405',
      'R 0x40022004',
      'W 0x40022010 0x8C9DAEBF',
      'W 0x40022010 0x13141516',
      'R 0x40022004',
      'W 0x40022018 0x00032F02',
    ]);
    probe.calls = [];
    await target.unlock();
    // The three PECR reads and the flag clearing remain; both key pairs are left out because the
    // locks are already open.
    expect(probe.trace()).toEqual(['R 0x40022004', 'R 0x40022004', 'R 0x40022004', 'W 0x40022018 0x00032F02']);
    probe.calls = [];
    await target.lock();
    expect(probe.trace()).toEqual(['W 0x40022004 0x00000000', 'W 0x40022004 0x00000001']);
  });

  it('sets PELOCK when clearing PECR fails, then reports that failure', async () => {
    const { probe, target } = await connected();
    await target.unlock();
    const refused = probeFailure('ST-LINK: запись 0x40022004: ошибка SWD');
    // Refuses just the first step of `lock`, the write of 0. The write of PELOCK gets through, so
    // the test can see that it is still attempted after the failure.
    probe.writeHook = (a, v) => {
      if (a === R.FLASH_PECR && v === 0) throw refused;
    };
    // `toBe` asks for the very same error object, so the refusal must come out unwrapped.
    await expect(target.lock()).rejects.toBe(refused);
    expect(probe.trace().slice(-1)).toEqual(['W 0x40022004 0x00000001']);
    expect(probe.pecr & 3).toBe(3);
  });

  // Two errors can meet here. If the write itself succeeded, the failed lock is what the caller
  // hears about; if the write failed, its flash error wins and the lock failure must not hide it.
  it.each([
    ['a write that succeeds', 0, 'ST-LINK: запись 0x40022004: ошибка SWD'],
    ['a write that fails', 0x10000, 'запись 0x08000000: NOTZEROERR (слово не стёрто)'],
  ])('leaves the flash locked after %s when clearing PECR fails', async (_name, srErrors, text) => {
    const { probe, target } = await connected();
    // Returning `undefined` lets the fake answer by itself; another value replaces what is read.
    probe.readHook = (a) => (a === R.FLASH_SR && srErrors !== 0 ? srErrors : undefined);
    probe.writeHook = (a, v) => {
      if (a === R.FLASH_PECR && v === 0) throw probeFailure('ST-LINK: запись 0x40022004: ошибка SWD');
    };
    await expect(target.program(FLASH, words(1))).rejects.toThrow(text);
    expect(probe.pecr & 3).toBe(3);
  });

  it('reports keys that are not accepted, and locks again', async () => {
    const { probe, target } = await connected();
    // Returning true swallows the write, so the second key pair has no effect. PELOCK opens but
    // PRGLOCK stays closed, which is the 0x00000002 in the message.
    probe.writeHook = (a) => a === R.FLASH_PRGKEYR;
    await expect(target.program(FLASH, words(1))).rejects.toThrow(new FlashException('Не удалось разблокировать флеш (PECR 0x00000002)'));
    expectLocked(probe);
  });
});

describe('bounds and alignment', () => {
  it('refuses an unaligned write address as a programming error', async () => {
    const { target } = await connected();
    // A `RangeError` marks a mistake in the calling code, while `FlashException` is used for
    // conditions of the chip or the request.
    await expect(target.program(FLASH + 2, words(1))).rejects.toThrow(new RangeError('Адрес записи должен быть кратен 4'));
  });

  // Lengths are rounded up to whole words before the check, and the message shows the rounded
  // value. Five bytes at 0x0800FFFC become 8 and run past the end at 0x08010000, although the
  // first word would fit. The other rows start just below the flash and exactly at its end.
  it.each([
    [FLASH + 0xfffc, 5, 'Запись вне флеш: 0x0800FFFC+8'],
    [FLASH - 4, 4, 'Запись вне флеш: 0x07FFFFFC+4'],
    [FLASH + 0x10000, 1, 'Запись вне флеш: 0x08010000+4'],
  ])('refuses a write at %s of %i bytes', async (address, n, text) => {
    const { probe, target } = await connected();
    await expect(target.program(address, new Uint8Array(n).fill(1))).rejects.toThrow(new FlashException(text));
    // The range is checked before any probe traffic, so a refused write leaves the chip untouched,
    // locks included.
    expect(probe.calls).toEqual([]);
  });

  // The limit comes from the connected chip: 32 KB ends at 0x08008000. That address is the first
  // one refused for a write, and the erase reaches one 128-byte page beyond it.
  it('honours a smaller chip', async () => {
    const { target } = await connected({ flashKb: 32 });
    await expect(target.program(FLASH + 0x8000, words(1))).rejects.toThrow('Запись вне флеш: 0x08008000+4');
    await expect(target.erase(FLASH, FLASH + 0x8080, () => {})).rejects.toThrow('Стирание вне флеш: 0x08000000..0x08008080');
  });

  it('needs a connection', async () => {
    const clock = new VirtualClock();
    const target = new Stm32l0(new FakeProbe(clock), () => {}, clock);
    await expect(target.program(FLASH, words(1))).rejects.toThrow('Нет подключения к чипу');
    await expect(target.erase(FLASH, FLASH + 128, () => {})).rejects.toThrow('Нет подключения к чипу');
  });

  // In turn: an empty range, a reversed one, one that starts a page too early and one that ends a
  // page past 64 KB. All are page-aligned, so it is the range check that refuses them.
  it.each([
    [FLASH, FLASH],
    [FLASH + 256, FLASH + 128],
    [FLASH - 128, FLASH + 128],
    [FLASH, FLASH + 0x10080],
  ])('refuses to erase %s..%s', async (start, end) => {
    const { probe, target } = await connected();
    const hex = (v: number) => '0x' + v.toString(16).toUpperCase().padStart(8, '0');
    await expect(target.erase(start, end, () => {})).rejects.toThrow(new FlashException(`Стирание вне флеш: ${hex(start)}..${hex(end)}`));
    expect(probe.calls).toEqual([]);
  });

  it('refuses unaligned erase bounds as a programming error, flash locked', async () => {
    const { probe, target } = await connected();
    await expect(target.erase(FLASH + 4, FLASH + 128, () => {})).rejects.toThrow(new RangeError('Границы стирания не по страницам'));
    // `expectLocked` wants the two locking writes, so unlike the out-of-range cases this refusal
    // comes with probe traffic and has to leave the flash locked.
    expectLocked(probe);
  });
});

describe('word programming', () => {
  it('pads to whole words, skips zero words, reports every 64 words', async () => {
    const { probe, target } = await connected();
    // 521 bytes make 130 full words and one byte. The tail is padded with zeros to word 130, hence
    // the expected value 0xAB there and a total of 131.
    const data = new Uint8Array(4 * 130 + 1);
    data.fill(0xab);
    data.fill(0, 8, 16); // words 2 and 3 blank
    const seen: [number, number][] = [];
    await target.program(FLASH, data, undefined, { progress: (d, t) => seen.push([d, t]) });
    const written = probe.writesIn(FLASH, FLASH + 0x10000);
    // Erased flash of this chip family reads as zero, so a zero word already has its value and
    // needs no write.
    expect(written.length).toBe(131 - 2);
    expect(written.at(-1)).toEqual({ addr: FLASH + 4 * 130, value: 0xab });
    expect(written.some((w) => w.addr === FLASH + 8 || w.addr === FLASH + 12)).toBe(false);
    // The total includes the two blank words, so progress ends at 131 although 129 words were
    // written.
    expect(seen).toEqual([[0, 131], [64, 131], [128, 131], [131, 131]]);
    // each word is followed by one FLASH_SR poll
    const t = probe.trace();
    const i = t.indexOf('W 0x08000000 0xABABABAB');
    expect(t.slice(i, i + 3)).toEqual(['W 0x08000000 0xABABABAB', 'R 0x40022018', 'W 0x08000004 0xABABABAB']);
    expectLocked(probe);
  });

  it('writes nothing for a buffer of zeros', async () => {
    const { probe, target } = await connected();
    // Runs every write method, since each must skip blank data in its own way. The loader and
    // pipelined methods count progress in bytes, the others in words, so 4096 bytes end at either
    // 4096 or 1024.
    for (const m of WriteMethod.values) {
      const seen: [number, number][] = [];
      await target.program(FLASH, new Uint8Array(4096), m, { progress: (d, t) => seen.push([d, t]) });
      expect(probe.writesIn(FLASH, FLASH + 0x10000)).toEqual([]);
      // Block writes are filtered by address: one that goes elsewhere than the flash programs
      // nothing and is allowed.
      expect(probe.calls.some((c) => c.op === 'wm' && c.addr >= FLASH && c.addr < FLASH + 0x10000)).toBe(false);
      expect(seen.at(-1)).toEqual(m === WriteMethod.loader || m === WriteMethod.pipelined ? [4096, 4096] : [1024, 1024]);
    }
  });

  it.each([
    [0x2100, 'запись 0x08000004: WRPERR (защита от записи), RDERR (защита чтения)'],
    [0x10000, 'запись 0x08000004: NOTZEROERR (слово не стёрто)'],
  ])('stops on error flags 0x%s, clears them and locks', async (flags, text) => {
    const { probe, target } = await connected();
    // The flags appear once the second word is in the fake's memory. The first word therefore
    // passes its poll, the second fails, and the third is never sent, which gives the two writes
    // counted below.
    probe.readHook = (a) => (a === R.FLASH_SR && probe.mem.get(FLASH + 4) ? flags | (probe.mem.get(R.FLASH_SR) ?? 0) : undefined);
    await expect(target.program(FLASH, words(1, 2, 3))).rejects.toThrow(new FlashException(text));
    expect(probe.trace()).toContain('W 0x40022018 0x00032F02');
    expect(probe.writesIn(FLASH, FLASH + 0x100).length).toBe(2);
    expectLocked(probe);
  });

  it('gives up on a flash busy for more than 200 ms', async () => {
    const { probe, target, clock } = await connected();
    // The busy bit never drops, so the wait can end just by its time limit. That limit runs on the
    // virtual clock, and the test takes no real 200 ms.
    probe.readHook = (a) => (a === R.FLASH_SR ? R.SR_BSY : undefined);
    const t0 = clock.now();
    await expect(target.program(FLASH + 0x40, words(7))).rejects.toThrow(new FlashException('запись 0x08000040: флеш занята дольше 200 мс'));
    expect(clock.now() - t0).toBeLessThan(202);
    expectLocked(probe);
  });
});

describe('batch programming', () => {
  it('sends runs of at most 64 non-zero words, split by zeros', async () => {
    const { probe, target } = await connected({}, WriteMethod.batch);
    const values = Array.from({ length: 110 }, (_, i) => i + 1);
    values[100] = 0;
    const seen: [number, number][] = [];
    await target.program(FLASH, words(...values), undefined, { progress: (d, t) => seen.push([d, t]) });
    // Turns each block write into a byte offset and a length in words. Word 100 is zero, so after
    // the full run of 64 come words 64 to 99 (offset 256, 36 words) and words 101 to 109 (offset
    // 404, 9 words).
    const runs = probe.calls.flatMap((c) => (c.op === 'wm' ? [[c.addr - FLASH, c.data.length / 4]] : []));
    expect(runs).toEqual([[0, 64], [256, 36], [404, 9]]);
    // One report per run, at the position where it stopped, and a closing one, which is why (110,
    // 110) comes twice.
    expect(seen).toEqual([[64, 110], [100, 110], [110, 110], [110, 110]]);
    const t = probe.trace();
    expect(t[t.indexOf('WM 0x08000000 256') + 1]).toBe('R 0x40022018');
    expect(probe.bytes(FLASH, 440)).toEqual(words(...values));
    expectLocked(probe);
  });

  it('falls back to single words when the probe refuses a run, keeping what reached the flash', async () => {
    const { probe, target, lines } = await connected({}, WriteMethod.batch);
    const values = Array.from({ length: 80 }, (_, i) => 0x100 + i);
    // Simulates a probe that fails midway: 40 of the 256 bytes land before the error. The driver
    // can't tell from the error how far it got.
    probe.writeMemoryHook = (addr, data) => {
      probe.store(addr, data.subarray(0, 40)); // ten words arrive
      throw probeFailure('ST-LINK: ошибка записи (0x14)');
    };
    const seen: [number, number][] = [];
    await target.program(FLASH, words(...values), undefined, { progress: (d, t) => seen.push([d, t]) });
    expect(lines).toEqual(['Пакетная запись не поддерживается этим программатором (ST-LINK: ошибка записи (0x14)), дальше по одному слову']);
    expect(probe.bytes(FLASH, 320)).toEqual(words(...values));
    const singles = probe.writesIn(FLASH, FLASH + 0x10000).map((w) => (w.addr - FLASH) / 4);
    // Words 0 to 9 are not written again, because the flash refuses to program a word that isn't
    // erased. The single writes cover the other 70, those of the second run included.
    expect(singles).toEqual(Array.from({ length: 70 }, (_, i) => i + 10));
    const t = probe.trace();
    const i = t.indexOf('WM 0x08000000 256');
    // After the failure the status flags are cleared and the whole run is read back, to find which
    // words arrived.
    expect(t.slice(i + 1, i + 3)).toEqual(['W 0x40022018 0x00032F02', 'RM 0x08000000 256']);
    expect(seen.at(-1)).toEqual([80, 80]);

    // the method stays off for this connection, without another log line
    probe.calls = [];
    // Asks for batch explicitly, and still gets single words.
    await target.program(FLASH + 0x400, words(1, 2), WriteMethod.batch);
    expect(probe.calls.some((c) => c.op === 'wm')).toBe(false);
    expect(lines.length).toBe(1);
  });

  it('refuses a word of the failed run that holds another value', async () => {
    const { probe, target } = await connected({}, WriteMethod.batch);
    probe.writeMemoryHook = (addr) => {
      // Leaves a value that is neither blank nor the wanted 2. Such a word can't be completed by
      // writing it again, so the fallback must stop with an error.
      probe.mem.set(addr + 4, 0xdead);
      throw probeFailure();
    };
    await expect(target.program(FLASH, words(1, 2, 3))).rejects.toThrow(
      new FlashException('Слово 0x08000004 записано неверно: 0x0000DEAD вместо 0x00000002'),
    );
    expectLocked(probe);
  });

  it('passes a flash error of a run on without falling back', async () => {
    const { probe, target, lines } = await connected({}, WriteMethod.batch);
    // PGAERR, reported by the flash and not by the probe. Single words would not cure it, so it
    // must not switch batches off.
    probe.readHook = (a) => (a === R.FLASH_SR ? 0x200 : undefined);
    await expect(target.program(FLASH, words(1, 2, 3))).rejects.toThrow('запись 0x08000000: PGAERR (выравнивание)');
    expect(lines).toEqual([]);
    expectLocked(probe);

    // batches stay on
    probe.readHook = undefined;
    probe.calls = [];
    await target.program(FLASH + 0x400, words(1, 2));
    expect(probe.calls.filter((c) => c.op === 'wm').length).toBe(1);
  });
});

describe('direct erase', () => {
  it('reads the range once, erases only the pages with data', async () => {
    const { probe, target } = await connected();
    // Pages are 128 bytes. This word lies inside page 1 and the next one starts page 3, so pages 0
    // and 2 are blank and must be skipped.
    probe.mem.set(FLASH + 128 + 60, 1);
    probe.mem.set(FLASH + 384, 2);
    const seen: [number, number][] = [];
    await target.erase(FLASH, FLASH + 512, (d, t) => seen.push([d, t]));
    const t = probe.trace();
    expect(t.filter((s) => s.startsWith('RM'))).toEqual(['RM 0x08000000 512']);
    // 0x208 is the ERASE bit (9) with PROG (3). It is set once for all pages; then a zero written
    // to the first word of a page starts its erase, followed by a status poll.
    const i = t.indexOf('W 0x40022004 0x00000208');
    expect(t.slice(i, i + 6)).toEqual([
      'W 0x40022004 0x00000208',
      'W 0x08000080 0x00000000',
      'R 0x40022018',
      'W 0x08000180 0x00000000',
      'R 0x40022018',
      'W 0x40022004 0x00000000',
    ]);
    // Counts just the pages that need erasing, here 2 of 4.
    expect(seen).toEqual([[1, 2], [2, 2]]);
    expectLocked(probe);
  });

  it('erases nothing in a blank range and reports (1, 1) once', async () => {
    const { probe, target } = await connected();
    const seen: [number, number][] = [];
    await target.erase(FLASH, FLASH + 0x2000, (d, t) => seen.push([d, t]));
    // A total of 0 would give a caller nothing to divide by, so a blank range reports one finished
    // step.
    expect(seen).toEqual([[1, 1]]);
    expect(probe.writesIn(FLASH, FLASH + 0x10000)).toEqual([]);
    const t = probe.trace();
    const i = t.indexOf('RM 0x08000000 8192');
    expect(t.slice(i + 1, i + 3)).toEqual(['W 0x40022004 0x00000208', 'W 0x40022004 0x00000000']);
    expectLocked(probe);
  });

  it('names the page that fails', async () => {
    const { probe, target } = await connected();
    probe.mem.set(FLASH + 0x1f00, 1);
    // The error shows up just after the erase write to this page (`ww` is a single word write), so
    // earlier status reads pass and the message must name 0x08001F00.
    probe.readHook = (a) => (a === R.FLASH_SR && probe.calls.some((c) => c.op === 'ww' && c.addr === FLASH + 0x1f00) ? 0x100 : undefined);
    await expect(target.erase(FLASH, FLASH + 0x2000, () => {})).rejects.toThrow('стирание 0x08001F00: WRPERR (защита от записи)');
    expectLocked(probe);
  });
});
