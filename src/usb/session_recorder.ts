import { errorText } from '../base/app_exception.js';
import { systemClock, type Clock } from '../ports/clock.js';
import type { Notices, UsbConnection, UsbDeviceInfo, UsbTransport } from './usb_transport.js';

/** What one recorded step was. `board` marks a new board put on the cable (a production line's next). */
export type ExchangeOp = 'open' | 'claim' | 'bulkOut' | 'bulkIn' | 'transfer' | 'close' | 'board';

/**
 * One exchange with a probe, as plain JSON: what the host sent (hex), what came back
 * (`answer` in hex, `written` for an OUT transfer, or `error`), when it was sent (`t`, ms
 * since the record began) and how long the answer took (`ms`).
 */
export interface RecordedExchange {
  n: number;
  t: number;
  ms?: number;
  op: ExchangeOp;
  /** The connection, numbered from 1 in the order of opening. */
  c?: number;
  /** `open`: the device's vid:pid. */
  device?: string;
  interface?: number;
  endpoint?: number;
  out?: number;
  in?: number;
  command?: string;
  data?: string;
  length?: number;
  inLength?: number;
  answer?: string;
  written?: number;
  error?: string;
}

/** A record keeps at most this many exchanges and this many hex characters of payload. */
export const recordLimits = { exchanges: 200_000, hexChars: 32 * 1024 * 1024 } as const;

const hexPairs = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, '0'));

/** The hex characters of payload an exchange holds, as the limits count them. */
function hexSize(x: Pick<RecordedExchange, 'command' | 'data' | 'answer'>): number {
  return (x.command?.length ?? 0) + (x.data?.length ?? 0) + (x.answer?.length ?? 0);
}

export function toHex(bytes: Uint8Array): string {
  // Joined at once: a text grown pair by pair is a chain of tiny pieces, dozens of bytes of heap per byte.
  const pairs = new Array<string>(bytes.length);
  for (let i = 0; i < bytes.length; i++) pairs[i] = hexPairs[bytes[i]!]!;
  return pairs.join('');
}

/** Bytes of a hex text; undefined for anything that is not whole bytes of hex digits. */
export function fromHex(text: unknown): Uint8Array | undefined {
  if (typeof text !== 'string' || text.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(text)) return undefined;
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return out;
}

/**
 * Keeps every exchange of the host with the probes that pass through the transports it
 * wraps, up to the limits; beyond them it only counts what it left out. With a `sink`, each
 * exchange goes there as it ends and none is kept in memory (a record streamed to its file).
 */
export class SessionRecorder {
  private readonly _exchanges: RecordedExchange[] = [];
  private readonly _start: number;
  private _hexChars = 0;
  private _dropped = 0;
  private _connections = 0;
  /** Once full, a record stays full: a gap in the middle would make it unreplayable. */
  private _full = false;

  private _count = 0;
  /** Exchanges in the record now: kept, or handed to the sink. */
  private _kept = 0;
  /** `t` of the last exchange kept. */
  private _lastT = 0;
  private readonly _limits: { exchanges: number; hexChars: number };
  private readonly _restart: boolean;
  private readonly _sink: ((x: RecordedExchange) => void) | undefined;

  /**
   * `restartWhenFull`: the record keeps the latest connections (the app, which runs for days);
   * otherwise it keeps the first ones. At each opening of a probe a record past half its limits
   * drops its oldest connections, whole, down to half, so the new one has room and the record
   * stays one run of connections without a gap; a record that filled up all the same (one
   * connection took more than half) starts afresh there.
   */
  constructor(
    readonly clock: Clock = systemClock,
    options: { limits?: { exchanges: number; hexChars: number }; restartWhenFull?: boolean; sink?: (x: RecordedExchange) => void } = {},
  ) {
    this._start = clock.now();
    this._limits = options.limits ?? recordLimits;
    // A streamed record cannot take back what it wrote.
    this._restart = options.sink === undefined && (options.restartWhenFull ?? false);
    this._sink = options.sink;
  }

  get exchanges(): readonly RecordedExchange[] {
    return this._exchanges;
  }

  /** Exchanges left out because the record was full. */
  get dropped(): number {
    return this._dropped;
  }

  /** Exchanges in the record: those kept, or those handed to the sink. */
  get count(): number {
    return this._kept;
  }

  /** The transport with every connection it opens recorded. */
  wrap(transport: UsbTransport): UsbTransport {
    return new RecordingTransport(transport, this);
  }

  /** Notes a step that is no USB exchange (a new board on the cable). */
  mark(op: 'board'): void {
    this._add({ op, t: this._now() });
  }

  _now(): number {
    // unrounded: a replay on virtual time starts each request at this very instant
    return this.clock.now() - this._start;
  }

  _nextConnection(): number {
    return ++this._connections;
  }

