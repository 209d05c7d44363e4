import type { Clock } from '../../ports/clock.js';
import { CoreState, CortexM0, type CoreBus } from '../cpu/cortex_m0.js';
import { DebugUnits } from '../cpu/debug_units.js';
import { SimBusFault, type SimChipOptions, type SimTarget } from '../sim_target.js';
import {
  EEPROM_BASE,
  FLASH_MEM_BASE,
  FLASH_REG_BASE,
  FlashInterface,
  OPTION_BYTES_BASE,
  DEFAULT_OPTION_WORDS,
  TPROG_MAX_MS,
} from './flash_interface.js';
import { IWDG_BASE, Iwdg } from './iwdg.js';
import { sleepingFirmware } from './sleeping_firmware.js';
import { readU16le, readU32le, writeU16le, writeU32le } from '../../base/bytes.js';
import { hexShort } from '../../base/hex.js';
import { CRC_BASE, CRC_DR, CrcUnit, RCC_AHBENR_CRCEN, crcCycles } from './crc_unit.js';

export const SRAM_BASE = 0x20000000;
export const SRAM_SIZE = 8 * 1024;
export const SYSTEM_MEMORY_BASE = 0x1ff00000;
export const SYSTEM_MEMORY_SIZE = 4 * 1024;
export const F_SIZE_ADDR = 0x1ff8007c;
export const UID_ADDRS: readonly [number, number, number] = [0x1ff80050, 0x1ff80054, 0x1ff80064];
export const DBGMCU_BASE = 0x40015800;
export const DBGMCU_IDCODE = 0x40015800;
export const DBGMCU_CR = 0x40015804;
export const DBGMCU_APB1_FZ = 0x40015808;
export const DBGMCU_APB2_FZ = 0x4001580c;
export const DBG_IWDG_STOP = 1 << 12;
/** DBGMCU_CR: debug kept alive in STOP and STANDBY. */
export const DBG_STOP = 1 << 1;
export const DBG_STANDBY = 1 << 2;
export const PWR_CR = 0x40007000;
/** PWR_CR.PDDS: deep sleep is STANDBY instead of STOP. */
export const PWR_CR_PDDS = 1 << 1;
const SCR_SLEEPDEEP = 1 << 2;
export const RCC_BASE = 0x40021000;
export const RCC_APB2ENR = 0x40021034;
export const RCC_APB2ENR_DBGEN = 1 << 22;
export const RCC_CSR = 0x40021050;
export const ROM_TABLE_BASE = 0xe00ff000;
/** DPIDR of the Cortex-M0+ SW-DP. */
export const DP_IDCODE_M0PLUS = 0x0bc11477;
export const SUPPLY_VOLTS = 3.3;
/** MSI range 5, the clock after reset (RM0377, RCC: 2.097 MHz). */
export const MSI_RESET_HZ = 2_097_000;
export const DEFAULT_DEV_ID = 0x417;
/** Revision Z, as the parts on the boards ship (0x2000 is no revision of this die). */
export const DEFAULT_REV_ID = 0x1008;
export const DEFAULT_UID: readonly [number, number, number] = [0x17473330, 0x30383531, 0x00410031];
export const FLASH_IRQ = 3;

// MSI ranges 0 to 6 of RM0377 (65.536 kHz to 4.194 MHz); 7 is reserved
const MSI_HZ = [65_536, 131_072, 262_144, 524_288, 1_048_000, 2_097_000, 4_194_000, 4_194_000];
const PLL_MUL = [3, 4, 6, 8, 12, 16, 24, 32, 48, 48, 48, 48, 48, 48, 48, 48];
const AHB_DIV = [1, 1, 1, 1, 1, 1, 1, 1, 2, 4, 8, 16, 64, 128, 256, 512];

/** Peripheral blocks of the STM32L051 that are kept as plain register files. */
const PLAIN_PERIPHERALS: readonly number[] = [
  0x40000000, // TIM2
  0x40001000, // TIM6
  0x40002800, // RTC
  0x40002c00, // WWDG
  0x40003800, // SPI2
  0x40004400, // USART2
  0x40004800, // LPUART1
  0x40005400, // I2C1
  0x40005800, // I2C2
  0x40007000, // PWR
  0x40007c00, // LPTIM1
  0x40010000, // SYSCFG, COMP
  0x40010400, // EXTI
  0x40010800, // TIM21
  0x40011400, // TIM22
  0x40011c00, // FIREWALL
  0x40012400, // ADC
  0x40013000, // SPI1
  0x40013800, // USART1
  0x40020000, // DMA1
  0x50000000, // GPIOA
  0x50000400, // GPIOB
  0x50000800, // GPIOC
  0x50000c00, // GPIOD
  0x50001c00, // GPIOH
];
const USARTS = new Set([0x40004400, 0x40004800, 0x40013800]);
const USART_ISR = 0x1c;

