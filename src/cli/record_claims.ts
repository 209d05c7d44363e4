import { closeSync, constants as fsc, fstatSync, openSync, readSync } from 'node:fs';
import { AppException } from '../base/app_exception.js';
import { FileSystemException } from '../ports/file_system.js';
import { storedList, updateKey, type KeyValueStore } from '../ports/key_value_store.js';
import type { ProductionRecord } from '../ports/production_log.js';
import { chunkBytes, LineSplitter, lineRecord } from '../adapters/node/record_lines.js';
import type { AddressClaims, ClaimRequest } from '../ports/production_store.js';
import { isBusAddress, maxAddress, minAddress, type SettingsStore } from '../controller/settings_store.js';

/** The settings key of the addresses taken by jobs whose record is not in the file yet. */
export const claimsKey = 'addressClaims';

/** A claim this old belongs to a run that died: its board, if any, is in the record or never was. */
export const claimLifeMs = 60 * 60 * 1000;

/** How many of the latest addresses the record holds: one less than all, so a full round wraps to the oldest. */
const windowSize = maxAddress - minAddress;
/** Job ids of the latest records kept to retire claims by; far more than jobs in flight within an hour. */
const keptJobIds = 4096;
/** Jobs of this run whose claim may still be given back: far more than loops run at once. */
const keptOwnJobs = 256;

export const allTakenText = `Свободного адреса нет: все адреса ${minAddress}..${maxAddress} заняты платами, которые сейчас прошиваются`;

/** Every address is held by a job in flight. */
export class NoFreeAddressException extends AppException {}

/** One job's address, held from the job's start until its record is in the file. */
export interface AddressClaim {
  address: number;
  jobId: string;
  station: string;
  pid: number;
  /** When it was taken (ISO 8601). */
  at: string;
  /** How far the record had been read then: records from here on came after it. */
  seen: number;
}

/** The stored claims; entries that are no claim (a hand edit) are dropped. */
export function decodeClaims(text: string | undefined): AddressClaim[] {
  const out: AddressClaim[] = [];
  for (const item of storedList(text)) {
    if (item === null || typeof item !== 'object') continue;
    const v = item as Record<string, unknown>;
    if (typeof v.address !== 'number' || !isBusAddress(v.address) || typeof v.jobId !== 'string' || typeof v.at !== 'string') continue;
    out.push({
      address: v.address,
      jobId: v.jobId,
      station: typeof v.station === 'string' ? v.station : '',
      pid: typeof v.pid === 'number' ? v.pid : 0,
      at: v.at,
      seen: typeof v.seen === 'number' && Number.isSafeInteger(v.seen) ? v.seen : 0,
    });
  }
  return out;
}

/** None left removes the key, so a station at rest has none in its settings. */
function encodeClaims(claims: readonly AddressClaim[]): string | undefined {
  return claims.length === 0 ? undefined : JSON.stringify(claims);
}

/** Whether the record shows a board that got this address: every good job, and a failed one that reached the chip. */
function boardGotAddress(r: ProductionRecord): r is ProductionRecord & { address: number } {
  return r.address !== null && isBusAddress(r.address) && (r.ok || r.uid !== null);
}

function readFailure(file: string, e: unknown): FileSystemException {
  const code = (e as NodeJS.ErrnoException | undefined)?.code;
  const why = code === 'EACCES' || code === 'EPERM' ? 'нет права на чтение' : code === 'EISDIR' ? 'это папка' : (code ?? String(e));
  return new FileSystemException(`Не удалось прочитать запись о производстве ${file}: ${why}`);
}

/**
 * What the production record says of addresses, read on as the file grows:
 * only the appended tail is read, and the whole file again when it was
 * replaced or cut. A last line still being written waits until it is whole.
 * Reads are synchronous, so they can run under the settings lock.
 */
export class RecordTail {
  private _dev = -1;
  private _ino = -1;
  private _offset = 0;
  private _recent: number[] = [];
  private _lastAt = -1;
  private _jobIds = new Set<string>();

  constructor(readonly file: string) {}

  /** Where the next unread line starts. */
  get offset(): number {
    return this._offset;
  }

  /** The addresses of the latest boards that got one, most recent first, each once, at most 239. */
  get recent(): readonly number[] {
    return this._recent;
  }

  /** Where the line of the most recent of those starts; -1 with none. */
  get lastAt(): number {
    return this._lastAt;
  }

  hasRecord(jobId: string): boolean {
    return this._jobIds.has(jobId);
  }

  catchUp(): void {
    let fd: number;
    try {
      // Not blocking on a pipe in the record's place.
      fd = openSync(this.file, fsc.O_RDONLY | fsc.O_NONBLOCK);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw readFailure(this.file, e);
      this._reset(-1, -1);
      return;
    }
    try {
      const st = fstatSync(fd);
      if (!st.isFile()) throw new FileSystemException(`Не удалось прочитать запись о производстве ${this.file}: это не обычный файл`);
      if (st.dev !== this._dev || st.ino !== this._ino || st.size < this._offset) this._reset(st.dev, st.ino);
      this._read(fd, st.size);
    } catch (e) {
      throw e instanceof AppException ? e : readFailure(this.file, e);
    } finally {
      closeSync(fd);
    }
  }

  private _reset(dev: number, ino: number): void {
    this._dev = dev;
    this._ino = ino;
    this._offset = 0;
    this._recent = [];
    this._lastAt = -1;
    this._jobIds = new Set();
  }

  private _read(fd: number, size: number): void {
    const chunk = Buffer.alloc(chunkBytes);
    const lines = new LineSplitter(this._offset);
    let position = this._offset;
    while (position < size) {
      const n = readSync(fd, chunk, 0, Math.min(chunk.length, size - position), position);
      if (n === 0) break;
      for (const line of lines.push(chunk.subarray(0, n))) if (line.bytes !== null) this._line(line.bytes, line.start);
      position += n;
    }
    // The unfinished last line is read again, whole, next time.
    this._offset = lines.pendingStart;
  }

