import { AppException } from '../base/app_exception.js';
import { readU16le, readU32le, writeU32le } from '../base/bytes.js';
import { hexShort } from '../base/hex.js';
import { countText } from '../base/text_format.js';

/** A probe answer that cannot be decoded (too short, wrong command, bad length). */
export class DapFormatException extends AppException {}

/** Command IDs of the CMSIS-DAP commands this driver sends. */
export const DapCommand = {
  info: 0x00,
  connect: 0x02,
  disconnect: 0x03,
  transferConfigure: 0x04,
  transfer: 0x05,
  transferBlock: 0x06,
  writeAbort: 0x08,
  swjPins: 0x10,
  swjClock: 0x11,
  swjSequence: 0x12,
  swdConfigure: 0x13,
} as const;

/** DAP_Info item IDs. */
export const DapInfoId = {
  serial: 0x03,
  protocolVersion: 0x04,
  firmwareVersion: 0x09,
  capabilities: 0xf0,
  packetCount: 0xfe,
  packetSize: 0xff,
} as const;

/** One DP or AP register access inside a DAP_Transfer. */
export class DapRequest {
  constructor(
    readonly ap: boolean,
    readonly read: boolean,
    readonly address: number,
    readonly value: number = 0,
  ) {}

  static readDp(address: number): DapRequest {
    return new DapRequest(false, true, address, 0);
  }

  static writeDp(address: number, value: number): DapRequest {
    return new DapRequest(false, false, address, value >>> 0);
  }

  static readAp(address: number): DapRequest {
    return new DapRequest(true, true, address, 0);
  }

  static writeAp(address: number, value: number): DapRequest {
    return new DapRequest(true, false, address, value >>> 0);
  }

  /** The request byte: APnDP, RnW and A[3:2]; no match, no time stamp. */
  get requestByte(): number {
    return (this.ap ? 0x01 : 0) | (this.read ? 0x02 : 0) | (this.address & 0x0c);
  }
}

/** A decoded DAP_Transfer or DAP_TransferBlock answer. */
export class DapTransferResult {
  constructor(
    readonly count: number,
    readonly ack: number,
    readonly values: readonly number[],
  ) {}
}

/** Texts of a transfer acknowledge byte. */
export class DapAck {
  static readonly ok = 1;
  static readonly wait = 2;
  static readonly fault = 4;
  static readonly noAck = 7;

  static describe(ack: number): string {
    if (ack & 0x08) return 'ошибка протокола SWD (чётность)';
    if (ack & 0x10) return 'значение не совпало';
    switch (ack & 0x07) {
      case 1:
        return 'OK';
      case 2:
        return 'WAIT';
      case 4:
        return 'FAULT';
      case 7:
        return 'нет ответа от чипа';
      default:
        return `ответ ${hexShort(ack & 0xff)}`;
    }
  }
}

function u8(id: number, what: string): number {
  if (!Number.isInteger(id) || id < 0 || id > 0xff) throw new RangeError(`${what}: ${id}`);
  return id;
}

/** Builders of command packets and decoders of their answers; stateless. */
export class DapPackets {
  static info(id: number): Uint8Array {
    return Uint8Array.of(DapCommand.info, u8(id, 'DAP_Info'));
  }

  /** Port 1: SWD. */
  static connect(): Uint8Array {
    return Uint8Array.of(DapCommand.connect, 0x01);
  }

  static disconnect(): Uint8Array {
    return Uint8Array.of(DapCommand.disconnect);
  }

  /** Idle cycles 0, WAIT retries 1024, match retries 0. */
  static transferConfigure(): Uint8Array {
    return Uint8Array.of(DapCommand.transferConfigure, 0x00, 0x00, 0x04, 0x00, 0x00);
  }

  static transfer(requests: readonly DapRequest[]): Uint8Array {
    const n = requests.length;
    if (n < 1 || n > 255) throw new RangeError(`DAP_Transfer: ${countText(n, 'запрос', 'запроса', 'запросов')}`);
    let size = 3;
    for (const r of requests) size += r.read ? 1 : 5;
    const out = new Uint8Array(size);
    out[0] = DapCommand.transfer;
    out[1] = 0x00;
    out[2] = n;
    let p = 3;
    for (const r of requests) {
      out[p++] = r.requestByte;
      if (!r.read) {
        writeU32le(out, p, r.value);
        p += 4;
      }
    }
    return out;
  }

  /** AP writes of DRW, one value each. */
  static transferBlockWrite(values: readonly number[]): Uint8Array {
    const n = values.length;
    if (n < 1 || n > 0xffff) throw new RangeError(`DAP_TransferBlock: ${countText(n, 'значение', 'значения', 'значений')}`);
    const out = new Uint8Array(5 + 4 * n);
    out[0] = DapCommand.transferBlock;
    out[1] = 0x00;
    out[2] = n & 0xff;
    out[3] = (n >>> 8) & 0xff;
    out[4] = 0x0d;
    for (let i = 0; i < n; i++) writeU32le(out, 5 + 4 * i, values[i]!);
    return out;
  }