export type ResetCause = 'power' | 'pin' | 'software' | 'iwdg' | 'option';

const CSR_FLAG: Record<ResetCause, number> = {
  power: (1 << 27) | (1 << 26),
  pin: 1 << 26,
  software: (1 << 28) | (1 << 26),
  iwdg: (1 << 29) | (1 << 26),
  option: (1 << 25) | (1 << 26),
};

function readLe(mem: Uint8Array, off: number, size: 1 | 2 | 4): number {
  if (size === 1) return mem[off]!;
  return size === 2 ? readU16le(mem, off) : readU32le(mem, off);
}

function writeLe(mem: Uint8Array, off: number, size: 1 | 2 | 4, v: number): void {
  if (size === 1) mem[off] = v & 0xff;
  else if (size === 2) writeU16le(mem, off, v);
  else writeU32le(mem, off, v);
}

function gpioModerReset(base: number): number {
  if (base === 0x50000000) return 0xebfffcff;
  if (base === 0x50001c00) return 0x00000f0f;
  return 0xffffffff;
}

/**
 * A TRVK board: an STM32L051 with its Cortex-M0+ core, memories, flash
 * interface, RCC, IWDG and DBGMCU, run on an injected clock.
 */
export class SimChip implements SimTarget {
  readonly core: CortexM0;
  readonly flash: FlashInterface;
  readonly iwdg: Iwdg;
  readonly crc = new CrcUnit();
  readonly flashMemory: Uint8Array;
  readonly ram = new Uint8Array(SRAM_SIZE);
  readonly eeprom: Uint8Array;
  readonly systemMemory = new Uint8Array(SYSTEM_MEMORY_SIZE);
  readonly flashSize: number;
  readonly flashKb: number;
  readonly devId: number;
  readonly revId: number;
  readonly uid: readonly [number, number, number];
  readonly powered: boolean;
  readonly dpIdcode = DP_IDCODE_M0PLUS;
  /** Cycles one `sync` may run at most, so that a runaway program cannot freeze the host. */
  maxCyclesPerSync = 8_000_000;
  /** Resets since power-on (power-on itself included) and the cause of the last one. */
  resetCount = 0;
  lastReset: ResetCause = 'power';

  private _t: number;
  private _carry = 0;
  private _syncing = false;
  private _inSlice = false;
  private _sliceT = 0;
  private _sliceCyc = 0;
  private _sliceHz = MSI_RESET_HZ;
  private _nrst = false;
  private readonly _plain = new Map<number, Uint32Array>();
  private _dbgCr = 0;
  private _dbgApb1Fz = 0;
  private _dbgApb2Fz = 0;
  private readonly _rcc = new Uint32Array(0x54 / 4);
  /** Core cycle count at which the CRC unit takes the next access without a wait. */
  private _crcReadyCycle = 0;
  /** Chip time until which the core waits on the busy NVM with a bus transfer open. */
  private _coreStallUntil = -Infinity;

