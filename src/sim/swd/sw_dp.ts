import { SimBusFault, type SimTarget } from '../sim_target.js';
import { SwdFaults } from './swd_faults.js';

/** The three-bit SWD acknowledge as the probe samples it; 7 is what a line nobody drives reads as. */
export const SwdAck = {
  ok: 1,
  wait: 2,
  fault: 4,
  none: 7,
} as const;
export type SwdAckValue = (typeof SwdAck)[keyof typeof SwdAck];

export interface SwdResult {
  ack: SwdAckValue;
  /** Read data; 0 for writes and refused accesses. */
  value: number;
}

// CTRL/STAT fields (ADIv5).
export const CtrlStat = {
  orunDetect: 1 << 0,
  stickyOrun: 1 << 1,
  trnMode: 3 << 2,
  stickyCmp: 1 << 4,
  stickyErr: 1 << 5,
  readOk: 1 << 6,
  wdataErr: 1 << 7,
  maskLane: 0xf << 8,
  trnCnt: 0xfff << 12,
  cdbgRstReq: 1 << 26,
  cdbgRstAck: 1 << 27,
  cdbgPwrUpReq: 1 << 28,
  cdbgPwrUpAck: 1 << 29,
  csysPwrUpReq: 1 << 30,
  csysPwrUpAck: 0x80000000,
} as const;

// ABORT fields.
export const Abort = {
  dapAbort: 1 << 0,
  stkCmpClr: 1 << 1,
  stkErrClr: 1 << 2,
  wdErrClr: 1 << 3,
  orunErrClr: 1 << 4,
} as const;

/** Identification of the Cortex-M0+ AHB-AP and the ROM table it points at. */
export const ahbApIdr = 0x04770031;
export const ahbApBase = 0xe00ff003;
const cswResetValue = 0x03000042;
const cswDeviceEn = 1 << 6;

const jtagToSwdSelect = 0xe79e;
const swdToJtagSelect = 0xe73c;
const lineResetOnes = 50;

const stickyMask = CtrlStat.stickyOrun | CtrlStat.stickyCmp | CtrlStat.stickyErr | CtrlStat.wdataErr;
const ctrlWritable =
  CtrlStat.orunDetect |
  CtrlStat.trnMode |
  CtrlStat.maskLane |
  CtrlStat.trnCnt |
  CtrlStat.cdbgRstReq |
  CtrlStat.cdbgPwrUpReq |
  CtrlStat.csysPwrUpReq;

/** An AP transaction the bus holds: it completes at `until` (ms of the port's time). */
interface HeldAccess {
  until: number;
  read: boolean;
  /** Performs the bus access at time `at` (`until` by default) and records its outcome as the AP's. */
  complete(at?: number): void;
}

/**
 * The target's SW-DP with one AHB-AP (AP 0), as a Cortex-M0+ carries them.
 * Transaction level: each call is one SWD packet (request, ACK, data); line
 * sequences go through `lineSequence`. The STM32L0's port is SWD-only (no SWJ-DP):
 * it answers nothing until it has seen a line reset, a select sequence is noise
 * to it that wants a line reset after it, and after every line reset it wants a
 * DPIDR read first.
 *
 * A bus access that the chip holds (flash busy) keeps the AP transaction in
 * progress until the hold ends: meanwhile AP accesses and RDBUFF reads answer
 * WAIT, as ADIv5 has it. `now` is the port's time, the clock plus the line time
 * the probe has not yet handed to it.
 */
export class SwDp {
  private _lineResetSeen = false;
  private _awaitingIdRead = false;
  private _ones = 0;
  private _collect = -1;
  private _collectValue = 0;

  private _ctrl = 0;
  private _select = 0;
  private _readBuffer = 0;
  private _lastRead = 0;

  private _csw = cswResetValue;
  private _tar = 0;
  private _held: HeldAccess | undefined;
  private readonly _now: () => number;

  constructor(
    readonly target: SimTarget,
    readonly faults: SwdFaults = new SwdFaults(),
    now?: () => number,
  ) {
    this._now = now ?? (() => target.clock.now());
  }

  /** Time the AP transaction in progress completes; undefined when the AP is free. */
  get heldUntil(): number | undefined {
    this._settleHeld();
    return this._held?.until;
  }

