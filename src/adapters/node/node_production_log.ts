import { constants as fsc, promises as fsp, type Stats } from 'node:fs';
import * as path from 'node:path';
import { FileSystemException } from '../../ports/file_system.js';
import type { ProductionLog, ProductionRecord } from '../../ports/production_log.js';
import { LineSplitter, chunkBytes, lineRecord, type RecordLine } from './record_lines.js';

/** File name of the production record in the data folder. */
export const productionFileName = 'production.jsonl';

/** How many unreadable lines a report names by number. */
const namedLines = 20;

/** What an append needs of an open file (a `FileHandle` opened with "a+"). */
export interface AppendHandle {
  stat(): Promise<{ size: number }>;
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  write(buffer: Uint8Array, offset: number, length: number): Promise<{ bytesWritten: number }>;
  sync(): Promise<void>;
}

class ShortWriteError extends Error {}

/** A pipe or a device in the record's place: a write there would vanish, a read would wait for ever. */
export class NotAFileError extends Error {
  constructor(stat: Stats) {
    const kind = stat.isFIFO()
      ? 'канал (FIFO)'
      : stat.isSocket()
        ? 'сокет'
        : stat.isCharacterDevice() || stat.isBlockDevice()
          ? 'устройство'
          : 'не обычный файл';
    super(`это не обычный файл (${kind})`);
  }
}

/**
 * Appends one line in one write where the system allows, and the rest until it
 * is all written. A file that does not end in a line feed (an append cut short
 * before) gets one first, so the torn line stays a line of its own and this
 * record is not glued onto it. A write that stops short fails, saying how much
 * went in: the line is torn, and the next append starts afresh.
 */
export async function appendLine(fh: AppendHandle, line: string): Promise<void> {
  let text = line + '\n';
  const { size } = await fh.stat();
  if (size > 0) {
    const last = new Uint8Array(1);
    const { bytesRead } = await fh.read(last, 0, 1, size - 1);
    if (bytesRead === 1 && last[0] !== 0x0a) text = '\n' + text;
  }
  const bytes = Buffer.from(text, 'utf8');
  let done = 0;
  while (done < bytes.length) {
    let written: number;
    try {
      written = (await fh.write(bytes, done, bytes.length - done)).bytesWritten;
    } catch (e) {
      if (done === 0) throw e;
      const code = (e as NodeJS.ErrnoException).code;
      throw new ShortWriteError(`запись оборвана: записано ${done} из ${bytes.length} Б${code ? ` (${code})` : ''}`);
    }
    if (written <= 0) throw new ShortWriteError(`запись оборвана: записано ${done} из ${bytes.length} Б`);
    done += written;
  }
  await fh.sync();
}

/** What a read of the record could not use. */
export interface ProductionFileReport {
  /** Lines that are no record (torn, foreign, too long); they stay in the file as they are. */
  skipped: number;
  /** The first of those, by line number (from 1). */
  skippedLines: number[];
}

interface Line extends RecordLine {
  no: number;
}

/** The file's lines with their byte offsets, read in chunks; a line is held only while it is read. */
async function* fileLines(fh: fsp.FileHandle): AsyncGenerator<Line> {
  const chunk = Buffer.alloc(chunkBytes);
  const lines = new LineSplitter();
  let position = 0;
  let no = 1;
  for (;;) {
    const { bytesRead } = await fh.read(chunk, 0, chunk.length, position);
    if (bytesRead === 0) break;
    for (const line of lines.push(chunk.subarray(0, bytesRead))) yield { ...line, no: no++ };
    position += bytesRead;
  }
  const last = lines.end();
  if (last) yield { ...last, no };
}

/** Reads `length` bytes at `start` through one buffer kept between calls, so records read in file order cost one read per chunk. */
class SpanReader {
  private _buf = Buffer.alloc(chunkBytes * 4);
  private _at = 0;
  private _len = 0;

  constructor(private readonly _fh: fsp.FileHandle) {}