  constructor(
    options: SimChipOptions,
    readonly clock: Clock,
  ) {
    const kb = options.flashKb ?? 64;
    if (!Number.isInteger(kb) || kb <= 0 || kb > 192) throw new RangeError(`flash size ${kb} KB`);
    this.flashKb = kb;
    this.flashSize = kb * 1024;
    this.flashMemory = new Uint8Array(this.flashSize);
    this.eeprom = new Uint8Array(kb <= 32 ? 1024 : kb <= 64 ? 2048 : 6144);
    this.devId = (options.devId ?? DEFAULT_DEV_ID) & 0xfff;
    this.revId = (options.revId ?? DEFAULT_REV_ID) & 0xffff;
    this.uid = options.uid ? [options.uid[0] >>> 0, options.uid[1] >>> 0, options.uid[2] >>> 0] : DEFAULT_UID;
    this.powered = options.powered ?? true;
    if (options.sleepingFirmware) this.flashMemory.set(sleepingFirmware);
    for (const part of options.flash ?? []) {
      const off = part.address - FLASH_MEM_BASE;
      if (off < 0 || off + part.data.length > this.flashSize)
        throw new RangeError(`preload outside flash at ${hexShort(part.address >>> 0)}`);
      this.flashMemory.set(part.data, off);
    }
    const options0 = [...DEFAULT_OPTION_WORDS];
    if (options.rdp !== undefined) {
      const lo = options.rdp & 0xff;
      options0[0] = (((~lo & 0xffff) << 16) | lo) >>> 0;
    }
    const pages = this.flashSize / 128;
    for (const p of options.stuckPages ?? [])
      if (!Number.isInteger(p) || p < 0 || p >= pages) throw new RangeError(`stuck page ${p}`);
    this.flash = new FlashInterface(
      this.flashMemory,
      this.eeprom,
      options.stuckPages ?? [],
      {
        now: () => this._now(),
        eventScheduled: () => {
          // fetches from a busy array stall: take them off the fast path
          if (this.core) this.core.codeFast = false;
          this._endSlice();
        },
        optionLaunch: () => {
          this.flash.loadOptions();
          this._systemReset('option');
        },
        setIrq: (high) => this.core?.setIrqLine(FLASH_IRQ, high),
        setHalfPageOpen: (open) => {
          if (this.core) this.core.codeFast = !open;
        },
      },
      options0,
    );
    if (options.flashTiming === 'worstCase') this.flash.tprogMs = TPROG_MAX_MS;
    const bus: CoreBus = {
      read: (a, size) => this._read(a >>> 0, size, false),
      write: (a, size, v) => this._write(a >>> 0, size, v, false),
      fetch: (a) => this._fetch(a >>> 0),
      // the flash interface and the clock registers change only at the chip's events
      steady: (a) => {
        const base = (a & ~0x3ff) >>> 0;
        return base === FLASH_REG_BASE || base === RCC_BASE;
      },
    };
    this.core = new CortexM0(bus);
    const view = (u: Uint8Array): DataView => new DataView(u.buffer, u.byteOffset, u.byteLength);
    this.core.ramView = view(this.ram);
    this.core.ramBase = SRAM_BASE;
    this.core.ramSize = SRAM_SIZE;
    this.core.codeView = view(this.flashMemory);
    this.core.codeBase = FLASH_MEM_BASE;
    this.core.codeSize = this.flashSize;
    this.core.onSysResetRequest = () => this._systemReset('software');
    this._t = clock.now();
    this.iwdg = new Iwdg(this._t);
    if (this.powered) this._powerOn();
  }

  // ---------------------------------------------------------------- SimTarget

  get supplyVolts(): number {
    return this.powered ? SUPPLY_VOLTS : 0;
  }

  /** RDP level 2 disables the debug port for good. */
  get swdDisabled(): boolean {
    return this.flash.rdp === 0xcc;
  }

  /** Read-protection level in force: 0, 1 or 2. */
  get rdpLevel(): 0 | 1 | 2 {
    const r = this.flash.rdp;
    return r === 0xaa ? 0 : r === 0xcc ? 2 : 1;
  }

  /** The core sleeps deeply: STOP, or STANDBY with PDDS (the core and the AHB have no clock). */
  get lowPowerMode(): 'run' | 'stop' | 'standby' {
    const core = this.core;
    if (this._nrst || !core.sleeping || core.halted || !(core.scr & SCR_SLEEPDEEP)) return 'run';
    return (this._plain.get(PWR_CR)?.[0] ?? 0) & PWR_CR_PDDS ? 'standby' : 'stop';
  }

  get debugPortAsleep(): boolean {
    if (!this.powered) return false;
    this.sync();
    const mode = this.lowPowerMode;
    if (mode === 'stop') return (this._dbgCr & DBG_STOP) === 0;
    if (mode === 'standby') return (this._dbgCr & DBG_STANDBY) === 0;
    return false;
  }

  /** In STOP and STANDBY the core's clock stops, SysTick with it, unless DBGMCU keeps the clocks on. */
  private _coreClockStopped(): boolean {
    const mode = this.lowPowerMode;
    return (mode === 'stop' && !(this._dbgCr & DBG_STOP)) || (mode === 'standby' && !(this._dbgCr & DBG_STANDBY));
  }

  get inReset(): boolean {
    return this._nrst;
  }

  /** Core clock now (Hz). */
  get coreHz(): number {
    return this._hz();
  }

  /** Chip time (ms of the clock) up to which the chip has run. */
  get time(): number {
    return this._t;
  }

  debugRead(address: number, size: 1 | 2 | 4): number {
    this._checkDebug(address, size);
    this.sync();
    return this._read(address >>> 0, size, true);
  }

  debugWrite(address: number, size: 1 | 2 | 4, value: number): void {
    this._checkDebug(address, size);
    this.sync();
    this._write(address >>> 0, size, value >>> 0, true);
  }

