import { readU32le } from '../../base/bytes.js';
import { SimBusFault } from '../sim_target.js';
import { DebugUnits, componentIdRegister } from './debug_units.js';

/**
 * The system bus as the core sees it. Accesses that the bus refuses throw
 * SimBusFault; the core turns that into a HardFault.
 */
export interface CoreBus {
  read(address: number, size: 1 | 2 | 4): number;
  write(address: number, size: 1 | 2 | 4, value: number): void;
  /** Instruction fetch of one halfword (execute-never regions refuse it). */
  fetch(address: number): number;
  /**
   * True when a read of `address` has no effect and gives the same value until the end of the
   * slice `run` was given (the bus ends slices at its own events). Lets a polling loop skip ahead.
   */
  steady?(address: number): boolean;
}

/** A backward branch seen last, and the core's state there, to tell a loop that polls without effect. */
interface LoopMark {
  target: number;
  cycles: number;
  instructions: number;
  /** Cycles of the last iteration; -1 before one was seen. */
  iteration: number;
  writes: number;
  unsteady: number;
  readonly regs: Uint32Array;
  flags: number;
}

/** Exception numbers of ARMv6-M. */
export const EXC_NMI = 2;
export const EXC_HARDFAULT = 3;
export const EXC_SVCALL = 11;
export const EXC_PENDSV = 14;
export const EXC_SYSTICK = 15;
export const EXC_IRQ0 = 16;
export const IRQ_COUNT = 32;

/** DHCSR bits. */
export const DHCSR_C_DEBUGEN = 1 << 0;
export const DHCSR_C_HALT = 1 << 1;
export const DHCSR_C_STEP = 1 << 2;
export const DHCSR_C_MASKINTS = 1 << 3;
export const DHCSR_S_REGRDY = 1 << 16;
export const DHCSR_S_HALT = 1 << 17;
export const DHCSR_S_SLEEP = 1 << 18;
export const DHCSR_S_LOCKUP = 1 << 19;
export const DHCSR_S_RETIRE_ST = 1 << 24;
export const DHCSR_S_RESET_ST = 1 << 25;
/** DFSR bits. */
export const DFSR_HALTED = 1 << 0;
export const DFSR_BKPT = 1 << 1;
export const DFSR_DWTTRAP = 1 << 2;
export const DFSR_VCATCH = 1 << 3;
export const DFSR_EXTERNAL = 1 << 4;
/** DEMCR bits implemented by ARMv6-M. */
export const DEMCR_VC_CORERESET = 1 << 0;
export const DEMCR_VC_HARDERR = 1 << 10;
export const DEMCR_DWTENA = 1 << 24;

/** SCS register addresses the core answers. */
export const SCS = {
  ACTLR: 0xe000e008,
  SYST_CSR: 0xe000e010,
  SYST_RVR: 0xe000e014,
  SYST_CVR: 0xe000e018,
  SYST_CALIB: 0xe000e01c,
  NVIC_ISER: 0xe000e100,
  NVIC_ICER: 0xe000e180,
  NVIC_ISPR: 0xe000e200,
  NVIC_ICPR: 0xe000e280,
  NVIC_IPR0: 0xe000e400,
  CPUID: 0xe000ed00,
  ICSR: 0xe000ed04,
  VTOR: 0xe000ed08,
  AIRCR: 0xe000ed0c,
  SCR: 0xe000ed10,
  CCR: 0xe000ed14,
  SHPR2: 0xe000ed1c,
  SHPR3: 0xe000ed20,
  SHCSR: 0xe000ed24,
  DFSR: 0xe000ed30,
  DHCSR: 0xe000edf0,
  DCRSR: 0xe000edf4,
  DCRDR: 0xe000edf8,
  DEMCR: 0xe000edfc,
} as const;

/** CPUID of a Cortex-M0+ r0p1. */
export const CPUID_CORTEX_M0PLUS = 0x410cc601;

const EXC_RETURN_HANDLER = 0xfffffff1;
const EXC_RETURN_THREAD_MSP = 0xfffffff9;
const EXC_RETURN_THREAD_PSP = 0xfffffffd;
const LOCKUP_ADDRESS = 0xfffffffe;

/** Why the core stopped running in one call of `run`. */
export const enum CoreState {
  running = 0,
  halted = 1,
  sleeping = 2,
  lockup = 3,
}

/**
 * ARMv6-M (Cortex-M0+) core: Thumb interpreter, exception model, NVIC,
 * SysTick, SCB and the halting-debug registers. Time is counted in core
 * clock cycles (`cycles`); the chip converts them to its clock.
 */
export class CortexM0 {
  /** R0-R15; R13 is the active stack pointer, R15 is unused (see `pc`). */
  readonly r = new Uint32Array(16);
  /** Address of the next instruction to execute. */
  pc = 0;
  n = 0;
  z = 0;
  c = 0;
  v = 0;
  /** EPSR.T; 0 makes the next instruction fault. */
  t = 1;
  ipsr = 0;
  primask = 0;
  /** CONTROL: bit 0 nPRIV, bit 1 SPSEL. */
  control = 0;
  /** The stack pointer of the bank that is not active. */
  private _otherSp = 0;

  /** Core clock cycles run so far. */
  cycles = 0;
  /** Instructions retired so far. */
  instructions = 0;
  /** `run` returns when `cycles` reaches this; the chip lowers it to end a slice early. */
  limit = 0;

  halted = false;
  sleeping = false;
  lockup = false;
  /** Held in reset by the chip (NRST low): it neither runs nor halts; requests wait for the release. */
  inReset = false;
  private _eventReg = 0;
  private _sleepIsWfe = false;
  private _stepPending = false;
  /** A DWT data comparator matched during the current instruction. */
  private _watchHit = false;
  /** Fetches and data accesses are checked against the debug units (kept off the hot path otherwise). */
  private _fetchWatched = false;
  private _dataWatched = false;

  // debug registers
  dhcsr = 0; // control bits C_*
  dfsr = 0;
  demcr = 0;
  dcrdr = 0;
  /** FPB and DWT: debug domain, cleared by power-on only. */
  readonly debugUnits = new DebugUnits();
  private _regRdy = true;
  private _resetSticky = false;
  private _retireSticky = false;

  // SCB and NVIC
  vtor = 0;
  scr = 0;
  private _shpr2 = 0;
  private _shpr3 = 0;
  private readonly _ipr = new Uint8Array(IRQ_COUNT);
  private _irqEnabled = 0;
  private readonly _pending = new Uint8Array(48);
  private readonly _active = new Uint8Array(48);
  private _excCheck = false;
  /** Interrupt lines held high by peripherals (level-sensitive), one bit per IRQ. */
  private _irqLines = 0;

  // SysTick
  private _stCsr = 0;
  private _stRvr = 0;
  private _stCvrAt = 0; // counter value at cycle `_stBase`
  private _stBase = 0;
  /** Cycle at which the SysTick counter next reaches zero (Infinity when stopped). */
  stDue = Infinity;

  /** Called for AIRCR.SYSRESETREQ. */
  onSysResetRequest: () => void = () => {};
  /** Fast paths for RAM accesses and code fetches; everything else goes through the bus. */
  ramView: DataView | null = null;
  ramBase = 0x20000000;
  ramSize = 0;
  codeView: DataView | null = null;
  codeBase = 0x08000000;
  codeSize = 0;
  /** False while flash fetches must go through the bus (e.g. a half-page write is open). */
  codeFast = true;

  /** Loaded values of LDM/POP, kept until all loads succeeded. */
  private readonly _scratch = new Uint32Array(8);

  /** Stores so far (any address), and reads and fetches the bus does not call steady. */
  private _writes = 0;
  private _unsteady = 0;
  private readonly _steady: (address: number) => boolean;
  private readonly _loop: LoopMark = { target: -1, cycles: 0, instructions: 0, iteration: -1, writes: 0, unsteady: 0, regs: new Uint32Array(15), flags: 0 };

