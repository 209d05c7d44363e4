/*
 * Checks how a serial typed by the user selects one probe from a list, by exact match or by prefix
 * and regardless of case, and how a failed match is turned into an error text. Results are indices
 * into the list given.
 */
import { describe, expect, it } from 'vitest';
import { matchSerial, serialMatchError } from '../../src/controller/probe_choice.js';

/**
 * The first two share the prefix 066DFF48 and part at the next character, so 066DFF4851 finds only
 * index 0. The undefined entry is a probe without a serial.
 */
const serials = ['066DFF485157', '066DFF48AA01', '0670', 'ABC123', undefined];

describe('matchSerial', () => {
  // Blank input counts as unknown, although an empty prefix would fit every serial.
  it.each([
    ['unique prefix', '066DFF4851', { kind: 'found', index: 0 }],
    ['unique prefix, lower case', 'abc', { kind: 'found', index: 3 }],
    ['exact serial', 'ABC123', { kind: 'found', index: 3 }],
    ['exact serial that prefixes no other', '0670', { kind: 'found', index: 2 }],
    ['ambiguous prefix', '066DFF48', { kind: 'ambiguous', indices: [0, 1] }],
    ['ambiguous short prefix', '06', { kind: 'ambiguous', indices: [0, 1, 2] }],
    ['unknown', 'FFFF', { kind: 'unknown' }],
    ['longer than any serial', 'ABC1234', { kind: 'unknown' }],
    ['empty', '  ', { kind: 'unknown' }],
  ])('%s', (_name, wanted, expected) => {
    expect(matchSerial(serials, wanted)).toEqual(expected);
  });

  it('an exact serial wins over the longer serials it prefixes', () => {
    // Both serials start with "ab", so without the preference for an exact match this would be
    // ambiguous.
    expect(matchSerial(['AB', 'ABC'], 'ab')).toEqual({ kind: 'found', index: 0 });
  });

  it('the error lists every probe found', () => {
    const text = serialMatchError('06', { kind: 'ambiguous', indices: [0, 1] }, [
      { title: 'ST-LINK/V2', serial: '0601' },
      { title: 'CMSIS-DAP', serial: '0602' },
    ]);
    expect(text).toContain('подходит несколько');
    expect(text).toContain('0601');
    expect(text).toContain('0602');
    expect(serialMatchError('X', { kind: 'unknown' }, [])).toContain('не найдены');
  });
});
