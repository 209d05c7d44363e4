/*
 * Checks `crc32` against fixed values and `crc32Combine` against one pass over the whole input.
 */
import { describe, expect, it } from 'vitest';
import { crc32, crc32Combine } from '../../src/base/crc32.js';

const ascii = (text: string) => new TextEncoder().encode(text);

describe('crc32', () => {
  it('matches its check values', () => {
    expect(crc32(ascii('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
  });

  it.each([
    ['empty head', 0, 40],
    ['empty tail', 40, 0],
    ['one byte each', 1, 1],
    ['odd lengths', 255, 7_777],
    ['application sized', 256, 57_088],
  ])('crc32Combine joins two pieces: %s', (_name, a, b) => {
    const bytes = new Uint8Array(a + b).map((_, i) => (i * 131 + 7) & 0xff);
    const head = bytes.subarray(0, a);
    const tail = bytes.subarray(a);
    // The third argument is the tail's length, not the head's; when it is 0, the head's checksum
    // must come back unchanged.
    expect(crc32Combine(crc32(head), crc32(tail), b)).toBe(crc32(bytes));
  });
});