  constructor(private readonly _bus: CoreBus) {
    this._steady = _bus.steady ? (a) => _bus.steady!(a) : () => false;
  }

  // ---------------------------------------------------------------- reset

  /** Local reset of the core and its system registers (not the debug registers). */
  reset(): void {
    this.r.fill(0);
    this.n = this.z = this.c = this.v = 0;
    this.ipsr = 0;
    this.primask = 0;
    this.control = 0;
    this._otherSp = 0;
    this.lockup = false;
    this.sleeping = false;
    this.halted = false;
    this._eventReg = 0;
    this._stepPending = false;
    this.vtor = 0;
    this.scr = 0;
    this._shpr2 = 0;
    this._shpr3 = 0;
    this._ipr.fill(0);
    this._irqEnabled = 0;
    this._pending.fill(0);
    this._active.fill(0);
    this._stCsr = 0;
    this._stRvr = 0;
    this._stCvrAt = 0;
    this._stBase = this.cycles;
    this.stDue = Infinity;
    this._resetSticky = true;
    this.dhcsr &= ~DHCSR_C_STEP;
    this.r[14] = 0xffffffff;
    let sp: number;
    let entry: number;
    try {
      sp = this._bus.read(0, 4);
      entry = this._bus.read(4, 4);
    } catch (e) {
      if (!(e instanceof SimBusFault)) throw e;
      this._enterLockup();
      return;
    }
    this.r[13] = sp & ~3;
    this.pc = entry & ~1;
    this.t = entry & 1;
    this._excCheck = true;
    if (this.debugEnabled && this.demcr & DEMCR_VC_CORERESET) this._enterHalt(DFSR_VCATCH);
    // C_HALT lives in the debug domain: a halt request survives the reset
    else if (this.debugEnabled && this.dhcsr & DHCSR_C_HALT) this._enterHalt(DFSR_HALTED);
  }

  /** Clears the debug registers: power-on only. */
  resetDebug(): void {
    this.dhcsr = 0;
    this.dfsr = 0;
    this.demcr = 0;
    this.dcrdr = 0;
    this._regRdy = true;
    this.debugUnits.reset();
    this.debugUnitsChanged();
  }

  /** Called after the debug units' or DEMCR's registers change. */
  debugUnitsChanged(): void {
    const u = this.debugUnits;
    const dwt = (this.demcr & DEMCR_DWTENA) !== 0;
    this._fetchWatched = u.fpbArmed || (dwt && u.dwtPcArmed);
    this._dataWatched = dwt && u.dwtDataArmed;
  }

  get debugEnabled(): boolean {
    return (this.dhcsr & DHCSR_C_DEBUGEN) !== 0;
  }

  get state(): CoreState {
    if (this.halted) return CoreState.halted;
    if (this.lockup) return CoreState.lockup;
    if (this.sleeping) return CoreState.sleeping;
    return CoreState.running;
  }

  // ---------------------------------------------------------------- stack pointers

  private get _spselActive(): boolean {
    return this.ipsr === 0 && (this.control & 2) !== 0;
  }

  get msp(): number {
    return this._spselActive ? this._otherSp : this.r[13]!;
  }

  set msp(v: number) {
    if (this._spselActive) this._otherSp = (v & ~3) >>> 0;
    else this.r[13] = v & ~3;
  }

  get psp(): number {
    return this._spselActive ? this.r[13]! : this._otherSp;
  }

  set psp(v: number) {
    if (this._spselActive) this.r[13] = v & ~3;
    else this._otherSp = (v & ~3) >>> 0;
  }

  /** Moves to a new (mode, SPSEL) pair, swapping the banked SP when the active bank changes. */
  private _setModeSp(ipsr: number, control: number): void {
    const before = this._spselActive;
    this.ipsr = ipsr;
    this.control = control;
    const after = this._spselActive;
    if (before !== after) {
      const cur = this.r[13]!;
      this.r[13] = this._otherSp;
      this._otherSp = cur;
    }
  }

  get xpsr(): number {
    return (
      ((this.n << 31) | (this.z << 30) | (this.c << 29) | (this.v << 28) | (this.t << 24) | this.ipsr) >>> 0
    );
  }

  private _setApsr(value: number): void {
    this.n = (value >>> 31) & 1;
    this.z = (value >>> 30) & 1;
    this.c = (value >>> 29) & 1;
    this.v = (value >>> 28) & 1;
  }

  // ---------------------------------------------------------------- debugger's register access

  /** Core register by DCRSR number; undefined for numbers ARMv6-M does not have. */
  readCoreRegister(sel: number): number | undefined {
    if (sel <= 12) return this.r[sel]!;
    switch (sel) {
      case 13:
        return this.r[13]!;
      case 14:
        return this.r[14]!;
      case 15:
        return this.pc >>> 0;
      case 16:
        return this.xpsr;
      case 17:
        return this.msp >>> 0;
      case 18:
        return this.psp >>> 0;
      case 20:
        return ((this.control << 24) | this.primask) >>> 0;
      default:
        return undefined;
    }
  }

  writeCoreRegister(sel: number, value: number): void {
    value >>>= 0;
    if (sel <= 12) {
      this.r[sel] = value;
      return;
    }
    switch (sel) {
      case 13:
        this.r[13] = value & ~3;
        return;
      case 14:
        this.r[14] = value;
        return;
      case 15:
        this.pc = value & ~1;
        // a new PC from the debugger is the way out of lockup
        this.lockup = false;
        return;
      case 16:
        this._setApsr(value);
        this.t = (value >>> 24) & 1;
        this._setModeSp(value & 0x3f, this.control);
        this._excCheck = true;
        return;
      case 17:
        this.msp = value;
        return;
      case 18:
        this.psp = value;
        return;
      case 20: {
        this.primask = value & 1;
        const ctrl = (value >>> 24) & 3;
        this._setModeSp(this.ipsr, this.ipsr === 0 ? ctrl : (ctrl & ~2) | (this.control & 2));
        this._excCheck = true;
        return;
      }
      default:
        return;
    }
  }

  // ---------------------------------------------------------------- halting

  private _enterHalt(reason: number): void {
    this.halted = true;
    // Entering Debug state leaves lockup (S_LOCKUP reads 0); the PC stays at the lockup
    // address, so resuming without a new PC locks up again.
    this.lockup = false;
    this.sleeping = false;
    this._stepPending = false;
    this.dfsr |= reason;
    // the core sets C_HALT itself on entering Debug state, whatever halted it
    if (this.debugEnabled) this.dhcsr |= DHCSR_C_HALT;
    this.limit = this.cycles;
  }

  /** Debugger-side halt request honoured at the current instruction boundary. */
  private _applyDhcsr(): void {
    if (this.inReset) return;
    if (!this.debugEnabled) {
      if (this.halted) this.halted = false;
      return;
    }
    if (this.dhcsr & DHCSR_C_HALT) {
      if (!this.halted) this._enterHalt(DFSR_HALTED);
    } else if (this.halted) {
      this.halted = false;
      this._stepPending = (this.dhcsr & DHCSR_C_STEP) !== 0;
      this._excCheck = true;
    }
  }

  private _enterLockup(): void {
    this.lockup = true;
    this.sleeping = false;
    this.pc = LOCKUP_ADDRESS;
    this.limit = this.cycles;
  }

  // ---------------------------------------------------------------- exceptions

  private _excPriority(n: number): number {
    if (n === EXC_NMI) return -2;
    if (n === EXC_HARDFAULT) return -1;
    if (n === EXC_SVCALL) return (this._shpr2 >>> 24) & 0xc0;
    if (n === EXC_PENDSV) return (this._shpr3 >>> 16) & 0xc0;
    if (n === EXC_SYSTICK) return (this._shpr3 >>> 24) & 0xc0;
    if (n >= EXC_IRQ0) return this._ipr[n - EXC_IRQ0]! & 0xc0;
    return 256;
  }

