import { describe, expect, it } from 'vitest';
import { DapAck, DapFormatException, DapPackets, DapRequest } from '../../src/cmsisdap/dap_packets.js';

const bytes = (text: string): Uint8Array => Uint8Array.from(text.split(' ').filter(Boolean).map((b) => parseInt(b, 16)));
const hexOf = (b: Uint8Array): string => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join(' ');

describe('DapPackets builders', () => {
  it.each([
    ['info(0xFF)', DapPackets.info(0xff), '00 ff'],
    ['connect', DapPackets.connect(), '02 01'],
    ['disconnect', DapPackets.disconnect(), '03'],
    ['transferConfigure', DapPackets.transferConfigure(), '04 00 00 04 00 00'],
    ['readDp 0', DapPackets.transfer([DapRequest.readDp(0)]), '05 00 01 02'],
    [
      'SELECT and CTRL/STAT',
      DapPackets.transfer([DapRequest.writeDp(0x08, 0), DapRequest.writeDp(0x04, 0x50000000)]),
      '05 00 02 08 00 00 00 00 04 00 00 00 50',
    ],
    [
      'TAR then DRW read',
      DapPackets.transfer([DapRequest.writeAp(0x04, 0x20000000), DapRequest.readAp(0x0c)]),
      '05 00 02 05 00 00 00 20 0f',
    ],
    ['CSW write', DapPackets.transfer([DapRequest.writeAp(0x00, 0xa2000012)]), '05 00 01 01 12 00 00 a2'],
    ['transferBlockWrite(1, 2)', DapPackets.transferBlockWrite([1, 2]), '06 00 02 00 0d 01 00 00 00 02 00 00 00'],
    ['block read of 15', DapPackets.transferBlockRead(15), '06 00 0f 00 0f'],
    ['writeAbort(0x1E)', DapPackets.writeAbort(0x1e), '08 00 1e 00 00 00'],
    ['swjPins(0x80)', DapPackets.swjPins(0x80), '10 80 80 00 00 00 00'],
    ['swjClock(4 MHz)', DapPackets.swjClock(4_000_000), '11 00 09 3d 00'],
    ['swjSequence(256 bits)', DapPackets.swjSequence(256, new Uint8Array(32)), `12 00 ${'00 '.repeat(32).trim()}`],
    ['swdConfigure', DapPackets.swdConfigure(), '13 00'],
  ])('%s', (_name, packet, expected) => {
    expect(hexOf(packet)).toBe(expected);
  });

  it('jtagToSwd is line reset, select 0xE79E, line reset, idle', () => {
    expect(DapPackets.jtagToSwd().map(hexOf)).toEqual([
      '12 33 ff ff ff ff ff ff ff',
      '12 10 9e e7',
      '12 33 ff ff ff ff ff ff ff',
      '12 08 00',
    ]);
  });

  it.each([
    [() => DapPackets.transfer([]), 'DAP_Transfer: 0 запросов'],
    [() => DapPackets.transfer(new Array<DapRequest>(256).fill(DapRequest.readDp(0))), 'DAP_Transfer: 256 запросов'],
    [() => DapPackets.swjSequence(51, new Uint8Array(6)), 'SWJ sequence: 51 бит, 6 байт'],
    [() => DapPackets.swjSequence(0, new Uint8Array(0)), 'SWJ sequence: 0 бит, 0 байт'],
  ])('impossible requests are programming errors (%#)', (build, message) => {
    expect(build).toThrow(RangeError);
    expect(build).toThrow(message);
  });
});

describe('DapPackets decoders', () => {
  it.each([
    ['00 02 40 00', '40 00', 64],
    ['00 00', '', 0],
    ['00 01 08 ff ff', '08', 8],
    ['00 04 00 02 00 00', '00 02 00 00', 512],
  ])('parseInfo of %s', (answer, item, asInt) => {
    const got = DapPackets.parseInfo(bytes(answer));
    expect(hexOf(got)).toBe(item);
    expect(DapPackets.infoInt(got)).toBe(asInt);
  });

  it.each([
    ['32 2e 31 00 58', '2.1'],
    ['41 42 43', 'ABC'],
    ['e9 00', 'é'],
    ['', ''],
  ])('infoString of %s', (item, text) => {
    expect(DapPackets.infoString(bytes(item))).toBe(text);
  });

  it.each([
    ['05 02 01 78 56 34 12', [DapRequest.writeAp(4, 0), DapRequest.readAp(0x0c)], 2, 1, [0x12345678]],
    ['05 02 01 78 56 34 12', [DapRequest.readAp(0x0c), DapRequest.readAp(0x0c)], 2, 1, [0x12345678]],
    ['05 01 02', [DapRequest.readAp(0x0c), DapRequest.readAp(0x0c)], 1, 2, []],
    ['05 01 01 ef be ad de 00 00 00 00', [DapRequest.readDp(0), DapRequest.readDp(4)], 1, 1, [0xdeadbeef]],
  ])('parseTransfer of %s', (answer, requests, count, ack, values) => {
    const r = DapPackets.parseTransfer(bytes(answer), requests);
    expect([r.count, r.ack, r.values]).toEqual([count, ack, values]);
  });

  it.each([
    ['06 02 00 01 01 00 00 00 02 00 00 00', 2, 1, [1, 2]],
    ['06 03 00 01 01 00 00 00 02 00 00 00 03', 3, 1, [1, 2]],
    ['06 00 00 04', 0, 4, []],
    ['06 00 01 01', 256, 1, []],
  ])('parseTransferBlock of %s', (answer, count, ack, values) => {
    const r = DapPackets.parseTransferBlock(bytes(answer));
    expect([r.count, r.ack, r.values]).toEqual([count, ack, values]);
  });

  it.each([
    [() => DapPackets.parseTransfer(bytes('06 01 01'), [DapRequest.readDp(0)]), 'CMSIS-DAP: ответ 0x6 на команду 0x5'],
    [() => DapPackets.parseTransfer(bytes('05 01'), [DapRequest.readDp(0)]), 'CMSIS-DAP: короткий ответ на 0x5'],
    [() => DapPackets.parseTransferBlock(bytes('06 01 00')), 'CMSIS-DAP: короткий ответ на 0x6'],
    [() => DapPackets.parseInfo(bytes('00 05 41 42')), 'DAP_Info: длина 5 больше ответа'],
    [() => DapPackets.parseInfo(bytes('00')), 'CMSIS-DAP: короткий ответ на 0x0'],
    [() => DapPackets.parseStatus(bytes('11'), 0x11), 'CMSIS-DAP: короткий ответ на 0x11'],
    [() => DapPackets.parseStatus(bytes('12 00'), 0x11), 'CMSIS-DAP: ответ 0x12 на команду 0x11'],
  ])('malformed answers are format errors (%#)', (decode, message) => {
    expect(decode).toThrow(DapFormatException);
    expect(decode).toThrow(message);
  });

  it.each([
    [0x01, 'OK'],
    [0x02, 'WAIT'],
    [0x04, 'FAULT'],
    [0x07, 'нет ответа от чипа'],
    [0x09, 'ошибка протокола SWD (чётность)'],
    [0x0a, 'ошибка протокола SWD (чётность)'],
    [0x12, 'значение не совпало'],
    [0x00, 'ответ 0x0'],
    [0x03, 'ответ 0x3'],
    [0xe5, 'ответ 0xe5'],
  ])('DapAck.describe(0x%s)', (ack, text) => {
    expect(DapAck.describe(ack)).toBe(text);
  });
});
