// `--record FILE`: the session record streamed to a temporary file beside its place while the
// session runs, then put in place whole, so memory stays flat however long a `--repeat` line runs.
import { closeSync, constants as fsc, fsyncSync, openSync, promises as fsp, unlinkSync, writeSync, type Stats } from 'node:fs';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import { recordClosing, recordExchangeLine, recordOpening, type RecordHead, type RecordTail } from '../controller/diagnostics.js';
import type { RecordedExchange } from '../usb/session_recorder.js';
import { UsageException } from './args.js';
import { CliException, fileWriteReason } from './node_platform.js';
import { syncDir } from '../adapters/node/atomic_write.js';

/** Written out in pieces of about this size. */
const chunkChars = 64 * 1024;

function writeError(file: string, e: unknown): CliException {
  return new CliException(`Не удалось записать ${file}: ${fileWriteReason(e)}`);
}

/** What a path is, when it is not something a record may be written over. */
function notAFile(stat: Stats): string | undefined {
  if (stat.isFile()) return undefined;
  if (stat.isDirectory()) return 'это папка';
  if (stat.isCharacterDevice() || stat.isBlockDevice()) return 'это устройство';
  if (stat.isFIFO()) return 'это канал (FIFO)';
  if (stat.isSocket()) return 'это сокет';
  return 'это не обычный файл';
}

function refuse(file: string, what: string): UsageException {
  return new UsageException(`Не удалось записать ${file}: ${what}; запись сеанса пишется только в обычный файл или в новый`);
}

/** A refusal on its way out of the checks, apart from the system's failures. */
class Refused {
  constructor(readonly error: Error) {}
}

/**
 * Where the record goes: `file` itself when it is new or a regular file, the regular file a
 * symbolic link leads to (the link stays). Anything else is refused as wrong usage.
 */
export function recordTarget(file: string): Promise<string> {
  return writableTarget(file, refuse, writeError);
}

/**
 * Where a file the program writes whole goes, by the rule of the record: a new path, a regular
 * file, or the regular file a link leads to; `refused` makes the error for anything else.
 */
export async function writableTarget(
  file: string,
  refused: (file: string, what: string) => Error,
  failed: (file: string, e: unknown) => Error,
): Promise<string> {
  const refuse = (f: string, what: string) => new Refused(refused(f, what));
  const orNone = (e: NodeJS.ErrnoException) => {
    if (e.code === 'ENOENT') return undefined;
    throw e;
  };
  let target = file;
  try {
    const own = await fsp.lstat(file).catch(orNone);
    if (own?.isSymbolicLink()) {
      const led = await fsp.stat(file).catch(orNone);
      if (!led) throw refuse(file, 'ссылка ведёт на файл, которого нет');
      const what = notAFile(led);
      if (what) throw refuse(file, `ссылка ведёт на то, что не файл (${what.replace(/^это /, '')})`);
      target = await fsp.realpath(file);
    } else if (own) {
      const what = notAFile(own);
      if (what) throw refuse(file, what);
    }
    const dir = await fsp.stat(path.dirname(target));
    if (!dir.isDirectory()) throw Object.assign(new Error(), { code: 'ENOTDIR' });
    await fsp.access(path.dirname(target), fsp.constants.W_OK);
  } catch (e) {
    if (e instanceof Refused) throw e.error;
    throw failed(file, e);
  }
  return target;
}

/**
 * A session record being written. Nothing is in `file` until `finish`; a record that is not
 * finished (a failure, the program ending) leaves `file` as it was and no temporary file behind.
 */
export class RecordFile {
  private _fd: number | undefined;
  private _pending = '';
  private _empty = true;
  private _error: unknown;
  private readonly _cleanup = () => this._removeTemp();

  private constructor(
    readonly file: string,
    private readonly _target: string,
    private readonly _temp: string,
    fd: number,
  ) {
    this._fd = fd;
    process.once('exit', this._cleanup);
  }

  /** Checks the place and starts the record; before any probe is touched. */
  static async open(file: string, head: RecordHead): Promise<RecordFile> {
    const target = await recordTarget(file);
    const temp = path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
    let fd: number;
    try {
      fd = openSync(temp, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL, 0o600);
    } catch (e) {
      throw writeError(file, e);
    }
    const r = new RecordFile(file, target, temp, fd);
    r._write(recordOpening(head));
    return r;
  }

  /** Takes one exchange; the text goes to the disk in pieces, so little of it waits in memory. */
  add(x: RecordedExchange): void {
    this._write(recordExchangeLine(x, this._empty));
    this._empty = false;
  }

  /** Ends the record and puts it in its place whole; a failure to write it is reported here. */
  async finish(tail: RecordTail): Promise<void> {
    try {
      this._write(recordClosing(tail, this._empty) + '\n', true);
      if (this._error !== undefined) throw this._error;
      fsyncSync(this._fd!);
      closeSync(this._fd!);
      this._fd = undefined;
      await fsp.rename(this._temp, this._target);
      process.removeListener('exit', this._cleanup);
      await syncDir(path.dirname(this._target));
    } catch (e) {
      this._removeTemp();
      throw writeError(this.file, e);
    }
  }

  /** Gives the record up: the file stays as it was. */
  abandon(): void {
    this._removeTemp();
  }

  private _write(text: string, flush = false): void {
    if (this._error !== undefined || this._fd === undefined) return;
    this._pending += text;
    if (!flush && this._pending.length < chunkChars) return;
    try {
      const bytes = Buffer.from(this._pending, 'utf8');
      let done = 0;
      while (done < bytes.length) done += writeSync(this._fd, bytes, done, bytes.length - done);
    } catch (e) {
      // A full disk: the record is lost, the job goes on; `finish` says so.
      this._error = e;
    }
    this._pending = '';
  }

  private _removeTemp(): void {
    process.removeListener('exit', this._cleanup);
    if (this._fd !== undefined) {
      try {
        closeSync(this._fd);
      } catch {
        // already closed
      }
      this._fd = undefined;
    }
    try {
      unlinkSync(this._temp);
    } catch {
      // already gone
    }
  }
}
