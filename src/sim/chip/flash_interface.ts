import { readU32le, writeU32le } from '../../base/bytes.js';
import { SimBusFault } from '../sim_target.js';

/**
 * tprog of the STM32L051 datasheet, "programming time for word or half-page", typical and
 * maximum (ms). A page erase is one such cycle too (RM0377: erase and programming share the
 * high-voltage sequence), and so is a data EEPROM or option word write.
 */
export const TPROG_TYPICAL_MS = 3.2;
export const TPROG_MAX_MS = 3.9;
export const FLASH_PAGE_ERASE_MS = TPROG_TYPICAL_MS;
export const FLASH_WORD_PROGRAM_MS = TPROG_TYPICAL_MS;
export const FLASH_HALF_PAGE_PROGRAM_MS = TPROG_TYPICAL_MS;
/** A data EEPROM write over a non-erased location erases it first: two cycles. */
export const EEPROM_WRITE_MS = TPROG_TYPICAL_MS;

export const FLASH_REG_BASE = 0x40022000;
export const FLASH_MEM_BASE = 0x08000000;
export const EEPROM_BASE = 0x08080000;
export const OPTION_BYTES_BASE = 0x1ff80000;
export const FLASH_PAGE_SIZE = 128;
export const HALF_PAGE_SIZE = 64;

export const FLASH_ACR = 0x00;
export const FLASH_PECR = 0x04;
export const FLASH_PDKEYR = 0x08;
export const FLASH_PEKEYR = 0x0c;
export const FLASH_PRGKEYR = 0x10;
export const FLASH_OPTKEYR = 0x14;
export const FLASH_SR = 0x18;
export const FLASH_OPTR = 0x1c;
export const FLASH_WRPROT1 = 0x20;
export const FLASH_WRPROT2 = 0x80;

export const PECR_PELOCK = 1 << 0;
export const PECR_PRGLOCK = 1 << 1;
export const PECR_OPTLOCK = 1 << 2;
export const PECR_PROG = 1 << 3;
export const PECR_DATA = 1 << 4;
export const PECR_FIX = 1 << 8;
export const PECR_ERASE = 1 << 9;
export const PECR_FPRG = 1 << 10;
export const PECR_EOPIE = 1 << 16;
export const PECR_ERRIE = 1 << 17;
export const PECR_OBL_LAUNCH = 1 << 18;
export const PECR_NZDISABLE = 1 << 23;
const PECR_WRITABLE =
  PECR_PROG | PECR_DATA | PECR_FIX | PECR_ERASE | PECR_FPRG | (1 << 15) | PECR_EOPIE | PECR_ERRIE | PECR_NZDISABLE;

export const SR_BSY = 1 << 0;
export const SR_EOP = 1 << 1;
export const SR_ENDHV = 1 << 2;
export const SR_READY = 1 << 3;
export const SR_WRPERR = 1 << 8;
export const SR_PGAERR = 1 << 9;
export const SR_SIZERR = 1 << 10;
export const SR_OPTVERR = 1 << 11;
export const SR_RDERR = 1 << 13;
export const SR_NOTZEROERR = 1 << 16;
export const SR_FWWERR = 1 << 17;
export const SR_ERRORS = SR_WRPERR | SR_PGAERR | SR_SIZERR | SR_OPTVERR | SR_RDERR | SR_NOTZEROERR | SR_FWWERR;

export const PEKEY1 = 0x89abcdef;
export const PEKEY2 = 0x02030405;
export const PRGKEY1 = 0x8c9daebf;
export const PRGKEY2 = 0x13141516;
export const OPTKEY1 = 0xfbead9c8;
export const OPTKEY2 = 0x24252627;
export const PDKEY1 = 0x04152637;
export const PDKEY2 = 0xfafbfcfd;

/** Option byte words as the factory leaves them: RDP 0xAA, software watchdog, no write protection. */
export const DEFAULT_OPTION_WORDS: readonly number[] = [0xff5500aa, 0x7f8f8070, 0xffff0000, 0xffff0000, 0xffff0000];

/** A pair of 16-bit halves stored with their complement; a mismatch is an option byte error. */
function optionHalf(word: number): number | undefined {
  const lo = word & 0xffff;
  const hi = word >>> 16;
  return (lo ^ hi) === 0xffff ? lo : undefined;
}

interface Operation {
  due: number;
  apply: () => void;
}

