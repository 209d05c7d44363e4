import type { Clock } from '../../src/ports/clock.js';
import { SimBusFault, type SimChipOptions, type SimTarget } from '../../src/sim/sim_target.js';

/**
 * A tiny stand-in board for the debug-port tests: flash and RAM as plain
 * memory, a halted core whose DCRSR/DCRDR move registers at once, and a bus
 * fault everywhere else.
 */
export class FakeTarget implements SimTarget {
  readonly flash: Uint8Array;
  readonly ram = new Uint8Array(8 * 1024);
  readonly regs = new Uint32Array(32);
  powered: boolean;
  nrst = false;
  nrstChanges: boolean[] = [];
  syncs = 0;
  /** Time the board was last run up to (through `syncTo`). */
  syncedTo = 0;
  /** Until when the bus holds a flash access (a busy flash); never by default. */
  flashHeldUntil = -Infinity;
  /** Flash writes with the board time they landed at. */
  readonly flashWrites: { address: number; value: number; at: number }[] = [];
  private _dcrdr = 0;

  constructor(
    readonly options: SimChipOptions = {},
    readonly clock: Clock,
  ) {
    this.flash = new Uint8Array((options.flashKb ?? 64) * 1024);
    this.powered = options.powered ?? true;
    for (const f of options.flash ?? []) this.flash.set(f.data, f.address - 0x08000000);
  }

  get supplyVolts(): number {
    return this.powered ? 3.3 : 0;
  }

  get dpIdcode(): number {
    return 0x0bc11477;
  }

  sync(): void {
    this.syncs++;
  }

  syncTo(time: number): void {
    this.syncs++;
    this.syncedTo = Math.max(this.syncedTo, time);
  }

  accessHeldUntil(address: number): number {
    return address >= 0x08000000 && address < 0x08000000 + this.flash.length ? this.flashHeldUntil : -Infinity;
  }

  private _mem(address: number, size: number): { mem: Uint8Array; offset: number } {
    if (address >= 0x08000000 && address + size <= 0x08000000 + this.flash.length) return { mem: this.flash, offset: address - 0x08000000 };
    if (address >= 0x20000000 && address + size <= 0x20000000 + this.ram.length) return { mem: this.ram, offset: address - 0x20000000 };
    throw new SimBusFault(address);
  }

  debugRead(address: number, size: 1 | 2 | 4): number {
    if (address === 0xe000edf0) return 0x00030003; // S_REGRDY | S_HALT | C_HALT | C_DEBUGEN
    if (address === 0xe000edf8) return this._dcrdr;
    const { mem, offset } = this._mem(address, size);
    let v = 0;
    for (let i = size - 1; i >= 0; i--) v = (v << 8) | mem[offset + i]!;
    return v >>> 0;
  }

  debugWrite(address: number, size: 1 | 2 | 4, value: number): void {
    if (address === 0xe000edf8) {
      this._dcrdr = value >>> 0;
      return;
    }
    if (address === 0xe000edf4) {
      const reg = value & 0x1f;
      if (value & 0x10000) this.regs[reg] = this._dcrdr;
      else this._dcrdr = this.regs[reg]!;
      return;
    }
    if (address === 0xe000edf0) return;
    const { mem, offset } = this._mem(address, size);
    if (mem === this.flash) this.flashWrites.push({ address, value: value >>> 0, at: this.syncedTo });
    for (let i = 0; i < size; i++) mem[offset + i] = (value >>> (8 * i)) & 0xff;
  }

  setNrst(asserted: boolean): void {
    this.nrst = asserted;
    this.nrstChanges.push(asserted);
  }
}

export const fakeBoard = (options: SimChipOptions, clock: Clock): SimTarget => new FakeTarget(options, clock);