  /** True once the port takes SWD packets. */
  get ready(): boolean {
    return this._lineResetSeen && this._wired();
  }

  get ctrlStat(): number {
    return this._ctrlValue();
  }

  get select(): number {
    return this._select >>> 0;
  }

  get csw(): number {
    return this._csw >>> 0;
  }

  get tar(): number {
    return this._tar >>> 0;
  }

  private _wired(): boolean {
    // A chip at read-protection level 2 has its debug port switched off for good.
    const disabled = (this.target as { swdDisabled?: boolean }).swdDisabled === true;
    if (this.faults.noTarget || !this.target.powered || disabled) return false;
    // a chip in STOP or STANDBY has its debug clocks off unless DBGMCU keeps them; RM0377 only
    // says the debug connection is lost, so the port is modeled as giving no acknowledge at all
    if (this.target.debugPortAsleep === true) {
      this._lineResetSeen = false;
      return false;
    }
    return true;
  }

  /** Bits the probe clocks out on SWDIO, least significant bit of each byte first. */
  lineSequence(bitCount: number, bytes: Uint8Array): void {
    if (!this._wired()) return;
    for (let i = 0; i < bitCount; i++) {
      const bit = ((bytes[i >> 3] ?? 0) >> (i & 7)) & 1;
      this._bit(bit);
    }
  }

  private _bit(bit: number): void {
    if (this._collect >= 0) {
      this._collectValue |= bit << this._collect;
      this._collect++;
      if (this._collect === 16) {
        this._collect = -1;
        // neither select switches an SWD-only port; ADIv5 does not say what such a port makes of
        // one, so it is taken as line noise that leaves the port out of step until a line reset
        if (this._collectValue === jtagToSwdSelect || this._collectValue === swdToJtagSelect) this._lineResetSeen = false;
      }
    }
    if (bit === 1) {
      this._ones++;
      if (this._ones === lineResetOnes) {
        this._lineResetSeen = true;
        this._awaitingIdRead = true;
      }
      return;
    }
    if (this._ones >= lineResetOnes && this._collect < 0) {
      // A select sequence starts right after a line reset; its first bit is this zero.
      this._collect = 1;
      this._collectValue = 0;
    }
    this._ones = 0;
  }

  /**
   * One SWD transaction. `address` is A[3:2] of the request (0, 4, 8 or 12).
   * `parityOk` false models a corrupted write data phase.
   */
  access(ap: boolean, read: boolean, address: number, value = 0, parityOk = true): SwdResult {
    this._collect = -1;
    this._ones = 0;
    if (!this.ready) return { ack: SwdAck.none, value: 0 };
    const a = address & 0x0c;
    if (this._awaitingIdRead) {
      if (ap || !read || a !== 0) return { ack: SwdAck.none, value: 0 };
      this._awaitingIdRead = false;
    }
    this._settleHeld();
    if (!ap) {
      if (read && a === 0) return this._ok(this.target.dpIdcode >>> 0);
      if (read && a === 4 && (this._select & 0xf) === 0) return this._ok(this._ctrlValue());
      if (!read && a === 0) {
        this._writeAbort(value);
        return { ack: SwdAck.ok, value: 0 };
      }
      if (read && a === 8) return this._ok(this._lastRead);
    }
    const stallable = ap || (read && a === 12);
    // READOK follows the answer to every AP or RDBUFF read, a refused one included
    const dataRead = read && stallable;
    if (stallable && this._held) return this._refuse(SwdAck.wait, dataRead);
    if (this._ctrl & stickyMask) return this._refuse(SwdAck.fault, dataRead);
    if (stallable && this.faults.takeWait()) return this._refuse(SwdAck.wait, dataRead);

    if (!read && !parityOk) {
      this._ctrl |= CtrlStat.wdataErr;
      return { ack: SwdAck.ok, value: 0 };
    }
    if (!ap) return this._dpAccess(read, a, value >>> 0);
    return this._apAccess(read, a, value >>> 0);
  }

  private _ok(value: number): SwdResult {
    this._lastRead = value >>> 0;
    return { ack: SwdAck.ok, value: value >>> 0 };
  }

