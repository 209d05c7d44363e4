// Speed of the simulated core, and the real time a simulated full erase and write of 64 KB costs.
import { VirtualClock } from '../src/ports/clock.js';
import {
  FLASH_HALF_PAGE_PROGRAM_MS,
  FLASH_PAGE_ERASE_MS,
  FLASH_WORD_PROGRAM_MS,
  PEKEY1,
  PEKEY2,
  PRGKEY1,
  PRGKEY2,
} from '../src/sim/chip/flash_interface.js';
import { SimChip } from '../src/sim/chip/sim_chip.js';

const DHCSR = 0xe000edf0;
const DCRSR = 0xe000edf4;
const DCRDR = 0xe000edf8;
const FLASH = 0x08000000;
const RAM = 0x20000000;
const PECR = 0x40022004;
const SR = 0x40022018;
const SIZE = 64 * 1024;
/** Virtual time one debug access costs here, as a fast probe would. */
const ACCESS_MS = 0.05;

const BUSY_LOOP = [0x3001, 0x3901, 0xd1fc, 0xbe00]; // adds r0,#1; subs r1,#1; bne; bkpt
const HALF_PAGE_ROUTINE = [
  0x4f0e, 0x605f, 0x2a00, 0xd00e, 0x2610, 0xc920, 0x6005, 0x3004, 0x3e01, 0xd1fa, 0x699d, 0x07ed, 0xd4fc, 0x699d,
  0x4e08, 0x4235, 0xd105, 0x3a01, 0xe7ee, 0x2700, 0x605f, 0x2000, 0xbe00, 0x2700, 0x605f, 0x4035, 0x1f01, 0x4628,
  0xbe01, 0x0000, 0x0408, 0x0000, 0x2f00, 0x0003,
];
const ERASE_ROUTINE = [
  0x4f07, 0x605f, 0x2a00, 0xd007, 0x2500, 0x6005, 0x699d, 0x07ed, 0xd4fc, 0x3080, 0x3a01, 0xe7f5, 0x2700, 0x605f,
  0xbe00, 0x0000, 0x0208, 0x0000,
];

function halfwords(h: readonly number[]): Uint8Array {
  const out = new Uint8Array(h.length * 2);
  h.forEach((v, i) => {
    out[2 * i] = v & 0xff;
    out[2 * i + 1] = v >>> 8;
  });
  return out;
}

function pattern(): Uint8Array {
  const data = new Uint8Array(SIZE);
  let x = 0x12345678;
  for (let i = 0; i < SIZE; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    data[i] = (x >>> 24) | 1;
  }
  return data;
}

class Rig {
  readonly clock = new VirtualClock();
  readonly chip: SimChip;

  constructor(preload?: Uint8Array) {
    this.chip = new SimChip({ flash: preload ? [{ address: FLASH, data: preload }] : [] }, this.clock);
    this.chip.maxCyclesPerSync = Number.MAX_SAFE_INTEGER;
  }

  read(a: number): number {
    this.clock.advance(ACCESS_MS);
    return this.chip.debugRead(a, 4);
  }

  write(a: number, v: number): void {
    this.clock.advance(ACCESS_MS);
    this.chip.debugWrite(a, 4, v);
  }

  setReg(n: number, v: number): void {
    this.write(DCRDR, v);
    this.write(DCRSR, 0x10000 | n);
  }

  unlock(): void {
    this.write(DHCSR, 0xa05f0003);
    this.write(0x4002200c, PEKEY1);
    this.write(0x4002200c, PEKEY2);
    this.write(0x40022010, PRGKEY1);
    this.write(0x40022010, PRGKEY2);
  }

  waitFlash(): void {
    while (this.read(SR) & 1);
  }

  /** Runs a RAM routine until it stops on a breakpoint. */
  call(routine: Uint8Array, regs: number[]): void {
    this.chip.loadRam(RAM, routine);
    regs.forEach((v, i) => this.setReg(i, v));
    this.setReg(13, 0x20001f00);
    this.setReg(16, 0x01000000);
    this.setReg(15, RAM);
    this.write(DHCSR, 0xa05f0001);
    while (!(this.read(DHCSR) & 0x20000)) this.clock.advance(1);
  }
}

function timed<T>(fn: () => T): [T, number] {
  const t0 = performance.now();
  const r = fn();
  return [r, performance.now() - t0];
}