  /** Current execution priority (256 in thread mode with nothing active). */
  executionPriority(): number {
    let p = 256;
    for (let n = 2; n < 48; n++) if (this._active[n]) p = Math.min(p, this._excPriority(n));
    if (this.primask) p = Math.min(p, 0);
    return p;
  }

  private _isPending(n: number): boolean {
    if (n >= EXC_IRQ0) {
      const bit = 1 << (n - EXC_IRQ0);
      return this._pending[n] !== 0 || (this._irqLines & bit) !== 0;
    }
    return this._pending[n] !== 0;
  }

  /** The pending exception that would preempt now, or 0. `ignorePrimask` serves WFI wake-up. */
  private _pendingToTake(ignorePrimask: boolean): number {
    const masked = this.debugEnabled && (this.dhcsr & DHCSR_C_MASKINTS) !== 0;
    let best = 0;
    let bestPri = 256;
    for (let n = 2; n < 48; n++) {
      if (!this._isPending(n) || this._active[n]) continue;
      if (n >= EXC_IRQ0 && !(this._irqEnabled & (1 << (n - EXC_IRQ0)))) continue;
      if (masked && (n === EXC_PENDSV || n === EXC_SYSTICK || n >= EXC_IRQ0)) continue;
      const pri = this._excPriority(n);
      if (pri < bestPri) {
        best = n;
        bestPri = pri;
      }
    }
    if (!best) return 0;
    let exec = 256;
    for (let n = 2; n < 48; n++) if (this._active[n]) exec = Math.min(exec, this._excPriority(n));
    if (this.primask && !ignorePrimask) exec = Math.min(exec, 0);
    return bestPri < exec ? best : 0;
  }

  /** Raises a peripheral interrupt line (level) for IRQ `irq`. */
  setIrqLine(irq: number, high: boolean): void {
    const bit = 1 << irq;
    const before = this._irqLines;
    this._irqLines = high ? this._irqLines | bit : this._irqLines & ~bit;
    if (high && before !== this._irqLines) {
      this._excCheck = true;
      this.limit = this.cycles;
    }
  }

  /** Pends an exception (SVC, PendSV, SysTick, NMI, IRQ). */
  pend(n: number): void {
    this._pending[n] = 1;
    this._excCheck = true;
    this.limit = this.cycles;
  }

  /** Pushes the frame and enters exception `n`; returns false when the core locked up instead. */
  private _takeException(n: number, returnAddress: number): boolean {
    const frameSp = this.r[13]!;
    const align = (frameSp >>> 2) & 1;
    const sp = ((frameSp - 0x20) & ~4) >>> 0;
    const xpsr = (this.xpsr & ~0x200) | (align << 9);
    // the frame is stored too: no loop that takes an exception counts as one without effect
    this._writes++;
    try {
      this._bus.write(sp, 4, this.r[0]!);
      this._bus.write(sp + 4, 4, this.r[1]!);
      this._bus.write(sp + 8, 4, this.r[2]!);
      this._bus.write(sp + 12, 4, this.r[3]!);
      this._bus.write(sp + 16, 4, this.r[12]!);
      this._bus.write(sp + 20, 4, this.r[14]!);
      this._bus.write(sp + 24, 4, returnAddress & ~1);
      this._bus.write(sp + 28, 4, xpsr >>> 0);
    } catch (e) {
      if (!(e instanceof SimBusFault)) throw e;
      if (n === EXC_HARDFAULT || this.executionPriority() < 0) {
        this._enterLockup();
        return false;
      }
      this.r[13] = sp;
      return this._takeException(EXC_HARDFAULT, returnAddress);
    }
    this.r[13] = sp;
    const excReturn =
      this.ipsr !== 0 ? EXC_RETURN_HANDLER : this.control & 2 ? EXC_RETURN_THREAD_PSP : EXC_RETURN_THREAD_MSP;
    this._setModeSp(n, this.control & ~2);
    this.r[14] = excReturn;
    this._pending[n] = 0;
    this._active[n] = 1;
    this._eventReg = 1;
    this.sleeping = false;
    let vector: number;
    try {
      vector = this._bus.read((this.vtor + 4 * n) >>> 0, 4);
    } catch (e) {
      if (!(e instanceof SimBusFault)) throw e;
      this._enterLockup();
      return false;
    }
    this.pc = vector & ~1;
    this.t = vector & 1;
    this.cycles += 15;
    this._excCheck = true;
    if (n === EXC_HARDFAULT && this.debugEnabled && this.demcr & DEMCR_VC_HARDERR) this._enterHalt(DFSR_VCATCH);
    return true;
  }

  /** A synchronous fault of the instruction at `address`: HardFault, or lockup when already at HardFault priority. */
  private _fault(address: number): void {
    if (this.executionPriority() < 0) {
      this._enterLockup();
      return;
    }
    this._takeException(EXC_HARDFAULT, address);
  }

  private _exceptionReturn(value: number): void {
    const kind = value & 0xf;
    const returning = this.ipsr;
    if ((value | 0xf) >>> 0 !== 0xffffffff || (kind !== 1 && kind !== 9 && kind !== 0xd)) {
      this._fault(this.pc);
      return;
    }
    this._active[returning] = 0;
    if (kind !== 1) {
      for (let i = 2; i < 48; i++) {
        if (this._active[i]) {
          this._active[returning] = 1;
          this._fault(this.pc);
          return;
        }
      }
    }
    const toThread = kind !== 1;
    const usePsp = kind === 0xd;
    // the frame lives on the stack that the return selects
    this._setModeSp(toThread ? 0 : returning, toThread && usePsp ? 2 : 0);
    const sp = this.r[13]!;
    let r0, r1, r2, r3, r12, lr, pc, xpsr;
    try {
      r0 = this._bus.read(sp, 4);
      r1 = this._bus.read(sp + 4, 4);
      r2 = this._bus.read(sp + 8, 4);
      r3 = this._bus.read(sp + 12, 4);
      r12 = this._bus.read(sp + 16, 4);
      lr = this._bus.read(sp + 20, 4);
      pc = this._bus.read(sp + 24, 4);
      xpsr = this._bus.read(sp + 28, 4);
    } catch (e) {
      if (!(e instanceof SimBusFault)) throw e;
      this._fault(this.pc);
      return;
    }
    this.r[0] = r0;
    this.r[1] = r1;
    this.r[2] = r2;
    this.r[3] = r3;
    this.r[12] = r12;
    this.r[14] = lr;
    this.r[13] = (sp + 0x20 + ((xpsr >>> 9) & 1) * 4) >>> 0;
    this._setApsr(xpsr);
    this.t = (xpsr >>> 24) & 1;
    const stackedIpsr = xpsr & 0x3f;
    this._setModeSp(toThread ? 0 : stackedIpsr || returning, this.control);
    this.pc = pc & ~1;
    this._eventReg = 1;
    this._excCheck = true;
    this.cycles += 15;
    if (this.scr & 2 && toThread) {
      // SLEEPONEXIT
      this.sleeping = true;
      this._sleepIsWfe = false;
    }
  }

  /** BXWritePC: exception return in handler mode, else an interworking branch. */
  private _bxWritePc(value: number): void {
    if (this.ipsr !== 0 && value >>> 28 === 0xf) {
      this._exceptionReturn(value);
      return;
    }
    this.t = value & 1;
    this.pc = value & ~1;
  }

  // ---------------------------------------------------------------- SysTick

