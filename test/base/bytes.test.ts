import { describe, expect, it } from 'vitest';
import { readU16le, readU32le, writeU16le, writeU32le } from '../../src/base/bytes.js';

describe('little-endian fields', () => {
  const bytes = Uint8Array.of(0x78, 0x56, 0x34, 0x12, 0xff, 0xff, 0xff, 0xff);

  it.each<[string, number, number]>([
    ['u16', readU16le(bytes, 0), 0x5678],
    ['u32', readU32le(bytes, 0), 0x12345678],
    ['u32 with the top bit set is unsigned', readU32le(bytes, 4), 0xffffffff],
    ['u32 cut short reads the missing bytes as 0', readU32le(bytes, 6), 0xffff],
    ['u16 past the end', readU16le(bytes, 8), 0],
  ])('%s', (_name, got, want) => expect(got).toBe(want));

  it('writes the low bits, signed values as unsigned, and drops what falls past the end', () => {
    const out = new Uint8Array(7);
    writeU32le(out, 0, 0xe000edf0 | 0);
    writeU16le(out, 4, 0x1abcd);
    writeU16le(out, 6, 0x2211);
    expect(Array.from(out)).toEqual([0xf0, 0xed, 0x00, 0xe0, 0xcd, 0xab, 0x11]);
  });
});
