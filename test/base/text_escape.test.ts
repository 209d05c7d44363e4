// Outside text (file and image names, probe answers, manifest fields) shown without control characters.
import { describe, expect, it } from 'vitest';
import { errorText } from '../../src/base/app_exception.js';
import { CmsisDapProbe } from '../../src/cmsisdap/cmsis_dap_probe.js';
import { FwImage } from '../../src/firmware/fw_image.js';
import { Output } from '../../src/cli/output.js';
import { FirmwareException } from '../../src/firmware/firmware_exception.js';
import { VirtualClock } from '../../src/ports/clock.js';
import { escapeControls, escapeControlsDeep } from '../../src/base/text_escape.js';
import { probeRows } from '../../src/controller/card_rows.js';
import { buildApp } from '../../scripts/make_release.js';
import { candidateFor, FakeDapConnection, FakeDapFirmware, FakeTransport, v2Device } from '../cmsisdap/fake_dap.js';
import { started, texts } from '../controller/fixture.js';

/** Nothing that a terminal or a line-oriented reader would act on. */
// eslint-disable-next-line no-control-regex
const raw = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

describe('escapeControls', () => {
  it.each([
    ['a terminal escape sequence', 'a\x1b[2Jb', 'a\\x1B[2Jb'],
    ['line breaks and a tab', 'one\r\ntwo\tthree', 'one\\r\\ntwo\\tthree'],
    ['NUL, BEL and DEL', '\0\x07\x7f', '\\x00\\x07\\x7F'],
    ['C1 codes (CSI, NEL)', 'x\x9b31my\x85', 'x\\x9B31my\\x85'],
    ['Unicode line and paragraph separators', 'a\u2028b\u2029', 'a\\u2028b\\u2029'],
    ['bidirectional overrides and isolates', 'a\u202eb\u2066c\u2069', 'a\\u202Eb\\u2066c\\u2069'],
    ['bidirectional marks', '\u200e\u200f\u061c\u202a\u202b\u202c\u202d\u2067\u2068', '\\u200E\\u200F\\u061C\\u202A\\u202B\\u202C\\u202D\\u2067\\u2068'],
    ['Russian text and symbols', 'Прошивка 3.4 — «готово» № 5', 'Прошивка 3.4 — «готово» № 5'],
    ['an empty text', '', ''],
  ])('%s', (_what, input, shown) => {
    expect(escapeControls(input)).toBe(shown);
    // Backslashes are left alone. Were they doubled, text that passes through two escaping steps
    // would change again at the second.
    expect(escapeControls(shown)).toBe(shown); // shown once, shown the same
  });

  it('keeps line feeds of JSON values, which are the system own multi-line rows, and escapes the rest', () => {
    // The value 'one\ntwo\r' shows the difference from the plain function: its line feed stays
    // while its carriage return is escaped. Numbers, booleans and null keep their types.
    expect(escapeControlsDeep({ a: ['x\x1by', { b: 'one\ntwo\r' }], n: 5, t: true, z: null })).toEqual({
      a: ['x\\x1By', { b: 'one\ntwo\\r' }],
      n: 5,
      t: true,
      z: null,
    });
  });

  it('failure texts quote outside data escaped', () => {
    // The message goes in with a raw ESC character; the quotes and Russian words around it must
    // come out untouched.
    expect(errorText(new FirmwareException('manifest.json: версия "3\x1b[2J.4" не major.minor'))).toBe(
      'manifest.json: версия "3\\x1B[2J.4" не major.minor',
    );
  });
});

describe('outside text in the log, the cards and the terminal', () => {
  // The colour code would act on a terminal and the line feed would split a log entry, so one name
  // tests both.
  const evilName = 'E\x1b[31m\nX';

  it('an image name with a terminal code and a line feed stays on its line, in the log and in the summary', async () => {
    const r = await started({ probes: [{ kind: 'stlinkV2' }] });
    // The version 0x0304 and the type 0xc502 are what the log line below shows as 3.4 and V2.
    const image = buildApp({ hwType: 0xc502, version: 0x0304, size: 4096, name: evilName });
    // The parsed header already holds the escaped name, so the log and the summary are built from
    // printable text.
    expect(FwImage.parse(image).header.name).toBe('E\\x1B[31m\\nX');
    // The file name brings codes of its own, a carriage return and a sequence that sets a
    // terminal's title, and reaches the log separately from the image name.
    r.controller.pickedFile('evil\r\x1b]0;title\x07.bin', image);
    expect(r.controller.state.firmwareError).toBeUndefined();
    const line = texts(r.controller).at(-1)!;
    expect(line).toMatch(/^Файл evil\\r\\x1B\]0;title\\x07\.bin: приложение E\\x1B\[31m\\nX V2 3\.4, /);
    expect(r.controller.state.picked!.describe()).not.toMatch(raw);
    // Goes over the whole log, entries written before the file was picked included.
    for (const l of r.controller.state.log) expect(l.text).not.toMatch(raw);
  });

  it('a probe whose DAP_Info strings carry control codes shows them escaped', async () => {
    const fw = new FakeDapFirmware();
    // The closing NUL ends the string and is not shown: the expected text stops after the escaped
    // line feed.
    fw.info.set(0x09, new TextEncoder().encode('1.0\x1b[2J\n\0'));
    // The byte 0x9b is not valid UTF-8 on its own, yet it must appear as \x9B and not as a
    // replacement character.
    fw.info.set(0x03, Uint8Array.of(0x41, 0x0d, 0x9b, 0x42, 0));
    const clock = new VirtualClock();
    const probe = new CmsisDapProbe(new FakeTransport(new FakeDapConnection(fw, clock)), candidateFor(v2Device()), clock);
    await probe.open();
    expect(probe.details.firmware).toBe('DAP 2.1.0, FW 1.0\\x1B[2J\\n, пакет 64 Б × 4');
    expect(probe.details.serial).toBe('A\\r\\x9BB');
    const rows = probeRows(candidateFor(v2Device()), probe.details);
    for (const row of rows) expect(row.value).not.toMatch(raw);
  });

  it('the command line prints every line whole and without codes; its JSON carries no codes either', () => {
    const written: string[] = [];
    // One sink serves as both outputs, so `written` keeps the order of the calls whichever output
    // each of them uses.
    const sink = { write: (t: string) => written.push(t) };
    const text = new Output(false, sink, sink);
    text.line(`Файл ${evilName}`);
    text.note('a\rb');
    // In plain text the line feed is escaped as well, because each call must give exactly one
    // line.
    expect(written).toEqual(['Файл E\\x1B[31m\\nX\n', 'a\\rb\n']);

    // Emptied so that the JSON parsed below is not preceded by the two text lines.
    written.length = 0;
    new Output(true, sink, sink).document({ error: `Файл ${evilName}`, rows: [{ value: 'one\ntwo' }] });
    const doc = JSON.parse(written.join('')) as { error: string; rows: { value: string }[] };
    // A line feed inside a JSON text is written as \n and never splits the document.
    // eslint-disable-next-line no-control-regex
    expect(written.join('')).not.toMatch(/[\u0000-\u0009\u000b-\u001f]/);
    // ESC was replaced by visible characters before the JSON was written, while the line feed
    // comes back from parsing as a real one.
    expect(doc.error).toBe('Файл E\\x1B[31m\nX');
    expect(doc.rows[0]!.value).toBe('one\ntwo');
  });
});
