/**
 * The Cortex-M0+ breakpoint unit (FPB, version 1: four code comparators) and data watchpoint
 * unit (DWT: two comparators) of ARMv6-M. They live in the debug power domain: only a power-on
 * reset clears them, and the debugger can reach them while the system is held in reset.
 */

export const FPB_BASE = 0xe0002000;
export const DWT_BASE = 0xe0001000;
export const FP_COMPARATORS = 4;
export const DWT_COMPARATORS = 2;

/** DWT_FUNCTION values of ARMv6-M. */
export const DWT_FN_PC = 4;
export const DWT_FN_READ = 5;
export const DWT_FN_WRITE = 6;
export const DWT_FN_ACCESS = 7;
export const DWT_MATCHED = 1 << 24;

/**
 * CoreSight identification of the core's components (peripheral ID 4, 0-3, component ID 0-3 at
 * 0xFD0..0xFFC of each 4 KB block): ARM's JEP106 code, the Cortex-M0+ part numbers and the
 * generic-IP class the ROM table walk expects.
 */
const PART_NUMBER: Record<number, number> = { 0xe000e000: 0x008, [DWT_BASE]: 0x00a, [FPB_BASE]: 0x00b };

export function componentIdRegister(block: number, off: number): number | undefined {
  const part = PART_NUMBER[block];
  if (part === undefined || off < 0xfd0) return undefined;
  switch (off) {
    case 0xfd0:
      return 0x04; // 4 KB, JEP106 continuation code 4
    case 0xfe0:
      return part & 0xff;
    case 0xfe4:
      return 0xb0 | (part >>> 8); // JEP106 identity code 0x3B, low nibble
    case 0xfe8:
      return 0x0b; // JEP106 in use, identity high bits, revision 0
    case 0xff0:
      return 0x0d;
    case 0xff4:
      return 0xe0; // class 0xE: generic IP component
    case 0xff8:
      return 0x05;
    case 0xffc:
      return 0xb1;
    default:
      return 0;
  }
}

export class DebugUnits {
  private _fpCtrl = 0;
  private readonly _fpComp = new Uint32Array(FP_COMPARATORS);
  private readonly _dwtComp = new Uint32Array(DWT_COMPARATORS);
  private readonly _dwtMask = new Uint32Array(DWT_COMPARATORS);
  private readonly _dwtFunction = new Uint32Array(DWT_COMPARATORS);
  /** Some FPB comparator can halt the core: the core checks fetches only then. */
  fpbArmed = false;
  /** Some DWT comparator watches data or a PC (DEMCR.DWTENA is the core's to check). */
  dwtDataArmed = false;
  dwtPcArmed = false;

  reset(): void {
    this._fpCtrl = 0;
    this._fpComp.fill(0);
    this._dwtComp.fill(0);
    this._dwtMask.fill(0);
    this._dwtFunction.fill(0);
    this._rearm();
  }

  /** True for the word addresses this module answers. */
  static owns(w: number): boolean {
    return (w >= DWT_BASE && w < DWT_BASE + 0x1000) || (w >= FPB_BASE && w < FPB_BASE + 0x1000);
  }

  /** `pcNow` is what DWT_PCSR samples; `quiet` reads (for a partial write) keep MATCHED. */
  read(w: number, pcNow: number, quiet = false): number {
    const block = (w & ~0xfff) >>> 0;
    const off = w & 0xfff;
    const id = componentIdRegister(block, off);
    if (id !== undefined) return id;
    if (block === FPB_BASE) {
      if (off === 0x000) return (FP_COMPARATORS << 4) | (this._fpCtrl & 1); // REV 0: FPB version 1
      const i = (off - 0x008) / 4;
      if (Number.isInteger(i) && i >= 0 && i < FP_COMPARATORS) return this._fpComp[i]!;
      return 0; // FP_REMAP and the rest: no flash patch on this core
    }
    if (off === 0x000) return (DWT_COMPARATORS << 28) >>> 0;
    if (off === 0x01c) return pcNow >>> 0; // DWT_PCSR
    const i = (off - 0x020) >> 4;
    if (off >= 0x020 && i < DWT_COMPARATORS) {
      switch (off & 0xf) {
        case 0x0:
          return this._dwtComp[i]!;
        case 0x4:
          return this._dwtMask[i]!;
        case 0x8: {
          const v = this._dwtFunction[i]!;
          if (!quiet) this._dwtFunction[i] = v & ~DWT_MATCHED; // MATCHED clears on read
          return v >>> 0;
        }
      }
    }
    return 0;
  }

