import { describe, expect, it } from 'vitest';
import { BlInfo, BlockStatus, IdBlock, RvBlock, busAddressRangeText, isBusAddress, isHwTypeCode } from '../../src/firmware/block.js';
import { crc16Ccitt } from '../../src/firmware/checksums.js';
import { FirmwareException } from '../../src/firmware/firmware_exception.js';
import { hex16, hex32, hwTypeName, versionText } from '../../src/firmware/layout.js';

const ascii = (s: string): Uint8Array => new TextEncoder().encode(s);

describe('formatters', () => {
  it.each([
    [hex32(0x1f), '0x0000001F'],
    [hex32(0xffffffff), '0xFFFFFFFF'],
    [hex32(-1), '0xFFFFFFFF'],
    [hex16(5), '0x0005'],
    [hex16(0x12345), '0x12345'],
    [hwTypeName(0xc501), 'V1'],
    [hwTypeName(0xc502), 'V2'],
    [hwTypeName(0x1234), '0x1234'],
    [hwTypeName(5), '0x0005'],
    [versionText(0x0304), '3.4'],
    [versionText(0x010a), '1.10'],
  ])('%s = %s', (got, want) => expect(got).toBe(want));
});

describe('checksums', () => {
  it('match their check values', () => {
    expect(crc16Ccitt(ascii('123456789'))).toBe(0x29b1);
  });
});

describe('RvBlock', () => {
  const block = RvBlock.encode('RVBL', Uint8Array.of(1, 2, 3, 4, 5, 6));
  const inPage = (b: Uint8Array, fill = 0xaa): Uint8Array => {
    const page = new Uint8Array(128).fill(fill);
    page.set(b);
    return page;
  };

  it.each([
    ['64 zero bytes', new Uint8Array(64), BlockStatus.empty, 0],
    ['7 bytes', Uint8Array.of(0x52, 0x56, 0x42, 0x4c, 1, 0, 0), BlockStatus.empty, 0],
    ['another magic', inPage(RvBlock.encode('RVID', Uint8Array.of(1))), BlockStatus.foreign, 0],
    ['length past the end', (() => { const b = new Uint8Array(64); b.set(ascii('RVBL')); b[4] = 60; return b; })(), BlockStatus.badLength, 60],
    ['a changed payload byte', (() => { const b = inPage(block); b[9] = b[9]! ^ 1; return b; })(), BlockStatus.badCrc, 6],
    ['the rest of a page behind it', inPage(block), BlockStatus.ok, 6],
  ])('%s', (_, bytes, status, length) => {
    const b = RvBlock.parse(bytes, 'RVBL');
    expect(b.status).toBe(status);
    expect(b.length).toBe(length);
    expect(b.payload.length).toBe(status === BlockStatus.ok ? length : 0);
  });

  it('reads payloads tolerantly', () => {
    const b = RvBlock.parse(block, 'RVBL');
    expect([b.u8(5), b.u8(6), b.u16(4), b.u16(5), b.u32(2), b.u32(4)]).toEqual([6, 0, 0x0605, 0, 0x06050403, 0]);
    expect(b.bytes(4, 4)).toEqual(new Uint8Array(4));
    const named = RvBlock.parse(RvBlock.encode('RVFW', Uint8Array.of(0x41, 0xe9, 0, 0x42)), 'RVFW');
    expect(named.text(0, 4)).toBe('A\u00e9');
    expect(String(BlockStatus.badCrc)).toBe('BlockStatus.badCrc');
  });

  it('refuses an oversized payload', () => {
    expect(() => RvBlock.encode('RVBL', new Uint8Array(65536))).toThrow(new RangeError('payload 65536 Б не помещается в блок'));
  });
});

describe('IdBlock and BlInfo', () => {
  it('encodes the example', () => {
    expect(Array.from(IdBlock.encode(1, 0xc501))).toEqual([...ascii('RVID'), 4, 0, 0xac, 0x48, 1, 0, 1, 0xc5]);
  });

  it.each([
    [0, 0xc501, 'Адрес должен быть 1..240'],
    [241, 0xc501, 'Адрес должен быть 1..240'],
    [0, 0, 'Адрес должен быть 1..240'],
    [5, 0xffff, 'Неверный тип платы'],
    [5, 0, 'Неверный тип платы'],
  ])('encode(%i, %i) fails', (address, type, message) => {
    expect(() => IdBlock.encode(address, type)).toThrow(new FirmwareException(message));
  });

  it('owns the ranges it can carry and the text of the address range', () => {
    expect([0, 1, 240, 241, 1.5].map(isBusAddress)).toEqual([false, true, true, false, false]);
    expect([0, 1, 0xfffe, 0xffff].map(isHwTypeCode)).toEqual([false, true, true, false]);
    expect(busAddressRangeText).toBe('Адрес должен быть 1..240');
  });

  it.each([
    [240, 0xfffe],
    [1, 1],
    [117, 0xc502],
  ])('round-trips %i / %i', (address, hwType) => {
    expect(IdBlock.decode(IdBlock.encode(address, hwType))).toEqual(new IdBlock(address, hwType, BlockStatus.ok));
  });

  it('tells an erased page from a foreign block', () => {
    const foreign = RvBlock.encode('XXXX', Uint8Array.of(1, 2));
    expect(IdBlock.decode(new Uint8Array(128))).toBeUndefined();
    expect(IdBlock.decode(foreign)).toEqual(new IdBlock(0, 0, BlockStatus.foreign));
    expect(BlInfo.decode(foreign)).toBeUndefined();
    const bad = RvBlock.encode('RVBL', BlInfo.encodePayload(0x0102, 99));
    bad[10] = bad[10]! ^ 0xff;
    expect(BlInfo.decode(bad)).toEqual(new BlInfo(0, 0, BlockStatus.badCrc));
  });

  it('decodes BL-info', () => {
    const info = BlInfo.decode(RvBlock.encode('RVBL', BlInfo.encodePayload(0x0102, 0)))!;
    expect([info.version, info.versionText, info.buildTime.toISOString()]).toEqual([0x0102, '1.2', '1970-01-01T00:00:00.000Z']);
    // A short payload reads as far as present.
    expect(BlInfo.decode(RvBlock.encode('RVBL', Uint8Array.of(4, 3)))).toEqual(new BlInfo(0x0304, 0, BlockStatus.ok));
  });
});
