// The bench commands' work on the simulated board through the controller, on every probe kind:
// a read gives what a job wrote, erase keeps the ID page unless told, reset can leave the core halted.
import { describe, expect, it } from 'vitest';
import { differingRanges, eraseFlash, resetBoard } from '../../src/cli/bench_commands.js';
import { IdBlock } from '../../src/firmware/block.js';
import { appBase, blRegionSize, flashBase, idPageAddr, pageSize } from '../../src/firmware/layout.js';
import { FlashJob } from '../../src/flasher/provisioner.js';
import { readU32le } from '../../src/base/bytes.js';
import { healthyBoard, hwTypeV2 } from '../flasher/boards.js';
import { idle, probeKinds, started } from '../controller/fixture.js';
import type { SimProbeSpec } from '../../src/sim/simulator.js';
import type { Region } from '../flasher/boards.js';

/**
 * By default the board already holds firmware and an ID page; passing `[]` gives blank flash.
 */
const scenario = (kind: SimProbeSpec['kind'], flash: Region[] = healthyBoard()) => ({ probes: [{ kind }], board: { flash } });
const zeroPage = new Uint8Array(pageSize);

describe.each(probeKinds)('bench commands on %s', (kind) => {
  it('a read of a freshly flashed board is what the job wrote, byte for byte', async () => {
    const r = await started(scenario(kind, []));
    const c = r.controller;
    c.setAddr(33);
    const outcome = await c.runJob(FlashJob.full);
    expect(outcome.error).toBeUndefined();
    const read = await c.withBoard('Чтение флеш', (t) => t.readWithProgress(flashBase, t.flashEnd - flashBase, () => undefined));
    await idle(c);
    expect(read).toEqual(r.chip().flashBytes());
    const release = c.state.builtInRelease!;
    // Starts as zeros, which is how erased flash reads, so the gaps between the images are
    // compared too.
    const expected = new Uint8Array(read!.length);
    expected.set(release.bootloader!.bytes, 0);
    expected.set(IdBlock.encode(33, hwTypeV2), idPageAddr - flashBase);
    expected.set(release.appFor(hwTypeV2)!.bytes, appBase - flashBase);
    // the job's confirmation is the one word the board holds beyond the images
    expected.set(read!.subarray(0x2040, 0x2044), 0x2040);
    // The word has to be checked by itself: it was just copied from the read into `expected`, so
    // the comparison below would accept any value there.
    expect(readU32le(read!, 0x2040)).toBe(0x0304);
    expect(read).toEqual(expected);
  });

  it('erase keeps the ID page; --all erases it and keeps it by UID until written back', async () => {
    const r = await started(scenario(kind));
    const c = r.controller;
    const idBefore = r.chip().flashBytes(idPageAddr, pageSize);
    // The last two arguments are "erase the ID page too" and "do not keep a copy". `savedIdPages`
    // belongs to the controller, so a copy put there outlives this call and is at hand for the
    // next connection.
    const kept = await c.withBoard('Стирание', (t) => eraseFlash(t, c.savedIdPages, false, false));
    await idle(c);
    expect(kept?.kept).toBe('Оставлена ID-страница: адрес 17, V2');
    expect(r.chip().flashBytes(idPageAddr, pageSize)).toEqual(idBefore);
    // Stops 256 bytes before the end of the bootloader region, because the ID page near its end
    // must still hold data.
    expect(r.chip().flashBytes(flashBase, blRegionSize - 256).every((b) => b === 0)).toBe(true);
    expect(r.chip().flashBytes(appBase).every((b) => b === 0)).toBe(true);

    const all = await c.withBoard('Стирание', (t) => eraseFlash(t, c.savedIdPages, true, false));
    await idle(c);
    expect(all?.kept).toMatch(/^ID-страница \(адрес 17, V2\) сохранена для этой платы/);
    expect(r.chip().flashBytes().every((b) => b === 0)).toBe(true);
    // the next connection writes it back, as after a job
    await c.connectBoard();
    await idle(c);
    expect(r.chip().flashBytes(idPageAddr, pageSize)).toEqual(idBefore);

    // With the copy refused there is nothing to restore, so after the next connection the page is
    // still blank.
    const forgotten = await c.withBoard('Стирание', (t) => eraseFlash(t, c.savedIdPages, true, true));
    await idle(c);
    expect(forgotten?.kept).toBe('ID-страница (адрес 17, V2) стёрта и не сохранена');
    await c.connectBoard();
    await idle(c);
    expect(r.chip().flashBytes(idPageAddr, pageSize)).toEqual(zeroPage);
  });

  it('reset --halt leaves the core halted at the reset vector; reset restarts it running', async () => {
    const r = await started(scenario(kind));
    const c = r.controller;
    // `leaveHalted` keeps the end of `withBoard` from undoing the halt that `resetBoard` has just
    // set up.
    const halted = await c.withBoard('Перезапуск', (t) => resetBoard(t, true), { leaveHalted: true });
    await idle(c);
    // The second word of the vector table is the reset handler's address. Its lowest bit marks
    // Thumb code and is not part of the PC, so it is masked off.
    const vector = readU32le(r.chip().flashBytes(flashBase, 8), 4) & ~1;
    expect(halted?.pc).toBe(vector);
    expect(r.chip().core.halted).toBe(true);
    expect(r.chip().core.pc).toBe(vector);

    // Passes `leaveHalted` again, so the core runs because of the `false` given to `resetBoard`,
    // not because of the session's end.
    const running = await c.withBoard('Перезапуск', (t) => resetBoard(t, false), { leaveHalted: true });
    await idle(c);
    expect(running?.way).toBe('pin');
    expect(r.chip().lastReset).toBe('pin');
    expect(r.chip().core.halted).toBe(false);
  });
});

describe('differing ranges', () => {
  // Ranges are half-open and start from the base 0x100. In the last row bytes 0, 1 and 4 differ:
  // the neighbours join into 0x100..0x102, and byte 4 stands alone as 0x104..0x105.
  it.each([
    ['none', [1, 2, 3, 4], [1, 2, 3, 4], []],
    ['one byte', [1, 2, 3, 4], [1, 9, 3, 4], [[0x101, 0x102]]],
    ['a run and a byte', [1, 2, 3, 4, 5], [0, 0, 3, 4, 0], [[0x100, 0x102], [0x104, 0x105]]],
  ])('%s', (_, expected, actual, ranges) => {
    const got = differingRanges(0x100, Uint8Array.from(expected), Uint8Array.from(actual));
    expect(got.map((r) => [r.start, r.end])).toEqual(ranges);
  });
});