  write(w: number, value: number): void {
    value >>>= 0;
    const block = (w & ~0xfff) >>> 0;
    const off = w & 0xfff;
    if (block === FPB_BASE) {
      if (off === 0x000) {
        // ENABLE changes only with KEY written as 1
        if (value & 2) this._fpCtrl = value & 1;
      } else {
        const i = (off - 0x008) / 4;
        if (Number.isInteger(i) && i >= 0 && i < FP_COMPARATORS) this._fpComp[i] = value & 0xdffffffd;
      }
      this._rearm();
      return;
    }
    const i = (off - 0x020) >> 4;
    if (off < 0x020 || i >= DWT_COMPARATORS) return;
    switch (off & 0xf) {
      case 0x0:
        this._dwtComp[i] = value;
        break;
      case 0x4:
        this._dwtMask[i] = value & 0x1f;
        break;
      case 0x8:
        this._dwtFunction[i] = (this._dwtFunction[i]! & DWT_MATCHED) | (value & 0xf);
        break;
    }
    this._rearm();
  }

  /** An FPB comparator matches the instruction at `addr` (code region only, BKPT replacement). */
  breakpointAt(addr: number): boolean {
    if (addr >= 0x20000000) return false;
    for (let i = 0; i < FP_COMPARATORS; i++) {
      const c = this._fpComp[i]!;
      if (!(c & 1) || (c & 0x1ffffffc) !== (addr & 0x1ffffffc)) continue;
      const replace = c >>> 30;
      // REPLACE 01 breaks on the lower halfword, 10 on the upper, 11 on both
      if (replace === 3 || replace === ((addr & 2) !== 0 ? 2 : 1)) return true;
    }
    return false;
  }

  /** A DWT comparator with PC match fires for the instruction at `addr`; sets its MATCHED. */
  pcMatch(addr: number): boolean {
    let hit = false;
    for (let i = 0; i < DWT_COMPARATORS; i++) {
      if ((this._dwtFunction[i]! & 0xf) !== DWT_FN_PC) continue;
      const mask = ~((1 << this._dwtMask[i]!) - 1);
      if (((addr ^ this._dwtComp[i]!) & mask) === 0) {
        this._dwtFunction[i]! |= DWT_MATCHED;
        hit = true;
      }
    }
    return hit;
  }

  /** A data access of `size` bytes at `addr` hits a watchpoint; sets its MATCHED. */
  dataMatch(addr: number, size: number, write: boolean): boolean {
    let hit = false;
    for (let i = 0; i < DWT_COMPARATORS; i++) {
      const fn = this._dwtFunction[i]! & 0xf;
      if (fn !== DWT_FN_ACCESS && fn !== (write ? DWT_FN_WRITE : DWT_FN_READ)) continue;
      const span = 2 ** this._dwtMask[i]!;
      const lo = this._dwtComp[i]! - (this._dwtComp[i]! % span);
      // any accessed byte inside the compared range matches
      if (addr < lo + span && addr + size > lo) {
        this._dwtFunction[i]! |= DWT_MATCHED;
        hit = true;
      }
    }
    return hit;
  }

  private _rearm(): void {
    this.fpbArmed = (this._fpCtrl & 1) !== 0 && this._fpComp.some((c) => (c & 1) !== 0);
    let data = false;
    let pc = false;
    for (const f of this._dwtFunction) {
      const fn = f & 0xf;
      if (fn === DWT_FN_PC) pc = true;
      else if (fn >= DWT_FN_READ && fn <= DWT_FN_ACCESS) data = true;
    }
    this.dwtDataArmed = data;
    this.dwtPcArmed = pc;
  }
}