export interface FlashHost {
  /** Chip time now (ms), precise to the instruction when the core is running. */
  now(): number;
  /** A new timed event exists: the chip should end its current run slice. */
  eventScheduled(): void;
  /** OBL_LAUNCH: reload the option bytes and reset the system. */
  optionLaunch(): void;
  /** The FLASH interrupt line (EOPIE/ERRIE). */
  setIrq(high: boolean): void;
  /** An open half-page buffer makes flash fetches abort it. */
  setHalfPageOpen(open: boolean): void;
}

/**
 * The STM32L0 NVM interface: PECR locks and key sequences, page erase, word
 * and half-page programming with their busy times, data EEPROM and option
 * byte words, and the FLASH_SR flags.
 */
export class FlashInterface {
  acr = 0;
  pecr = PECR_PELOCK | PECR_PRGLOCK | PECR_OPTLOCK;
  /** Sticky flags (EOP and errors); BSY/ENDHV/READY are derived. */
  private _flags = 0;
  optr = 0;
  wrprot1 = 0;
  wrprot2 = 0;
  /** The RDP byte in force (loaded at option byte loading). */
  rdp = 0xaa;
  /** Option byte words as programmed (effective after the next load). */
  readonly optionWords: number[];

  private _peKey = 0;
  private _prgKey = 0;
  private _optKey = 0;
  private _pdKey = 0;
  private _peLockedOut = false;
  private _prgLockedOut = false;
  private _optLockedOut = false;

  private _op: Operation | null = null;
  /** Writes that arrived while the array was busy: the bus stalls them until it is free. */
  private readonly _stalled: (() => void)[] = [];
  private _hpBase = -1;
  private _hpCount = 0;
  private readonly _hpWords = new Uint32Array(16);
  private readonly _stuck: ReadonlySet<number>;

  /** tprog in force: the typical figure, or the datasheet's maximum for worst-case timing. */
  tprogMs = TPROG_TYPICAL_MS;

  /** Counters for tests and benchmarks. */
  pageErases = 0;
  wordWrites = 0;
  halfPageWrites = 0;

  constructor(
    readonly flash: Uint8Array,
    readonly eeprom: Uint8Array,
    stuckPages: readonly number[],
    private readonly _host: FlashHost,
    optionWords: readonly number[] = DEFAULT_OPTION_WORDS,
  ) {
    this._stuck = new Set(stuckPages);
    this.optionWords = [...optionWords];
    while (this.optionWords.length < 5) this.optionWords.push(0xffff0000);
    this.loadOptions();
  }

  /** Option byte loading (power-on, OBL_LAUNCH). */
  loadOptions(): void {
    const w0 = optionHalf(this.optionWords[0]!);
    const w1 = optionHalf(this.optionWords[1]!);
    let err = false;
    // a corrupted RDP word reads as level 1
    this.rdp = w0 === undefined ? ((err = true), 0x00) : w0 & 0xff;
    const wprmod = w0 === undefined ? 0 : (w0 >>> 8) & 1;
    const user = w1 === undefined ? ((err = true), 0x8070) : w1;
    this.optr = ((user << 16) | (wprmod << 8) | this.rdp) >>> 0;
    const wp1 = optionHalf(this.optionWords[2]!) ?? ((err = true), 0);
    const wp1h = optionHalf(this.optionWords[3]!) ?? ((err = true), 0);
    this.wrprot1 = ((wp1h << 16) | wp1) >>> 0;
    this.wrprot2 = optionHalf(this.optionWords[4]!) ?? ((err = true), 0);
    if (err) this._flags |= SR_OPTVERR;
  }

  /** System reset: locks, flags and any operation in progress are lost. */
  reset(): void {
    this.acr = 0;
    this.pecr = PECR_PELOCK | PECR_PRGLOCK | PECR_OPTLOCK;
    this._flags &= SR_OPTVERR;
    this._peKey = this._prgKey = this._optKey = this._pdKey = 0;
    this._peLockedOut = this._prgLockedOut = this._optLockedOut = false;
    this._op = null;
    this._stalled.length = 0;
    this._closeHalfPage();
    this._updateIrq();
  }

  get busy(): boolean {
    return this._op !== null || this._hpCount > 0;
  }

  /** FLASH_SR as software reads it. */
  get sr(): number {
    let v = this._flags;
    if (this.busy) v |= SR_BSY;
    if (this._op === null) v |= SR_ENDHV | SR_READY;
    return v >>> 0;
  }

