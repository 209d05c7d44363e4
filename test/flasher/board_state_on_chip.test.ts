// The board read by CRCs on the chip (pipelined method) against the same board read byte by byte:
// the same state on every simulated probe, on blank, flashed and damaged boards.
import { describe, expect, it } from 'vitest';
import { appBase, flashBase } from '../../src/firmware/layout.js';
import { readBoardState, type BoardState } from '../../src/flasher/board_state.js';
import type { SimChipOptions } from '../../src/sim/sim_target.js';
import { pipelineLayout } from '../../src/chip/pipelined_writer.js';
import { WriteMethod } from '../../src/chip/stm32l0.js';
import { simProbeKinds, usbRig } from '../chip/usb_rig.js';
import { appBytes, appRegion, at, bootloaderImage, bootloaderRegion, codeWithoutBlInfo, healthyBoard, idRegion } from './boards.js';

type Region = NonNullable<SimChipOptions['flash']>[number];

/** Every field the screens and the jobs look at. */
function fields(s: BoardState): unknown[] {
  return [s.summaryLines, s.hasBootloader, s.appCrcOk, s.bootloaderMatches, s.oldFormat];
}

/**
 * Inverts one bit in a copy. The regions are constants used by several boards, so changing them in
 * place would damage the intact ones too.
 */
const flipped = (region: Region, offset: number): Region => {
  const data = region.data.slice();
  data[offset]! ^= 0x10;
  return { address: region.address, data };
};

const app = appRegion(appBytes());
// 5123 bytes: a ragged end the routine leaves to a direct read
const oddApp = appRegion(appBytes(undefined, 5123));

/**
 * Offset 5122 is the last byte of the 5123-byte application, in the tail that is read directly,
 * while 3000 falls in the part covered on the chip. Together they show that both ways of checking
 * contribute to the verdict.
 */
const boards: [string, Region[]][] = [
  ['blank', []],
  ['flashed', healthyBoard(17)],
  ['application of a ragged size', [bootloaderRegion(), idRegion(5, 0xc502), oddApp]],
  ['a byte of the application changed', [bootloaderRegion(), idRegion(17, 0xc502), flipped(app, 3000)]],
  ['the ragged end of the application changed', [bootloaderRegion(), flipped(oddApp, 5122)]],
  ['a byte of the bootloader changed', [flipped(bootloaderRegion(), 0x800), idRegion(17, 0xc502), app]],
  ['foreign code, no BL-info', [codeWithoutBlInfo(), at(flashBase + 0x1f90, Uint8Array.of(1, 2, 3))]],
];

/**
 * Each method gets a rig of its own with the same flash, so nothing left in RAM by one run can
 * help the other.
 */
async function readBoth(kind: (typeof simProbeKinds)[number], flash: Region[]) {
  const read = async (method: WriteMethod) => {
    const r = await usbRig(kind, { flash }, method);
    await r.target.connect(false);
    // Taken after connect, so the traffic of connecting is not counted. The filter below compares
    // it with the sequence numbers of the log entries and sums only the bytes travelling to the
    // host.
    const before = r.sim.log.length;
    const state = await readBoardState(r.target, undefined, bootloaderImage());
    const read = r.sim.log.filter((t) => t.seq >= before && t.direction === 'in').reduce((n, t) => n + t.size, 0);
    return { state, read, lines: r.lines };
  };
  return { bytes: await read(WriteMethod.loader), onChip: await read(WriteMethod.pipelined) };
}

describe.each(simProbeKinds)('board read on the chip through %s', (kind) => {
  it.each(boards)('%s: the same state as read byte by byte', async (_name, flash) => {
    const { bytes, onChip } = await readBoth(kind, flash);
    expect(fields(onChip.state)).toEqual(fields(bytes.state));
    // Falling back to direct reads would give the same state, so equal fields alone would not
    // reveal it; the fallback logs a line, and none may appear.
    expect(onChip.lines).toEqual([]);
    // what comes back over USB: the bootloader region and the image stay on the chip
    expect(onChip.read).toBeLessThan(bytes.read / 4);
  });
});

describe('board read on the chip: the fallback', () => {
  it('reads the bytes when the routine does not check out, and says so once', async () => {
    const r = await usbRig('cmsisDapV2', { flash: healthyBoard(17) }, WriteMethod.pipelined);
    await r.target.connect(false);
    const real = r.probe.writeMemory.bind(r.probe);
    // Flips one bit of byte 300 in the block written to the routine's address and passes other
    // writes on untouched. map builds a new array, so the caller's copy of the routine stays
    // intact and the comparison with RAM has to fail.
    r.probe.writeMemory = async (a, d) => real(a, a === pipelineLayout.codeAddr ? d.map((b, i) => (i === 300 ? b ^ 4 : b)) : d);
    const state = await readBoardState(r.target, undefined, bootloaderImage());
    // Exactly one line, although both the bootloader and the application are checked: after the
    // first failure crcOnChip is false and the routine is not tried again.
    expect(r.lines).toEqual(['Конвейер недоступен (RAM не совпала при проверке), читаю через отладчик']);
    expect(state.bootloaderMatches).toBe(true);
    expect(state.appCrcOk).toBe(true);
    expect(r.target.crcOnChip).toBe(false);
  });

  it('a board with no bootloader code needs no routine at all', async () => {
    const r = await usbRig('stlinkV2', { flash: [] }, WriteMethod.pipelined);
    await r.target.connect(false);
    const state = await readBoardState(r.target, undefined, bootloaderImage());
    // With blank flash the match is false and there is no header to give a CRC verdict, so nothing
    // is left for the routine to compute and it is never loaded.
    expect([state.bootloaderMatches, state.appCrcOk, r.target.routineInRam]).toEqual([false, undefined, false]);
  });

  it('checks the application after the header page by CRC, not by reading it', async () => {
    const r = await usbRig('stlinkV3', { flash: healthyBoard(17) }, WriteMethod.pipelined);
    await r.target.connect(false);
    const reads: [number, number][] = [];
    const real = r.target.read.bind(r.target);
    r.target.read = async (a, n) => {
      reads.push([a, n]);
      return real(a, n);
    };
    expect((await readBoardState(r.target, undefined, undefined)).appCrcOk).toBe(true);
    // Reads may be at most 256 bytes and may not start between the header page and the last 16
    // bytes of the 5120-byte application, which leaves room for a small direct read at its end.
    expect(reads.every(([a, n]) => n <= 256 && !(a >= appBase + 256 && a < appBase + 5120 - 16))).toBe(true);
  });
});