  private _stCurrent(): number {
    if (!(this._stCsr & 1)) return this._stCvrAt;
    const div = this._stCsr & 4 ? 1 : 8;
    const elapsed = Math.floor((this.cycles - this._stBase) / div);
    if (elapsed <= 0) return this._stCvrAt;
    const period = this._stRvr + 1;
    if (elapsed < this._stCvrAt) return this._stCvrAt - elapsed;
    if (this._stRvr === 0) return 0;
    const after = (elapsed - this._stCvrAt) % period; // clocks since the last zero
    return after === 0 ? 0 : period - after;
  }

  private _stReschedule(): void {
    if (!(this._stCsr & 1)) {
      this.stDue = Infinity;
      return;
    }
    const cur = this._stCurrent();
    this._stCvrAt = cur;
    const div = this._stCsr & 4 ? 1 : 8;
    // align the base to a whole tick
    this._stBase = this.cycles;
    if (cur > 0) this.stDue = this._stBase + cur * div;
    else if (this._stRvr > 0) this.stDue = this._stBase + (this._stRvr + 1) * div;
    else this.stDue = Infinity;
    if (this.stDue < this.limit) this.limit = this.stDue;
  }

  /** Called by the run loop when `cycles` passed `stDue`: the counter reached zero. */
  private _stExpire(): void {
    const div = this._stCsr & 4 ? 1 : 8;
    this._stCsr |= 1 << 16;
    if (this._stCsr & 2) {
      this._pending[EXC_SYSTICK] = 1;
      this._excCheck = true;
    }
    this._stBase = this.stDue;
    this._stCvrAt = 0;
    this.stDue = this._stRvr > 0 ? this.stDue + (this._stRvr + 1) * div : Infinity;
  }

  // ---------------------------------------------------------------- SCS registers

  /** True for addresses this core answers itself. */
  static isScs(address: number): boolean {
    return address >>> 12 === 0xe000e;
  }

  scsRead(address: number, fromDebugger: boolean): number {
    switch (address) {
      case SCS.ACTLR:
        return 0;
      case SCS.SYST_CSR: {
        const v = this._stCsr;
        this._stCsr &= ~(1 << 16);
        return v >>> 0;
      }
      case SCS.SYST_RVR:
        return this._stRvr;
      case SCS.SYST_CVR:
        return this._stCurrent();
      case SCS.SYST_CALIB:
        return 0x80000000; // NOREF clear, no calibration value
      case SCS.NVIC_ISER:
      case SCS.NVIC_ICER:
        return this._irqEnabled >>> 0;
      case SCS.NVIC_ISPR:
      case SCS.NVIC_ICPR: {
        let v = this._irqLines;
        for (let i = 0; i < IRQ_COUNT; i++) if (this._pending[EXC_IRQ0 + i]) v |= 1 << i;
        return v >>> 0;
      }
      case SCS.CPUID:
        return CPUID_CORTEX_M0PLUS;
      case SCS.ICSR: {
        let v = this.ipsr;
        const p = this._pendingToTake(true);
        v |= p << 12;
        if (p) v |= 1 << 22; // ISRPENDING
        if (this._pending[EXC_SYSTICK]) v |= 1 << 26;
        if (this._pending[EXC_PENDSV]) v |= 1 << 28;
        if (this._pending[EXC_NMI]) v |= 1 << 31;
        return v >>> 0;
      }
      case SCS.VTOR:
        return this.vtor >>> 0;
      case SCS.AIRCR:
        return 0xfa050000;
      case SCS.SCR:
        return this.scr;
      case SCS.CCR:
        return 0x208; // STKALIGN, UNALIGN_TRP: fixed on ARMv6-M
      case SCS.SHPR2:
        return this._shpr2 >>> 0;
      case SCS.SHPR3:
        return this._shpr3 >>> 0;
      case SCS.SHCSR:
        return fromDebugger && this._pending[EXC_SVCALL] ? 1 << 15 : 0; // SVCALLPENDED
      case SCS.DFSR:
        return this.dfsr;
      case SCS.DHCSR: {
        let v = (this.dhcsr & 0xf) | (this._regRdy ? DHCSR_S_REGRDY : 0);
        if (this.halted) v |= DHCSR_S_HALT;
        if (this.sleeping && !this.halted) v |= DHCSR_S_SLEEP;
        if (this.lockup) v |= DHCSR_S_LOCKUP;
        if (this._retireSticky) v |= DHCSR_S_RETIRE_ST;
        if (this._resetSticky || this.inReset) v |= DHCSR_S_RESET_ST;
        if (fromDebugger) {
          this._retireSticky = false;
          this._resetSticky = false;
        }
        return v >>> 0;
      }
      case SCS.DCRSR:
        return 0;
      case SCS.DCRDR:
        return this.dcrdr >>> 0;
      case SCS.DEMCR:
        return this.demcr >>> 0;
    }
    if (address >= SCS.NVIC_IPR0 && address < SCS.NVIC_IPR0 + IRQ_COUNT) {
      const i = address - SCS.NVIC_IPR0;
      return readU32le(this._ipr, i);
    }
    return componentIdRegister(0xe000e000, address & 0xfff) ?? 0;
  }

  scsWrite(address: number, value: number, fromDebugger: boolean): void {
    value >>>= 0;
    switch (address) {
      case SCS.SYST_CSR:
        this._stCvrAt = this._stCurrent();
        this._stBase = this.cycles;
        this._stCsr = (this._stCsr & (1 << 16)) | (value & 7);
        this._stReschedule();
        return;
      case SCS.SYST_RVR:
        this._stCvrAt = this._stCurrent();
        this._stBase = this.cycles;
        this._stRvr = value & 0xffffff;
        this._stReschedule();
        return;
      case SCS.SYST_CVR:
        this._stCvrAt = 0;
        this._stBase = this.cycles;
        this._stCsr &= ~(1 << 16);
        this._stReschedule();
        return;
      case SCS.NVIC_ISER:
        this._irqEnabled |= value;
        this._wake();
        return;
      case SCS.NVIC_ICER:
        this._irqEnabled &= ~value;
        return;
      case SCS.NVIC_ISPR:
        for (let i = 0; i < IRQ_COUNT; i++) if (value & (1 << i)) this._pending[EXC_IRQ0 + i] = 1;
        this._wake();
        return;
      case SCS.NVIC_ICPR:
        for (let i = 0; i < IRQ_COUNT; i++) if (value & (1 << i)) this._pending[EXC_IRQ0 + i] = 0;
        return;
      case SCS.ICSR:
        if (value & (1 << 31)) this._pending[EXC_NMI] = 1;
        if (value & (1 << 28)) this._pending[EXC_PENDSV] = 1;
        if (value & (1 << 27)) this._pending[EXC_PENDSV] = 0;
        if (value & (1 << 26)) this._pending[EXC_SYSTICK] = 1;
        if (value & (1 << 25)) this._pending[EXC_SYSTICK] = 0;
        this._wake();
        return;
      case SCS.VTOR:
        this.vtor = value & 0xffffff80;
        return;
      case SCS.AIRCR:
        if (value >>> 16 !== 0x05fa) return;
        if (value & 2 && fromDebugger && this.halted) {
          // VECTCLRACTIVE
          this._active.fill(0);
          this.ipsr = 0;
        }
        if (value & 4) this.onSysResetRequest();
        return;
      case SCS.SCR:
        this.scr = value & 0x16;
        return;
      case SCS.SHPR2:
        this._shpr2 = value & 0xc0000000;
        this._excCheck = true;
        return;
      case SCS.SHPR3:
        this._shpr3 = value & 0xc0c00000;
        this._excCheck = true;
        return;
      case SCS.DFSR:
        this.dfsr &= ~value;
        return;
      case SCS.DHCSR:
        if (value >>> 16 !== 0xa05f) return;
        if (fromDebugger) {
          this.dhcsr = value & 0xf;
        } else if (this.debugEnabled) {
          // software may not change C_DEBUGEN
          this.dhcsr = (this.dhcsr & DHCSR_C_DEBUGEN) | (value & 0xe);
        }
        if (!(this.dhcsr & DHCSR_C_DEBUGEN)) this.dhcsr = 0;
        this._applyDhcsr();
        return;
      case SCS.DCRSR: {
        if (!this.halted) {
          // undefined while running: the transfer never completes
          this._regRdy = false;
          return;
        }
        const sel = value & 0x1f;
        if (value & (1 << 16)) this.writeCoreRegister(sel, this.dcrdr);
        else this.dcrdr = this.readCoreRegister(sel) ?? 0;
        this._regRdy = true;
        return;
      }
      case SCS.DCRDR:
        this.dcrdr = value;
        return;
      case SCS.DEMCR:
        this.demcr = value & (DEMCR_VC_CORERESET | DEMCR_VC_HARDERR | DEMCR_DWTENA);
        this.debugUnitsChanged();
        return;
    }
    if (address >= SCS.NVIC_IPR0 && address < SCS.NVIC_IPR0 + IRQ_COUNT) {
      const i = address - SCS.NVIC_IPR0;
      for (let k = 0; k < 4; k++) this._ipr[i + k] = (value >>> (8 * k)) & 0xc0;
      this._excCheck = true;
    }
  }

