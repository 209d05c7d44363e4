import { parseRecord, type ProductionRecord } from '../../ports/production_log.js';

/** A line longer than this is no record of ours; it is counted as unreadable without being held. */
export const maxLineBytes = 1 << 20;
/** How much of the record one read takes. */
export const chunkBytes = 1 << 16;

/** One line of the record file, at its byte offset; `bytes` is null when longer than `maxLineBytes`. */
export interface RecordLine {
  start: number;
  bytes: Buffer | null;
}

/**
 * Cuts the bytes of the record file into lines as they are read, chunk by chunk, whatever the
 * chunks' bounds; a line is held only until its line feed, and never beyond `maxLineBytes`.
 */
export class LineSplitter {
  private _start: number;
  private _position: number;
  private _parts: Buffer[] = [];
  private _held = 0;
  private _tooLong = false;

  /** `from`: the file offset of the first byte pushed. */
  constructor(from = 0) {
    this._start = from;
    this._position = from;
  }

  /** Where the line not ended yet starts. */
  get pendingStart(): number {
    return this._start;
  }

  /** The next bytes of the file; completes with the lines they end. */
  push(data: Buffer): RecordLine[] {
    const lines: RecordLine[] = [];
    let from = 0;
    for (let nl = data.indexOf(0x0a); nl !== -1; nl = data.indexOf(0x0a, from)) {
      this._take(data.subarray(from, nl));
      lines.push({ start: this._start, bytes: this._tooLong ? null : Buffer.concat(this._parts, this._held) });
      this._start = this._position + nl + 1;
      this._parts = [];
      this._held = 0;
      this._tooLong = false;
      from = nl + 1;
    }
    this._take(data.subarray(from));
    this._position += data.length;
    return lines;
  }

  /** The last line when the file does not end in a line feed. */
  end(): RecordLine | undefined {
    if (this._held === 0 && !this._tooLong) return undefined;
    return { start: this._start, bytes: this._tooLong ? null : Buffer.concat(this._parts, this._held) };
  }

  private _take(piece: Buffer): void {
    if (this._tooLong) return;
    if (this._held + piece.length > maxLineBytes) {
      this._tooLong = true;
      this._parts = [];
      return;
    }
    this._parts.push(Buffer.from(piece));
    this._held += piece.length;
  }
}

const bom = Buffer.from([0xef, 0xbb, 0xbf]);

/** One line as a record; null for a blank line, undefined for one that is no record. */
export function lineRecord(bytes: Buffer, atStart: boolean): ProductionRecord | null | undefined {
  let b = atStart && bytes.subarray(0, 3).equals(bom) ? bytes.subarray(3) : bytes;
  if (b.length > 0 && b[b.length - 1] === 0x0d) b = b.subarray(0, b.length - 1);
  const text = b.toString('utf8');
  if (text.trim() === '') return null;
  try {
    return parseRecord(JSON.parse(text));
  } catch {
    return undefined;
  }
}