  private _line(bytes: Buffer, start: number): void {
    const r = lineRecord(bytes, start === 0);
    if (!r) return;
    if (r.jobId !== undefined) {
      this._jobIds.add(r.jobId);
      if (this._jobIds.size > keptJobIds) this._jobIds.delete(this._jobIds.values().next().value!);
    }
    if (!boardGotAddress(r)) return;
    const a = r.address;
    this._recent = [a, ...this._recent.filter((x) => x !== a)].slice(0, windowSize);
    this._lastAt = start;
  }
}

/**
 * The next address: one past the most recent one (the latest claim, or the
 * latest record when it came after that claim), moved on past every address a
 * claim holds and every one among the latest 239 the record holds.
 */
export function chooseAddress(tail: Pick<RecordTail, 'recent' | 'lastAt'>, live: readonly AddressClaim[]): number {
  const held = new Set(live.map((c) => c.address));
  if (held.size > windowSize) throw new NoFreeAddressException(allTakenText);
  for (const a of tail.recent) {
    if (held.size >= windowSize) break;
    held.add(a);
  }
  const last = live.at(-1);
  const head = last !== undefined && tail.lastAt < last.seen ? last.address : tail.recent[0];
  let a = head === undefined || head >= maxAddress ? minAddress : head + 1;
  while (held.has(a)) a = a >= maxAddress ? minAddress : a + 1;
  return a;
}

export interface RecordClaimsOptions {
  /** Wall time in ms; claims of every run on the folder age by it, whatever clock the jobs run on. */
  now?: () => number;
  pid?: number;
}

/**
 * The addresses of blank boards on stations that keep their record in a file:
 * chosen from the production record, so any number of loops, runs and stations
 * sharing the data folder never give one address twice. Each job's claim sits
 * in the settings under their lock until the job's record is in the file (or
 * the address is given back, or an hour has passed). The address history of the
 * settings follows, for the app and `settings` to show; it no longer decides.
 */
export class RecordClaims implements AddressClaims {
  private readonly _tail: RecordTail;
  private readonly _now: () => number;
  private readonly _pid: number;
  /** The addresses this run's latest jobs claimed, by job id: kept past the record, as a failed job gives its address back after it. */
  private readonly _own = new Map<string, number>();
  private _turn: Promise<unknown> = Promise.resolve();

  constructor(
    recordFile: string,
    private readonly _settings: SettingsStore,
    options: RecordClaimsOptions = {},
  ) {
    this._tail = new RecordTail(recordFile);
    this._now = options.now ?? Date.now;
    this._pid = options.pid ?? process.pid;
  }

  private get _kv(): KeyValueStore {
    return this._settings.keyValueStore;
  }

  /** Claims of this run take turns, so the history lists them in the order they were taken. */
  private _inTurn<T>(step: () => Promise<T>): Promise<T> {
    const p = this._turn.then(step, step);
    this._turn = p.catch(() => undefined);
    return p;
  }

  claim(request: ClaimRequest): Promise<number> {
    return this._inTurn(async () => {
      // The bulk of a long record is read before the lock; under it only what came since.
      this._tail.catchUp();
      let chosen = 0;
      await updateKey(this._kv, claimsKey, (stored) => {
        this._tail.catchUp();
        const live = this._live(decodeClaims(stored));
        chosen = chooseAddress(this._tail, live);
        const at = new Date(this._now()).toISOString();
        live.push({ address: chosen, jobId: request.jobId, station: request.station, pid: this._pid, at, seen: this._tail.offset });
        return encodeClaims(live);
      });
      this._own.set(request.jobId, chosen);
      if (this._own.size > keptOwnJobs) this._own.delete(this._own.keys().next().value!);
      try {
        await this._settings.claimAddress(() => chosen);
      } catch (e) {
        await this._drop((c) => c.jobId === request.jobId).catch(() => undefined);
        this._own.delete(request.jobId);
        throw e;
      }
      return chosen;
    });
  }

  /** The job never reached a board: the address is free again, and leaves the history. */
  release(address: number, jobId: string): Promise<void> {
    return this._inTurn(async () => {
      const own = this._own.get(jobId) === address;
      if (own) this._own.delete(jobId);
      await this._drop((c) => c.address === address && c.jobId === jobId);
      // Only what this run took leaves the history; an address it does not hold stays.
      if (own) this._settings.releaseAddress(address);
    });
  }

  /** This run's own record of the job is in the file: its claim goes at once rather than at the next claim. */
  recorded(jobId: string): Promise<void> {
    if (!this._own.has(jobId)) return Promise.resolve();
    return this._inTurn(() => this._drop((c) => c.jobId === jobId));
  }

  /** What the next claim would choose now, taking nothing. */
  async next(): Promise<number> {
    this._tail.catchUp();
    return chooseAddress(this._tail, this._live(decodeClaims(await this._kv.get(claimsKey))));
  }

  private async _drop(gone: (c: AddressClaim) => boolean): Promise<void> {
    await updateKey(this._kv, claimsKey, (stored) => encodeClaims(this._live(decodeClaims(stored)).filter((c) => !gone(c))));
  }

  /** The claims still in flight: their record is not in the file, and their run is not long gone. */
  private _live(claims: AddressClaim[]): AddressClaim[] {
    const now = this._now();
    return claims.filter((c) => {
      const at = Date.parse(c.at);
      return !this._tail.hasRecord(c.jobId) && !Number.isNaN(at) && Math.abs(now - at) < claimLifeMs;
    });
  }
}
