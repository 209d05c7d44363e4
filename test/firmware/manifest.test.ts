import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { FirmwareException } from '../../src/firmware/firmware_exception.js';
import { FirmwareManifest, ManifestImage, compareVersions } from '../../src/firmware/firmware_manifest.js';
import { sha256Hex } from '../../src/firmware/sha256.js';
import { expectFailure } from './helpers.js';

const image = { hw_type: 50433, name: 'V1', file: 'a.bin', size: 4096, crc32: 123, sha256: 'AB' };
const base = { version: '3.4', fw_version: 772, images: [image] };
const text = (o: unknown): string => JSON.stringify(o);
const withImage = (patch: Record<string, unknown>): string => text({ ...base, images: [{ ...image, ...patch }] });

describe('FirmwareManifest.parse', () => {
  it('reads a manifest', () => {
    const m = FirmwareManifest.parse(text({ ...base, bootloader: { version: 258, file: 'bl.hex' }, built: 1, extra: [1] }));
    expect(m).toEqual(new FirmwareManifest('3.4', 772, [new ManifestImage(50433, 'a.bin', 4096, 123, 'AB')], 258, 'bl.hex'));
  });

  it.each([
    [undefined, false],
    [null, false],
    [false, false],
    [true, true],
  ])('"demo": %j marks a demonstration release: %s', (demo, marked) => {
    expect(FirmwareManifest.parse(text({ ...base, demo })).demo).toBe(marked);
  });

  it.each([
    [{ version: '10.12', fw_version: 1, images: [] }],
    [{ ...base, bootloader: null }],
    [{ ...base, bootloader: 5 }],
    [{ ...base, bootloader: {} }],
    [{ ...base, images: [{ ...image, name: null, sha256: null }] }],
  ])('accepts %j', (o) => {
    expect(() => FirmwareManifest.parse(text(o))).not.toThrow();
  });

  it.each([
    ['abc', 'manifest.json: не JSON (неожиданный символ "a" в позиции 0)'],
    ['{"images": [], }', 'manifest.json: не JSON (неожиданный символ "}" в позиции 15)'],
    ['[]', 'manifest.json: ожидается объект'],
    ['{}', 'manifest.json: нет поля images'],
    [text({ images: {} }), 'manifest.json: нет поля images'],
    [text({ ...base, images: [1] }), 'manifest.json: элемент images не объект'],
    [withImage({ hw_type: '50433' }), 'manifest.json: нет поля images[].hw_type'],
    [withImage({ name: 5 }), 'manifest.json: поле images[].name неверного типа'],
    [withImage({ file: undefined }), 'manifest.json: нет поля images[].file'],
    [withImage({ size: '4096' }), 'manifest.json: нет поля images[].size'],
    [withImage({ crc32: null }), 'manifest.json: нет поля images[].crc32'],
    [withImage({ sha256: 1 }), 'manifest.json: поле images[].sha256 неверного типа'],
    [text({ ...base, bootloader: { version: '1.2' } }), 'manifest.json: поле bootloader.version неверного типа'],
    [text({ ...base, bootloader: { file: 1 } }), 'manifest.json: поле bootloader.file неверного типа'],
    [text({ images: [] }), 'manifest.json: нет поля version'],
    [text({ ...base, version: 3.4 }), 'manifest.json: нет поля version'],
    [text({ ...base, version: '3' }), 'manifest.json: версия "3" не major.minor'],
    [text({ ...base, version: '3.4.1' }), 'manifest.json: версия "3.4.1" не major.minor'],
    [text({ ...base, version: 'v3.4' }), 'manifest.json: версия "v3.4" не major.minor'],
    [text({ ...base, version: '3.4 ' }), 'manifest.json: версия "3.4 " не major.minor'],
    [text({ ...base, version: '٣.4' }), 'manifest.json: версия "٣.4" не major.minor'],
    // Measured, not shown: a text of any length would otherwise be printed in full.
    [text({ ...base, version: '1'.repeat(15) + '.0' }), 'manifest.json: версия длиной 17 знаков (не больше 16)'],
    [text({ ...base, version: '9'.repeat(100_000) }), 'manifest.json: версия длиной 100000 знаков (не больше 16)'],
    [text({ ...base, fw_version: undefined }), 'manifest.json: нет поля fw_version'],
    [text({ ...base, built: 'today' }), 'manifest.json: поле built неверного типа'],
    [text({ ...base, demo: 'yes' }), 'manifest.json: поле demo неверного типа'],
    // numbers with a fraction or an exponent are not integers, even when whole
    [withImage({}).replace('4096', '4096.0'), 'manifest.json: нет поля images[].size'],
    [text(base).replace('772', '7.72e2'), 'manifest.json: нет поля fw_version'],
  ])('refuses %s', (input, message) => {
    expectFailure(() => FirmwareManifest.parse(input), FirmwareException, message);
  });

  it('keeps prototype keys out', () => {
    const m = FirmwareManifest.parse('{"__proto__": {"images": 1}, "images": [], "version": "1.0", "fw_version": 256}');
    expect(m.images).toEqual([]);
  });
});

describe('compareVersions', () => {
  it.each([
    ['3.10', '3.9', 1],
    ['3', '3.0', 0],
    ['3.4.1', '3.4', 0],
    ['2.99', '3.0', -1],
    ['x.1', '0.1', 0],
    ['', '0.0', 0],
  ])('%s vs %s = %i', (a, b, want) => expect(compareVersions(a, b)).toBe(want));
});

describe('sha256Hex', () => {
  it.each([0, 1, 55, 56, 63, 64, 65, 119, 120, 4097])('matches the standard digest for %i bytes', (n) => {
    const b = Uint8Array.from({ length: n }, (_, i) => (i * 131 + 7) & 0xff);
    expect(sha256Hex(b)).toBe(createHash('sha256').update(b).digest('hex'));
  });

  it('gives the empty-message digest', () => {
    expect(sha256Hex(new Uint8Array(0))).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
  });
});