  private _refuse(ack: SwdAckValue, dataRead: boolean): SwdResult {
    if (this._ctrl & CtrlStat.orunDetect) this._ctrl |= CtrlStat.stickyOrun;
    if (dataRead) this._ctrl &= ~CtrlStat.readOk;
    return { ack, value: 0 };
  }

  private _ctrlValue(): number {
    let v = this._ctrl & ~(CtrlStat.cdbgPwrUpAck | CtrlStat.csysPwrUpAck | CtrlStat.cdbgRstAck);
    if (this.target.powered && !this.faults.noDebugPower) {
      if (v & CtrlStat.cdbgPwrUpReq) v |= CtrlStat.cdbgPwrUpAck;
      if (v & CtrlStat.csysPwrUpReq) v |= CtrlStat.csysPwrUpAck;
      if (v & CtrlStat.cdbgRstReq) v |= CtrlStat.cdbgRstAck;
    }
    return v >>> 0;
  }

  private _writeAbort(value: number): void {
    if (value & Abort.dapAbort) {
      this.faults.abortStall();
      this._abortHeld();
    }
    if (value & Abort.stkCmpClr) this._ctrl &= ~CtrlStat.stickyCmp;
    if (value & Abort.stkErrClr) this._ctrl &= ~CtrlStat.stickyErr;
    if (value & Abort.wdErrClr) this._ctrl &= ~CtrlStat.wdataErr;
    if (value & Abort.orunErrClr) this._ctrl &= ~CtrlStat.stickyOrun;
  }

  private _dpAccess(read: boolean, a: number, value: number): SwdResult {
    if (read) {
      if (a === 4) {
        // Bank 1 is DLCR (turnaround one cycle); other banks are reserved.
        return this._ok((this._select & 0xf) === 1 ? 0x00000040 : 0);
      }
      // RDBUFF: the result of the last AP read, without a new transaction.
      this._ctrl |= CtrlStat.readOk;
      return this._ok(this._readBuffer);
    }
    if (a === 4) {
      if ((this._select & 0xf) === 0) this._ctrl = (this._ctrl & ~ctrlWritable) | (value & ctrlWritable);
    } else if (a === 8) {
      this._select = value >>> 0;
    }
    return { ack: SwdAck.ok, value: 0 };
  }

  private _apAccess(read: boolean, a: number, value: number): SwdResult {
    const previous = this._readBuffer;
    const reg = (this._select & 0xf0) | a;
    const apsel = this._select >>> 24;
    const powered = (this._ctrlValue() & CtrlStat.cdbgPwrUpAck) !== 0;
    const bus = powered && apsel === 0 ? this._busAddress(reg) : undefined;
    if (bus !== undefined) {
      this._syncTarget(this._now());
      const until = this.target.accessHeldUntil?.(bus) ?? -Infinity;
      if (until > this._now()) {
        // The packet is accepted; the transaction runs on until the bus lets it through.
        this._held = { until, read, complete: (at = until) => this._apTransaction(read, reg, value, true, apsel, at) };
        return read ? this._ok(previous) : { ack: SwdAck.ok, value: 0 };
      }
    }
    this._apTransaction(read, reg, value, powered, apsel);
    if (!read) return { ack: SwdAck.ok, value: 0 };
    // Posted read: this packet carries the previous result; RDBUFF holds the new one.
    return this._ok(previous);
  }

  /** One AP register access and its effect on the read buffer and the sticky flags. */
  private _apTransaction(read: boolean, reg: number, value: number, powered: boolean, apsel: number, at?: number): void {
    if (at !== undefined) this._syncTarget(at);
    let result = 0;
    let error = false;
    if (!powered) {
      error = true;
    } else if (apsel !== 0) {
      // No AP there: reads give zero, writes vanish.
    } else if (read) {
      const r = this._apRead(reg);
      error = r === undefined;
      result = r ?? 0;
    } else {
      error = !this._apWrite(reg, value);
    }
    if (error) this._ctrl |= CtrlStat.stickyErr;
    // READOK speaks of reads only: a failed write leaves it as it was
    if (!read) return;
    this._readBuffer = result >>> 0;
    if (error) this._ctrl &= ~CtrlStat.readOk;
    else this._ctrl |= CtrlStat.readOk;
  }

