import { AppException } from '../base/app_exception.js';
import { byteHexUpper, hexShort } from '../base/hex.js';

/** A failure to read an Intel HEX file; its text form carries the format's name. */
export class IntelHexException extends AppException {
  override toString(): string {
    return `Intel HEX: ${this.message}`;
  }
}

/** One contiguous run of bytes of the file. */
export interface MemorySegment {
  /** Absolute address of the first byte (base + offset, not cut to 32 bits). */
  readonly address: number;
  readonly data: Uint8Array;
}

function isBlank(c: number): boolean {
  return c === 0x20 || (c >= 0x09 && c <= 0x0d);
}

function stripBlanks(s: string): string {
  let a = 0;
  let b = s.length;
  while (a < b && isBlank(s.charCodeAt(a))) a++;
  while (b > a && isBlank(s.charCodeAt(b - 1))) b--;
  return s.slice(a, b);
}

function hexDigit(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x41 && c <= 0x46) return c - 0x41 + 10;
  if (c >= 0x61 && c <= 0x66) return c - 0x61 + 10;
  return -1;
}

/** Addresses the reader accepts: `start` .. `end` - 1. */
export interface HexWindow {
  readonly start: number;
  readonly end: number;
}

/** Where the records' bytes go; refuses an address written twice. */
interface Sink {
  add(address: number, data: Uint8Array): void;
  segments(): MemorySegment[];
}

/** Cuts a map of written bytes into maximal runs. */
function runsOf(start: number, length: number, has: (offset: number) => boolean, byteAt: (offset: number) => Uint8Array): MemorySegment[] {
  const out: MemorySegment[] = [];
  let i = 0;
  while (i < length) {
    if (!has(i)) {
      i++;
      continue;
    }
    let j = i + 1;
    while (j < length && has(j)) j++;
    out.push({ address: start + i, data: byteAt(i).slice(0, j - i) });
    i = j;
  }
  return out;
}

/**
 * Bytes of a known window kept in a flat copy of it and a bit per byte: memory is fixed by the
 * window, however long the file or whatever the order of its records.
 */
class WindowSink implements Sink {
  private readonly image: Uint8Array;
  private readonly mask: Uint8Array;

  constructor(readonly window: HexWindow) {
    const size = window.end - window.start;
    this.image = new Uint8Array(size);
    this.mask = new Uint8Array((size + 7) >>> 3);
  }

  add(address: number, data: Uint8Array): void {
    const at = address - this.window.start;
    for (let k = 0; k < data.length; k++) {
      const o = at + k;
      const bit = 1 << (o & 7);
      if (this.mask[o >>> 3]! & bit) throw new IntelHexException(`адрес ${hexShort(address + k)} записан дважды`);
      this.mask[o >>> 3]! |= bit;
    }
    this.image.set(data, at);
  }

  segments(): MemorySegment[] {
    return runsOf(this.window.start, this.image.length, (o) => (this.mask[o >>> 3]! & (1 << (o & 7))) !== 0, (o) => this.image.subarray(o));
  }
}

const pageBits = 10;
const pageBytes = 1 << pageBits;

/**
 * Bytes anywhere in the address space, kept as the records' runs, with a bit map per 1 KB page
 * for the twice-written check (a set of addresses outgrows what a Set may hold).
 */
class RunSink implements Sink {
  private readonly runs: MemorySegment[] = [];
  private readonly pages = new Map<number, Uint8Array>();

  add(address: number, data: Uint8Array): void {
    for (let k = 0; k < data.length; k++) {
      const a = address + k;
      const page = Math.floor(a / pageBytes);
      let bits = this.pages.get(page);
      if (bits === undefined) {
        bits = new Uint8Array(pageBytes >>> 3);
        this.pages.set(page, bits);
      }
      const o = a - page * pageBytes;
      const bit = 1 << (o & 7);
      if (bits[o >>> 3]! & bit) throw new IntelHexException(`адрес ${hexShort(a)} записан дважды`);
      bits[o >>> 3]! |= bit;
    }
    this.runs.push({ address, data });
  }

  /** Sorted maximal runs of consecutive addresses. */
  segments(): MemorySegment[] {
    const runs = this.runs.slice().sort((a, b) => a.address - b.address);
    const out: MemorySegment[] = [];
    let i = 0;
    while (i < runs.length) {
      let j = i + 1;
      let end = runs[i]!.address + runs[i]!.data.length;
      let length = runs[i]!.data.length;
      while (j < runs.length && runs[j]!.address === end) {
        end += runs[j]!.data.length;
        length += runs[j]!.data.length;
        j++;
      }
      const data = new Uint8Array(length);
      let at = 0;
      for (let k = i; k < j; k++) {
        data.set(runs[k]!.data, at);
        at += runs[k]!.data.length;
      }
      out.push({ address: runs[i]!.address, data });
      i = j;
    }
    return out;
  }
}

/** An Intel HEX file read into sorted, non-touching segments. */
export class IntelHex {
  private constructor(readonly segments: readonly MemorySegment[]) {}

