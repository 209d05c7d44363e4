import { describe, expect, it } from 'vitest';
import { StLinkPackets as P, StLinkStatus, StLinkVersion } from '../../src/stlink/stlink_packets.js';
import { bytes, hex } from './fake_stlink.js';

const zeros = (n: number) => Array(n).fill('00').join(' ');

describe('StLinkPackets command buffers', () => {
  it.each<[string, () => Uint8Array, string]>([
    ['getVersion', () => P.getVersion(), `F1 ${zeros(15)}`],
    ['getVersionEx', () => P.getVersionEx(), `FB ${zeros(15)}`],
    ['getCurrentMode', () => P.getCurrentMode(), `F5 ${zeros(15)}`],
    ['dfuExit', () => P.dfuExit(), `F3 07 ${zeros(14)}`],
    ['swimExit', () => P.swimExit(), `F4 01 ${zeros(14)}`],
    ['debugExit', () => P.debugExit(), `F2 21 ${zeros(14)}`],
    ['getTargetVoltage', () => P.getTargetVoltage(), `F7 ${zeros(15)}`],
    ['enterSwd', () => P.enterSwd(), `F2 30 A3 ${zeros(13)}`],
    ['readIdCodes', () => P.readIdCodes(), `F2 31 ${zeros(14)}`],
    ['readReg(15)', () => P.readReg(15), `F2 33 0F ${zeros(13)}`],
    ['writeReg(15, 0x20000001)', () => P.writeReg(15, 0x20000001), `F2 34 0F 01 00 00 20 ${zeros(9)}`],
    [
      'writeDebugReg(0xE000EDF0, 0xA05F0003)',
      () => P.writeDebugReg(0xe000edf0, 0xa05f0003),
      `F2 35 F0 ED 00 E0 03 00 5F A0 ${zeros(6)}`,
    ],
    ['readDebugReg(0xE000EDF0)', () => P.readDebugReg(0xe000edf0), `F2 36 F0 ED 00 E0 ${zeros(10)}`],
    ['readMem32(0x08000000, 1024)', () => P.readMem32(0x08000000, 1024), `F2 07 00 00 00 08 00 04 ${zeros(8)}`],
    ['writeMem32(0x20000400, 16)', () => P.writeMem32(0x20000400, 16), `F2 08 00 04 00 20 10 00 ${zeros(8)}`],
    ['getLastRwStatus', () => P.getLastRwStatus(), `F2 3B ${zeros(14)}`],
    ['getLastRwStatus2', () => P.getLastRwStatus2(), `F2 3E ${zeros(14)}`],
    ['driveNrst(0)', () => P.driveNrst(0), `F2 3C 00 ${zeros(13)}`],
    ['driveNrst(1)', () => P.driveNrst(1), `F2 3C 01 ${zeros(13)}`],
    ['swdSetFreq(798)', () => P.swdSetFreq(798), `F2 43 1E 03 ${zeros(12)}`],
    ['initAp', () => P.initAp(), `F2 4B 00 ${zeros(13)}`],
    ['setComFreq(3300)', () => P.setComFreq(3300), `F2 61 00 00 E4 0C 00 00 ${zeros(8)}`],
    ['getComFreq', () => P.getComFreq(), `F2 62 00 ${zeros(13)}`],
  ])('%s', (_name, build, expected) => {
    const buf = build();
    expect(buf.length).toBe(16);
    expect(hex(buf)).toBe(expected);
  });

  it('writes 32-bit arguments unsigned, whether given signed or not', () => {
    expect(hex(P.writeDebugReg(0xe000edf0 | 0, 0xa05f0003 | 0))).toBe(hex(P.writeDebugReg(0xe000edf0, 0xa05f0003)));
  });

  it.each<[string, () => Uint8Array]>([
    ['register above 255', () => P.readReg(256)],
    ['length above 16 bits', () => P.readMem32(0, 0x10000)],
    ['address above 32 bits', () => P.readDebugReg(0x1_0000_0000)],
    ['fractional divider', () => P.swdSetFreq(1.5)],
  ])('refuses a %s as a programming error', (_name, build) => {
    expect(build).toThrow(RangeError);
  });
});