  accessHeldUntil(address: number): number {
    this.sync();
    const a = address >>> 0;
    // The Cortex-M0+ has one AHB-Lite master port for core and debugger: while a core transfer
    // waits on the NVM, debugger accesses to the system bus wait behind it (the PPB stays open).
    if (a < 0xe0000000 && this._coreStallUntil > this._t) return Math.max(this._coreStallUntil, this._isNvm(a) ? this.flash.nextDue() : 0);
    if (!this._isNvm(a)) return this._t;
    const due = this.flash.nextDue();
    return Number.isFinite(due) ? due : this._t;
  }

  private _isNvm(a: number): boolean {
    return (
      a < this.flashSize ||
      (a >= FLASH_MEM_BASE && a < FLASH_MEM_BASE + this.flashSize) ||
      (a >= EEPROM_BASE && a < EEPROM_BASE + this.eeprom.length) ||
      (a >= OPTION_BYTES_BASE && a < OPTION_BYTES_BASE + 0x80) ||
      a === FLASH_REG_BASE + 4 // PECR, whose writes wait for the running operation
    );
  }

  /** A core access to the NVM array while it is busy: the core stalls until the operation ends. */
  private _coreWaitFlash(): void {
    const due = this.flash.nextDue();
    if (!Number.isFinite(due) || !this._inSlice) return;
    const now = this._now();
    if (due > now) {
      this.core.cycles += Math.ceil(((due - now) * this._sliceHz) / 1000);
      this._coreStallUntil = due;
    }
    this.flash.settle(Math.max(due, this._now()));
    this._endSlice();
  }

  setNrst(asserted: boolean): void {
    if (!this.powered) return;
    this.sync();
    if (asserted === this._nrst) return;
    this._nrst = asserted;
    this.core.inReset = asserted;
    if (asserted) {
      this.core.halted = false;
      this.core.sleeping = false;
      this._resetPeripherals();
    } else this._systemReset('pin');
  }

  sync(): void {
    this.syncTo(this.clock.now());
  }

  syncTo(time: number): void {
    if (!this.powered || this._syncing) return;
    const target = Math.max(time, this.clock.now());
    if (!(target > this._t)) return;
    this._syncing = true;
    try {
      this._runUntil(target);
    } finally {
      this._syncing = false;
    }
  }

  // ---------------------------------------------------------------- inspection helpers

  /** Bytes of flash at an absolute address. */
  flashBytes(address = FLASH_MEM_BASE, length = this.flashSize - (address - FLASH_MEM_BASE)): Uint8Array {
    const off = address - FLASH_MEM_BASE;
    return this.flashMemory.slice(off, off + length);
  }

  /** Places a program into RAM (test and loader helper, no bus timing). */
  loadRam(address: number, data: Uint8Array): void {
    this.ram.set(data, address - SRAM_BASE);
  }

  get pecr(): number {
    return this.flash.pecr;
  }

  get flashSr(): number {
    return this.flash.sr;
  }

  // ---------------------------------------------------------------- time

  private _hz(): number {
    const cfgr = this._rcc[0x0c / 4]!;
    const sws = (cfgr >>> 2) & 3;
    let hz: number;
    // HSI16, the datasheet's factory-trimmed 16 MHz RC
    if (sws === 1) hz = 16_000_000;
    else if (sws === 3) {
      const mul = PLL_MUL[(cfgr >>> 18) & 0xf]!;
      const div = Math.max(2, ((cfgr >>> 22) & 3) + 1);
      hz = (16_000_000 * mul) / div;
    } else if (sws === 2) hz = 8_000_000; // HSE: the board's crystal is not modeled, 8 MHz stands in
    else hz = MSI_HZ[(this._rcc[0x04 / 4]! >>> 13) & 7]!;
    return hz / AHB_DIV[(cfgr >>> 4) & 0xf]!;
  }

  private _now(): number {
    if (this._inSlice) return this._sliceT + ((this.core.cycles - this._sliceCyc) * 1000) / this._sliceHz;
    return this._t;
  }

  private _endSlice(): void {
    if (this._inSlice) this.core.limit = this.core.cycles;
  }

  private _iwdgFrozen(): boolean {
    return this.core.halted && (this._dbgApb1Fz & DBG_IWDG_STOP) !== 0;
  }

