/*
 * Checks when MemAp sends CSW again, which ABORT value follows each acknowledge, and which
 * CTRL/STAT values count as powered up.
 */
import { describe, expect, it } from 'vitest';
import { DapAck } from '../../src/cmsisdap/dap_packets.js';
import { abortAfter, cswByte, cswWord, MemAp, poweredUp } from '../../src/cmsisdap/mem_ap.js';

describe('MEM-AP', () => {
  it('writes CSW only when it changes, and again after forget', () => {
    const ap = new MemAp();
    const cswWrites = (requests: readonly { read: boolean }[]) => requests.length;
    expect([ap.csw(cswWord), ap.csw(cswWord), ap.csw(cswByte), ap.csw(cswByte)].map(cswWrites)).toEqual([1, 0, 1, 0]);
    ap.forget();
    // With CSW forgotten a read takes one more request: 3, then 2.
    expect(ap.readWord(0x20000000)).toHaveLength(3);
    expect(ap.readWord(0x20000004)).toHaveLength(2);
    ap.forget();
    ap.wordCswWritten();
    expect(ap.writeWord(0x20000000, 1)).toHaveLength(2);
  });

  // 0x1f adds DAPABORT (bit 0) to the sticky-flag clears in 0x1e.
  it.each([
    [DapAck.wait, 0x1f],
    [DapAck.fault, 0x1e],
    [DapAck.ok, 0x1e],
  ])('after acknowledge %i ABORT gets %i', (ack, value) => {
    expect(abortAfter(ack)).toBe(value);
  });

  // Both power-up acknowledges, bits 31 and 29, are needed; 0x80000000 has only the first.
  it.each([
    [0xa0000000, true],
    [0xf0000040, true],
    [0x80000000, false],
    [0x20000000, false],
  ])('CTRL/STAT %i is powered up: %s', (ctrlStat, up) => {
    expect(poweredUp(ctrlStat)).toBe(up);
  });
});
