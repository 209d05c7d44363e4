import type { Clock } from '../../ports/clock.js';
import type { SimTarget } from '../sim_target.js';
import { SwDp, SwdAck, type SwdResult } from './sw_dp.js';
import { SwdFaults } from './swd_faults.js';

// Bits of one SWD packet (ADIv5): request 8, turnaround, ACK 3, turnaround, 32 data + parity;
// a packet refused with WAIT or FAULT ends after its ACK and turnaround.
const packetBits = 46;
const refusedPacketBits = 13;
/** Time is handed to the clock in slices of at least this much, to keep timers few. */
const paceSliceUs = 1000;

/**
 * The probe's SWD cable to the board: SWDIO/SWCLK to the target's debug port,
 * NRST and the VREF sense line. It also keeps the time the line traffic takes at
 * the probe's SWD clock and lets the firmware hand it to the clock in slices.
 */
export class SwdWire {
  private _target: SimTarget | undefined;
  private _dp: SwDp | undefined;
  private _pendingUs = 0;
  private _nrstAsserted = false;
  /** SWD clock in Hz. */
  clockHz = 1_800_000;
  /** Idle cycles the probe adds after each packet. */
  idleCycles = 2;
  /** Time the probe's firmware spends around each packet beyond its bits on the line (µs). */
  packetOverheadUs = 0;
  /** Number of packets sent, for tests and benchmarks. */
  packets = 0;

  constructor(
    readonly clock: Clock,
    readonly faults: SwdFaults = new SwdFaults(),
  ) {}

  get target(): SimTarget | undefined {
    return this._target;
  }

  get dp(): SwDp | undefined {
    return this._dp;
  }

  /** Wires a board (or none); a new board brings its own, freshly powered debug port. */
  connect(target: SimTarget | undefined): void {
    this._target = target;
    this._dp = target ? new SwDp(target, this.faults, () => this.now()) : undefined;
    if (target && this._nrstAsserted) target.setNrst(true);
  }

  /** Voltage on the VREF pin. */
  get supplyVolts(): number {
    return this._target?.powered ? this._target.supplyVolts : 0;
  }

  get nrstAsserted(): boolean {
    return this._nrstAsserted;
  }

  setNrst(asserted: boolean): void {
    this._nrstAsserted = asserted;
    this._target?.setNrst(asserted);
  }

  /** Time on the line: the clock plus the line time not yet handed to it. */
  now(): number {
    return this.clock.now() + this._pendingUs / 1000;
  }

  access(ap: boolean, read: boolean, address: number, value = 0): SwdResult {
    this.packets++;
    const r = this._dp ? this._dp.access(ap, read, address, value) : { ack: SwdAck.none, value: 0 };
    this._spend(r.ack === SwdAck.ok ? packetBits + this.idleCycles : refusedPacketBits + this.idleCycles);
    this._pendingUs += this.packetOverheadUs;
    return r;
  }

  /**
   * One packet, sent again while it answers WAIT: at most `retries` more times, with
   * `pauseUs` of idle line before each retry. While the port holds an AP transaction every
   * try before its end answers WAIT, so those tries are counted in one step, not sent one by one.
   */
  accessRetrying(ap: boolean, read: boolean, address: number, value: number, retries: number, pauseUs = 0): SwdResult {
    let left = retries;
    for (;;) {
      const r = this.access(ap, read, address, value);
      if (r.ack !== SwdAck.wait || left <= 0) return r;
      left--;
      this._pendingUs += pauseUs;
      const until = ap || (read && (address & 0x0c) === 0x0c) ? this._dp?.heldUntil : undefined;
      if (until === undefined) continue;
      const tryUs = pauseUs + this.packetOverheadUs + ((refusedPacketBits + this.idleCycles) * 1e6) / this.clockHz;
      const gapUs = (until - this.now()) * 1000;
      // tries at now, now + tryUs, ... that all start before the transaction ends
      const skip = Math.min(left, Math.ceil(gapUs / tryUs) - 1);
      if (skip <= 0) continue;
      this.packets += skip;
      this._pendingUs += skip * tryUs;
      left -= skip;
    }
  }

  sequence(bitCount: number, bytes: Uint8Array): void {
    this._dp?.lineSequence(bitCount, bytes);
    this._spend(bitCount);
  }

  /** Line reset, JTAG-to-SWD select, line reset, idle: what every probe sends to wake the port. */
  jtagToSwd(): void {
    const ones = new Uint8Array(7).fill(0xff);
    this.sequence(51, ones);
    this.sequence(16, Uint8Array.of(0x9e, 0xe7));
    this.sequence(51, ones);
    this.sequence(8, Uint8Array.of(0));
  }

  /** Time spent without line traffic (waits inside the probe's firmware). */
  spendUs(us: number): void {
    this._pendingUs += us;
  }

  private _spend(bits: number): void {
    this._pendingUs += (bits * 1e6) / this.clockHz;
  }

  /** Lets the clock catch up with the line time spent so far, once a slice has gathered. */
  async pace(): Promise<void> {
    if (this._pendingUs < paceSliceUs) return;
    const ms = this._pendingUs / 1000;
    this._pendingUs = 0;
    await this.clock.sleep(ms);
  }
}
