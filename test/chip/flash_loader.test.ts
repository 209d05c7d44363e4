import { afterEach, describe, expect, it, vi } from 'vitest';
import { VirtualClock } from '../../src/ports/clock.js';
import { flashLoaderCode, loaderLayout, RamLoader } from '../../src/chip/flash_loader.js';
import { FlashException, Stm32l0, WriteMethod } from '../../src/chip/stm32l0.js';
import * as R from '../../src/chip/stm32l0_regs.js';
import { FakeProbe, probeFailure } from './fake_probe.js';

const FLASH = 0x08000000;
const BUF = 0x20000100;
const DONE = 0x20000084;
/** A PC that stands for a loader still running. */
const RUNS_ON = 0xffffffff;

/** A loader that always succeeds at once, unless told otherwise. */
async function connected(stop: (p: FakeProbe) => void = (p) => p.regs.set(R.REG_PC, DONE)) {
  const clock = new VirtualClock();
  const probe = new FakeProbe(clock);
  probe.onRun = (p) => {
    stop(p);
    p.halted = p.regs.get(R.REG_PC) !== RUNS_ON;
  };
  const lines: string[] = [];
  const target = new Stm32l0(probe, (t) => lines.push(t), clock);
  await target.connect(false);
  probe.calls = [];
  return { clock, probe, lines, target };
}

afterEach(() => vi.restoreAllMocks());

/** Every loader run of the driver, with its arguments. */
function spyRuns() {
  return vi.spyOn(RamLoader.prototype, 'run');
}

function uploads(probe: FakeProbe): number {
  return probe.calls.filter((c) => c.op === 'wm' && c.addr === loaderLayout.codeAddr).length;
}

function expectLocked(probe: FakeProbe): void {
  const pecr = probe.writesIn(R.FLASH_PECR, R.FLASH_PECR + 1).map((w) => w.value);
  expect(pecr.slice(-2)).toEqual([0, 1]);
}