  private _wake(): void {
    this._excCheck = true;
    this.limit = this.cycles;
  }

  // ---------------------------------------------------------------- memory helpers

  private _read32(a: number): number {
    if (this._dataWatched) this._watch(a, 4, false);
    const off = (a - this.ramBase) >>> 0;
    if (off < this.ramSize - 3) return this.ramView!.getUint32(off, true);
    if (!this._steady(a)) this._unsteady++;
    return this._bus.read(a, 4) >>> 0;
  }

  private _read16(a: number): number {
    if (this._dataWatched) this._watch(a, 2, false);
    const off = (a - this.ramBase) >>> 0;
    if (off < this.ramSize - 1) return this.ramView!.getUint16(off, true);
    if (!this._steady(a)) this._unsteady++;
    return this._bus.read(a, 2) & 0xffff;
  }

  private _read8(a: number): number {
    if (this._dataWatched) this._watch(a, 1, false);
    const off = (a - this.ramBase) >>> 0;
    if (off < this.ramSize) return this.ramView!.getUint8(off);
    if (!this._steady(a)) this._unsteady++;
    return this._bus.read(a, 1) & 0xff;
  }

  private _write32(a: number, v: number): void {
    this._writes++;
    if (this._dataWatched) this._watch(a, 4, true);
    const off = (a - this.ramBase) >>> 0;
    if (off < this.ramSize - 3) this.ramView!.setUint32(off, v, true);
    else this._bus.write(a, 4, v >>> 0);
  }

  private _write16(a: number, v: number): void {
    this._writes++;
    if (this._dataWatched) this._watch(a, 2, true);
    const off = (a - this.ramBase) >>> 0;
    if (off < this.ramSize - 1) this.ramView!.setUint16(off, v, true);
    else this._bus.write(a, 2, v & 0xffff);
  }

  private _write8(a: number, v: number): void {
    this._writes++;
    if (this._dataWatched) this._watch(a, 1, true);
    const off = (a - this.ramBase) >>> 0;
    if (off < this.ramSize) this.ramView!.setUint8(off, v);
    else this._bus.write(a, 1, v & 0xff);
  }

  private _watch(a: number, size: number, write: boolean): void {
    if (this.debugUnits.dataMatch(a >>> 0, size, write)) {
      this._watchHit = true;
      this.limit = this.cycles;
    }
  }

  /**
   * A breakpoint comparator, or a DWT PC comparator, fires before the instruction at `addr`
   * executes. Returns true when the core stopped (halted, or took the HardFault of a BKPT with
   * halting debug off).
   */
  private _fetchEvent(addr: number): boolean {
    const u = this.debugUnits;
    const dwtPc = (this.demcr & DEMCR_DWTENA) !== 0 && u.dwtPcArmed && u.pcMatch(addr);
    if (dwtPc && this.debugEnabled) {
      this._enterHalt(DFSR_DWTTRAP);
      return true;
    }
    if (!u.fpbArmed || !u.breakpointAt(addr)) return false;
    if (this.debugEnabled) this._enterHalt(DFSR_BKPT);
    // a breakpoint without halting debug escalates like a BKPT instruction
    else this._undefined(addr);
    return true;
  }

  private _fetch(a: number): number {
    let off = (a - this.ramBase) >>> 0;
    if (off < this.ramSize) return this.ramView!.getUint16(off, true);
    if (this.codeFast) {
      off = (a - this.codeBase) >>> 0;
      if (off < this.codeSize) return this.codeView!.getUint16(off, true);
    }
    this._unsteady++;
    return this._bus.fetch(a) & 0xffff;
  }

  // ---------------------------------------------------------------- execution

  /**
   * Runs until `cycles` reaches `limit`, or the core halts, sleeps or locks up.
   * Returns the state it is in afterwards.
   */
  run(limit: number): CoreState {
    this.limit = limit;
    // the bus may have changed between slices: a loop must repeat itself within this one
    this._loop.target = -1;
    if (this.halted) return CoreState.halted;
    if (this.lockup) return CoreState.lockup;
    if (this.sleeping) {
      if (!this._sleepWakes()) return CoreState.sleeping;
      this.sleeping = false;
    }
    while (this.cycles < this.limit) {
      if (this.cycles >= this.stDue) this._stExpire();
      if (this._excCheck) {
        this._excCheck = false;
        const n = this._pendingToTake(false);
        if (n) {
          this._excCheck = true;
          if (!this._takeException(n, this.pc)) return CoreState.lockup;
          if (this.halted) return CoreState.halted;
          if (this._stepPending) {
            this._enterHalt(DFSR_HALTED);
            return CoreState.halted;
          }
          continue;
        }
      }
      const addr = this.pc;
      if (this.t === 0) {
        this._fault(addr);
        if (this.lockup) return CoreState.lockup;
        continue;
      }
      if (this._fetchWatched && this._fetchEvent(addr)) {
        if (this.halted || this.lockup) break;
        continue;
      }
      try {
        const ins = this._fetch(addr);
        this.pc = (addr + 2) >>> 0;
        const spent = this._exec(ins, addr);
        this.cycles += spent;
        this.instructions++;
        if (this.pc < addr) this._backward();
      } catch (e) {
        if (!(e instanceof SimBusFault)) throw e;
        this.cycles += 1;
        this._fault(addr);
      }
      if (this._watchHit) {
        // a data watchpoint halts after the access, at the next instruction boundary
        this._watchHit = false;
        if (this.debugEnabled && !this.halted) this._enterHalt(DFSR_DWTTRAP);
      }
      if (this.halted || this.lockup || this.sleeping) break;
      if (this._stepPending) {
        this._retireSticky = true;
        this._enterHalt(DFSR_HALTED);
        break;
      }
    }
    if (!this.halted && !this.lockup && !this.sleeping) this._retireSticky = true;
    return this.state;
  }