  /** Runs one exchange and records it with its answer or its failure; the outcome is passed on unchanged. */
  async _run<T>(entry: Omit<RecordedExchange, 'n' | 't'>, body: () => Promise<T>, answer: (r: T) => Partial<RecordedExchange>): Promise<T> {
    const start = this._now();
    // Exchanges are kept in the order they end (a read may wait while commands go out beside it);
    // one that began before the last kept one counts as sent then, so time in the record runs forward.
    const sent = () => Math.max(start, this._lastT);
    try {
      const r = await body();
      const t = sent();
      this._add({ ...entry, t, ms: this._since(t), ...answer(r) });
      return r;
    } catch (e) {
      const t = sent();
      this._add({ ...entry, t, ms: this._since(t), error: errorText(e) });
      throw e;
    }
  }

  private _since(t: number): number {
    return Math.round((this._now() - t) * 1000) / 1000;
  }

  private _add(entry: Omit<RecordedExchange, 'n'>): void {
    const n = ++this._count;
    this._lastT = entry.t;
    const size = hexSize(entry);
    if (this._restart && entry.op === 'open') {
      if (this._full) {
        this._dropOldest(this._exchanges.length);
        this._full = false;
      } else {
        this._keepWithinHalf();
      }
    }
    if (this._full || this._kept >= this._limits.exchanges || this._hexChars + size > this._limits.hexChars) {
      this._full = true;
      this._dropped++;
      return;
    }
    this._hexChars += size;
    this._kept++;
    if (this._sink) this._sink({ n, ...entry });
    else this._exchanges.push({ n, ...entry });
  }

  private _keepWithinHalf(): void {
    const over = () => this._exchanges.length > this._limits.exchanges / 2 || this._hexChars > this._limits.hexChars / 2;
    while (this._exchanges.length > 0 && over()) {
      // Up to the next opening: one whole connection.
      let end = this._exchanges.findIndex((x, i) => i > 0 && x.op === 'open');
      if (end < 0) end = this._exchanges.length;
      this._dropOldest(end);
    }
  }

  private _dropOldest(count: number): void {
    for (const x of this._exchanges.slice(0, count)) this._hexChars -= hexSize(x);
    this._exchanges.splice(0, count);
    this._kept -= count;
    this._dropped += count;
    if (this._exchanges.length === 0) this._hexChars = 0;
  }
}

class RecordingTransport implements UsbTransport {
  constructor(
    private readonly _inner: UsbTransport,
    private readonly _recorder: SessionRecorder,
  ) {}

  listDevices(): Promise<UsbDeviceInfo[]> {
    return this._inner.listDevices();
  }

  requestPermission(device: UsbDeviceInfo): Promise<boolean> {
    return this._inner.requestPermission(device);
  }

  async open(device: UsbDeviceInfo): Promise<UsbConnection> {
    const c = this._recorder._nextConnection();
    const connection = await this._recorder._run({ op: 'open', c, device: device.vidPid }, () => this._inner.open(device), () => ({}));
    return new RecordingConnection(connection, this._recorder, c);
  }

  get deviceChanges(): Notices {
    return this._inner.deviceChanges;
  }
}

class RecordingConnection implements UsbConnection {
  constructor(
    private readonly _inner: UsbConnection,
    private readonly _recorder: SessionRecorder,
    private readonly _c: number,
  ) {}

  claimInterface(number: number): Promise<void> {
    return this._recorder._run({ op: 'claim', c: this._c, interface: number }, () => this._inner.claimInterface(number), () => ({}));
  }

  bulkOut(endpoint: number, data: Uint8Array, timeout: number): Promise<number> {
    return this._recorder._run(
      { op: 'bulkOut', c: this._c, endpoint, data: toHex(data) },
      () => this._inner.bulkOut(endpoint, data, timeout),
      (written) => ({ written }),
    );
  }

  bulkIn(endpoint: number, length: number, timeout: number): Promise<Uint8Array> {
    return this._recorder._run(
      { op: 'bulkIn', c: this._c, endpoint, length },
      () => this._inner.bulkIn(endpoint, length, timeout),
      (answer) => ({ answer: toHex(answer) }),
    );
  }

  transfer(
    command: Uint8Array,
    data: Uint8Array | undefined,
    inEndpoint: number,
    inLength: number,
    outEndpoint: number,
    timeout: number,
  ): Promise<Uint8Array> {
    return this._recorder._run(
      {
        op: 'transfer',
        c: this._c,
        out: outEndpoint,
        in: inEndpoint,
        command: toHex(command),
        ...(data !== undefined ? { data: toHex(data) } : {}),
        inLength,
      },
      () => this._inner.transfer(command, data, inEndpoint, inLength, outEndpoint, timeout),
      (answer) => ({ answer: toHex(answer) }),
    );
  }

  close(): Promise<void> {
    return this._recorder._run({ op: 'close', c: this._c }, () => this._inner.close(), () => ({}));
  }
}