function coreSpeed(): string[] {
  const rig = new Rig();
  const iterations = 5_000_000;
  rig.write(DHCSR, 0xa05f0003);
  const [, ms] = timed(() => rig.call(halfwords(BUSY_LOOP), [0, iterations]));
  const instr = rig.chip.core.instructions;
  return ['busy loop (adds, subs, bne)', `${(instr / 1e6).toFixed(1)} M instr`, `${ms.toFixed(0)} ms`, `${(instr / ms / 1000).toFixed(1)} M instr/s`];
}

function idleCost(): string[] {
  // firmware: SysTick every 1 ms, `wfi; b .-2` in between, the handler counts in r4
  const img = new Uint8Array(0x300);
  const dv = new DataView(img.buffer);
  dv.setUint32(0, 0x20002000, true);
  dv.setUint32(4, (FLASH + 0x101) >>> 0, true);
  dv.setUint32(15 * 4, (FLASH + 0x201) >>> 0, true);
  img.set(halfwords([0x4804, 0x4905, 0x6041, 0x2100, 0x6081, 0x2107, 0x6001, 0x2400, 0xbf30, 0xe7fd, 0xe010, 0xe000, 0x0830, 0x0000]), 0x100);
  img.set(halfwords([0x3401, 0x4770]), 0x200);
  const rig = new Rig(img);
  const seconds = 60;
  const [, ms] = timed(() => {
    for (let i = 0; i < seconds * 100; i++) {
      rig.clock.advance(10);
      rig.chip.sync();
    }
  });
  return [`idle firmware, ${seconds} s of 1 ms ticks`, `${(rig.chip.core.instructions / 1e3).toFixed(0)} k instr`, `${ms.toFixed(0)} ms`, ''];
}

function eraseWriteWords(data: Uint8Array): string[] {
  const rig = new Rig(data.slice().reverse());
  const [, ms] = timed(() => {
    rig.unlock();
    rig.write(PECR, 0x208);
    for (let a = FLASH; a < FLASH + SIZE; a += 128) {
      rig.write(a, 0);
      rig.waitFlash();
    }
    rig.write(PECR, 0);
    const dv = new DataView(data.buffer);
    for (let off = 0; off < SIZE; off += 4) {
      rig.write(FLASH + off, dv.getUint32(off, true));
      rig.waitFlash();
    }
    rig.write(PECR, 1);
  });
  check(rig, data);
  return ['64 KB erase + write, word by word', `${(rig.clock.now() / 1000).toFixed(2)} s simulated`, `${ms.toFixed(0)} ms`, ''];
}

function eraseWriteLoader(data: Uint8Array): string[] {
  const rig = new Rig(data.slice().reverse());
  const [, ms] = timed(() => {
    rig.unlock();
    for (let page = 0; page < SIZE / 128; page += 64) rig.call(halfwords(ERASE_ROUTINE), [FLASH + page * 128, 0, 64, 0x40022000]);
    const chunk = 7424;
    for (let off = 0; off < SIZE; off += chunk) {
      const part = data.subarray(off, Math.min(SIZE, off + chunk));
      rig.chip.loadRam(RAM + 0x100, part);
      rig.call(halfwords(HALF_PAGE_ROUTINE), [FLASH + off, RAM + 0x100, part.length / 64, 0x40022000]);
    }
    rig.write(PECR, 1);
  });
  check(rig, data);
  return ['64 KB erase + write, RAM routine', `${(rig.clock.now() / 1000).toFixed(2)} s simulated`, `${ms.toFixed(0)} ms`, `${(rig.chip.core.instructions / 1e6).toFixed(1)} M instr`];
}

function check(rig: Rig, data: Uint8Array): void {
  const got = rig.chip.flashBytes();
  for (let i = 0; i < SIZE; i++) if (got[i] !== data[i]) throw new Error(`flash differs at +0x${i.toString(16)}`);
}

export async function run(): Promise<void> {
  const data = pattern();
  const rows = [coreSpeed(), idleCost(), eraseWriteWords(data), eraseWriteLoader(data)];
  const pages = SIZE / 128;
  const bound = pages * FLASH_PAGE_ERASE_MS + (SIZE / 64) * FLASH_HALF_PAGE_PROGRAM_MS;
  const wordBound = pages * FLASH_PAGE_ERASE_MS + (SIZE / 4) * FLASH_WORD_PROGRAM_MS;
  rows.push(['physics bound, half pages', `${(bound / 1000).toFixed(2)} s`, '', '']);
  rows.push(['physics bound, words', `${(wordBound / 1000).toFixed(2)} s`, '', '']);
  const head = ['case', 'work / simulated time', 'real time', 'rate'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (r: string[]): string => r.map((c, i) => c.padEnd(widths[i]!)).join(' | ');
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
  for (const r of rows) console.log(line(r));
}
