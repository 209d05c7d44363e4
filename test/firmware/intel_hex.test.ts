import { describe, expect, it } from 'vitest';
import { IntelHex, IntelHexException, formatIntelHex } from '../../src/firmware/intel_hex.js';
import { eof, expectFailure, hexLine } from './helpers.js';

const ela = (upper: number): string => hexLine(4, 0, [upper >> 8, upper & 0xff]);
const data = (offset: number, n: number, v = 0x11): string => hexLine(0, offset, Array.from({ length: n }, (_, i) => (v + i) & 0xff));
const parse = (...lines: string[]): IntelHex => IntelHex.parse(lines.join('\n'));
const segs = (h: IntelHex): [number, number][] => h.segments.map((s) => [s.address, s.data.length]);

describe('IntelHex.parse', () => {
  it('reads an empty file', () => {
    const h = parse(eof);
    expect([h.segments.length, h.start, h.end]).toEqual([0, 0, 0]);
  });

  it('reads CRLF and blank lines, joins touching records, splits at gaps', () => {
    const h = IntelHex.parse(['', ela(0x0800), data(0x2000, 16), data(0x2010, 16), data(0x2021, 2), eof, '', ''].join('\r\n'));
    expect(segs(h)).toEqual([
      [0x08002000, 32],
      [0x08002021, 2],
    ]);
    expect([h.start, h.end]).toEqual([0x08002000, 0x08002023]);
    expect(h.segments[0]!.data[16]).toBe(0x11);
  });

  it('reads records out of order and still finds an address written twice', () => {
    expect(segs(parse(ela(0x0800), data(0x2010, 16), data(0x2000, 16), eof))).toEqual([[0x08002000, 32]]);
    expectFailure(() => parse(ela(0x0800), data(0x2010, 16), data(0x2000, 8), data(0x2004, 8), eof), IntelHexException,
      'адрес 0x8002004 записан дважды');
  });

  it('carries a record across 64 KB, 02 replaces the base, 03 and 05 change nothing', () => {
    expect(segs(parse(ela(0x0800), data(0xfff0, 32), eof))).toEqual([[0x0800fff0, 32]]);
    expect(segs(parse(ela(0x0800), hexLine(2, 0, [0x10, 0x00]), hexLine(3, 0, [0, 0, 0, 0]), hexLine(5, 0, [8, 0, 0, 0]), data(4, 1), eof))).toEqual([
      [0x10004, 1],
    ]);
    // base + offset is not cut to 32 bits
    expect(segs(parse(ela(0xffff), data(0xffff, 2), eof))).toEqual([[0xffffffff, 2]]);
  });

  it.each([
    [[data(0, 1), eof, data(1, 1)], 'данные после записи конца файла (строка 3)'],
    [['', ':0000000FF', eof], 'неверная строка 2'],
    [[':00000001FF0', eof], 'неверная строка 1'],
    [['00000001FF'], 'неверная строка 1'],
    [[':0000000GFF'], 'не hex-символ в строке 1'],
    [[':+0000001FF'], 'не hex-символ в строке 1'],
    [[':0200000000FE'], 'длина записи не совпадает (строка 1)'],
    [[':00000001FE'], 'контрольная сумма (строка 1)'],
    [[ela(0x0800), data(0x2000, 1, 5), data(0x2000, 1, 5), eof], 'адрес 0x8002000 записан дважды'],
    [[hexLine(2, 0, [1]), eof], 'запись 02 неверной длины (строка 1)'],
    [[hexLine(4, 0, [1, 2, 3]), eof], 'запись 04 неверной длины (строка 1)'],
    [[hexLine(6, 0, []), eof], 'неизвестный тип записи 6 (строка 1)'],
    [[data(0, 4)], 'нет записи конца файла'],
  ])('%j fails', (lines, message) => {
    expectFailure(() => parse(...lines), IntelHexException, message);
  });

  it('with a window, refuses data outside it at their record, before reading on', () => {
    const flash = { start: 0x08000000, end: 0x08010000 };
    // The later garbage line is never reached.
    expectFailure(() => IntelHex.parse([ela(0x0800), data(0xfff8, 16), ':zz', eof].join('\n'), flash), IntelHexException,
      'данные 0x800fff8..0x8010008 вне области 0x8000000..0x8010000 (строка 2)');
    expectFailure(() => IntelHex.parse([ela(0x0800), data(0x2000, 4), data(0x2002, 1), eof].join('\n'), flash), IntelHexException,
      'адрес 0x8002002 записан дважды');
    // Every byte of the window once, in descending order: kept in a fixed map of the window.
    const lines = [ela(0x0800)];
    for (let a = 0xfff0; a >= 0; a -= 16) lines.push(data(a, 16, a & 0xff));
    const h = IntelHex.parse([...lines, eof].join('\n'), flash);
    expect(segs(h)).toEqual([[0x08000000, 0x10000]]);
    expect(h.segments[0]!.data[0x1230]).toBe(0x30);
  });

  it('prefixes its text form', () => {
    expect(String(new IntelHexException('нет записи конца файла'))).toBe('Intel HEX: нет записи конца файла');
  });
});

describe('toImage', () => {
  it('fills gaps with zeros', () => {
    const img = parse(ela(0x0800), data(0x2000, 2), data(0x2004, 1), eof).toImage(0x08002000, 8);
    expect(Array.from(img)).toEqual([0x11, 0x12, 0, 0, 0x11, 0, 0, 0]);
  });

  it('names the first segment outside the window', () => {
    const h = parse(ela(0x0800), data(0x1fff, 1), data(0x2300, 1), eof);
    expectFailure(() => h.toImage(0x08002000, 0x100), IntelHexException, 'данные 0x8001fff..0x8002000 вне области 0x8002000..0x8002100');
  });
});

describe('formatIntelHex', () => {
  it('round-trips across a 64 KB boundary', () => {
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) & 0xff);
    const h = IntelHex.parse(formatIntelHex(0x0800ff80, bytes));
    expect(segs(h)).toEqual([[0x0800ff80, 300]]);
    expect(h.toImage(0x0800ff80, 300)).toEqual(bytes);
  });
});

describe('errorText', () => {
  it('shows the Intel HEX prefix', async () => {
    const { errorText } = await import('../../src/base/app_exception.js');
    expect(errorText(new IntelHexException('нет записи конца файла'))).toBe('Intel HEX: нет записи конца файла');
  });
});