  /**
   * Reads the file's text (its bytes decoded as Latin-1); strict about every defect. With a
   * `window`, data outside it are refused at the record that holds them, and memory stays
   * bounded by the window.
   */
  static parse(text: string, window?: HexWindow): IntelHex {
    const written: Sink = window ? new WindowSink(window) : new RunSink();
    let base = 0;
    let eofSeen = false;
    for (let from = 0, n = 1; from <= text.length; n++) {
      let to = text.indexOf('\n', from);
      if (to < 0) to = text.length;
      const line = stripBlanks(text.slice(from, to));
      from = to + 1;
      if (line.length === 0) continue;
      if (eofSeen) throw new IntelHexException(`данные после записи конца файла (строка ${n})`);
      // The longest record holds 255 data bytes.
      if (line.charCodeAt(0) !== 0x3a || line.length < 11 || line.length % 2 === 0 || line.length > 521) {
        throw new IntelHexException(`неверная строка ${n}`);
      }
      const rec = new Uint8Array((line.length - 1) / 2);
      for (let k = 0; k < rec.length; k++) {
        const hi = hexDigit(line.charCodeAt(1 + 2 * k));
        const lo = hexDigit(line.charCodeAt(2 + 2 * k));
        if (hi < 0 || lo < 0) throw new IntelHexException(`не hex-символ в строке ${n}`);
        rec[k] = (hi << 4) | lo;
      }
      const count = rec[0]!;
      if (rec.length !== count + 5) throw new IntelHexException(`длина записи не совпадает (строка ${n})`);
      let sum = 0;
      for (let k = 0; k < rec.length; k++) sum += rec[k]!;
      if ((sum & 0xff) !== 0) throw new IntelHexException(`контрольная сумма (строка ${n})`);
      const offset = (rec[1]! << 8) | rec[2]!;
      const type = rec[3]!;
      switch (type) {
        case 0x00: {
          if (count === 0) break;
          const at = base + offset;
          if (window && (at < window.start || at + count > window.end)) {
            throw new IntelHexException(
              `данные ${hexShort(at)}..${hexShort(at + count)} вне области ${hexShort(window.start)}..${hexShort(window.end)} (строка ${n})`,
            );
          }
          written.add(at, rec.subarray(4, 4 + count));
          break;
        }
        case 0x01:
          eofSeen = true;
          break;
        case 0x02:
          if (count !== 2) throw new IntelHexException(`запись 02 неверной длины (строка ${n})`);
          base = ((rec[4]! << 8) | rec[5]!) * 16;
          break;
        case 0x04:
          if (count !== 2) throw new IntelHexException(`запись 04 неверной длины (строка ${n})`);
          base = ((rec[4]! << 8) | rec[5]!) * 65536;
          break;
        case 0x03:
        case 0x05:
          break;
        default:
          throw new IntelHexException(`неизвестный тип записи ${type} (строка ${n})`);
      }
    }
    if (!eofSeen) throw new IntelHexException('нет записи конца файла');
    return new IntelHex(written.segments());
  }

  /** Address of the first byte written, or 0 without data. */
  get start(): number {
    return this.segments.length === 0 ? 0 : this.segments[0]!.address;
  }

  /** One past the last byte written, or 0 without data. */
  get end(): number {
    let end = 0;
    for (const s of this.segments) end = Math.max(end, s.address + s.data.length);
    return end;
  }

  /** A flat image of the window `base` .. `base` + `size` - 1; uncovered bytes are 0x00 (erased). */
  toImage(base: number, size: number): Uint8Array {
    if (!Number.isInteger(size) || size < 0) throw new RangeError(`size ${size}`);
    const limit = base + size;
    for (const s of this.segments) {
      const end = s.address + s.data.length;
      if (s.address < base || end > limit) {
        throw new IntelHexException(`данные ${hexShort(s.address)}..${hexShort(end)} вне области ${hexShort(base)}..${hexShort(limit)}`);
      }
    }
    const out = new Uint8Array(size);
    for (const s of this.segments) out.set(s.data, s.address - base);
    return out;
  }
}

/** One record line: type, 16-bit offset, data and checksum. */
export function intelHexRecord(type: number, offset: number, data: Uint8Array | readonly number[]): string {
  let sum = data.length + (offset >>> 8) + (offset & 0xff) + type;
  let line = ':' + byteHexUpper(data.length) + byteHexUpper(offset >>> 8) + byteHexUpper(offset) + byteHexUpper(type);
  for (const b of data) {
    line += byteHexUpper(b);
    sum += b;
  }
  return line + byteHexUpper(-sum) + '\n';
}

/** Writes `bytes` at `address` as Intel HEX: 04 records at 64 KB boundaries, `perLine` data bytes a line. */
export function formatIntelHex(address: number, bytes: Uint8Array, perLine = 16): string {
  if (!Number.isInteger(address) || address < 0 || address + bytes.length > 0x100000000) {
    throw new RangeError(`address ${hexShort(address)}`);
  }
  let out = '';
  let upper = -1;
  let i = 0;
  while (i < bytes.length) {
    const at = address + i;
    const hi = Math.floor(at / 0x10000);
    if (hi !== upper) {
      out += intelHexRecord(0x04, 0, Uint8Array.of(hi >>> 8, hi & 0xff));
      upper = hi;
    }
    // A record never crosses a 64 KB boundary.
    const n = Math.min(perLine, bytes.length - i, 0x10000 - (at & 0xffff));
    out += intelHexRecord(0x00, at & 0xffff, bytes.subarray(i, i + n));
    i += n;
  }
  return out + intelHexRecord(0x01, 0, new Uint8Array(0));
}
