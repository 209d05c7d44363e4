// ST-LINK USB command protocol (debug API v2, plus the STLINK-V3 clock
// commands): 16-byte command buffers, answer decoders, status texts.

import { readU32le, writeU16le, writeU32le } from '../base/bytes.js';
import { hex8Lower } from '../base/hex.js';

const commandLength = 16;

// Command bytes.
const cmdGetVersion = 0xf1;
const cmdDebug = 0xf2;
const cmdDfu = 0xf3;
const cmdSwim = 0xf4;
const cmdGetCurrentMode = 0xf5;
const cmdGetTargetVoltage = 0xf7;
const cmdGetVersionEx = 0xfb;

// Sub-commands of the debug command.
const dbgReadMem32 = 0x07;
const dbgWriteMem32 = 0x08;
const dbgExit = 0x21;
const dbgEnter = 0x30;
const dbgEnterSwd = 0xa3;
const dbgReadIdCodes = 0x31;
const dbgReadReg = 0x33;
const dbgWriteReg = 0x34;
const dbgWriteDebugReg = 0x35;
const dbgReadDebugReg = 0x36;
const dbgGetLastRwStatus = 0x3b;
const dbgDriveNrst = 0x3c;
const dbgGetLastRwStatus2 = 0x3e;
const dbgSwdSetFreq = 0x43;
const dbgInitAp = 0x4b;
const dbgSetComFreq = 0x61;
const dbgGetComFreq = 0x62;

const dfuExitSub = 0x07;
const swimExitSub = 0x01;

function checkInt(value: number, min: number, max: number, what: string): void {
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new RangeError(`${what} out of range: ${value}`);
  }
}

function putU8(buf: Uint8Array, offset: number, value: number, what: string): void {
  checkInt(value, 0, 0xff, what);
  buf[offset] = value;
}

function putU16(buf: Uint8Array, offset: number, value: number, what: string): void {
  checkInt(value, 0, 0xffff, what);
  writeU16le(buf, offset, value);
}

// 32-bit fields accept signed results of bit operations too; they go out unsigned.
function putU32(buf: Uint8Array, offset: number, value: number, what: string): void {
  checkInt(value, -0x80000000, 0xffffffff, what);
  writeU32le(buf, offset, value);
}

function command(...leading: number[]): Uint8Array {
  if (leading.length > commandLength) {
    throw new RangeError(`ST-LINK command longer than ${commandLength} bytes`);
  }
  const buf = new Uint8Array(commandLength);
  leading.forEach((b, i) => putU8(buf, i, b, 'command byte'));
  return buf;
}

/** The probe's firmware version, from GET_VERSION or GET_VERSION_EX. */
export class StLinkVersion {
  constructor(
    readonly stlink: number,
    readonly jtag: number,
    readonly swim: number,
    readonly msd: number = 0,
    readonly bridge: number = 0,
  ) {}

  /** Decodes the 6-byte GET_VERSION answer; the version word is big-endian. */
  static parse(answer: Uint8Array): StLinkVersion {
    if (answer.length < 6) throw new RangeError('GET_VERSION: короткий ответ');
    const word = (answer[0]! << 8) | answer[1]!;
    const stlink = (word >> 12) & 0x0f;
    const x = (word >> 6) & 0x3f;
    const y = word & 0x3f;
    const productId = answer[4]! | (answer[5]! << 8);
    if (productId === 0x374b || productId === 0x3752) {
      // V2-1 firmware puts the mass-storage version in one of the two fields.
      if ((x <= 22 && y === 7) || (x >= 25 && y >= 7 && y <= 12)) {
        return new StLinkVersion(stlink, 0, y, x, 0);
      }
      return new StLinkVersion(stlink, x, 0, y, 0);
    }
    return new StLinkVersion(stlink, x, y, 0, 0);
  }

  /** Decodes the 12-byte GET_VERSION_EX answer (STLINK-V3). */
  static parseEx(answer: Uint8Array): StLinkVersion {
    if (answer.length < 12) throw new RangeError('GET_VERSION_EX: короткий ответ');
    return new StLinkVersion(answer[0]!, answer[2]!, answer[1]!, answer[3]!, answer[4]!);
  }

  get hasApInit(): boolean {
    return this.stlink >= 3 || this.jtag >= 28;
  }

