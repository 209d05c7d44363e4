import { describe, expect, it } from 'vitest';
import { BlockStatus } from '../../src/firmware/block.js';
import { writeU32le } from '../../src/base/bytes.js';
import { BootloaderImage } from '../../src/firmware/bootloader_image.js';
import { FirmwareException } from '../../src/firmware/firmware_exception.js';
import { IntelHexException, formatIntelHex } from '../../src/firmware/intel_hex.js';
import { buildBootloader } from '../../scripts/make_release.js';
import { eof, expectFailure } from './helpers.js';

/** Raw bytes with a valid SP and reset vector. */
function raw(length: number, reset = 0x080000c1): Uint8Array {
  const b = new Uint8Array(length);
  writeU32le(b, 0, 0x20002000);
  if (length >= 8) writeU32le(b, 4, reset);
  return b;
}

const hexOf = (address: number, bytes: Uint8Array): string => formatIntelHex(address, bytes).replace(`${eof}\n`, '');

describe('BootloaderImage.fromBin', () => {
  it.each([
    [raw(7), 'Размер бутлоадера 7 Б вне 8..8192'],
    [raw(8193), 'Размер бутлоадера 8193 Б вне 8..8192'],
    [(() => { const b = raw(8); writeU32le(b, 0, 0x20000000); return b; })(), 'Бутлоадер: неверный SP 0x20000000'],
    [raw(8, 0x08001f01), 'Бутлоадер: неверный вектор сброса 0x08001F01'],
    [raw(8, 0x08000100), 'Бутлоадер: неверный вектор сброса 0x08000100'],
    [(() => { const b = raw(8192); b[0x1f7f] = 1; return b; })(), 'Бутлоадер содержит данные в странице ID-блока'],
    [(() => { const b = raw(0x1f01); b[0x1f00] = 1; return b; })(), 'Бутлоадер содержит данные в странице ID-блока'],
  ])('refuses case %#', (bytes, message) => {
    expectFailure(() => BootloaderImage.fromBin(bytes), FirmwareException, message);
  });

  it.each([
    [8, 8, 'бутлоадер без BL-info, 8 Б'],
    [4097, 4100, 'бутлоадер без BL-info, 4100 Б'],
    [0x1f84, 0x1f84, 'бутлоадер без BL-info, 8068 Б'],
  ])('pads %i bytes to %i', (length, padded, summary) => {
    const img = BootloaderImage.fromBin(raw(length, 0x08001eff));
    expect([img.bytes.length, img.summary, img.blInfo]).toEqual([padded, summary, undefined]);
  });

  it('decodes BL-info from an image that just holds its header', () => {
    const full = buildBootloader({ version: 0x0102, buildStamp: 7 });
    const b = full.slice(0, 0x1f88);
    const img = BootloaderImage.fromBin(b);
    expect(img.blInfo?.status).toBe(BlockStatus.badLength);
    expect(img.summary).toBe('бутлоадер с BL-info неизвестного формата, 8072 Б');
    const ok = BootloaderImage.fromBin(full);
    expect([ok.summary, ok.blInfo?.buildStamp]).toEqual(['бутлоадер 1.2, 8192 Б', 7]);
  });
});

describe('BootloaderImage.fromHex', () => {
  it('loads data up to the application region and fills gaps', () => {
    const hex = [hexOf(0x08000000, raw(8)), hexOf(0x08000100, Uint8Array.of(1, 2, 3, 4)), eof].join('');
    expect(BootloaderImage.fromHex(hex).bytes.length).toBe(0x104);
    const full = buildBootloader({ version: 0x0102, buildStamp: 7 });
    expect(BootloaderImage.fromHex(formatIntelHex(0x08000000, full)).bytes).toEqual(full);
  });

  it.each([
    [eof, 'HEX бутлоадера пустой'],
    [hexOf(0x08000000, raw(8)) + hexOf(0x08002000, Uint8Array.of(1)) + eof, 'HEX не похож на бутлоадер: данные 0x8000000..0x8002001'],
  ])('refuses case %#', (text, message) => {
    expectFailure(() => BootloaderImage.fromHex(text), FirmwareException, message);
  });

  it('refuses data outside the flash at the record that holds them', () => {
    expectFailure(() => BootloaderImage.fromHex(hexOf(0x07ffff00, raw(8)) + eof), IntelHexException,
      'данные 0x7ffff00..0x7ffff08 вне области 0x8000000..0x8010000 (строка 2)');
  });

  it('passes Intel HEX failures on', () => {
    expectFailure(() => BootloaderImage.fromHex(':00'), IntelHexException, 'неверная строка 1');
  });

  it.each([
    ['BOOT.HEX', true],
    ['boot.bin', false],
    ['boot', false],
  ])('parseFile reads %s as HEX: %s', (name, isHex) => {
    const full = buildBootloader({ version: 0x0102, buildStamp: 7 });
    const bytes = isHex ? new TextEncoder().encode(formatIntelHex(0x08000000, full)) : full;
    expect(BootloaderImage.parseFile(name, bytes).bytes).toEqual(full);
  });
});
