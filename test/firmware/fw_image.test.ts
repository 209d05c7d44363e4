import { describe, expect, it } from 'vitest';
import { BlockStatus, RvBlock } from '../../src/firmware/block.js';
import { writeU32le } from '../../src/base/bytes.js';
import { FirmwareException } from '../../src/firmware/firmware_exception.js';
import { FwHeader, FwImage, imageCrc32 } from '../../src/firmware/fw_image.js';
import { buildApp } from '../../scripts/make_release.js';
import { expectFailure } from './helpers.js';

const app = (size = 4096): Uint8Array => buildApp({ hwType: 0xc501, version: 0x0304, size, name: 'R' });

/** Sets a word and the header CRC-32 again, so only the word's own check can fail. */
function withWord(bytes: Uint8Array, offset: number, value: number): Uint8Array {
  const b = bytes.slice();
  writeU32le(b, offset, value);
  const h = FwHeader.parse(b);
  const payload = RvBlock.parse(b.subarray(0, 64), 'RVFW').payload;
  writeU32le(payload, 8, imageCrc32(b, h.size));
  b.set(RvBlock.encode('RVFW', payload), 0);
  return b;
}

function withHeader(bytes: Uint8Array, payload: Uint8Array): Uint8Array {
  const b = bytes.slice();
  b.fill(0, 0, 64);
  b.set(RvBlock.encode('RVFW', payload), 0);
  return b;
}

const problems = (b: Uint8Array): string[] => FwImage.fileProblems(b);

describe('FwImage', () => {
  it('parses a fit image and describes it', () => {
    const img = FwImage.parse(app());
    expect(img.header.status).toBe(BlockStatus.ok);
    expect([img.header.hwType, img.header.version, img.header.size, img.header.name]).toEqual([0xc501, 0x0304, 4096, 'R']);
    expect(img.summary).toMatch(/^R V1 3\.4, 4096 Б, CRC 0x[0-9A-F]{8}$/);
    expect(FwImage.looksLikeImage(app())).toBe(true);
    expect(FwImage.looksLikeImage(Uint8Array.of(0x52, 0x56, 0x46))).toBe(false);
  });

  it.each([
    ['no magic', new Uint8Array(4096), ['нет заголовка RVFW']],
    ['bad header CRC', (() => { const b = app(); b[8] = b[8]! ^ 1; return b; })(), ['неизвестный формат заголовка (образ старше протокола 3.4?)']],
    ['8-byte payload', withHeader(app(), new Uint8Array(8).fill(1)), ['неизвестный формат заголовка (образ старше протокола 3.4?)']],
    ['changed code byte', (() => { const b = app(); b[300] = b[300]! ^ 1; return b; })(), ['CRC32 не совпадает']],
    ['changed attempt mark', (() => { const b = app(); b[70] = 1; return b; })(), ['start_flag/attempt_marks/резерв 0x40..0x7F не нулевые']],
    ['settings page', (() => { const b = app(); b[200] = 1; return b; })(), ['страница настроек не нулевая']],
    ['SP 0x20002000', withWord(app(), 256, 0x20002000), []],
    ['SP 0x20000000', withWord(app(), 256, 0x20000000), ['неверный SP 0x20000000']],
    ['SP 0x20002004', withWord(app(), 256, 0x20002004), ['неверный SP 0x20002004']],
    ['reset 0x08002101', withWord(app(), 260, 0x08002101), []],
    ['reset even', withWord(app(), 260, 0x08002100), ['неверный вектор сброса 0x08002100']],
    ['reset below vectors', withWord(app(), 260, 0x080020ff), ['неверный вектор сброса 0x080020FF']],
    ['reset past the file', withWord(app(), 260, 0x08003001), ['неверный вектор сброса 0x08003001']],
    ['reset inside the file', withWord(app(), 260, 0x08002fff), []],
    ['263 bytes: no vector checks', withWord(app(), 256, 0).slice(0, 263), ['размер в заголовке 4096 ≠ размер файла 263']],
    ['264 bytes: vector checks', withWord(app(), 256, 0).slice(0, 264), ['размер в заголовке 4096 ≠ размер файла 264', 'неверный SP 0x00000000', 'неверный вектор сброса 0x080021C1']],
  ])('%s', (_, bytes, want) => {
    expect(problems(bytes)).toEqual(want);
  });

  it('checks sizes', () => {
    const sized = (size: number, length: number): string[] => {
      const b = app(4096);
      const payload = RvBlock.parse(b.subarray(0, 64), 'RVFW').payload;
      writeU32le(payload, 4, size);
      return problems(withHeader(b, payload).slice(0, length)).filter((p) => p.startsWith('размер'));
    };
    expect(sized(256, 256)).toEqual(['размер 256 вне 257..57344']);
    expect(sized(320, 320)).toEqual([]);
    expect(sized(4097, 4096)).toEqual(['размер в заголовке 4097 ≠ размер файла 4096', 'размер не кратен 64']);
    // larger than the file: no CRC comparison
    const b = app(4096).slice(0, 1024);
    expect(problems(b)).toEqual(['размер в заголовке 4096 ≠ размер файла 1024']);
  });

  it('collects every problem into one failure', () => {
    const b = app();
    b[70] = 1;
    b[300] = b[300]! ^ 1;
    expectFailure(() => FwImage.parse(b), FirmwareException,
      'Образ приложения не годится: CRC32 не совпадает; start_flag/attempt_marks/резерв 0x40..0x7F не нулевые');
  });
});

describe('FwHeader', () => {
  it('reads run-time words and confirmation', () => {
    const b = app();
    expect(FwHeader.parse(b).confirmed).toBe(false);
    writeU32le(b, 64, 0x0304);
    writeU32le(b, 72, 5);
    const h = FwHeader.parse(b);
    expect([h.confirmed, h.bootAttempts, h.startFlag, h.versionText]).toEqual([true, 1, 0x0304, '3.4']);
    expect(FwHeader.parse(b.subarray(0, 70)).attemptMarks).toEqual([0, 0, 0]);
  });

  it('reads a header block that runs past 64 bytes as badLength', () => {
    const b = withHeader(app(), new Uint8Array(57));
    expect(FwHeader.parse(b).status).toBe(BlockStatus.badLength);
    expect(FwHeader.parse(new Uint8Array(10)).status).toBe(BlockStatus.empty);
  });
});

describe('imageCrc32', () => {
  it('ignores what the board writes at run time', () => {
    const file = app();
    const board = file.slice();
    board.fill(0x5a, 64, 80);
    board.fill(0x77, 128, 256);
    expect(imageCrc32(board, 4096)).toBe(imageCrc32(file, 4096));
    expect(imageCrc32(file.subarray(0, 100), 100)).not.toBe(imageCrc32(file.subarray(0, 101), 101));
  });

  it('refuses a size beyond the data', () => {
    expectFailure(() => imageCrc32(new Uint8Array(10), 11), FirmwareException, 'Размер 11 больше данных 10');
  });
});