  get hasTargetVoltage(): boolean {
    return this.stlink >= 3 || this.jtag >= 13;
  }

  get hasLastRwStatus2(): boolean {
    return this.stlink >= 3 || this.jtag >= 15;
  }

  toString(): string {
    let s = `V${this.stlink}J${this.jtag}`;
    if (this.msd > 0) s += `M${this.msd}`;
    if (this.bridge > 0) s += `B${this.bridge}`;
    return `${s}S${this.swim}`;
  }
}

/** The status byte at the start of most answers: code, name, text. */
const statusTable = [
  [0x09, 'noDeviceConnected', 'нет ответа от чипа (IDCODE)'],
  [0x0c, 'writeError', 'ошибка записи'],
  [0x0d, 'writeVerifyError', 'ошибка проверки записи'],
  [0x10, 'apWait', 'AP WAIT'],
  [0x11, 'apFault', 'AP FAULT'],
  [0x12, 'apError', 'AP ERROR'],
  [0x13, 'apParityError', 'AP parity error'],
  [0x14, 'dpWait', 'DP WAIT'],
  [0x15, 'dpFault', 'DP FAULT'],
  [0x16, 'dpError', 'DP ERROR'],
  [0x17, 'dpParityError', 'DP parity error'],
  [0x18, 'apWdataError', 'AP WDATA error'],
  [0x19, 'apStickyError', 'AP sticky error (ошибка шины)'],
  [0x1a, 'apStickyOverrun', 'AP sticky overrun'],
  [0x1d, 'badAp', 'неверный AP'],
  [0x80, 'ok', 'OK'],
  [0x81, 'swdFault', 'SWD fault'],
] as const;

type StatusName = (typeof statusTable)[number][1];

const statusCodes = Object.fromEntries(statusTable.map(([code, name]) => [name, code])) as Readonly<Record<StatusName, number>>;
const statusTexts: ReadonlyMap<number, string> = new Map(statusTable.map(([code, , text]) => [code, text]));

/** Status codes at the start of most answers, by name, and what they mean. */
export const StLinkStatus = {
  ...statusCodes,

  describe(code: number): string {
    return statusTexts.get(code) ?? `статус ${hex8Lower(code & 0xff)}`;
  },

  /** OK, and the write-verify error that the firmware reports after good writes too. */
  isSuccess(code: number): boolean {
    return code === statusCodes.ok || code === statusCodes.writeVerifyError;
  },

  isWait(code: number): boolean {
    return code === statusCodes.apWait || code === statusCodes.dpWait;
  },

  /** The target gave no usable answer on the wire: none at all, a garbled one, no debug power. */
  isNoAnswer(code: number): boolean {
    return (
      code === statusCodes.noDeviceConnected ||
      code === statusCodes.apError ||
      code === statusCodes.apParityError ||
      code === statusCodes.dpError ||
      code === statusCodes.dpParityError ||
      code === statusCodes.apWdataError
    );
  },

  isFault(code: number): boolean {
    return (
      code === statusCodes.apFault ||
      code === statusCodes.dpFault ||
      code === statusCodes.apStickyError ||
      code === statusCodes.swdFault
    );
  },
} as const;

/** Probe modes as GET_CURRENT_MODE reports them. */
export const stLinkMode = {
  dfu: 0,
  massStorage: 1,
  debug: 2,
  swim: 3,
} as const;

// ST-LINK/V2 and V2-1 SWD clock: frequency in kHz -> divider, fastest first.
const swdClockTable: ReadonlyMap<number, number> = new Map([
  [4000, 0],
  [1800, 1],
  [1200, 2],
  [950, 3],
  [480, 7],
  [240, 15],
  [125, 31],
  [100, 40],
  [50, 79],
  [25, 158],
  [15, 265],
  [5, 798],
]);

/** Stateless builders of command buffers and decoders of answers. */
export class StLinkPackets {
  private constructor() {}

  /** Every command buffer is this long. */
  static readonly commandLength = commandLength;

  /** The V2 / V2-1 SWD clock table, kHz to divider, in the probe's order. */
  static readonly swdClockTable = swdClockTable;

  static getVersion(): Uint8Array {
    return command(cmdGetVersion);
  }

  static getVersionEx(): Uint8Array {
    return command(cmdGetVersionEx);
  }