describe('StLinkVersion', () => {
  it.each<[string, string, number, number, number, number, number]>([
    // answer, text, stlink, jtag, swim, msd, bridge
    ['27 47 83 04 48 37', 'V2J29S7', 2, 29, 7, 0, 0],
    ['29 5A 83 04 4B 37', 'V2J37M26S0', 2, 37, 0, 26, 0],
    // V2-1, x = 22, y = 7: the mass-storage layout
    ['25 87 83 04 4B 37', 'V2J0M22S7', 2, 0, 7, 22, 0],
    // the same x and y from an ST-LINK/V2
    ['25 87 83 04 48 37', 'V2J22S7', 2, 22, 7, 0, 0],
    // V2-1 without mass storage (0x3752), x = 25, y = 12: mass-storage layout
    ['26 4C 83 04 52 37', 'V2J0M25S12', 2, 0, 12, 25, 0],
  ])('GET_VERSION %s decodes to %s', (answer, text, stlink, jtag, swim, msd, bridge) => {
    const v = StLinkVersion.parse(bytes(answer));
    expect([v.stlink, v.jtag, v.swim, v.msd, v.bridge]).toEqual([stlink, jtag, swim, msd, bridge]);
    expect(String(v)).toBe(text);
  });

  it('decodes GET_VERSION_EX', () => {
    const v = StLinkVersion.parseEx(bytes('03 01 07 03 05 00 00 00 83 04 4E 37'));
    expect([v.stlink, v.jtag, v.swim, v.msd, v.bridge]).toEqual([3, 7, 1, 3, 5]);
    expect(v.toString()).toBe('V3J7M3B5S1');
  });

  it.each<[() => StLinkVersion, string]>([
    [() => StLinkVersion.parse(bytes('27 47 83 04 48')), 'GET_VERSION: короткий ответ'],
    [() => StLinkVersion.parseEx(bytes('03 01 07 03 05 00 00 00 83 04 4E')), 'GET_VERSION_EX: короткий ответ'],
  ])('a short answer is an invalid-argument error', (parse, message) => {
    expect(parse).toThrow(new RangeError(message));
  });

  it.each<[number, number, boolean, boolean, boolean]>([
    // stlink, jtag, hasApInit, hasTargetVoltage, hasLastRwStatus2
    [2, 12, false, false, false],
    [2, 13, false, true, false],
    [2, 15, false, true, true],
    [2, 27, false, true, true],
    [2, 28, true, true, true],
    [3, 1, true, true, true],
  ])('V%iJ%i features', (stlink, jtag, apInit, voltage, rw2) => {
    const v = new StLinkVersion(stlink, jtag, 0);
    expect([v.hasApInit, v.hasTargetVoltage, v.hasLastRwStatus2]).toEqual([apInit, voltage, rw2]);
  });
});

describe('parseTargetVoltage', () => {
  it.each<[string, string, number | undefined]>([
    ['reference 1600, reading 2200', '40 06 00 00 98 08 00 00', 3.3],
    ['reference 0', '00 00 00 00 98 08 00 00', undefined],
    ['seven bytes', '40 06 00 00 98 08 00', undefined],
  ])('%s', (_name, answer, volts) => {
    const v = P.parseTargetVoltage(bytes(answer));
    if (volts === undefined) expect(v).toBeUndefined();
    else expect(v).toBeCloseTo(volts, 12);
  });
});

describe('swdSpeedFor and the V2 clock table', () => {
  it.each<[number, number, number]>([
    [100000, 4000, 0],
    [4000, 4000, 0],
    [3999, 1800, 1],
    [2000, 1800, 1],
    [949, 480, 7],
    [5, 5, 798],
    [3, 5, 798],
    [1, 5, 798],
    [0, 5, 798],
  ])('request %i kHz -> %i kHz, divider %i', (request, khz, divider) => {
    expect(P.swdSpeedFor(request)).toBe(khz);
    expect(P.swdDividerFor(request)).toBe(divider);
  });

  it('keeps the probe order of the table', () => {
    expect([...P.swdClockTable]).toEqual([
      [4000, 0], [1800, 1], [1200, 2], [950, 3], [480, 7], [240, 15],
      [125, 31], [100, 40], [50, 79], [25, 158], [15, 265], [5, 798],
    ]);
  });
});

describe('StLinkStatus.describe', () => {
  it.each<[number, string]>([
    [0x09, 'нет ответа от чипа (IDCODE)'],
    [0x0c, 'ошибка записи'],
    [0x0d, 'ошибка проверки записи'],
    [0x10, 'AP WAIT'],
    [0x11, 'AP FAULT'],
    [0x12, 'AP ERROR'],
    [0x13, 'AP parity error'],
    [0x14, 'DP WAIT'],
    [0x15, 'DP FAULT'],
    [0x16, 'DP ERROR'],
    [0x17, 'DP parity error'],
    [0x18, 'AP WDATA error'],
    [0x19, 'AP sticky error (ошибка шины)'],
    [0x1a, 'AP sticky overrun'],
    [0x1d, 'неверный AP'],
    [0x80, 'OK'],
    [0x81, 'SWD fault'],
    [0x42, 'статус 0x42'],
    [0x0a, 'статус 0x0a'],
    [0x05, 'статус 0x05'],
    [0x4e, 'статус 0x4e'],
  ])('%i: %s', (code, text) => {
    expect(StLinkStatus.describe(code)).toBe(text);
  });
});