  /** Time the running operation ends (Infinity when idle). */
  nextDue(): number {
    return this._op ? this._op.due : Infinity;
  }

  /** Completes what is due by `t`, then starts the writes the bus held back. */
  settle(t: number): void {
    while (this._op && this._op.due <= t) {
      const op = this._op;
      this._op = null;
      op.apply();
      this._flags |= SR_EOP;
      this._updateIrq();
      while (this._op === null && this._stalled.length > 0) {
        const next = this._stalled.shift()!;
        this._startAt = op.due;
        next();
        this._startAt = -1;
      }
    }
  }

  private _startAt = -1;

  private _start(ms: number, apply: () => void): void {
    const t0 = this._startAt >= 0 ? this._startAt : this._host.now();
    const scaled = this.tprogMs === TPROG_TYPICAL_MS ? ms : (ms * this.tprogMs) / TPROG_TYPICAL_MS;
    this._op = { due: t0 + scaled, apply };
    this._host.eventScheduled();
  }

  private _error(flags: number): void {
    this._flags |= flags;
    this._updateIrq();
  }

  private _updateIrq(): void {
    const high =
      ((this.pecr & PECR_EOPIE) !== 0 && (this._flags & SR_EOP) !== 0) ||
      ((this.pecr & PECR_ERRIE) !== 0 && (this._flags & SR_ERRORS) !== 0);
    this._host.setIrq(high);
  }

  // ------------------------------------------------------------ registers

  readRegister(offset: number): number {
    this.settle(this._host.now());
    switch (offset) {
      case FLASH_ACR:
        return this.acr;
      case FLASH_PECR:
        return this.pecr >>> 0;
      case FLASH_SR:
        return this.sr;
      case FLASH_OPTR:
        return this.optr >>> 0;
      case FLASH_WRPROT1:
        return this.wrprot1 >>> 0;
      case FLASH_WRPROT2:
        return this.wrprot2 >>> 0;
      default:
        return 0; // the key registers read as zero
    }
  }

  /** Throws SimBusFault for a wrong key sequence, as the manual's bus error. */
  writeRegister(offset: number, value: number, address: number): void {
    value >>>= 0;
    this.settle(this._host.now());
    switch (offset) {
      case FLASH_ACR:
        this.acr = value & 0x7b;
        return;
      case FLASH_PECR:
        // PECR "can be written when no program or erase process is ongoing"; the manual does not
        // say what an earlier write does. OpenOCD's STM32L0 mass erase sets OBL_LAUNCH right after
        // its option byte write without waiting for BSY, and the new level takes effect on real
        // parts, so the write is held until the operation ends (the bus holds it for a probe too).
        if (this._op !== null) {
          this._stalled.push(() => this._writePecr(value));
          return;
        }
        this._writePecr(value);
        return;
      case FLASH_PDKEYR:
        if (this._pdKey === 0 && value === PDKEY1) this._pdKey = 1;
        else if (this._pdKey === 1 && value === PDKEY2) this._pdKey = 2;
        else this._pdKey = 0;
        return;
      case FLASH_PEKEYR:
        if (this._peLockedOut || !(this.pecr & PECR_PELOCK)) return this._keyFault('pe', address);
        if (this._peKey === 0 && value === PEKEY1) this._peKey = 1;
        else if (this._peKey === 1 && value === PEKEY2) {
          this._peKey = 0;
          this.pecr &= ~PECR_PELOCK;
        } else return this._keyFault('pe', address);
        return;
      case FLASH_PRGKEYR:
        if (this._prgLockedOut || this.pecr & PECR_PELOCK || !(this.pecr & PECR_PRGLOCK))
          return this._keyFault('prg', address);
        if (this._prgKey === 0 && value === PRGKEY1) this._prgKey = 1;
        else if (this._prgKey === 1 && value === PRGKEY2) {
          this._prgKey = 0;
          this.pecr &= ~PECR_PRGLOCK;
        } else return this._keyFault('prg', address);
        return;
      case FLASH_OPTKEYR:
        if (this._optLockedOut || this.pecr & PECR_PELOCK || !(this.pecr & PECR_OPTLOCK))
          return this._keyFault('opt', address);
        if (this._optKey === 0 && value === OPTKEY1) this._optKey = 1;
        else if (this._optKey === 1 && value === OPTKEY2) {
          this._optKey = 0;
          this.pecr &= ~PECR_OPTLOCK;
        } else return this._keyFault('opt', address);
        return;
      case FLASH_SR:
        this._flags &= ~(value & (SR_EOP | SR_ERRORS));
        this._updateIrq();
        return;
      default:
        return; // OPTR and WRPROT are loaded from the option bytes
    }
  }

