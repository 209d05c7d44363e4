/** The STM32L0 CRC calculation unit (RM0377, CRC): registers and the bitwise arithmetic behind them. */
export const CRC_BASE = 0x40023000;
export const CRC_DR = 0x00;
export const CRC_IDR = 0x04;
export const CRC_CR = 0x08;
export const CRC_INIT = 0x10;
export const CRC_POL = 0x14;

export const CR_RESET = 1 << 0;
/** POLYSIZE: 32, 16, 8 or 7 bits. */
const POLY_BITS = [32, 16, 8, 7] as const;
/** RCC_AHBENR bit that clocks the unit. */
export const RCC_AHBENR_CRCEN = 1 << 12;
/** AHB cycles one DR write keeps the unit busy: 32-bit data takes 4, 16-bit 2, 8-bit 1. */
export function crcCycles(size: 1 | 2 | 4): number {
  return size;
}

function reverse(value: number, bits: number): number {
  let out = 0;
  for (let i = 0; i < bits; i++) out |= ((value >>> i) & 1) << (bits - 1 - i);
  return out >>> 0;
}

/** Bit reversal of the input within units of `unit` bits (byte, half word or word). */
function reverseIn(value: number, bits: number, unit: number): number {
  const u = Math.min(unit, bits);
  let out = 0;
  for (let at = 0; at < bits; at += u) out |= reverse((value >>> at) & (u === 32 ? 0xffffffff : (1 << u) - 1), u) << at;
  return out >>> 0;
}

export class CrcUnit {
  private _crc = 0xffffffff;
  idr = 0;
  cr = 0;
  init = 0xffffffff;
  pol = 0x04c11db7;

  reset(): void {
    this._crc = this.init = 0xffffffff;
    this.idr = this.cr = 0;
    this.pol = 0x04c11db7;
  }

  private get _polyBits(): number {
    return POLY_BITS[(this.cr >>> 3) & 3]!;
  }

  private _mask(bits: number): number {
    return bits === 32 ? 0xffffffff : (1 << bits) - 1;
  }

  read(offset: number): number {
    switch (offset) {
      case CRC_DR: {
        const bits = this._polyBits;
        return (this.cr & 0x80 ? reverse(this._crc, bits) : this._crc) >>> 0;
      }
      case CRC_IDR:
        return this.idr >>> 0;
      case CRC_CR:
        return this.cr & 0xf8; // RESET reads 0
      case CRC_INIT:
        return this.init >>> 0;
      case CRC_POL:
        return this.pol >>> 0;
      default:
        return 0;
    }
  }

  /** `size` is the width of the bus access: DR takes 8, 16 or 32 bits of data per write. */
  write(offset: number, size: 1 | 2 | 4, value: number): void {
    switch (offset) {
      case CRC_DR:
        this._feed(value, 8 * size);
        return;
      case CRC_IDR:
        this.idr = value >>> 0;
        return;
      case CRC_CR:
        this.cr = value & 0xf8;
        if (value & CR_RESET) this._crc = (this.init & this._mask(this._polyBits)) >>> 0;
        return;
      case CRC_INIT:
        this.init = value >>> 0;
        return;
      case CRC_POL:
        this.pol = value >>> 0;
        return;
    }
  }

  private _feed(value: number, width: number): void {
    const revIn = (this.cr >>> 5) & 3;
    let data = width === 32 ? value >>> 0 : value & ((1 << width) - 1);
    if (revIn !== 0) data = reverseIn(data, width, [0, 8, 16, 32][revIn]!);
    const bits = this._polyBits;
    const mask = this._mask(bits);
    const top = bits - 1;
    const pol = this.pol & mask;
    let c = this._crc & mask;
    for (let i = width - 1; i >= 0; i--) {
      const bit = ((c >>> top) ^ (data >>> i)) & 1;
      c = ((c << 1) & mask) >>> 0;
      if (bit) c = (c ^ pol) >>> 0;
    }
    this._crc = c >>> 0;
  }
}