  private _runUntil(target: number): void {
    let budget = this.maxCyclesPerSync;
    const core = this.core;
    let guard = 0;
    while (this._t < target) {
      if (budget <= 0) {
        // out of budget: the whole chip skips the rest, so the watchdog does not bite a starved core
        this.flash.settle(target);
        this.iwdg.settle(target, true);
        this._t = target;
        this._carry = 0;
        break;
      }
      const frozen = this._iwdgFrozen();
      let end = Math.min(target, this.flash.nextDue(), this.iwdg.dueTime(frozen));
      if (end < this._t) end = this._t;
      let runnable =
        !this._nrst && (core.state === CoreState.running || (core.state === CoreState.sleeping && !this._coreClockStopped()));
      if (runnable && this._coreStallUntil > this._t) {
        // the stalled transfer's cycles are already counted: the core resumes when it completes
        end = Math.min(end, this._coreStallUntil);
        runnable = false;
      }
      if (runnable) {
        const hz = this._hz();
        const avail = ((end - this._t) * hz) / 1000 + this._carry;
        const start = core.cycles;
        const want = Math.max(0, Math.floor(avail));
        const limit = start + Math.min(want, budget);
        this._inSlice = true;
        this._sliceT = this._t;
        this._sliceCyc = start;
        this._sliceHz = hz;
        try {
          for (;;) {
            if (core.cycles >= limit) break;
            if (core.sleeping) {
              if (this._coreClockStopped()) break;
              core.idle(limit);
              if (core.sleeping) break;
            }
            const st = core.run(limit);
            if (st === CoreState.sleeping) continue;
            break;
          }
        } finally {
          this._inSlice = false;
        }
        const used = core.cycles - start;
        budget -= used;
        const still = core.state === CoreState.running || core.state === CoreState.sleeping;
        if (budget <= 0) {
          this._t = Math.min(end, this._t + (used * 1000) / hz);
          this._carry = 0;
        } else if (still && core.cycles >= start + want) {
          this._t = end;
          this._carry = avail - used;
        } else {
          this._t = Math.min(end, this._t + (used * 1000) / hz);
          this._carry = 0;
        }
      } else {
        if (!this._nrst && core.lockup && !core.halted) core.spend(core.cycles + Math.floor(((end - this._t) * this._hz()) / 1000));
        this._t = end;
        this._carry = 0;
      }
      this.flash.settle(this._t);
      this.iwdg.settle(this._t, frozen);
      if (this.iwdg.expired) this._systemReset('iwdg');
      // an event that is due but never settles must not spin
      if (++guard > 10_000_000) break;
    }
    if (this._t < target) this._t = target;
  }

  // ---------------------------------------------------------------- resets

  private _powerOn(): void {
    this.core.resetDebug();
    this._dbgCr = this._dbgApb1Fz = this._dbgApb2Fz = 0;
    this._rcc[0x50 / 4] = 0;
    this.flash.loadOptions();
    this._systemReset('power');
  }

  private _resetPeripherals(): void {
    this.flash.reset();
    this.crc.reset();
    this._coreStallUntil = -Infinity;
    const csr = this._rcc[0x50 / 4]! & 0xff000000;
    this._rcc.fill(0);
    this._rcc[0x00 / 4] = 0x00000300;
    this._rcc[0x04 / 4] = 0x0000b000;
    this._rcc[0x30 / 4] = 0x00000100;
    this._rcc[0x3c / 4] = 0x0000008f;
    this._rcc[0x40 / 4] = 0x01111301;
    this._rcc[0x44 / 4] = 0x00405225;
    this._rcc[0x48 / 4] = 0xb8e64a11;
    this._rcc[0x50 / 4] = csr;
    this._plain.clear();
    // OPTR bit 20 clear selects the hardware watchdog, running from reset
    this.iwdg.reset(this._now(), (this.flash.optr & (1 << 20)) === 0);
    this.core.setIrqLine(FLASH_IRQ, false);
    this.core.codeFast = true;
  }

  private _systemReset(cause: ResetCause): void {
    this._resetPeripherals();
    this._rcc[0x50 / 4] = (this._rcc[0x50 / 4]! | CSR_FLAG[cause]) >>> 0;
    this.resetCount++;
    this.lastReset = cause;
    this._carry = 0;
    this._endSlice();
    if (!this._nrst) this.core.reset();
  }

  // ---------------------------------------------------------------- bus

