import { crc16Ccitt } from './checksums.js';
import { FirmwareException } from './firmware_exception.js';
import { versionText } from './layout.js';
import { escapeControls } from '../base/text_escape.js';
import { readU16le, readU32le, writeU16le, writeU32le } from '../base/bytes.js';

/** Outcome of decoding a tagged block. */
export class BlockStatus {
  /** Fewer than 8 bytes, or an all-zero (erased) header. */
  static readonly empty = new BlockStatus('empty');
  /** Something is there, but not the expected magic. */
  static readonly foreign = new BlockStatus('foreign');
  /** The length runs past the end of the buffer. */
  static readonly badLength = new BlockStatus('badLength');
  /** The payload's CRC-16 differs from the header's. */
  static readonly badCrc = new BlockStatus('badCrc');
  static readonly ok = new BlockStatus('ok');
  static readonly values: readonly BlockStatus[] = [
    BlockStatus.empty,
    BlockStatus.foreign,
    BlockStatus.badLength,
    BlockStatus.badCrc,
    BlockStatus.ok,
  ];

  private constructor(readonly name: string) {}

  toString(): string {
    return `BlockStatus.${this.name}`;
  }
}

/** The magic as the little-endian word of its four ASCII characters. */
export function magicWord(magic: string): number {
  if (magic.length !== 4) throw new RangeError(`magic must be 4 characters: ${magic}`);
  let w = 0;
  for (let i = 0; i < 4; i++) {
    const c = magic.charCodeAt(i);
    if (c > 0x7f) throw new RangeError(`magic must be ASCII: ${magic}`);
    w |= c << (8 * i);
  }
  return w >>> 0;
}

export const magicRvid = 'RVID';
export const magicRvbl = 'RVBL';
export const magicRvfw = 'RVFW';

/** Little-endian readers that return 0 when the bytes do not reach that far (a field cut short reads as absent). */
export function readU16(bytes: Uint8Array, offset: number): number {
  if (offset < 0 || offset + 2 > bytes.length) return 0;
  return readU16le(bytes, offset);
}

export function readU32(bytes: Uint8Array, offset: number): number {
  if (offset < 0 || offset + 4 > bytes.length) return 0;
  return readU32le(bytes, offset);
}

const emptyPayload = new Uint8Array(0);

/** A small record kept in flash: magic, length, CRC-16 of the payload, payload. */
export class RvBlock {
  private constructor(
    readonly status: BlockStatus,
    /** Payload length from the header; 0 when no header was recognised. */
    readonly length: number,
    /** Empty unless the status is `ok`. */
    readonly payload: Uint8Array,
  ) {}

  /** Decodes the block at the start of `bytes`; whatever follows it is ignored. Never throws. */
  static parse(bytes: Uint8Array, magic: string): RvBlock {
    const expected = magicWord(magic);
    if (bytes.length < 8) return new RvBlock(BlockStatus.empty, 0, emptyPayload);
    let zero = true;
    for (let i = 0; i < 8; i++) if (bytes[i] !== 0) zero = false;
    if (zero) return new RvBlock(BlockStatus.empty, 0, emptyPayload);
    if (readU32(bytes, 0) !== expected) return new RvBlock(BlockStatus.foreign, 0, emptyPayload);
    const length = readU16(bytes, 4);
    if (length > bytes.length - 8) return new RvBlock(BlockStatus.badLength, length, emptyPayload);
    const payload = bytes.slice(8, 8 + length);
    if (crc16Ccitt(payload) !== readU16(bytes, 6)) return new RvBlock(BlockStatus.badCrc, length, emptyPayload);
    return new RvBlock(BlockStatus.ok, length, payload);
  }

  /** A new buffer of 8 + payload length bytes. */
  static encode(magic: string, payload: Uint8Array): Uint8Array {
    if (payload.length > 0xffff) throw new RangeError(`payload ${payload.length} Б не помещается в блок`);
    const out = new Uint8Array(8 + payload.length);
    writeU32le(out, 0, magicWord(magic));
    writeU16le(out, 4, payload.length);
    writeU16le(out, 6, crc16Ccitt(payload));
    out.set(payload, 8);
    return out;
  }

