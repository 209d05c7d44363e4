/**
 * Every wait and time-out in the system goes through a Clock, so tests and the
 * simulator can run whole jobs in virtual time.
 */
export interface Clock {
  /** Monotonic milliseconds. */
  now(): number;
  /** Completes after `ms` milliseconds of this clock's time. */
  sleep(ms: number): Promise<void>;
  /** The local wall-clock time. */
  localNow(): Date;
  /** Runs `fn` once after `ms`; the returned function cancels it. */
  setTimer(ms: number, fn: () => void): () => void;
}

export class SystemClock implements Clock {
  now(): number {
    return performance.now();
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
  }

  localNow(): Date {
    return new Date();
  }

  setTimer(ms: number, fn: () => void): () => void {
    const t = setTimeout(fn, Math.max(0, ms));
    return () => clearTimeout(t);
  }
}

export const systemClock: Clock = new SystemClock();

interface Timer {
  due: number;
  seq: number;
  fn: () => void;
  cancelled: boolean;
}

type Yield = (cb: () => void) => void;

function defaultYield(): Yield {
  const g = globalThis as { setImmediate?: (cb: () => void) => unknown };
  if (typeof g.setImmediate === 'function') return (cb) => void g.setImmediate!(cb);
  if (typeof MessageChannel !== 'undefined') {
    const ch = new MessageChannel();
    const queue: (() => void)[] = [];
    ch.port1.onmessage = () => queue.shift()?.();
    return (cb) => {
      queue.push(cb);
      ch.port2.postMessage(0);
    };
  }
  return (cb) => void setTimeout(cb, 0);
}

/**
 * Discrete-event clock: timers sit on one queue and time jumps to the next due
 * timer once every microtask has run, i.e. when nothing else can make progress.
 * Deterministic: timers due at the same instant fire in the order they were set.
 */
export class VirtualClock implements Clock {
  private _now = 0;
  private _seq = 0;
  private readonly _timers: Timer[] = [];
  private _scheduled = false;
  private readonly _yield: Yield;

  constructor(
    private readonly _epoch: Date = new Date(2026, 0, 15, 9, 0, 0),
    yieldFn?: Yield,
  ) {
    this._yield = yieldFn ?? defaultYield();
  }

  now(): number {
    return this._now;
  }

  localNow(): Date {
    return new Date(this._epoch.getTime() + Math.floor(this._now));
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.setTimer(ms, resolve);
    });
  }

  setTimer(ms: number, fn: () => void): () => void {
    const timer: Timer = { due: this._now + Math.max(0, ms), seq: this._seq++, fn, cancelled: false };
    this._insert(timer);
    this._schedule();
    return () => {
      if (timer.cancelled) return;
      timer.cancelled = true;
      const i = this._timers.indexOf(timer);
      if (i >= 0) this._timers.splice(i, 1);
    };
  }

  /** Number of timers still waiting. */
  get pendingTimers(): number {
    return this._timers.length;
  }

  /**
   * Moves time forward by `ms` without waiting for idleness, firing what falls
   * due on the way; for tests that step time by hand.
   */
  advance(ms: number): void {
    const target = this._now + ms;
    for (;;) {
      const t = this._timers[0];
      if (!t || t.due > target) break;
      this._timers.shift();
      if (t.cancelled) continue;
      this._now = Math.max(this._now, t.due);
      t.fn();
    }
    this._now = target;
  }

  private _insert(timer: Timer): void {
    const a = this._timers;
    let lo = 0;
    let hi = a.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const m = a[mid]!;
      if (m.due < timer.due || (m.due === timer.due && m.seq < timer.seq)) lo = mid + 1;
      else hi = mid;
    }
    a.splice(lo, 0, timer);
  }

  private _schedule(): void {
    if (this._scheduled) return;
    this._scheduled = true;
    this._yield(() => this._tick());
  }

  private _tick(): void {
    this._scheduled = false;
    for (;;) {
      const t = this._timers.shift();
      if (!t) return;
      if (t.cancelled) continue;
      this._now = Math.max(this._now, t.due);
      t.fn();
      break;
    }
    if (this._timers.length > 0) this._schedule();
  }
}