describe('loader programming', () => {
  it('sends one half page with the data in place and runs the program entry', async () => {
    const { probe, target } = await connected();
    await target.program(FLASH + 0x48, Uint8Array.from([1, 2, 3, 4]));
    const t = probe.trace();
    expect(t.filter((s) => s.startsWith('RM 0x08'))).toEqual(['RM 0x08000040 64']);
    const up = t.indexOf('WM 0x20000000 148');
    expect(t.slice(up, up + 2)).toEqual(['WM 0x20000000 148', 'RM 0x20000000 148']);
    const sent = probe.calls.find((c) => c.op === 'wm' && c.addr === BUF);
    const expected = new Uint8Array(64);
    expected.set([1, 2, 3, 4], 8);
    expect(sent && sent.op === 'wm' && sent.data).toEqual(expected);
    const i = t.indexOf('WM 0x20000100 64');
    expect(t.slice(i + 1, i + 18)).toEqual([
      'WR 0 0x08000040',
      'WR 1 0x20000100',
      'WR 2 0x00000001',
      'WR 3 0x40022000',
      'WR 13 0x20001F00',
      'WR 14 0x20000085',
      'WR 15 0x20000000',
      'WR 16 0x01000000',
      'W 0xE000ED30 0x0000001F',
      'W 0xE000EDFC 0x00000400',
      'W 0xE000EDF0 0xA05F000B',
      'W 0xE000EDF0 0xA05F0009',
      'R 0xE000EDF0',
      'W 0xE000EDFC 0x00000000',
      'RR 15',
      'R 0xE000ED30',
      'W 0x40022004 0x00000000',
    ]);
    expectLocked(probe);
  });

  it('refuses to overwrite a programmed byte in a shared half page, before writing anything', async () => {
    const { probe, target } = await connected();
    probe.mem.set(FLASH + 0x7c, 0x01000000);
    await expect(target.program(FLASH + 0x48, Uint8Array.from([1, 2, 3, 4]))).rejects.toThrow(
      new FlashException('Полустраница 0x08000040 уже частично записана'),
    );
    expect(probe.calls.some((c) => c.op === 'wm' || c.op === 'wr')).toBe(false);
    expectLocked(probe);
  });

  it('writes nothing for empty data, whatever its neighbours hold', async () => {
    const { probe, target } = await connected();
    probe.mem.set(FLASH + 0x40, 1);
    await target.program(FLASH + 0x48, new Uint8Array(0));
    expect(probe.calls.some((c) => c.op === 'wm' || c.op === 'rm')).toBe(false);
    expectLocked(probe);
  });

  it('checks the trailing half page of a longer write too', async () => {
    const { probe, target } = await connected();
    probe.mem.set(FLASH + 0xc0 + 60, 1);
    await expect(target.program(FLASH, new Uint8Array(0xc4).fill(9))).rejects.toThrow('Полустраница 0x080000C0 уже частично записана');
    expect(probe.trace().filter((s) => s.startsWith('RM 0x08'))).toEqual(['RM 0x080000C0 64']);
  });

  it('splits 8192 bytes into runs of 116 and 12 half pages with their time-outs', async () => {
    const { target } = await connected();
    const run = spyRuns();
    const seen: [number, number][] = [];
    await target.program(FLASH, new Uint8Array(8192).fill(0x5a), undefined, { progress: (d, t) => seen.push([d, t]) });
    expect(run.mock.calls).toEqual([
      [0, FLASH, BUF, 116, 1460, 'запись'],
      [0, FLASH + 7424, BUF, 12, 420, 'запись'],
    ]);
    expect(seen).toEqual([[7424, 8192], [8192, 8192]]);
  });

  it('neither sends nor runs a chunk of zeros', async () => {
    const { probe, target } = await connected();
    const run = spyRuns();
    const data = new Uint8Array(8192);
    data[8000] = 1;
    const seen: [number, number][] = [];
    await target.program(FLASH, data, undefined, { progress: (d, t) => seen.push([d, t]) });
    expect(run.mock.calls.map((c) => c[1])).toEqual([FLASH + 7424]);
    expect(probe.calls.filter((c) => c.op === 'wm' && c.addr === BUF).length).toBe(1);
    expect(seen).toEqual([[7424, 8192], [8192, 8192]]);
  });

  it('uploads the loader once per connection and again after a reset', async () => {
    const { probe, target } = await connected();
    await target.program(FLASH, new Uint8Array(64).fill(1));
    await target.program(FLASH + 64, new Uint8Array(64).fill(1));
    await target.erase(FLASH + 0x1000, FLASH + 0x1080, () => {});
    expect(uploads(probe)).toBe(1);
    await target.resetRun();
    await target.program(FLASH + 128, new Uint8Array(64).fill(1));
    expect(uploads(probe)).toBe(2);
    await target.connect(false);
    await target.program(FLASH + 192, new Uint8Array(64).fill(1));
    expect(uploads(probe)).toBe(3);
  });

  it('uploads the exact image', async () => {
    const { probe, target } = await connected();
    await target.program(FLASH, new Uint8Array(64).fill(1));
    expect(probe.bytes(loaderLayout.codeAddr, 148)).toEqual(flashLoaderCode);
  });
});

describe('loader erase', () => {
  it('erases the application region of a 64 KB chip in 7 runs of 64 pages', async () => {
    const { target } = await connected();
    const run = spyRuns();
    const seen: [number, number][] = [];
    await target.erase(0x08002000, 0x08010000, (d, t) => seen.push([d, t]));
    expect(run.mock.calls).toEqual(
      Array.from({ length: 7 }, (_, k) => [0x36, 0x08002000 + k * 64 * 128, 0, 64, 1480, 'стирание']),
    );
    expect(seen).toEqual(Array.from({ length: 7 }, (_, k) => [64 * (k + 1), 448]));
  });

  it('erases the bootloader region in one run, even when it is blank', async () => {
    const { probe, target } = await connected();
    const run = spyRuns();
    const seen: [number, number][] = [];
    await target.erase(FLASH, FLASH + 0x2000, (d, t) => seen.push([d, t]));
    expect(run.mock.calls).toEqual([[0x36, FLASH, 0, 64, 1480, 'стирание']]);
    expect(seen).toEqual([[64, 64]]);
    expect(probe.trace().filter((s) => s.startsWith('RM 0x08'))).toEqual([]);
    expectLocked(probe);
  });

  it('splits 100 pages into 64 and 36 with their time-outs', async () => {
    const { target } = await connected();
    const run = spyRuns();
    await target.erase(FLASH, FLASH + 100 * 128, () => {});
    expect(run.mock.calls.map((c) => [c[3], c[4]])).toEqual([[64, 1480], [36, 920]]);
  });
});