  /**
   * At a backward branch: when the last iteration of the loop changed nothing (same registers
   * and flags, no store, only steady reads) and took as many cycles as the one before, every
   * further iteration until the end of the slice (or the next SysTick event) is the same one
   * again, so all but the last of them are counted without being run.
   */
  private _backward(): void {
    const m = this._loop;
    const r = this.r;
    const flags = this.n | (this.z << 1) | (this.c << 2) | (this.v << 3) | (this.primask << 4) | (this.control << 5) | (this.ipsr << 8);
    let same = m.target === this.pc && m.writes === this._writes && m.unsteady === this._unsteady && m.flags === flags;
    if (same) {
      const regs = m.regs;
      for (let i = 0; i < 15; i++) {
        if (regs[i] !== r[i]) {
          same = false;
          break;
        }
      }
    }
    if (!same) {
      m.target = this.pc;
      m.writes = this._writes;
      m.unsteady = this._unsteady;
      m.flags = flags;
      m.regs.set(r.subarray(0, 15));
      m.iteration = -1;
      m.cycles = this.cycles;
      m.instructions = this.instructions;
      return;
    }
    const iteration = this.cycles - m.cycles;
    const perIteration = this.instructions - m.instructions;
    if (iteration === m.iteration && iteration > 0 && !this._excCheck && !this._fetchWatched && !this._dataWatched && !this._stepPending) {
      const skip = Math.floor((Math.min(this.limit, this.stDue) - this.cycles) / iteration) - 1;
      if (skip > 0) {
        this.cycles += skip * iteration;
        this.instructions += skip * perIteration;
      }
    }
    m.iteration = iteration;
    m.cycles = this.cycles;
    m.instructions = this.instructions;
  }

  /** Sleeping core: would something wake it now? */
  private _sleepWakes(): boolean {
    if (this.cycles >= this.stDue) this._stExpire();
    if (this._sleepIsWfe && this._eventReg) {
      this._eventReg = 0;
      return true;
    }
    if (this._pendingToTake(true)) return true;
    if (this._sleepIsWfe && this.scr & 0x10) {
      // SEVONPEND: any pending interrupt wakes WFE
      for (let i = 0; i < IRQ_COUNT; i++) if (this._isPending(EXC_IRQ0 + i)) return true;
    }
    return false;
  }

  /** A locked-up core executes nothing, but its clock (and SysTick) keep running. */
  spend(limit: number): void {
    while (this.stDue <= limit) this._stExpire();
    if (limit > this.cycles) this.cycles = limit;
  }

  /** A sleeping core spends time until `limit` (or a SysTick wake-up) without executing. */
  idle(limit: number): void {
    while (this.sleeping && this.cycles < limit) {
      const next = Math.min(limit, this.stDue);
      this.cycles = Math.max(this.cycles, next);
      if (this._sleepWakes()) {
        this.sleeping = false;
        this._excCheck = true;
      }
    }
  }

  private _cond(cond: number): boolean {
    switch (cond) {
      case 0:
        return this.z === 1;
      case 1:
        return this.z === 0;
      case 2:
        return this.c === 1;
      case 3:
        return this.c === 0;
      case 4:
        return this.n === 1;
      case 5:
        return this.n === 0;
      case 6:
        return this.v === 1;
      case 7:
        return this.v === 0;
      case 8:
        return this.c === 1 && this.z === 0;
      case 9:
        return this.c === 0 || this.z === 1;
      case 10:
        return this.n === this.v;
      case 11:
        return this.n !== this.v;
      case 12:
        return this.z === 0 && this.n === this.v;
      case 13:
        return this.z === 1 || this.n !== this.v;
      default:
        return true;
    }
  }

  private _nz(res: number): number {
    this.n = res >>> 31;
    this.z = res === 0 ? 1 : 0;
    return res;
  }

  /** AddWithCarry with flags; returns the unsigned result. */
  private _adc(x: number, y: number, carry: number): number {
    const sum = x + y + carry;
    const res = sum >>> 0;
    this.c = sum > 0xffffffff ? 1 : 0;
    this.v = (~(x ^ y) & (x ^ res)) >>> 31;
    this.n = res >>> 31;
    this.z = res === 0 ? 1 : 0;
    return res;
  }

  private _sub(x: number, y: number, carry: number): number {
    return this._adc(x, ~y >>> 0, carry);
  }

  private _lslC(x: number, s: number): number {
    if (s === 0) return x;
    if (s < 32) {
      this.c = (x >>> (32 - s)) & 1;
      return (x << s) >>> 0;
    }
    this.c = s === 32 ? x & 1 : 0;
    return 0;
  }

  private _lsrC(x: number, s: number): number {
    if (s === 0) return x;
    if (s < 32) {
      this.c = (x >>> (s - 1)) & 1;
      return x >>> s;
    }
    this.c = s === 32 ? x >>> 31 : 0;
    return 0;
  }

  private _asrC(x: number, s: number): number {
    if (s === 0) return x;
    if (s < 32) {
      this.c = (x >>> (s - 1)) & 1;
      return (x >> s) >>> 0;
    }
    this.c = x >>> 31;
    return (x >> 31) >>> 0;
  }

  private _rorC(x: number, s: number): number {
    if (s === 0) return x;
    const k = s & 31;
    const res = k === 0 ? x : ((x >>> k) | (x << (32 - k))) >>> 0;
    this.c = res >>> 31;
    return res;
  }

  private _undefined(addr: number): number {
    this._fault(addr);
    return 1;
  }