  /** The bus address an AP register access goes to (DRW and the banked registers); undefined for the others. */
  private _busAddress(reg: number): number | undefined {
    if (reg === 0x0c) return this._tar >>> 0;
    if (reg >= 0x10 && reg <= 0x1c) return ((this._tar & ~0xf) | (reg & 0xc)) >>> 0;
    return undefined;
  }

  /** Completes the held transaction once the port's time has reached its end. */
  private _settleHeld(): void {
    const held = this._held;
    if (!held || this._now() < held.until) return;
    this._held = undefined;
    held.complete();
  }

  /**
   * DAPABORT gives up waiting for the held transaction. The bus cannot take back an access it
   * has started: a write still lands when the flash is free (the chip queues it), a read's
   * result is lost.
   */
  private _abortHeld(): void {
    const held = this._held;
    if (!held) return;
    this._held = undefined;
    if (!held.read) {
      const keepCtrl = this._ctrl;
      held.complete(this._now());
      // the debugger no longer follows this transaction: its outcome raises no flag
      this._ctrl = keepCtrl;
    }
  }

  private _syncTarget(time: number): void {
    if (this.target.syncTo) this.target.syncTo(time);
    else this.target.sync();
  }

  private _apRead(reg: number): number | undefined {
    switch (reg) {
      case 0x00:
        return (this._csw | cswDeviceEn) >>> 0;
      case 0x04:
        return this._tar >>> 0;
      case 0x0c:
        return this._busRead(this._tar, true);
      case 0x10:
      case 0x14:
      case 0x18:
      case 0x1c:
        return this._busRead(((this._tar & ~0xf) | (reg & 0xc)) >>> 0, false);
      case 0xf8:
        return ahbApBase;
      case 0xfc:
        return ahbApIdr;
      default:
        return 0;
    }
  }

  private _apWrite(reg: number, value: number): boolean {
    switch (reg) {
      case 0x00: {
        let inc = (value >>> 4) & 3;
        if (inc > 1) inc = 0; // packed transfers are not implemented on this AP
        this._csw = ((value & 0xff000000) | (inc << 4) | (value & 7)) >>> 0;
        return true;
      }
      case 0x04:
        this._tar = value >>> 0;
        return true;
      case 0x0c:
        return this._busWrite(this._tar, value, true);
      case 0x10:
      case 0x14:
      case 0x18:
      case 0x1c:
        return this._busWrite(((this._tar & ~0xf) | (reg & 0xc)) >>> 0, value, false);
      default:
        return true;
    }
  }

  private _size(): 1 | 2 | 4 | undefined {
    switch (this._csw & 7) {
      case 0:
        return 1;
      case 1:
        return 2;
      case 2:
        return 4;
      default:
        return undefined;
    }
  }

  private _advance(size: number): void {
    if (((this._csw >>> 4) & 3) !== 1) return;
    // Only the low ten bits count: the increment wraps inside the 1 KB block.
    this._tar = ((this._tar & ~0x3ff) | ((this._tar + size) & 0x3ff)) >>> 0;
  }

  private _busRead(address: number, increment: boolean): number | undefined {
    const size = this._size();
    if (size === undefined || address % size !== 0 || this.faults.faultsAt(address)) return undefined;
    let data: number;
    try {
      data = this.target.debugRead(address, size);
    } catch (e) {
      if (e instanceof SimBusFault) return undefined;
      throw e;
    }
    if (increment) this._advance(size);
    const shift = (address & 3) * 8;
    const mask = size === 4 ? 0xffffffff : (1 << (size * 8)) - 1;
    return ((data & mask) << shift) >>> 0;
  }

  private _busWrite(address: number, value: number, increment: boolean): boolean {
    const size = this._size();
    if (size === undefined || address % size !== 0 || this.faults.faultsAt(address)) return false;
    const shift = (address & 3) * 8;
    const mask = size === 4 ? 0xffffffff : (1 << (size * 8)) - 1;
    try {
      this.target.debugWrite(address, size, ((value >>> shift) & mask) >>> 0);
    } catch (e) {
      if (e instanceof SimBusFault) return false;
      throw e;
    }
    if (increment) this._advance(size);
    return true;
  }
}