  /** A wrong or extra key: that lock stays set until reset, and the access gets a bus error. */
  private _keyFault(which: 'pe' | 'prg' | 'opt', address: number): never {
    if (which === 'pe') {
      this._peLockedOut = true;
      this._peKey = 0;
    } else if (which === 'prg') {
      this._prgLockedOut = true;
      this._prgKey = 0;
    } else {
      this._optLockedOut = true;
      this._optKey = 0;
    }
    throw new SimBusFault(address);
  }

  private _writePecr(value: number): void {
    if (this.pecr & PECR_PELOCK) return;
    if (this._hpCount > 0 && ((value ^ this.pecr) & (PECR_FPRG | PECR_PROG | PECR_ERASE)) !== 0) {
      // the half page was left short of its 16 words
      this._closeHalfPage();
      this._error(SR_SIZERR);
    }
    let next = (this.pecr & (PECR_PELOCK | PECR_PRGLOCK | PECR_OPTLOCK)) | (value & PECR_WRITABLE);
    if (value & PECR_PRGLOCK) next |= PECR_PRGLOCK;
    if (value & PECR_OPTLOCK) next |= PECR_OPTLOCK;
    // locking PECR returns it to its reset value: everything behind it locked, no operation
    // selected (a real L0 reads 0x6 after 0x20F, lock and PEKEY unlock)
    if (value & PECR_PELOCK) next = PECR_PELOCK | PECR_PRGLOCK | PECR_OPTLOCK;
    this.pecr = next >>> 0;
    this._updateIrq();
    if (value & PECR_OBL_LAUNCH && !(this.pecr & PECR_OPTLOCK)) this._host.optionLaunch();
  }

  // ------------------------------------------------------------ memory writes

  private _sectorProtected(offset: number): boolean {
    const sector = Math.floor(offset / 4096);
    const bits = sector < 32 ? this.wrprot1 >>> sector : this.wrprot2 >>> (sector - 32);
    const set = (bits & 1) !== 0;
    // WPRMOD 1 turns write protection bits into read protection (PCROP): protected when clear
    return (this.optr & 0x100) !== 0 ? !set : set;
  }

  /** A write into program memory (offset from the flash base). */
  writeFlash(offset: number, size: 1 | 2 | 4, value: number): void {
    this.settle(this._host.now());
    if (this._op !== null) {
      this._stalled.push(() => this.writeFlash(offset, size, value));
      return;
    }
    value >>>= 0;
    const pecr = this.pecr;
    if (pecr & (PECR_PELOCK | PECR_PRGLOCK) || this._sectorProtected(offset)) {
      if (this._hpCount > 0) this._closeHalfPage();
      this._error(SR_WRPERR);
      return;
    }
    if (size !== 4) {
      if (this._hpCount > 0) this._closeHalfPage();
      this._error(SR_SIZERR);
      return;
    }
    const mode = pecr & (PECR_PROG | PECR_ERASE | PECR_FPRG);
    if (mode === (PECR_PROG | PECR_ERASE)) {
      this._erasePage(offset);
      return;
    }
    // The reference manual names PROG|FPRG for a half-page write and PROG|ERASE for a page
    // erase, but not all three at once. OpenOCD's STM32L0 driver writes its half pages with
    // ERASE still set from its page erase (PECR 0x60C), and that programs on real parts:
    // FPRG selects the half-page write whatever ERASE holds.
    if (mode === (PECR_PROG | PECR_FPRG) || mode === (PECR_PROG | PECR_FPRG | PECR_ERASE)) {
      this._halfPageWord(offset, value);
      return;
    }
    if (mode !== 0 && mode !== PECR_PROG) {
      this._error(SR_PGAERR);
      return;
    }
    const cur = readU32le(this.flash, offset);
    if (cur !== 0 && value !== 0 && !(pecr & PECR_NZDISABLE)) {
      this._error(SR_NOTZEROERR);
      return;
    }
    this.wordWrites++;
    this._start(FLASH_WORD_PROGRAM_MS, () => {
      writeU32le(this.flash, offset, (readU32le(this.flash, offset) | value) >>> 0);
    });
  }

