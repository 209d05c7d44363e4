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

export interface Timer {
  due: number;
  seq: number;
  fn: () => void;
  cancelled: boolean;
}

export type Yield = (cb: () => void) => void;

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
  protected _now = 0;
  private _seq = 0;
  protected readonly _timers: Timer[] = [];
  protected _scheduled = false;
  protected readonly _yield: Yield;

  constructor(
    protected readonly _epoch: Date = new Date(2026, 0, 15, 9, 0, 0),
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
    return this._at(this.now() + Math.max(0, ms), fn);
  }

  /**
   * Completes at `time` of this clock exactly (at once if that has passed): `sleep(time - now())`
   * could land a rounding error beside it.
   */
  sleepUntil(time: number): Promise<void> {
    return new Promise((resolve) => {
      this._at(Math.max(this.now(), time), resolve);
    });
  }

  protected _at(due: number, fn: () => void): () => void {
    const timer: Timer = { due, seq: this._seq++, fn, cancelled: false };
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

  protected _schedule(): void {
    if (this._scheduled) return;
    this._scheduled = true;
    this._yield(() => this._tick());
  }

  protected _tick(): void {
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

/** The real time a paced clock keeps step with, and its way of waiting for it. */
export interface WallClock {
  /** Monotonic milliseconds. */
  now(): number;
  /** Calls `fn` once after about `ms` milliseconds. */
  wait(ms: number, fn: () => void): void;
}

const realWall: WallClock = {
  now: () => performance.now(),
  wait: (ms, fn) => void setTimeout(fn, Math.max(0, ms)),
};

/**
 * A virtual clock kept in step with real time, for a simulator that a person watches: timers
 * fire in virtual-time order as fast as the host can run them while virtual time lags behind
 * the wall clock, and wait only while it is ahead. So a job takes its modeled time, not one
 * clamped browser timer per virtual event. While nothing is scheduled, virtual time follows
 * the wall clock, so work started later is paced from that moment on.
 *
 * It follows the wall only from one event-loop turn to the next: within a turn time stands
 * still, as on a plain virtual clock, and the turn the clock is made in is its time 0. So what
 * a simulator on it does depends only on the virtual times at which work started, which a
 * record of the session holds, and not on how fast the host ran the code in between.
 */
export class PacedClock extends VirtualClock {
  private readonly _wallStart: number;
  /** Bumped to forget a wait for the wall clock that is no longer wanted. */
  private _waitGeneration = 0;
  private _waitingFor: number | undefined;
  private _idle = true;
  /** Time has followed the wall in this turn already. */
  private _held = false;

  constructor(
    private readonly _wall: WallClock = realWall,
    epoch: Date = new Date(),
    yieldFn?: Yield,
  ) {
    super(epoch, yieldFn);
    this._wallStart = _wall.now();
    this._hold();
  }

  /** Real time since the start, in the clock's milliseconds. */
  private _wallMs(): number {
    return this._wall.now() - this._wallStart;
  }

  private _hold(): void {
    this._held = true;
    this._yield(() => (this._held = false));
  }

  private _followWall(): void {
    if (this._held) return;
    this._now = Math.max(this._now, this._wallMs());
    this._hold();
  }

  override now(): number {
    if (this._idle) this._followWall();
    return this._now;
  }

  protected override _at(at: number, fn: () => void): () => void {
    if (this._idle) {
      this._idle = false;
      this._followWall();
    }
    const cancel = super._at(at, fn);
    // a timer due before the one being waited for ends the wait
    const due = this._timers[0]?.due;
    if (this._waitingFor !== undefined && due !== undefined && due < this._waitingFor) {
      this._waitGeneration++;
      this._waitingFor = undefined;
      this._scheduled = false;
      this._schedule();
    }
    return cancel;
  }

  protected override _tick(): void {
    const next = this._timers[0];
    if (next) {
      const ahead = next.due - this._wallMs();
      if (ahead > 0) {
        const generation = ++this._waitGeneration;
        this._waitingFor = next.due;
        this._wall.wait(ahead, () => {
          if (generation !== this._waitGeneration) return;
          this._waitingFor = undefined;
          this._tick();
        });
        return;
      }
    }
    super._tick();
    if (this._timers.length === 0) {
      // idle once the work that the last timer started has had its turn without a new timer
      this._yield(() => {
        if (this._timers.length === 0 && !this._scheduled) this._idle = true;
      });
    }
  }
}
