// The built-in release's bootloader and application are real programs: the committed bytes are a
// fresh build of their sources, and on the simulated core the bootloader starts the application
// only when the board would.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { buildReleaseCode, releaseCodeModule } from '../../scripts/build_release_code.js';
import { appCode } from '../../scripts/firmware/release_code.js';
import { writeU32le } from '../../src/base/bytes.js';
import { appBase, flashBase, hwTypeV1, hwTypeV2 } from '../../src/firmware/layout.js';
import { Board, REG } from '../sim/chip/board.js';
import { appBytes, appRegion, appStarted, bootloaderRegion, idRegion, type Region } from '../flasher/boards.js';

describe('the stand-in programs of the built-in release', () => {
  it('are what their assembly sources give', () => {
    expect(readFileSync(releaseCodeModule, 'utf8')).toBe(buildReleaseCode());
  });

  const app = appBytes(hwTypeV2, 5120);
  const withFlag = (flag: number, marks = 0): Uint8Array => appStarted(app, flag, marks);
  const broken = (offset: number): Uint8Array => {
    const b = app.slice();
    b[offset]! ^= 1;
    return b;
  };
  const odd = (): Uint8Array => appBytes(hwTypeV2, 4099);
  const spoiledHeader = (): Uint8Array => {
    const b = app.slice();
    writeU32le(b, 12, 5124); // size changed, header CRC-16 not
    return b;
  };
  const cases: [string, Region[], 'app' | 'bootloader'][] = [
    ['a confirmed application', [bootloaderRegion(), idRegion(17, hwTypeV2), appRegion(withFlag(0x0304, 1))], 'app'],
    ['an application on its first trial start', [bootloaderRegion(), idRegion(17, hwTypeV2), appRegion(app)], 'app'],
    ['an image of a length that is no multiple of 4', [bootloaderRegion(), idRegion(17, hwTypeV2), appRegion(odd())], 'app'],
    ['a board without an ID block', [bootloaderRegion(), appRegion(app)], 'app'],
    ['a changed settings page (outside the CRC)', [bootloaderRegion(), idRegion(17, hwTypeV2), appRegion(broken(0x90))], 'app'],
    ['one changed code byte', [bootloaderRegion(), idRegion(17, hwTypeV2), appRegion(broken(0x1c4))], 'bootloader'],
    ['a header whose CRC-16 does not match', [bootloaderRegion(), idRegion(17, hwTypeV2), appRegion(spoiledHeader())], 'bootloader'],
    ['no application', [bootloaderRegion(), idRegion(17, hwTypeV2)], 'bootloader'],
    ['an ID block of the other board type', [bootloaderRegion(), idRegion(17, hwTypeV1), appRegion(app)], 'bootloader'],
    ['three trial starts used up', [bootloaderRegion(), idRegion(17, hwTypeV2), appRegion(withFlag(0, 3))], 'bootloader'],
    ['a foreign start_flag', [bootloaderRegion(), idRegion(17, hwTypeV2), appRegion(withFlag(0x0305))], 'bootloader'],
  ];
  it.each(cases)('the bootloader meets %s', (_, flash, where) => {
    const board = new Board({ flash });
    board.run(100);
    board.halt();
    const pc = board.reg(REG.pc);
    const ipsr = board.reg(REG.xpsr) & 0x3f;
    expect(ipsr).toBe(0);
    if (where === 'app') {
      expect(pc).toBeGreaterThanOrEqual(appBase + 0x100);
      expect(pc).toBeLessThan(appBase + 0x100 + appCode.length);
      // the application counts its wake-ups in the first RAM word
      expect(board.read(0x20000000)).toBeGreaterThan(0);
    } else {
      expect(pc).toBeGreaterThanOrEqual(flashBase);
      expect(pc).toBeLessThan(appBase);
    }
  });
});