  u8(offset: number): number {
    return offset >= 0 && offset < this.payload.length ? this.payload[offset]! : 0;
  }

  u16(offset: number): number {
    return readU16(this.payload, offset);
  }

  u32(offset: number): number {
    return readU32(this.payload, offset);
  }

  /** A copy of that stretch of the payload, or zeros when the payload is too short. */
  bytes(offset: number, length: number): Uint8Array {
    if (offset < 0 || offset + length > this.payload.length) return new Uint8Array(length);
    return this.payload.slice(offset, offset + length);
  }

  /** Latin-1 text, cut before the first zero byte; control characters come escaped, as it is only ever shown. */
  text(offset: number, length: number): string {
    const b = this.bytes(offset, length);
    let s = '';
    for (let i = 0; i < b.length && b[i] !== 0; i++) s += String.fromCharCode(b[i]!);
    return escapeControls(s);
  }
}

/** The bus addresses an ID block can carry, and how the screens and the command line name the range. */
export const minBusAddress = 1;
export const maxBusAddress = 240;
export const busAddressRange = `${minBusAddress}..${maxBusAddress}`;
export const busAddressRangeText = `Адрес должен быть ${busAddressRange}`;

export function isBusAddress(n: number): boolean {
  return Number.isSafeInteger(n) && n >= minBusAddress && n <= maxBusAddress;
}

/** The board type codes an ID block can carry: 0 and 0xFFFF read as erased or unset. */
export function isHwTypeCode(n: number): boolean {
  return Number.isSafeInteger(n) && n >= 1 && n <= 0xfffe;
}

/** The board's ID block: field-bus address and board type. */
export class IdBlock {
  constructor(
    readonly address: number,
    readonly hwType: number,
    readonly status: BlockStatus,
  ) {}

  /** Undefined when the bytes hold no block at all (erased). */
  static decode(bytes: Uint8Array): IdBlock | undefined {
    const b = RvBlock.parse(bytes, magicRvid);
    if (b.status === BlockStatus.empty) return undefined;
    if (b.status === BlockStatus.ok) return new IdBlock(b.u8(0), b.u16(2), BlockStatus.ok);
    return new IdBlock(0, 0, b.status);
  }

  /** The 12-byte "RVID" block. */
  static encode(address: number, hwType: number): Uint8Array {
    if (!isBusAddress(address)) throw new FirmwareException(busAddressRangeText);
    if (!isHwTypeCode(hwType)) {
      throw new FirmwareException('Неверный тип платы');
    }
    return RvBlock.encode(magicRvid, Uint8Array.of(address, 0, hwType & 0xff, hwType >>> 8));
  }
}

/** The bootloader's information block: version and build time. */
export class BlInfo {
  constructor(
    readonly version: number,
    readonly buildStamp: number,
    readonly status: BlockStatus,
  ) {}

  /** Undefined for a bootloader without BL-info (erased or something else there). */
  static decode(bytes: Uint8Array): BlInfo | undefined {
    const b = RvBlock.parse(bytes, magicRvbl);
    if (b.status === BlockStatus.empty || b.status === BlockStatus.foreign) return undefined;
    if (b.status === BlockStatus.ok) return new BlInfo(b.u16(0), b.u32(4), BlockStatus.ok);
    return new BlInfo(0, 0, b.status);
  }

  /** The payload of an "RVBL" block (version, 2 bytes not interpreted, stamp). */
  static encodePayload(version: number, buildStamp: number): Uint8Array {
    const p = new Uint8Array(8);
    writeU16le(p, 0, version);
    writeU32le(p, 4, buildStamp);
    return p;
  }

  /** The build stamp as a UTC date-time. */
  get buildTime(): Date {
    return new Date(this.buildStamp * 1000);
  }

  get versionText(): string {
    return versionText(this.version);
  }
}
