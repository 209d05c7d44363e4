// The record reader on texts cut into pieces anywhere, as a file arrives.
import { describe, expect, it } from 'vitest';
import { parseRecordPieces, parseRecordText } from '../../src/cli/record_reader.js';

/**
 * The error text carries quotes, a backslash and both kinds of bracket, so a reader that looks for
 * the end of an item by brackets alone would stop inside the string.
 */
const exchanges = [
  { n: 1, t: 0, op: 'open', c: 1, device: '0483:3748' },
  { n: 2, t: 0.5, op: 'transfer', c: 1, out: 2, in: 129, command: 'f1', inLength: 6, answer: '294783044837', ms: 1 },
  { n: 3, t: 1, op: 'transfer', c: 1, out: 2, in: 129, command: 'f7', inLength: 8, error: 'ошибка "в кавычках" \\ и {скобках} [тоже]' },
  { n: 4, t: 2, op: 'board' },
  { n: 5, t: 3, op: 'close', c: 1 },
];
/**
 * A leading byte order mark, a CRLF, loose spaces and fields after the list make up the layout the
 * reader has to accept.
 */
const text =
  '\ufeff{ "format" : "tarvik-flash-record", "formatVersion": 1, "sim": {"scenario": "stlink-v2"},\r\n' +
  ` "exchanges" : [ ${exchanges.map((x) => JSON.stringify(x)).join(' ,\n ')} ] , "probe": null, "chip": null, "board": null, "dropped": 0, "count": 5 }\n`;

/** The text in pieces of `size` characters. */
function pieces(size: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}

describe('the record reader', () => {
  // Size 1 cuts at every place, between a backslash and the character it escapes too;
  // `text.length` gives the whole text in one piece.
  it.each([1, 2, 3, 7, 64, text.length])('reads the same record from pieces of %i characters', async (size) => {
    const r = await parseRecordPieces(pieces(size), 'r.json');
    expect(r.exchanges).toEqual(exchanges);
    expect(r).toMatchObject({ count: 5, dropped: 0, sim: { scenario: 'stlink-v2' } });
  });

  // The replaced strings must match `text` exactly: if one did not, the good text would be read
  // and the expected refusal would not come. `JSON.parse` would quietly keep the last of two equal
  // fields; this reader refuses them.
  it.each([
    ['trailing text', text + 'x', 'неверный JSON'],
    ['a trailing comma', text.replace('"count": 5 }', '"count": 5, }'), 'неверный JSON'],
    ['an array at the top', '[1, 2]', 'не объект JSON'],
    ['an empty file', '', 'неверный JSON'],
    ['a key without a value', text.replace('"dropped": 0', '"dropped"'), 'неверный JSON'],
    ['a field given twice', text.replace('"dropped": 0', '"dropped": 0, "dropped": 1'), 'поле dropped дважды'],
  ])('refuses %s', async (_what, bad, reason) => {
    await expect(parseRecordText(bad, 'r.json')).rejects.toThrow(reason);
  });
});
