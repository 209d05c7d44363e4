// Test bench around SimChip: drives it through the debug registers as a probe would.
import { VirtualClock } from '../../../src/ports/clock.js';
import { SimChip } from '../../../src/sim/chip/sim_chip.js';
import type { SimChipOptions } from '../../../src/sim/sim_target.js';

export const DHCSR = 0xe000edf0;
export const DCRSR = 0xe000edf4;
export const DCRDR = 0xe000edf8;
export const DEMCR = 0xe000edfc;
export const DFSR = 0xe000ed30;
export const AIRCR = 0xe000ed0c;
export const RAM = 0x20000000;
export const FLASH = 0x08000000;
export const REG = { sp: 13, lr: 14, pc: 15, xpsr: 16, msp: 17, psp: 18, control: 20 } as const;

/** Little-endian bytes of 16-bit halfwords (Thumb code). */
export function code(halfwords: readonly number[]): Uint8Array {
  const out = new Uint8Array(halfwords.length * 2);
  halfwords.forEach((h, i) => {
    out[2 * i] = h & 0xff;
    out[2 * i + 1] = h >>> 8;
  });
  return out;
}

export function words(values: readonly number[]): Uint8Array {
  const out = new Uint8Array(values.length * 4);
  const dv = new DataView(out.buffer);
  values.forEach((v, i) => dv.setUint32(4 * i, v >>> 0, true));
  return out;
}

/**
 * A flash image: vector table (SP, then handlers by exception number) at
 * 0x08000000 and code blocks at fixed addresses. Handler addresses get the Thumb bit.
 */
export function image(parts: { vectors: Record<number, number>; sp?: number; blocks: [number, Uint8Array][] }): {
  address: number;
  data: Uint8Array;
}[] {
  const table = new Array<number>(48).fill(0);
  table[0] = parts.sp ?? 0x20002000;
  for (const [n, addr] of Object.entries(parts.vectors)) table[Number(n)] = (addr | 1) >>> 0;
  return [{ address: FLASH, data: words(table) }, ...parts.blocks.map(([address, data]) => ({ address, data }))];
}

export class Board {
  readonly clock = new VirtualClock();
  readonly chip: SimChip;

  constructor(options: SimChipOptions = {}) {
    this.chip = new SimChip(options, this.clock);
  }

  read(address: number): number {
    return this.chip.debugRead(address, 4);
  }

  write(address: number, value: number): void {
    this.chip.debugWrite(address, 4, value);
  }

  halt(): void {
    this.write(DHCSR, 0xa05f0003);
  }

  /** Debug enabled, core running. */
  resume(): void {
    this.write(DHCSR, 0xa05f0001);
  }

  reg(n: number): number {
    this.write(DCRSR, n);
    return this.read(DCRDR);
  }

  setReg(n: number, v: number): void {
    this.write(DCRDR, v);
    this.write(DCRSR, 0x10000 | n);
  }

  /** Lets `ms` of virtual time pass and runs the chip through it. */
  run(ms: number): void {
    this.clock.advance(ms);
    this.chip.sync();
  }

  get halted(): boolean {
    return (this.read(DHCSR) & 0x20000) !== 0;
  }

  /** Loads a RAM program through the debugger, sets registers, runs it for `ms`. */
  exec(program: readonly number[], regs: Record<number, number> = {}, ms = 1): this {
    this.halt();
    this.chip.loadRam(RAM, code(program));
    this.setReg(REG.sp, 0x20002000);
    this.setReg(REG.xpsr, 0x01000000);
    for (const [n, v] of Object.entries(regs)) this.setReg(Number(n), v);
    this.setReg(REG.pc, RAM);
    this.write(DFSR, 0x1f);
    this.resume();
    this.run(ms);
    return this;
  }
}