  private _erasePage(offset: number): void {
    const page = Math.floor(offset / FLASH_PAGE_SIZE);
    this.pageErases++;
    this._start(FLASH_PAGE_ERASE_MS, () => {
      // a worn-out page goes through the erase cycle and keeps its charge
      if (this._stuck.has(page)) return;
      this.flash.fill(0, page * FLASH_PAGE_SIZE, (page + 1) * FLASH_PAGE_SIZE);
    });
  }

  private _halfPageWord(offset: number, value: number): void {
    if (this._hpCount === 0) {
      if (offset % HALF_PAGE_SIZE !== 0) {
        this._error(SR_PGAERR);
        return;
      }
      this._hpBase = offset;
      this._host.setHalfPageOpen(true);
    } else if (offset !== this._hpBase + 4 * this._hpCount) {
      this._closeHalfPage();
      this._error(SR_PGAERR);
      return;
    }
    this._hpWords[this._hpCount++] = value;
    if (this._hpCount < 16) return;
    const base = this._hpBase;
    const words = Uint32Array.from(this._hpWords);
    this._closeHalfPage();
    if (!(this.pecr & PECR_NZDISABLE)) {
      for (let i = 0; i < 16; i++) {
        if (words[i] !== 0 && readU32le(this.flash, base + 4 * i) !== 0) {
          this._error(SR_NOTZEROERR);
          return;
        }
      }
    }
    this.halfPageWrites++;
    this._start(FLASH_HALF_PAGE_PROGRAM_MS, () => {
      for (let i = 0; i < 16; i++) {
        const off = base + 4 * i;
        writeU32le(this.flash, off, (readU32le(this.flash, off) | words[i]!) >>> 0);
      }
    });
  }

  private _closeHalfPage(): void {
    if (this._hpCount === 0 && this._hpBase < 0) return;
    this._hpCount = 0;
    this._hpBase = -1;
    this._host.setHalfPageOpen(false);
  }

  /** The core fetched from flash while a half page was being filled. */
  fetchDuringHalfPage(): void {
    if (this._hpCount === 0) return;
    this._closeHalfPage();
    this._error(SR_FWWERR);
  }

  /** A write into the data EEPROM (offset from its base). */
  writeEeprom(offset: number, size: 1 | 2 | 4, value: number): void {
    this.settle(this._host.now());
    if (this._op !== null) {
      this._stalled.push(() => this.writeEeprom(offset, size, value));
      return;
    }
    if (this.pecr & PECR_PELOCK) {
      this._error(SR_WRPERR);
      return;
    }
    if (offset % size !== 0) {
      this._error(SR_PGAERR);
      return;
    }
    const erase = (this.pecr & PECR_ERASE) !== 0;
    let blank = true;
    for (let i = 0; i < size; i++) if (this.eeprom[offset + i] !== 0) blank = false;
    const ms = !erase && blank && !(this.pecr & PECR_FIX) ? EEPROM_WRITE_MS : 2 * EEPROM_WRITE_MS;
    this._start(ms, () => {
      for (let i = 0; i < size; i++) this.eeprom[offset + i] = erase ? 0 : (value >>> (8 * i)) & 0xff;
    });
  }

  /** A write into the option byte words (offset from 0x1FF80000). */
  writeOption(offset: number, size: 1 | 2 | 4, value: number): void {
    this.settle(this._host.now());
    if (this._op !== null) {
      this._stalled.push(() => this.writeOption(offset, size, value));
      return;
    }
    if (this.pecr & (PECR_PELOCK | PECR_OPTLOCK) || offset >= 4 * this.optionWords.length) {
      this._error(SR_WRPERR);
      return;
    }
    if (size !== 4 || offset % 4 !== 0) {
      this._error(SR_SIZERR);
      return;
    }
    const index = offset / 4;
    const erase = (this.pecr & PECR_ERASE) !== 0;
    if (this.rdp === 0xcc) {
      // level 2 is final
      this._error(SR_WRPERR);
      return;
    }
    this._start(2 * EEPROM_WRITE_MS, () => {
      this.optionWords[index] = erase ? 0 : value >>> 0;
      const rdp = optionHalf(value >>> 0);
      if (index === 0 && !erase && this.rdp !== 0xaa && rdp !== undefined && (rdp & 0xff) === 0xaa) {
        // leaving level 1 takes the protected contents with it
        this.flash.fill(0);
        this.eeprom.fill(0);
      }
    });
  }
}