  private _checkDebug(address: number, size: number): void {
    if (size !== 1 && size !== 2 && size !== 4) throw new RangeError(`access size ${size}`);
    if (address % size !== 0) throw new RangeError(`unaligned access at ${hexShort(address >>> 0)}`);
    if (!this.powered || this.swdDisabled) throw new SimBusFault(address);
    if (this._nrst) {
      // under reset only the debug logic answers: the core's debug registers, its CoreSight
      // components (DWT, FPB, their IDs, the ROM table) and the DBGMCU
      const w = address >>> 0;
      const ppbDebug =
        (w >= 0xe000ed00 && w < 0xe000ee00) ||
        w >= 0xe000efd0 && w < 0xe000f000 ||
        DebugUnits.owns((w & ~3) >>> 0) ||
        (w >= ROM_TABLE_BASE && w < ROM_TABLE_BASE + 0x1000);
      const dbgmcu = address >>> 0 >= DBGMCU_BASE && address >>> 0 < DBGMCU_BASE + 0x10;
      if (!ppbDebug && !dbgmcu) throw new SimBusFault(address);
    }
  }

  private _flashReadable(debug: boolean, a: number): void {
    // level 1: with the debugger connected the flash and EEPROM are out of reach
    if (debug && this.rdpLevel !== 0) throw new SimBusFault(a);
  }

  private _read(a: number, size: 1 | 2 | 4, debug: boolean): number {
    if (!debug && this._isNvm(a)) this._coreWaitFlash();
    let off = a;
    if (off < this.flashSize) {
      this._flashReadable(debug, a);
      return readLe(this.flashMemory, off, size);
    }
    off = a - FLASH_MEM_BASE;
    if (off >= 0 && off < this.flashSize) {
      this._flashReadable(debug, a);
      return readLe(this.flashMemory, off, size);
    }
    off = a - EEPROM_BASE;
    if (off >= 0 && off < this.eeprom.length) {
      this._flashReadable(debug, a);
      return readLe(this.eeprom, off, size);
    }
    off = a - SRAM_BASE;
    if (off >= 0 && off < SRAM_SIZE) return readLe(this.ram, off, size);
    off = a - SYSTEM_MEMORY_BASE;
    if (off >= 0 && off < SYSTEM_MEMORY_SIZE) return readLe(this.systemMemory, off, size);
    off = a - OPTION_BYTES_BASE;
    if (off >= 0 && off < 0x80) return this._laneRead(this._infoWord(off & ~3), a, size);
    if ((a >= 0x40000000 && a < 0x40030000) || (a >= 0x50000000 && a < 0x50002000))
      return this._laneRead(this._periphRead(a & ~3, a), a, size);
    if (a >= 0xe0000000) {
      if (!debug && !this.core.privileged) throw new SimBusFault(a);
      return this._laneRead(this._ppbRead((a & ~3) >>> 0, debug, a), a, size);
    }
    throw new SimBusFault(a);
  }

  private _laneRead(word: number, a: number, size: 1 | 2 | 4): number {
    if (size === 4) return word >>> 0;
    const shift = 8 * (a & 3);
    return (word >>> shift) & (size === 1 ? 0xff : 0xffff);
  }

  private _merge(old: number, a: number, size: 1 | 2 | 4, value: number): number {
    if (size === 4) return value >>> 0;
    const shift = 8 * (a & 3);
    const mask = (size === 1 ? 0xff : 0xffff) << shift;
    return ((old & ~mask) | ((value << shift) & mask)) >>> 0;
  }

  private _write(a: number, size: 1 | 2 | 4, value: number, debug: boolean): void {
    if (!debug && this._isNvm(a)) this._coreWaitFlash();
    let off = a;
    if (off < this.flashSize) {
      this._flashReadable(debug, a);
      this.flash.writeFlash(off, size, value);
      return;
    }
    off = a - FLASH_MEM_BASE;
    if (off >= 0 && off < this.flashSize) {
      this._flashReadable(debug, a);
      this.flash.writeFlash(off, size, value);
      return;
    }
    off = a - EEPROM_BASE;
    if (off >= 0 && off < this.eeprom.length) {
      this._flashReadable(debug, a);
      this.flash.writeEeprom(off, size, value);
      return;
    }
    off = a - SRAM_BASE;
    if (off >= 0 && off < SRAM_SIZE) {
      writeLe(this.ram, off, size, value);
      return;
    }
    off = a - OPTION_BYTES_BASE;
    if (off >= 0 && off < 0x80) {
      this.flash.writeOption(off, size, value);
      return;
    }
    if ((a >= 0x40000000 && a < 0x40030000) || (a >= 0x50000000 && a < 0x50002000)) {
      this._periphWrite(a & ~3, a, size, value);
      return;
    }
    if (a >= 0xe0000000) {
      // the system control space is for privileged code only
      if (!debug && !this.core.privileged) throw new SimBusFault(a);
      const w = (a & ~3) >>> 0;
      const merged = size === 4 ? value : this._merge(this._ppbRead(w, false, a, true), a, size, value);
      this._ppbWrite(w, merged, debug, a);
      return;
    }
    throw new SimBusFault(a);
  }

