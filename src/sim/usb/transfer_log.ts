/** One USB transfer as the simulated bus saw it. */
export interface SimTransferRecord {
  /** Order of completion, from 0, counted over the whole run. */
  readonly seq: number;
  /** Clock time in ms when the transfer completed (or failed). */
  readonly time: number;
  /** Serial number of the device. */
  readonly device: string;
  readonly direction: 'in' | 'out';
  /** Endpoint address, bit 7 set for IN. */
  readonly endpoint: number;
  /** The bytes moved; empty unless the log keeps bytes. */
  readonly bytes: Uint8Array;
  /** Bytes moved, kept whether or not the bytes themselves are. */
  readonly size: number;
  /** 'hid' for reports through WebHID, 'usb' for WebUSB transfers. */
  readonly via: 'usb' | 'hid';
  readonly status: 'ok' | 'stall' | 'babble' | 'error';
}

export interface TransferLogOptions {
  /** Keep a copy of every transfer's bytes (tests that read them); off by default. */
  keepBytes?: boolean;
  /** How many of the newest records are kept; the counts cover every transfer. */
  window?: number;
}

/** Records kept when no window is given: a few whole jobs. */
export const defaultTransferWindow = 10_000;

const none = new Uint8Array(0);

/**
 * The transfers of every simulated device, in completion order: counts over the
 * whole run, and the newest records in a bounded window, so a long run (a
 * production line of hundreds of boards) keeps constant memory.
 */
export class TransferLog {
  keepBytes: boolean;
  private _window: number;
  /** Ring of the newest records; `_head` is the oldest once the ring is full. */
  private _ring: SimTransferRecord[] = [];
  private _head = 0;
  private _total = 0;
  private _in = 0;
  private _out = 0;

  constructor(options: TransferLogOptions = {}) {
    this.keepBytes = options.keepBytes ?? false;
    this._window = TransferLog._checkWindow(options.window ?? defaultTransferWindow);
  }

  private static _checkWindow(n: number): number {
    if (!Number.isInteger(n) || n < 1) throw new RangeError(`Окно журнала передач: ${n}`);
    return n;
  }

  /** How many records are kept at most. Changing it keeps the newest ones. */
  get window(): number {
    return this._window;
  }

  set window(n: number) {
    const kept = this.records.slice(-TransferLog._checkWindow(n));
    this._window = n;
    this._ring = kept;
    this._head = 0;
  }

  /** The kept records, oldest first (a copy). */
  get records(): SimTransferRecord[] {
    return this._ring.length < this._window || this._head === 0
      ? this._ring.slice()
      : [...this._ring.slice(this._head), ...this._ring.slice(0, this._head)];
  }

  /** Transfers since the start or the last `clear`, kept or not. */
  get length(): number {
    return this._total;
  }

  add(r: Omit<SimTransferRecord, 'seq' | 'bytes' | 'size'> & { bytes: Uint8Array }): void {
    const record: SimTransferRecord = {
      ...r,
      seq: this._total++,
      bytes: this.keepBytes ? r.bytes.slice() : none,
      size: r.bytes.length,
    };
    if (r.direction === 'in') this._in++;
    else this._out++;
    if (this._ring.length < this._window) {
      this._ring.push(record);
    } else {
      this._ring[this._head] = record;
      this._head = (this._head + 1) % this._window;
    }
  }

  clear(): void {
    this._ring = [];
    this._head = 0;
    this._total = 0;
    this._in = 0;
    this._out = 0;
  }

  /** Kept records that match a test. */
  filter(test: (r: SimTransferRecord) => boolean): SimTransferRecord[] {
    return this.records.filter(test);
  }

  /** Transfers since the start or the last `clear`, of one direction or all. */
  count(direction?: 'in' | 'out'): number {
    if (direction === 'in') return this._in;
    if (direction === 'out') return this._out;
    return this._total;
  }
}