  /** Executes one instruction at `addr` (this.pc already points past it); returns its cycles. */
  private _exec(ins: number, addr: number): number {
    const r = this.r;
    switch (ins >>> 11) {
      case 0x00: {
        // LSLS Rd, Rm, #imm5
        const imm = (ins >>> 6) & 31;
        r[ins & 7] = this._nz(this._lslC(r[(ins >>> 3) & 7]!, imm));
        return 1;
      }
      case 0x01: {
        const imm = (ins >>> 6) & 31;
        r[ins & 7] = this._nz(this._lsrC(r[(ins >>> 3) & 7]!, imm === 0 ? 32 : imm));
        return 1;
      }
      case 0x02: {
        const imm = (ins >>> 6) & 31;
        r[ins & 7] = this._nz(this._asrC(r[(ins >>> 3) & 7]!, imm === 0 ? 32 : imm));
        return 1;
      }
      case 0x03: {
        const rd = ins & 7;
        const rn = r[(ins >>> 3) & 7]!;
        const op = (ins >>> 9) & 3;
        const m = (ins >>> 6) & 7;
        switch (op) {
          case 0:
            r[rd] = this._adc(rn, r[m]!, 0);
            break;
          case 1:
            r[rd] = this._sub(rn, r[m]!, 1);
            break;
          case 2:
            r[rd] = this._adc(rn, m, 0);
            break;
          default:
            r[rd] = this._sub(rn, m, 1);
        }
        return 1;
      }
      case 0x04:
        r[(ins >>> 8) & 7] = this._nz(ins & 0xff);
        return 1;
      case 0x05:
        this._sub(r[(ins >>> 8) & 7]!, ins & 0xff, 1);
        return 1;
      case 0x06: {
        const d = (ins >>> 8) & 7;
        r[d] = this._adc(r[d]!, ins & 0xff, 0);
        return 1;
      }
      case 0x07: {
        const d = (ins >>> 8) & 7;
        r[d] = this._sub(r[d]!, ins & 0xff, 1);
        return 1;
      }
      case 0x08:
        if (ins & 0x400) return this._special(ins, addr);
        return this._dataProc(ins);
      case 0x09: {
        // LDR Rt, [PC, #imm8*4]
        const base = ((addr + 4) & ~3) >>> 0;
        r[(ins >>> 8) & 7] = this._read32(base + (ins & 0xff) * 4);
        return 2;
      }
      case 0x0a:
      case 0x0b:
        return this._loadStoreReg(ins, addr);
      case 0x0c: {
        const a = (r[(ins >>> 3) & 7]! + ((ins >>> 6) & 31) * 4) >>> 0;
        if (a & 3) return this._undefined(addr);
        this._write32(a, r[ins & 7]!);
        return 2;
      }
      case 0x0d: {
        const a = (r[(ins >>> 3) & 7]! + ((ins >>> 6) & 31) * 4) >>> 0;
        if (a & 3) return this._undefined(addr);
        r[ins & 7] = this._read32(a);
        return 2;
      }
      case 0x0e:
        this._write8((r[(ins >>> 3) & 7]! + ((ins >>> 6) & 31)) >>> 0, r[ins & 7]!);
        return 2;
      case 0x0f:
        r[ins & 7] = this._read8((r[(ins >>> 3) & 7]! + ((ins >>> 6) & 31)) >>> 0);
        return 2;
      case 0x10: {
        const a = (r[(ins >>> 3) & 7]! + ((ins >>> 6) & 31) * 2) >>> 0;
        if (a & 1) return this._undefined(addr);
        this._write16(a, r[ins & 7]!);
        return 2;
      }
      case 0x11: {
        const a = (r[(ins >>> 3) & 7]! + ((ins >>> 6) & 31) * 2) >>> 0;
        if (a & 1) return this._undefined(addr);
        r[ins & 7] = this._read16(a);
        return 2;
      }
      case 0x12: {
        const a = (r[13]! + (ins & 0xff) * 4) >>> 0;
        if (a & 3) return this._undefined(addr);
        this._write32(a, r[(ins >>> 8) & 7]!);
        return 2;
      }
      case 0x13: {
        const a = (r[13]! + (ins & 0xff) * 4) >>> 0;
        if (a & 3) return this._undefined(addr);
        r[(ins >>> 8) & 7] = this._read32(a);
        return 2;
      }
      case 0x14:
        // ADR
        r[(ins >>> 8) & 7] = (((addr + 4) & ~3) + (ins & 0xff) * 4) >>> 0;
        return 1;
      case 0x15:
        r[(ins >>> 8) & 7] = (r[13]! + (ins & 0xff) * 4) >>> 0;
        return 1;
      case 0x16:
      case 0x17:
        return this._misc(ins, addr);
      case 0x18: {
        // STM Rn!, {list}
        const n = (ins >>> 8) & 7;
        const list = ins & 0xff;
        if (list === 0) return this._undefined(addr);
        let a = r[n]!;
        if (a & 3) return this._undefined(addr);
        let count = 0;
        for (let i = 0; i < 8; i++) {
          if (list & (1 << i)) {
            this._write32(a, r[i]!);
            a = (a + 4) >>> 0;
            count++;
          }
        }
        r[n] = a;
        return 1 + count;
      }
      case 0x19: {
        // LDM Rn!, {list}
        const n = (ins >>> 8) & 7;
        const list = ins & 0xff;
        if (list === 0) return this._undefined(addr);
        let a = r[n]!;
        if (a & 3) return this._undefined(addr);
        const vals = this._scratch;
        let count = 0;
        for (let i = 0; i < 8; i++) {
          if (list & (1 << i)) {
            vals[i] = this._read32(a);
            a = (a + 4) >>> 0;
            count++;
          }
        }
        for (let i = 0; i < 8; i++) if (list & (1 << i)) r[i] = vals[i]!;
        if (!(list & (1 << n))) r[n] = a;
        return 1 + count;
      }
      case 0x1a:
      case 0x1b: {
        const cond = (ins >>> 8) & 0xf;
        if (cond === 0xe) return this._undefined(addr); // UDF
        if (cond === 0xf) return this._svc(addr);
        if (!this._cond(cond)) return 1;
        this.pc = (addr + 4 + (((ins & 0xff) << 24) >> 23)) >>> 0;
        return 2;
      }
      case 0x1c:
        this.pc = (addr + 4 + (((ins & 0x7ff) << 21) >> 20)) >>> 0;
        return 2;
      default:
        return this._exec32(ins, addr);
    }
  }

  private _dataProc(ins: number): number {
    const r = this.r;
    const d = ins & 7;
    const m = r[(ins >>> 3) & 7]!;
    const x = r[d]!;
    switch ((ins >>> 6) & 0xf) {
      case 0:
        r[d] = this._nz((x & m) >>> 0);
        break;
      case 1:
        r[d] = this._nz((x ^ m) >>> 0);
        break;
      case 2:
        r[d] = this._nz(this._lslC(x, m & 0xff));
        break;
      case 3:
        r[d] = this._nz(this._lsrC(x, m & 0xff));
        break;
      case 4:
        r[d] = this._nz(this._asrC(x, m & 0xff));
        break;
      case 5:
        r[d] = this._adc(x, m, this.c);
        break;
      case 6:
        r[d] = this._sub(x, m, this.c);
        break;
      case 7:
        r[d] = this._nz(this._rorC(x, m & 0xff));
        break;
      case 8:
        this._nz((x & m) >>> 0);
        break;
      case 9:
        // RSBS Rd, Rn, #0
        r[d] = this._sub(0, m, 1);
        break;
      case 10:
        this._sub(x, m, 1);
        break;
      case 11:
        this._adc(x, m, 0);
        break;
      case 12:
        r[d] = this._nz((x | m) >>> 0);
        break;
      case 13:
        r[d] = this._nz(Math.imul(x, m) >>> 0);
        break;
      case 14:
        r[d] = this._nz((x & ~m) >>> 0);
        break;
      default:
        r[d] = this._nz(~m >>> 0);
    }
    return 1;
  }

  /** ADD/CMP/MOV with high registers, BX, BLX. */
  private _special(ins: number, addr: number): number {
    const r = this.r;
    const m = (ins >>> 3) & 0xf;
    const d = (ins & 7) | ((ins >>> 4) & 8);
    const rv = (i: number): number => (i === 15 ? (addr + 4) >>> 0 : r[i]!);
    switch ((ins >>> 8) & 3) {
      case 0: {
        const res = (rv(d) + rv(m)) >>> 0;
        if (d === 15) {
          this.pc = res & ~1;
          return 2;
        }
        r[d] = d === 13 ? res & ~3 : res;
        return 1;
      }
      case 1:
        if (d < 8 && m < 8) return this._undefined(addr);
        this._sub(rv(d), rv(m), 1);
        return 1;
      case 2: {
        const res = rv(m);
        if (d === 15) {
          this.pc = res & ~1;
          return 2;
        }
        r[d] = d === 13 ? res & ~3 : res;
        return 1;
      }
      default: {
        if (ins & 7) return this._undefined(addr);
        const target = rv(m);
        if (ins & 0x80) {
          // BLX Rm
          if (m === 15) return this._undefined(addr);
          r[14] = (addr + 2) | 1;
          this.t = target & 1;
          this.pc = target & ~1;
          return 2;
        }
        this._bxWritePc(target);
        return 2;
      }
    }
  }

  private _loadStoreReg(ins: number, addr: number): number {
    const r = this.r;
    const t = ins & 7;
    const a = (r[(ins >>> 3) & 7]! + r[(ins >>> 6) & 7]!) >>> 0;
    switch ((ins >>> 9) & 7) {
      case 0:
        if (a & 3) return this._undefined(addr);
        this._write32(a, r[t]!);
        break;
      case 1:
        if (a & 1) return this._undefined(addr);
        this._write16(a, r[t]!);
        break;
      case 2:
        this._write8(a, r[t]!);
        break;
      case 3:
        r[t] = (this._read8(a) << 24) >> 24;
        break;
      case 4:
        if (a & 3) return this._undefined(addr);
        r[t] = this._read32(a);
        break;
      case 5:
        if (a & 1) return this._undefined(addr);
        r[t] = this._read16(a);
        break;
      case 6:
        r[t] = this._read8(a);
        break;
      default:
        if (a & 1) return this._undefined(addr);
        r[t] = (this._read16(a) << 16) >> 16;
    }
    return 2;
  }

