/** LSI of the STM32L051, the IWDG's clock: the datasheet's "internal low-power 37 kHz RC". */
export const LSI_HZ = 37000;

export const IWDG_BASE = 0x40003000;
export const IWDG_KR = 0x00;
export const IWDG_PR = 0x04;
export const IWDG_RLR = 0x08;
export const IWDG_SR = 0x0c;
export const IWDG_WINR = 0x10;

export const IWDG_KEY_RELOAD = 0xaaaa;
export const IWDG_KEY_START = 0xcccc;
export const IWDG_KEY_ACCESS = 0x5555;

/**
 * Independent watchdog: a 12-bit down-counter on the LSI behind a prescaler.
 * Counted lazily: `settle(t, frozen)` brings it to time t, the caller saying
 * whether it was frozen (core halted with DBG_IWDG_STOP) since the last call.
 */
export class Iwdg {
  running = false;
  pr = 0;
  rlr = 0xfff;
  winr = 0xfff;
  private _access = false;
  /** Counter value, fractional between LSI ticks. */
  private _count = 0xfff;
  private _t = 0;
  /** Set when the counter ran out or a reload came outside the window. */
  expired = false;

  constructor(t0 = 0) {
    this._t = t0;
  }

  private get _tickMs(): number {
    return (1000 * (4 << Math.min(this.pr, 6))) / LSI_HZ;
  }

  reset(t: number, hardwareStart: boolean): void {
    this.running = hardwareStart;
    this.pr = 0;
    this.rlr = 0xfff;
    this.winr = 0xfff;
    this._access = false;
    this._count = 0xfff;
    this._t = t;
    this.expired = false;
  }

  get counter(): number {
    return Math.ceil(this._count);
  }

  settle(t: number, frozen: boolean): void {
    if (t <= this._t) return;
    if (this.running && !frozen && !this.expired) {
      this._count -= (t - this._t) / this._tickMs;
      // within a millionth of a tick counts as run out (float rounding of the due time)
      if (this._count <= 1e-6) {
        this._count = 0;
        this.expired = true;
      }
    }
    this._t = t;
  }

  /** When the counter reaches zero if nothing reloads it. */
  dueTime(frozen: boolean): number {
    if (!this.running || frozen || this.expired) return Infinity;
    return this._t + this._count * this._tickMs;
  }

  read(offset: number): number {
    switch (offset) {
      case IWDG_PR:
        return this.pr;
      case IWDG_RLR:
        return this.rlr;
      case IWDG_WINR:
        return this.winr;
      default:
        return 0; // KR is write-only; SR: updates take effect at once here
    }
  }

  write(offset: number, value: number): void {
    switch (offset) {
      case IWDG_KR:
        value &= 0xffff;
        if (value === IWDG_KEY_RELOAD) this._reload();
        else if (value === IWDG_KEY_START) {
          if (!this.running) this._count = 0xfff;
          this.running = true;
          this._access = false;
        } else this._access = value === IWDG_KEY_ACCESS;
        return;
      case IWDG_PR:
        if (this._access) this.pr = value & 7;
        return;
      case IWDG_RLR:
        if (this._access) this.rlr = value & 0xfff;
        return;
      case IWDG_WINR:
        if (this._access) {
          this.winr = value & 0xfff;
          // a write to the window register reloads the counter
          if (this.running) this._count = this.rlr;
        }
        return;
    }
  }

  private _reload(): void {
    if (!this.running) {
      this._count = this.rlr;
      return;
    }
    if (this.winr < 0xfff && this.counter > this.winr) {
      this.expired = true;
      return;
    }
    this._count = this.rlr;
    this._access = false;
  }
}