describe('loader failures', () => {
  it.each([
    ['RAM не совпала при проверке', (p: FakeProbe) => (p.readHook = (a) => (a === 0x20000004 ? 0 : undefined))],
    ['ST-LINK: ошибка записи', (p: FakeProbe) => (p.writeMemoryHook = (a, d) => {
      if (a === loaderLayout.codeAddr) throw probeFailure('ST-LINK: ошибка записи');
      p.store(a, d);
    })],
  ])('falls back to batch writes when the upload fails (%s)', async (reason, fault) => {
    const { probe, target, lines } = await connected();
    fault(probe);
    const data = new Uint8Array(256).fill(0x11);
    await target.program(FLASH, data);
    expect(lines).toEqual([`Загрузчик недоступен (${reason}), пишу через отладчик`]);
    expect(probe.calls.some((c) => c.op === 'wm' && c.addr === FLASH)).toBe(true);
    expect(probe.bytes(FLASH, 256)).toEqual(data);
    expectLocked(probe);

    // no second try, no second line: erasing and writing go straight through the debug port
    const before = uploads(probe);
    probe.mem.set(FLASH + 0x400, 1);
    await target.erase(FLASH + 0x400, FLASH + 0x480, () => {});
    expect(uploads(probe)).toBe(before);
    expect(probe.writesIn(FLASH + 0x400, FLASH + 0x401)).toEqual([{ addr: FLASH + 0x400, value: 0 }]);
    const more = new Uint8Array(64).fill(0x22);
    await target.program(FLASH + 0x800, more);
    expect(uploads(probe)).toBe(before);
    expect(probe.calls.some((c) => c.op === 'wm' && c.addr === FLASH + 0x800)).toBe(true);
    expect(probe.bytes(FLASH + 0x800, 64)).toEqual(more);
    expect(lines.length).toBe(1);
  });

  it('falls back to word writes when batches are off as well', async () => {
    const { probe, target, lines } = await connected();
    // a batch the probe refused earlier in this access has turned batches off
    probe.writeMemoryHook = (a, d) => {
      if (a < loaderLayout.codeAddr) throw probeFailure('ST-LINK: ошибка записи (0x14)');
      probe.store(a, d);
    };
    await target.program(FLASH + 0x100, new Uint8Array(4).fill(5), WriteMethod.batch);
    expect(lines).toHaveLength(1);
    lines.length = 0;
    probe.calls = [];

    probe.readHook = (a) => (a === 0x20000000 ? 0 : undefined);
    await target.program(FLASH, new Uint8Array(8).fill(3));
    expect(lines).toEqual(['Загрузчик недоступен (RAM не совпала при проверке), пишу через отладчик']);
    expect(probe.calls.some((c) => c.op === 'wm' && c.addr < loaderLayout.codeAddr)).toBe(false);
    expect(probe.writesIn(FLASH, FLASH + 8).length).toBe(2);
  });

  it('treats a stop anywhere else as a loader it cannot use, and writes through the debug port', async () => {
    const { probe, target, lines } = await connected((p) => {
      p.regs.set(R.REG_PC, 0x20000010);
      p.mem.set(R.DFSR, 0x8);
    });
    await target.program(FLASH, new Uint8Array(64).fill(2));
    expect(lines).toEqual(['Загрузчик недоступен (остановился на 0x20000010, DFSR 0x00000008), пишу через отладчик']);
    // the flash interface leaves half-page mode before the debug-port writes, which read back first
    // what the loader may have written of its chunk
    const t = probe.trace();
    const i = t.indexOf('R 0xE000ED30');
    expect(t.slice(i + 1, i + 5)).toEqual(['W 0x40022004 0x00000000', 'W 0x40022018 0x00032F02', 'RM 0x08000000 64', 'WM 0x08000000 64']);
    expect(probe.bytes(FLASH, 64)).toEqual(new Uint8Array(64).fill(2));

    // erasing falls back likewise
    const t2 = await connected((p) => p.regs.set(R.REG_PC, 0x08000100));
    t2.probe.mem.set(FLASH, 1);
    await t2.target.erase(FLASH, FLASH + 128, () => {});
    expect(t2.lines).toEqual(['Загрузчик недоступен (остановился на 0x08000100, DFSR 0x0000001F), стираю через отладчик']);
    expect(t2.probe.writesIn(FLASH, FLASH + 1)).toEqual([{ addr: FLASH, value: 0 }]);
  });

  it('reports a flash error at the error breakpoint without falling back', async () => {
    const { probe, target, lines } = await connected((p) => {
      p.regs.set(R.REG_PC, 0x2000007c);
      p.regs.set(R.REG_R0, 0x10100);
      p.regs.set(R.REG_R1, FLASH + 0x40);
    });
    await expect(target.program(FLASH, new Uint8Array(128).fill(1))).rejects.toThrow(
      new FlashException('запись 0x08000040: WRPERR (защита от записи), NOTZEROERR (слово не стёрто)'),
    );
    const t = probe.trace();
    const i = t.indexOf('R 0xE000ED30');
    expect(t.slice(i + 1, i + 4)).toEqual(['RR 0', 'RR 1', 'W 0x40022018 0x00032F02']);
    expect(lines).toEqual([]);
    expect(probe.calls.some((c) => c.op === 'wm' && c.addr === FLASH)).toBe(false);
    expectLocked(probe);

    // the loader stays in RAM and in use
    await expect(target.erase(FLASH, FLASH + 128, () => {})).rejects.toThrow('стирание 0x08000040: WRPERR');
    expect(uploads(probe)).toBe(1);
  });

  it('halts a loader that does not stop in time and fails without falling back', async () => {
    const { probe, target, lines, clock } = await connected((p) => p.regs.set(R.REG_PC, RUNS_ON));
    const t0 = clock.now();
    await expect(target.program(FLASH, new Uint8Array(128).fill(1))).rejects.toThrow(
      new FlashException('запись: загрузчик не завершился за 320 мс'),
    );
    expect(clock.now() - t0).toBeGreaterThan(320);
    expect(probe.halted).toBe(true);
    expect(lines).toEqual([]);
    expectLocked(probe);
    await expect(target.erase(FLASH, FLASH + 128, () => {})).rejects.toThrow('стирание: загрузчик не завершился за 220 мс');
  });

  it.each<[string, (p: FakeProbe) => void, string]>([
    ['a core that ignores the halt', (p) => (p.writeHook = (a, v) => a === R.DHCSR && (v & R.DHCSR_C_HALT) !== 0), 'Ядро не остановилось (DHCSR 0x00000001)'],
    ['a probe that refuses the halt', (p) => (p.writeHook = (a, v) => {
      if (a === R.DHCSR && (v & R.DHCSR_C_HALT) !== 0) throw probeFailure('ST-LINK: запись 0xE000EDF0: ошибка SWD');
    }), 'ST-LINK: запись 0xE000EDF0: ошибка SWD'],
  ])('keeps the time-out when halting after it fails too: %s', async (_name, spoil, haltText) => {
    const { probe, target } = await connected((p) => {
      p.regs.set(R.REG_PC, RUNS_ON);
      spoil(p);
    });
    await expect(target.program(FLASH, new Uint8Array(128).fill(1))).rejects.toThrow(
      new FlashException(`запись: загрузчик не завершился за 320 мс; остановить ядро не удалось: ${haltText}`),
    );
    expectLocked(probe);
  });
});