  private _misc(ins: number, addr: number): number {
    const r = this.r;
    switch ((ins >>> 8) & 0xf) {
      case 0x0: {
        const imm = (ins & 0x7f) * 4;
        r[13] = ins & 0x80 ? r[13]! - imm : r[13]! + imm;
        return 1;
      }
      case 0x2: {
        const m = r[(ins >>> 3) & 7]!;
        const d = ins & 7;
        switch ((ins >>> 6) & 3) {
          case 0:
            r[d] = (m << 16) >> 16;
            break;
          case 1:
            r[d] = (m << 24) >> 24;
            break;
          case 2:
            r[d] = m & 0xffff;
            break;
          default:
            r[d] = m & 0xff;
        }
        return 1;
      }
      case 0x4:
      case 0x5: {
        // PUSH
        const list = ins & 0xff;
        const withLr = (ins & 0x100) !== 0;
        let count = withLr ? 1 : 0;
        for (let i = 0; i < 8; i++) if (list & (1 << i)) count++;
        if (count === 0) return this._undefined(addr);
        const start = (r[13]! - 4 * count) >>> 0;
        if (start & 3) return this._undefined(addr);
        let a = start;
        for (let i = 0; i < 8; i++) {
          if (list & (1 << i)) {
            this._write32(a, r[i]!);
            a += 4;
          }
        }
        if (withLr) this._write32(a, r[14]!);
        r[13] = start;
        return 1 + count;
      }
      case 0x6:
        if ((ins & 0xffef) === 0xb662) {
          // CPSIE i / CPSID i; unprivileged code cannot change the mask
          if (this.privileged) this.primask = (ins >>> 4) & 1;
          this._excCheck = true;
          return 1;
        }
        return this._undefined(addr);
      case 0xa: {
        const m = r[(ins >>> 3) & 7]!;
        const d = ins & 7;
        switch ((ins >>> 6) & 3) {
          case 0:
            r[d] = ((m >>> 24) | ((m >>> 8) & 0xff00) | ((m << 8) & 0xff0000) | (m << 24)) >>> 0;
            return 1;
          case 1:
            r[d] = (((m >>> 8) & 0x00ff00ff) | ((m << 8) & 0xff00ff00)) >>> 0;
            return 1;
          case 3:
            r[d] = ((((m & 0xff) << 24) >> 16) | ((m >>> 8) & 0xff)) >>> 0;
            return 1;
          default:
            return this._undefined(addr);
        }
      }
      case 0xc:
      case 0xd: {
        // POP
        const list = ins & 0xff;
        const withPc = (ins & 0x100) !== 0;
        let count = withPc ? 1 : 0;
        for (let i = 0; i < 8; i++) if (list & (1 << i)) count++;
        if (count === 0) return this._undefined(addr);
        let a = r[13]!;
        if (a & 3) return this._undefined(addr);
        const vals = this._scratch;
        for (let i = 0; i < 8; i++) {
          if (list & (1 << i)) {
            vals[i] = this._read32(a);
            a += 4;
          }
        }
        const pcVal = withPc ? this._read32(a) : 0;
        for (let i = 0; i < 8; i++) if (list & (1 << i)) r[i] = vals[i]!;
        r[13] = (r[13]! + 4 * count) >>> 0;
        if (withPc) {
          this._bxWritePc(pcVal);
          return 3 + count;
        }
        return 1 + count;
      }
      case 0xe:
        return this._bkpt(addr);
      case 0xf: {
        if (ins & 0xf) return this._undefined(addr); // IT does not exist on ARMv6-M
        switch ((ins >>> 4) & 0xf) {
          case 2:
            // WFE
            if (this._eventReg) this._eventReg = 0;
            else this._sleep(true);
            return 2;
          case 3:
            this._sleep(false);
            return 2;
          case 4:
            this._eventReg = 1;
            return 1;
          default:
            return 1; // NOP, YIELD and the reserved hints
        }
      }
      default:
        return this._undefined(addr); // CBZ/CBNZ and the rest belong to ARMv7-M
    }
  }

  private _sleep(wfe: boolean): void {
    // a debugger that steps never sleeps
    if (this._stepPending) return;
    this._sleepIsWfe = wfe;
    if (this._sleepWakes()) return;
    this.sleeping = true;
    this.limit = this.cycles;
  }

  private _bkpt(addr: number): number {
    if (this.debugEnabled) {
      this.pc = addr;
      this._enterHalt(DFSR_BKPT);
      return 1;
    }
    // no debug monitor on ARMv6-M: BKPT escalates
    return this._undefined(addr);
  }

  private _svc(addr: number): number {
    if (this._excPriority(EXC_SVCALL) >= this.executionPriority()) return this._undefined(addr);
    this._pending[EXC_SVCALL] = 1;
    this._excCheck = true;
    return 1;
  }

  private _exec32(hw1: number, addr: number): number {
    const hw2 = this._fetch((addr + 2) >>> 0);
    this.pc = (addr + 4) >>> 0;
    if ((hw1 & 0xf800) === 0xf000 && (hw2 & 0xd000) === 0xd000) {
      // BL
      const s = (hw1 >>> 10) & 1;
      const j1 = (hw2 >>> 13) & 1;
      const j2 = (hw2 >>> 11) & 1;
      const i1 = ~(j1 ^ s) & 1;
      const i2 = ~(j2 ^ s) & 1;
      let imm = (s << 24) | (i1 << 23) | (i2 << 22) | ((hw1 & 0x3ff) << 12) | ((hw2 & 0x7ff) << 1);
      imm = (imm << 7) >> 7;
      this.r[14] = (addr + 4) | 1;
      this.pc = (addr + 4 + imm) >>> 0;
      return 3;
    }
    if ((hw1 & 0xfff0) === 0xf380 && (hw2 & 0xff00) === 0x8800) return this._msr(hw1 & 0xf, hw2 & 0xff, addr);
    if (hw1 === 0xf3ef && (hw2 & 0xf000) === 0x8000) return this._mrs((hw2 >>> 8) & 0xf, hw2 & 0xff, addr);
    if (hw1 === 0xf3bf && (hw2 & 0xffc0) === 0x8f40) {
      const op = (hw2 >>> 4) & 0xf;
      if (op === 4 || op === 5 || op === 6) return 3; // DSB, DMB, ISB
    }
    return this._undefined(addr);
  }

  get privileged(): boolean {
    return this.ipsr !== 0 || (this.control & 1) === 0;
  }

  private _mrs(d: number, sysm: number, addr: number): number {
    if (d >= 13) return this._undefined(addr);
    let v: number;
    switch (sysm) {
      case 0:
      case 1:
      case 2:
      case 3:
        v = (this.xpsr & 0xf0000000) >>> 0;
        if (sysm & 1) v |= this.ipsr;
        break;
      case 5:
      case 6:
      case 7:
        v = sysm & 1 ? this.ipsr : 0;
        break;
      case 8:
        v = this.privileged ? this.msp : 0;
        break;
      case 9:
        v = this.privileged ? this.psp : 0;
        break;
      case 16:
        v = this.primask;
        break;
      case 20:
        v = this.control;
        break;
      default:
        return this._undefined(addr);
    }
    this.r[d] = v;
    return 3;
  }

  private _msr(n: number, sysm: number, addr: number): number {
    if (n >= 13) return this._undefined(addr);
    const v = this.r[n]!;
    switch (sysm) {
      case 0:
      case 1:
      case 2:
      case 3:
        this._setApsr(v);
        break;
      case 5:
      case 6:
      case 7:
        break;
      case 8:
        if (this.privileged) this.msp = v;
        break;
      case 9:
        if (this.privileged) this.psp = v;
        break;
      case 16:
        if (this.privileged) {
          this.primask = v & 1;
          this._excCheck = true;
        }
        break;
      case 20:
        if (this.privileged) {
          const spsel = this.ipsr === 0 ? v & 2 : this.control & 2;
          this._setModeSp(this.ipsr, (v & 1) | spsel);
        }
        break;
      default:
        return this._undefined(addr);
    }
    return 3;
  }
}