  /** AP reads of DRW. */
  static transferBlockRead(count: number): Uint8Array {
    if (!Number.isInteger(count) || count < 1 || count > 0xffff) throw new RangeError(`DAP_TransferBlock: ${countText(count, 'значение', 'значения', 'значений')}`);
    return Uint8Array.of(DapCommand.transferBlock, 0x00, count & 0xff, (count >>> 8) & 0xff, 0x0f);
  }

  static writeAbort(value: number): Uint8Array {
    const out = new Uint8Array(6);
    out[0] = DapCommand.writeAbort;
    out[1] = 0x00;
    writeU32le(out, 2, value);
    return out;
  }

  /** Drives nRESET only; no wait. */
  static swjPins(value: number): Uint8Array {
    return Uint8Array.of(DapCommand.swjPins, value & 0xff, 0x80, 0x00, 0x00, 0x00, 0x00);
  }

  static swjClock(hz: number): Uint8Array {
    const out = new Uint8Array(5);
    out[0] = DapCommand.swjClock;
    writeU32le(out, 1, hz);
    return out;
  }

  static swjSequence(bits: number, bytes: Uint8Array): Uint8Array {
    if (!Number.isInteger(bits) || bits < 1 || bits > 256 || bytes.length !== (bits + 7) >> 3) {
      throw new RangeError(`SWJ sequence: ${countText(bits, 'бит', 'бита', 'бит')}, ${countText(bytes.length, 'байт', 'байта', 'байт')}`);
    }
    const out = new Uint8Array(2 + bytes.length);
    out[0] = DapCommand.swjSequence;
    out[1] = bits & 0xff;
    out.set(bytes, 2);
    return out;
  }

  /** Turnaround one cycle, no data phase on WAIT or FAULT. */
  static swdConfigure(): Uint8Array {
    return Uint8Array.of(DapCommand.swdConfigure, 0x00);
  }

  /** Line reset, JTAG-to-SWD select, line reset, idle. */
  static jtagToSwd(): Uint8Array[] {
    const ones = new Uint8Array(7).fill(0xff);
    return [
      DapPackets.swjSequence(51, ones),
      DapPackets.swjSequence(16, Uint8Array.of(0x9e, 0xe7)),
      DapPackets.swjSequence(51, ones),
      DapPackets.swjSequence(8, Uint8Array.of(0x00)),
    ];
  }

  private static _expect(answer: Uint8Array, id: number, minimum: number): void {
    if (answer.length < minimum) throw new DapFormatException(`CMSIS-DAP: короткий ответ на ${hexShort(id)}`);
    if (answer[0] !== id) throw new DapFormatException(`CMSIS-DAP: ответ ${hexShort(answer[0]!)} на команду ${hexShort(id)}`);
  }

  /** Byte 1: the DAP status (0 OK, 0xFF error), or the port for DAP_Connect. */
  static parseStatus(answer: Uint8Array, id: number): number {
    DapPackets._expect(answer, id, 2);
    return answer[1]!;
  }

  static parseInfo(answer: Uint8Array): Uint8Array {
    DapPackets._expect(answer, DapCommand.info, 2);
    const length = answer[1]!;
    if (answer.length < length + 2) throw new DapFormatException(`DAP_Info: длина ${length} больше ответа`);
    return answer.slice(2, 2 + length);
  }

  /** Bytes up to the first zero, one Latin-1 character each. */
  static infoString(item: Uint8Array): string {
    let s = '';
    for (const b of item) {
      if (b === 0) break;
      s += String.fromCharCode(b);
    }
    return s;
  }

  /** Little-endian unsigned integer of any length; empty gives 0. */
  static infoInt(item: Uint8Array): number {
    let v = 0;
    for (let i = item.length - 1; i >= 0; i--) v = v * 256 + item[i]!;
    return v;
  }

  static parseTransfer(answer: Uint8Array, requests: readonly DapRequest[]): DapTransferResult {
    DapPackets._expect(answer, DapCommand.transfer, 3);
    const count = answer[1]!;
    const ack = answer[2]!;
    const done = Math.min(count, requests.length);
    let reads = 0;
    for (let i = 0; i < done; i++) if (requests[i]!.read) reads++;
    const values: number[] = [];
    for (let i = 0; i < reads && answer.length >= 7 + 4 * i; i++) values.push(readU32le(answer, 3 + 4 * i));
    return new DapTransferResult(count, ack, values);
  }

  static parseTransferBlock(answer: Uint8Array, { withData = true }: { withData?: boolean } = {}): DapTransferResult {
    DapPackets._expect(answer, DapCommand.transferBlock, 4);
    const count = readU16le(answer, 1);
    const ack = answer[3]!;
    const values: number[] = [];
    if (withData) {
      for (let i = 0; i < count && answer.length >= 8 + 4 * i; i++) values.push(readU32le(answer, 4 + 4 * i));
    }
    return new DapTransferResult(count, ack, values);
  }
}
