/** Faults injected on the SWD side of a simulated probe; mutable while a simulation runs. */
export interface SwdFaultOptions {
  /** The SWD lines are not connected to any target: nothing ever answers. */
  noTarget?: boolean;
  /**
   * The target's debug domain never powers up: the SW-DP answers IDCODE and its own registers,
   * but CTRL/STAT never shows CDBGPWRUPACK or CSYSPWRUPACK.
   */
  noDebugPower?: boolean;
  /** The next `count` AP accesses (and RDBUFF reads) answer WAIT, starting after `after` accesses. */
  waitStorm?: { count: number; after?: number };
  /** Bus accesses in [start, end) fail as if the bus refused them. */
  faultRanges?: readonly { start: number; end: number }[];
}

export class SwdFaults {
  noTarget: boolean;
  noDebugPower: boolean;
  /** Accesses still to pass before the WAIT storm starts. */
  waitAfter = 0;
  /** WAIT answers still to give. */
  waitCount = 0;
  faultRanges: { start: number; end: number }[];

  constructor(options: SwdFaultOptions = {}) {
    this.noTarget = options.noTarget ?? false;
    this.noDebugPower = options.noDebugPower ?? false;
    this.faultRanges = [...(options.faultRanges ?? [])];
    if (options.waitStorm) this.waitNext(options.waitStorm.count, options.waitStorm.after ?? 0);
  }

  /** Makes the next `count` stallable accesses answer WAIT, after `after` accesses have passed. */
  waitNext(count: number, after = 0): void {
    this.waitCount = Math.max(0, count);
    this.waitAfter = Math.max(0, after);
  }

  /** Called once per stallable access; true when this one must answer WAIT. */
  takeWait(): boolean {
    if (this.waitCount <= 0) return false;
    if (this.waitAfter > 0) {
      this.waitAfter--;
      return false;
    }
    this.waitCount--;
    return true;
  }

  /** A DAPABORT cancels the stalled transaction, and with it the storm. */
  abortStall(): void {
    if (this.waitAfter === 0) this.waitCount = 0;
  }

  faultsAt(address: number): boolean {
    const a = address >>> 0;
    return this.faultRanges.some((r) => a >= r.start >>> 0 && a < r.end >>> 0);
  }
}