  private _fetch(a: number): number {
    let off = a;
    if (off < this.flashSize || (a - FLASH_MEM_BASE >= 0 && a - FLASH_MEM_BASE < this.flashSize)) {
      if (off >= this.flashSize) off = a - FLASH_MEM_BASE;
      this.flash.fetchDuringHalfPage();
      this._coreWaitFlash();
      // back to the fast path once the array is idle again
      if (!this.flash.busy) this.core.codeFast = true;
      return readLe(this.flashMemory, off, 2);
    }
    off = a - EEPROM_BASE;
    if (off >= 0 && off < this.eeprom.length) return readLe(this.eeprom, off, 2);
    off = a - SRAM_BASE;
    if (off >= 0 && off < SRAM_SIZE) return readLe(this.ram, off, 2);
    off = a - SYSTEM_MEMORY_BASE;
    if (off >= 0 && off < SYSTEM_MEMORY_SIZE) return readLe(this.systemMemory, off, 2);
    // peripherals and the PPB are execute-never
    throw new SimBusFault(a);
  }

  private _infoWord(off: number): number {
    if (off < 4 * this.flash.optionWords.length) return this.flash.optionWords[off / 4]! >>> 0;
    const uidOff = [0x50, 0x54, 0x64].indexOf(off);
    if (uidOff >= 0) return this.uid[uidOff]!;
    if (off === 0x7c) return this.flashKb;
    return 0;
  }

  private _periphRead(w: number, a: number): number {
    const base = w & ~0x3ff;
    const off = w & 0x3ff;
    switch (base) {
      case FLASH_REG_BASE:
        return this.flash.readRegister(off);
      case IWDG_BASE:
        this.iwdg.settle(this._now(), this._iwdgFrozen());
        return this.iwdg.read(off);
      case RCC_BASE:
        return off < 0x54 ? this._rcc[off / 4]! : 0;
      case CRC_BASE:
        if (!this._crcClocked()) return 0;
        if (off === CRC_DR) this._crcWait();
        return this.crc.read(off);
      case DBGMCU_BASE:
        if (off === 0) return ((this.revId << 16) | this.devId) >>> 0;
        if (off === 4) return this._dbgCr;
        if (off === 8) return this._dbgApb1Fz >>> 0;
        if (off === 0xc) return this._dbgApb2Fz;
        return 0;
    }
    const regs = this._plainBlock(base, a);
    let v = regs[off / 4]!;
    if (USARTS.has(base) && off === USART_ISR) v |= 0xc0; // nothing waits on the line: TXE and TC
    return v >>> 0;
  }

  private _plainBlock(base: number, a: number): Uint32Array {
    let regs = this._plain.get(base);
    if (!regs) {
      if (!PLAIN_PERIPHERALS.includes(base)) throw new SimBusFault(a);
      regs = new Uint32Array(256);
      if (base >= 0x50000000) regs[0] = gpioModerReset(base);
      if (base === 0x40007000) regs[0] = 0x1000; // PWR_CR: range 2
      this._plain.set(base, regs);
    }
    return regs;
  }

  private _periphWrite(w: number, a: number, size: 1 | 2 | 4, value: number): void {
    const base = w & ~0x3ff;
    const off = w & 0x3ff;
    switch (base) {
      case FLASH_REG_BASE:
        this.flash.writeRegister(off, size === 4 ? value : this._merge(0, a, size, value), a);
        return;
      case IWDG_BASE:
        this.iwdg.settle(this._now(), this._iwdgFrozen());
        this.iwdg.write(off, this._merge(0, a, size, value));
        if (this.iwdg.expired) this._endSlice();
        return;
      case RCC_BASE:
        if (off < 0x54) this._rccWrite(off, this._merge(this._rcc[off / 4]!, a, size, value));
        return;
      case CRC_BASE:
        // without its clock the unit ignores writes and reads as 0
        if (!this._crcClocked()) return;
        if (off === CRC_DR) {
          this._crcWait();
          this.crc.write(off, size, size === 4 ? value : (value >>> (8 * (a & 3))) & (size === 1 ? 0xff : 0xffff));
          if (this._inSlice) this._crcReadyCycle = this.core.cycles + crcCycles(size);
        } else this.crc.write(off, 4, this._merge(this.crc.read(off), a, size, value));
        return;
      case DBGMCU_BASE: {
        // the DBGMCU registers take writes only with their clock (DBGEN) on
        if (!(this._rcc[0x34 / 4]! & RCC_APB2ENR_DBGEN)) return;
        const now = this._now();
        this.iwdg.settle(now, this._iwdgFrozen());
        if (off === 4) this._dbgCr = this._merge(this._dbgCr, a, size, value) & 0x7;
        else if (off === 8) this._dbgApb1Fz = this._merge(this._dbgApb1Fz, a, size, value) & 0x80601c11;
        else if (off === 0xc) this._dbgApb2Fz = this._merge(this._dbgApb2Fz, a, size, value) & 0x24;
        this._endSlice();
        return;
      }
    }
    const regs = this._plainBlock(base, a);
    regs[off / 4] = this._merge(regs[off / 4]!, a, size, value);
  }