  async read(start: number, length: number): Promise<Buffer> {
    if (start >= this._at && start + length <= this._at + this._len) return this._buf.subarray(start - this._at, start - this._at + length);
    if (length > this._buf.length) this._buf = Buffer.alloc(length);
    let got = 0;
    while (got < this._buf.length) {
      const { bytesRead } = await this._fh.read(this._buf, got, this._buf.length - got, start + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    this._at = start;
    this._len = got;
    return this._buf.subarray(0, Math.min(length, got));
  }
}

/**
 * Hands every record of the production record file to `each`, in time order
 * (records of stations on one folder, or of the simulator's virtual clock, may
 * stand out of order in the file), in bounded memory: a first pass keeps only
 * each record's time and place, the second reads the records one by one. Lines
 * that are no record are counted and named, never changed. A missing file has
 * no records.
 */
export async function readProductionFile(file: string, each: (record: ProductionRecord) => void | Promise<void>): Promise<ProductionFileReport> {
  const report: ProductionFileReport = { skipped: 0, skippedLines: [] };
  let fh: fsp.FileHandle;
  try {
    // Not blocking on a pipe that nobody writes to; a regular file reads as ever.
    fh = await fsp.open(file, fsc.O_RDONLY | fsc.O_NONBLOCK);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return report;
    throw e;
  }
  try {
    const stat = await fh.stat();
    // A folder fails on the first read, with the system's own code.
    if (!stat.isFile() && !stat.isDirectory()) throw new NotAFileError(stat);
    const times: number[] = [];
    const starts: number[] = [];
    const lengths: number[] = [];
    let inOrder = true;
    let last = -Infinity;
    for await (const line of fileLines(fh)) {
      const r = line.bytes === null ? undefined : lineRecord(line.bytes, line.start === 0);
      if (r === null) continue;
      if (r === undefined) {
        report.skipped++;
        if (report.skippedLines.length < namedLines) report.skippedLines.push(line.no);
        continue;
      }
      // A time that does not parse keeps the record beside the one before it.
      const t = Date.parse(r.time);
      const key = Number.isNaN(t) ? last : t;
      if (key < last) inOrder = false;
      last = Math.max(last, key);
      times.push(key);
      starts.push(line.start);
      lengths.push(line.bytes!.length);
    }
    const order = times.map((_, i) => i);
    if (!inOrder) order.sort((a, b) => times[a]! - times[b]! || a - b);
    const reader = new SpanReader(fh);
    for (const i of order) {
      const start = starts[i]!;
      const r = lineRecord(await reader.read(start, lengths[i]!), start === 0);
      // Changed since the first pass (the file replaced meanwhile): nothing to show.
      if (r) await each(r);
    }
  } finally {
    await fh.close();
  }
  return report;
}

/**
 * The production record as JSON lines, appended one whole line per write
 * (O_APPEND), so stations sharing the folder interleave whole records. Lines
 * that do not read as a record (a torn last line after a power cut) are kept
 * in the file, skipped and counted.
 */
export class NodeProductionLog implements ProductionLog {
  /** Lines skipped by the last `list`. */
  skipped = 0;

  constructor(readonly filePath: string) {}

  async append(record: ProductionRecord): Promise<void> {
    try {
      await fsp.mkdir(path.dirname(this.filePath), { recursive: true, mode: 0o700 });
      const fh = await fsp.open(this.filePath, fsc.O_RDWR | fsc.O_APPEND | fsc.O_CREAT | fsc.O_NONBLOCK, 0o600);
      try {
        const stat = await fh.stat();
        if (!stat.isFile()) throw new NotAFileError(stat);
        await appendLine(fh, JSON.stringify(record));
      } finally {
        await fh.close();
      }
    } catch (e) {
      // Node's own text is English and long; the code says what happened.
      const why = e instanceof ShortWriteError || e instanceof NotAFileError ? e.message : ((e as NodeJS.ErrnoException | undefined)?.code ?? String(e));
      throw new FileSystemException(`не удалось дописать запись в ${this.filePath}: ${why}`);
    }
  }

  async list(): Promise<ProductionRecord[]> {
    const out: ProductionRecord[] = [];
    this.skipped = (await readProductionFile(this.filePath, (r) => void out.push(r))).skipped;
    return out;
  }
}
