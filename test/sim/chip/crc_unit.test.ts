// The CRC calculation unit of the simulated STM32L0, as RM0377 describes its registers.
import { describe, expect, it } from 'vitest';
import { crc16Ccitt, crc32 } from '../../../src/firmware/checksums.js';
import { VirtualClock } from '../../../src/ports/clock.js';
import { SimChip } from '../../../src/sim/chip/sim_chip.js';

const CRC = 0x40023000;
const DR = CRC;
const IDR = CRC + 0x04;
const CR = CRC + 0x08;
const INIT = CRC + 0x10;
const POL = CRC + 0x14;
const AHBENR = 0x40021030;
const CRCEN = 1 << 12;
const check = new TextEncoder().encode('123456789');

function chip(clocked = true): SimChip {
  const c = new SimChip({}, new VirtualClock());
  if (clocked) c.debugWrite(AHBENR, 4, c.debugRead(AHBENR, 4) | CRCEN);
  return c;
}

function feedBytes(c: SimChip, bytes: Uint8Array): void {
  for (const b of bytes) c.debugWrite(DR, 1, b);
}

describe('CRC unit', () => {
  it('starts with the reset values of RM0377', () => {
    const c = chip();
    expect([DR, IDR, CR, INIT, POL].map((a) => c.debugRead(a, 4))).toEqual([0xffffffff, 0, 0, 0xffffffff, 0x04c11db7]);
  });

  it.each([
    // [name, CR, init, poly, final xor, expected]
    ['CRC-32/MPEG-2: the reset configuration', 0x01, 0xffffffff, 0x04c11db7, 0, 0x0376e6e7],
    ['CRC-32/ISO-HDLC: input reversed by byte, output reversed', 0xa1, 0xffffffff, 0x04c11db7, 0xffffffff, 0xcbf43926],
    ['CRC-16/IBM-3740: a 16-bit polynomial', 0x09, 0xffff, 0x1021, 0, 0x29b1],
  ] as const)('computes %s over byte writes', (_name, cr, init, poly, xor, expected) => {
    const c = chip();
    c.debugWrite(INIT, 4, init);
    c.debugWrite(POL, 4, poly);
    c.debugWrite(CR, 4, cr);
    feedBytes(c, check);
    expect((c.debugRead(DR, 4) ^ xor) >>> 0).toBe(expected);
  });

  it('matches the host checksums: CRC-32 by words reversed as words, CRC-16 likewise', () => {
    const c = chip();
    const data = Uint8Array.from({ length: 128 }, (_, i) => (i * 37 + 5) & 0xff);
    const view = new DataView(data.buffer);
    c.debugWrite(CR, 4, 0xe1); // REV_OUT, REV_IN by word, 32 bits, RESET
    for (let i = 0; i < data.length; i += 4) c.debugWrite(DR, 4, view.getUint32(i, true));
    expect((c.debugRead(DR, 4) ^ 0xffffffff) >>> 0).toBe(crc32(data));
    c.debugWrite(INIT, 4, 0xffff);
    c.debugWrite(POL, 4, 0x1021);
    c.debugWrite(CR, 4, 0x09);
    feedBytes(c, data);
    expect(c.debugRead(DR, 4)).toBe(crc16Ccitt(data));
  });

  it('reloads INIT on RESET, which reads back as 0; IDR is a plain word', () => {
    const c = chip();
    c.debugWrite(INIT, 4, 0x12345678);
    c.debugWrite(CR, 4, 0x81);
    expect(c.debugRead(CR, 4)).toBe(0x80);
    expect(c.debugRead(DR, 4)).toBe(0x1e6a2c48); // 0x12345678 bit-reversed
    c.debugWrite(IDR, 4, 0xcafef00d);
    expect(c.debugRead(IDR, 4)).toBe(0xcafef00d);
  });

  it('ignores writes and reads 0 without its clock, and a system reset restores it', () => {
    const off = chip(false);
    off.debugWrite(POL, 4, 0x1021);
    expect([off.debugRead(POL, 4), off.debugRead(DR, 4)]).toEqual([0, 0]);
    const c = chip();
    c.debugWrite(POL, 4, 0x1021);
    feedBytes(c, check);
    c.debugWrite(0xe000ed0c, 4, 0x05fa0004); // SYSRESETREQ
    c.debugWrite(AHBENR, 4, c.debugRead(AHBENR, 4) | CRCEN);
    expect([c.debugRead(DR, 4), c.debugRead(POL, 4)]).toEqual([0xffffffff, 0x04c11db7]);
  });
});
