// Whole routines on the core checked against the same computation in TypeScript, over seeded random inputs.
import { describe, expect, it } from 'vitest';
import { Board, RAM, words } from '../chip/board.js';

function rng(seed: number): () => number {
  let x = seed >>> 0;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>>= 0);
  };
}

const DATA = RAM + 0x1000;

describe('routines against a reference', () => {
  // r0 = data, r1 = length → r2 = CRC-32 (bit by bit, reflected polynomial 0xEDB88320)
  const CRC32 = [
    0x4a08, 0x4b09, 0x2900, 0xd00a, 0x7804, 0x3001, 0x4062, 0x2508, 0x0852, 0xd300, 0x405a, 0x3d01, 0xd1fa, 0x3901,
    0xe7f2, 0x43d2, 0xbe00, 0x0000, 0xffff, 0xffff, 0x8320, 0xedb8,
  ];
  // r0 = n, r1 = d (< 2^31) → r2 = n / d, r3 = n % d, by shift and subtract
  const UDIV = [0x2200, 0x2300, 0x2420, 0x0040, 0x415b, 0x0052, 0x428b, 0xd301, 0x1a5b, 0x3201, 0x3c01, 0xd1f6, 0xbe00];
  // r0 = array of signed words, r1 = count: bubble sort in place
  const SORT = [
    0x3901, 0xdd0d, 0x2200, 0x0093, 0x58c4, 0x3304, 0x58c5, 0x42ac, 0xdd02, 0x50c4, 0x3b04, 0x50c5, 0x3201, 0x428a,
    0xdbf3, 0xe7ef, 0xbe00,
  ];

  function crc32(data: Uint8Array): number {
    let c = 0xffffffff;
    for (const b of data) {
      c ^= b;
      for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
    }
    return ~c >>> 0;
  }

  it.each([1, 2, 3])('computes CRC-32 of random data (seed %i)', (seed) => {
    const next = rng(seed);
    const data = Uint8Array.from({ length: 200 + (next() % 300) }, () => next() & 0xff);
    const b = new Board();
    b.chip.loadRam(DATA, data);
    b.exec(CRC32, { 0: DATA, 1: data.length }, 100);
    expect(b.halted).toBe(true);
    expect(b.reg(2)).toBe(crc32(data));
  });

  it('divides random numbers', () => {
    const next = rng(7);
    for (let i = 0; i < 50; i++) {
      const n = next();
      const d = (next() >>> (next() % 31)) & 0x7fffffff || 1;
      const b = new Board().exec(UDIV, { 0: n, 1: d });
      expect([b.reg(2), b.reg(3)], `${n} / ${d}`).toEqual([Math.floor(n / d), n % d]);
    }
  });

  it('sorts random signed words', () => {
    const next = rng(11);
    const values = Array.from({ length: 40 }, () => next() | 0);
    const b = new Board();
    b.chip.loadRam(DATA, words(values));
    b.exec(SORT, { 0: DATA, 1: values.length }, 100);
    expect(b.halted).toBe(true);
    const got = values.map((_, i) => b.read(DATA + 4 * i) | 0);
    expect(got).toEqual([...values].sort((x, y) => x - y));
  });
});

describe('robustness', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('survives random code without a host error (seed %i)', (seed) => {
    const next = rng(seed * 7919);
    const b = new Board();
    b.halt();
    b.chip.loadRam(RAM, Uint8Array.from({ length: 4096 }, () => next() & 0xff));
    for (let r = 0; r < 13; r++) b.setReg(r, r % 2 ? next() : RAM + (next() % 4096));
    b.setReg(13, 0x20001800);
    b.setReg(16, 0x01000000);
    b.setReg(15, RAM);
    b.resume();
    expect(() => b.run(20)).not.toThrow();
    b.halt();
    expect(b.halted).toBe(true);
    expect(Number.isInteger(b.reg(15))).toBe(true);
  });
});
