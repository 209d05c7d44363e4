import { AppException } from '../base/app_exception.js';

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

const hx = (v: number): string => v.toString(16);

/**
 * Every byte written so far, kept as the records' runs. Files usually ascend, and a record that
 * starts past everything written cannot write an address twice, so no per-byte map is needed.
 */
class Written {
  private readonly runs: MemorySegment[] = [];
  private maxEnd = 0;
  private seen: Set<number> | undefined;

  add(address: number, data: Uint8Array): void {
    const end = address + data.length;
    if (address < this.maxEnd || this.seen !== undefined) {
      if (this.seen === undefined) {
        // From the first record out of order on, every address is kept in a set.
        this.seen = new Set();
        for (const r of this.runs) for (let a = r.address; a < r.address + r.data.length; a++) this.seen.add(a);
      }
      for (let a = address; a < end; a++) {
        if (this.seen.has(a)) throw new IntelHexException(`адрес 0x${hx(a)} записан дважды`);
      }
      for (let a = address; a < end; a++) this.seen.add(a);
    }
    this.runs.push({ address, data });
    this.maxEnd = Math.max(this.maxEnd, end);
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

  /** Reads the file's text (its bytes decoded as Latin-1); strict about every defect. */
  static parse(text: string): IntelHex {
    const written = new Written();
    const lines = text.split('\n');
    let base = 0;
    let eofSeen = false;
    for (let i = 0; i < lines.length; i++) {
      const n = i + 1;
      const line = stripBlanks(lines[i]!);
      if (line.length === 0) continue;
      if (eofSeen) throw new IntelHexException(`данные после записи конца файла (строка ${n})`);
      if (line.charCodeAt(0) !== 0x3a || line.length < 11 || line.length % 2 === 0) {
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
          if (count > 0) written.add(base + offset, rec.subarray(4, 4 + count));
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
        throw new IntelHexException(`данные 0x${hx(s.address)}..0x${hx(end)} вне области 0x${hx(base)}..0x${hx(limit)}`);
      }
    }
    const out = new Uint8Array(size);
    for (const s of this.segments) out.set(s.data, s.address - base);
    return out;
  }
}

function hexByte(v: number): string {
  return (v & 0xff).toString(16).toUpperCase().padStart(2, '0');
}

function record(type: number, offset: number, data: Uint8Array): string {
  let sum = data.length + (offset >>> 8) + (offset & 0xff) + type;
  let line = ':' + hexByte(data.length) + hexByte(offset >>> 8) + hexByte(offset) + hexByte(type);
  for (const b of data) {
    line += hexByte(b);
    sum += b;
  }
  return line + hexByte(-sum) + '\n';
}

/** Writes `bytes` at `address` as Intel HEX: 04 records at 64 KB boundaries, `perLine` data bytes a line. */
export function formatIntelHex(address: number, bytes: Uint8Array, perLine = 16): string {
  if (!Number.isInteger(address) || address < 0 || address + bytes.length > 0x100000000) {
    throw new RangeError(`address 0x${hx(address)}`);
  }
  let out = '';
  let upper = -1;
  let i = 0;
  while (i < bytes.length) {
    const at = address + i;
    const hi = Math.floor(at / 0x10000);
    if (hi !== upper) {
      out += record(0x04, 0, Uint8Array.of(hi >>> 8, hi & 0xff));
      upper = hi;
    }
    // A record never crosses a 64 KB boundary.
    const n = Math.min(perLine, bytes.length - i, 0x10000 - (at & 0xffff));
    out += record(0x00, at & 0xffff, bytes.subarray(i, i + n));
    i += n;
  }
  return out + record(0x01, 0, new Uint8Array(0));
}