  static getCurrentMode(): Uint8Array {
    return command(cmdGetCurrentMode);
  }

  static dfuExit(): Uint8Array {
    return command(cmdDfu, dfuExitSub);
  }

  static swimExit(): Uint8Array {
    return command(cmdSwim, swimExitSub);
  }

  static debugExit(): Uint8Array {
    return command(cmdDebug, dbgExit);
  }

  static getTargetVoltage(): Uint8Array {
    return command(cmdGetTargetVoltage);
  }

  static enterSwd(): Uint8Array {
    return command(cmdDebug, dbgEnter, dbgEnterSwd);
  }

  static readIdCodes(): Uint8Array {
    return command(cmdDebug, dbgReadIdCodes);
  }

  static readReg(index: number): Uint8Array {
    const buf = command(cmdDebug, dbgReadReg);
    putU8(buf, 2, index, 'register');
    return buf;
  }

  static writeReg(index: number, value: number): Uint8Array {
    const buf = command(cmdDebug, dbgWriteReg);
    putU8(buf, 2, index, 'register');
    putU32(buf, 3, value, 'value');
    return buf;
  }

  static writeDebugReg(address: number, value: number): Uint8Array {
    const buf = command(cmdDebug, dbgWriteDebugReg);
    putU32(buf, 2, address, 'address');
    putU32(buf, 6, value, 'value');
    return buf;
  }

  static readDebugReg(address: number): Uint8Array {
    const buf = command(cmdDebug, dbgReadDebugReg);
    putU32(buf, 2, address, 'address');
    return buf;
  }

  static readMem32(address: number, length: number): Uint8Array {
    return StLinkPackets._memory(dbgReadMem32, address, length);
  }

  static writeMem32(address: number, length: number): Uint8Array {
    return StLinkPackets._memory(dbgWriteMem32, address, length);
  }

  static getLastRwStatus(): Uint8Array {
    return command(cmdDebug, dbgGetLastRwStatus);
  }

  static getLastRwStatus2(): Uint8Array {
    return command(cmdDebug, dbgGetLastRwStatus2);
  }

  /** Level 0 drives NRST low, 1 drives it high. */
  static driveNrst(level: number): Uint8Array {
    const buf = command(cmdDebug, dbgDriveNrst);
    putU8(buf, 2, level, 'NRST level');
    return buf;
  }

  static swdSetFreq(divider: number): Uint8Array {
    const buf = command(cmdDebug, dbgSwdSetFreq);
    putU16(buf, 2, divider, 'divider');
    return buf;
  }

  /** Access port 0. */
  static initAp(): Uint8Array {
    return command(cmdDebug, dbgInitAp, 0x00);
  }

  /** STLINK-V3: SWD clock in kHz. */
  static setComFreq(frequency: number): Uint8Array {
    const buf = command(cmdDebug, dbgSetComFreq, 0x00, 0x00);
    putU32(buf, 4, frequency, 'frequency');
    return buf;
  }

  /** STLINK-V3: the SWD clocks the probe offers. */
  static getComFreq(): Uint8Array {
    return command(cmdDebug, dbgGetComFreq, 0x00);
  }

  private static _memory(sub: number, address: number, length: number): Uint8Array {
    const buf = command(cmdDebug, sub);
    putU32(buf, 2, address, 'address');
    putU16(buf, 6, length, 'length');
    return buf;
  }

  /** Target voltage in volts from the 8-byte answer; undefined when short or without reference. */
  static parseTargetVoltage(answer: Uint8Array): number | undefined {
    if (answer.length < 8) return undefined;
    const reference = readU32le(answer, 0);
    const reading = readU32le(answer, 4);
    if (reference === 0) return undefined;
    return ((2 * reading) * 1.2) / reference;
  }

  /** The largest table clock not above the request; 5 kHz below that. */
  static swdSpeedFor(kHz: number): number {
    let result = 5;
    for (const f of swdClockTable.keys()) {
      if (f <= kHz && f > result) result = f;
    }
    return result;
  }

  /** The divider for the clock that `swdSpeedFor` picks for the request. */
  static swdDividerFor(kHz: number): number {
    return swdClockTable.get(StLinkPackets.swdSpeedFor(kHz))!;
  }
}