  private _crcClocked(): boolean {
    return (this._rcc[0x30 / 4]! & RCC_AHBENR_CRCEN) !== 0;
  }

  /** A core access to DR during a calculation waits for it (the AHB inserts wait states). */
  private _crcWait(): void {
    if (this._inSlice && this.core.cycles < this._crcReadyCycle) this.core.cycles = this._crcReadyCycle;
  }

  private _rccWrite(off: number, v: number): void {
    const r = this._rcc;
    switch (off) {
      case 0x00: {
        let cr = v & 0x013b012b;
        if (cr & 1) cr |= 1 << 2; // HSI16RDYF
        if (cr & (1 << 3)) cr |= 1 << 4; // HSI16DIVF
        if (cr & (1 << 8)) cr |= 1 << 9; // MSIRDY
        if (cr & (1 << 24) && cr & 1) cr |= 1 << 25; // PLLRDY (PLL from HSI16)
        // the clock in use cannot be switched off
        const sws = (r[0x0c / 4]! >>> 2) & 3;
        if (sws === 0) cr |= (1 << 8) | (1 << 9);
        if (sws === 1) cr |= 1 | (1 << 2);
        r[0] = cr >>> 0;
        this._updateSws();
        return;
      }
      case 0x0c:
        r[3] = (v & ~0xc) | (r[3]! & 0xc);
        this._updateSws();
        return;
      case 0x50: {
        let csr = (r[0x14]! & 0xff000000) | (v & 0x00ffffff & ~(1 << 23));
        if (v & (1 << 23)) csr &= 0x00ffffff; // RMVF
        if (csr & 1) csr |= 2; // LSIRDY
        r[0x14] = csr >>> 0;
        return;
      }
      default:
        r[off / 4] = v >>> 0;
        if (off === 0x04) this._endSlice();
    }
  }

  private _updateSws(): void {
    const r = this._rcc;
    const cfgr = r[3]!;
    const sw = cfgr & 3;
    const cr = r[0]!;
    const ready = [cr & (1 << 9), cr & (1 << 2), cr & (1 << 17), cr & (1 << 25)][sw];
    if (ready) r[3] = ((cfgr & ~0xc) | (sw << 2)) >>> 0;
    this._endSlice();
  }

  private _ppbRead(w: number, debug: boolean, a: number, quiet = false): number {
    if (CortexM0.isScs(w)) return this.core.scsRead(w, debug && !quiet);
    if (DebugUnits.owns(w)) return this.core.debugUnits.read(w, this.core.halted ? 0xffffffff : this.core.pc, quiet);
    if (w >= ROM_TABLE_BASE && w < ROM_TABLE_BASE + 0x1000) return this._romTable(w - ROM_TABLE_BASE);
    throw new SimBusFault(a);
  }

  private _ppbWrite(w: number, value: number, debug: boolean, a: number): void {
    if (CortexM0.isScs(w)) {
      this.core.scsWrite(w, value, debug);
      return;
    }
    if (DebugUnits.owns(w)) {
      this.core.debugUnits.write(w, value);
      this.core.debugUnitsChanged();
      return;
    }
    if (w >= ROM_TABLE_BASE && w < ROM_TABLE_BASE + 0x1000) return;
    throw new SimBusFault(a);
  }

  private _romTable(off: number): number {
    switch (off) {
      case 0x000:
        return 0xfff0f003; // SCS
      case 0x004:
        return 0xfff02003; // DWT
      case 0x008:
        return 0xfff03003; // BPU
      case 0xfcc:
        return 0x1; // MEMTYPE: system memory present
      case 0xfd0:
        return 0x04;
      case 0xfe0:
        return 0xc0;
      case 0xfe4:
        return 0xb4;
      case 0xfe8:
        return 0x0b;
      case 0xff0:
        return 0x0d;
      case 0xff4:
        return 0x10;
      case 0xff8:
        return 0x05;
      case 0xffc:
        return 0xb1;
      default:
        return 0;
    }
  }
}
