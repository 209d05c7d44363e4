import { describe, expect, it } from 'vitest';
import { Board, DEMCR, DFSR, DHCSR, FLASH, RAM, REG, code, image } from '../chip/board.js';

const FP_CTRL = 0xe0002000;
const FP_COMP0 = 0xe0002008;
const DWT_CTRL = 0xe0001000;
const DWT_COMP0 = 0xe0001020;
const DWT_MASK0 = 0xe0001024;
const DWT_FUNCTION0 = 0xe0001028;
const DWTENA = 1 << 24;
const MATCHED = 1 << 24;
const S_HALT = 1 << 17;
const C_HALT = 1 << 1;
const BKPT = 1 << 1;
const DWTTRAP = 1 << 2;
const RESET_HANDLER = FLASH + 0x100;
const HARD_FAULT = FLASH + 0x200;
// ldr r0,=0x20000000; movs r1,#0; 1: adds r1,#1; str r1,[r0]; ldr r2,[r0]; b 1b
const COUNTER = code([0x4802, 0x2100, 0x3101, 0x6001, 0x6802, 0xe7fb, 0x0000, 0x2000]);
const ADDS = RESET_HANDLER + 4;
const STR = RESET_HANDLER + 6;
const LDR = RESET_HANDLER + 8;

function counterBoard(): Board {
  return new Board({ flash: image({ vectors: { 1: RESET_HANDLER, 3: HARD_FAULT }, blocks: [[HARD_FAULT, code([0xe7fe])]] }).concat({ address: RESET_HANDLER, data: COUNTER }) });
}

/** Halted at the reset vector, debug on, DFSR clear. */
function haltedAtReset(): Board {
  const b = counterBoard();
  b.halt();
  b.setReg(REG.pc, RESET_HANDLER);
  b.write(DFSR, 0x1f);
  return b;
}

describe('entering Debug state', () => {
  it.each([
    ['a BKPT instruction', (b: Board) => b.chip.loadRam(RAM + 0x100, code([0x2001, 0xbe00])), RAM + 0x100, BKPT],
    ['a step', (b: Board) => b.chip.loadRam(RAM + 0x100, code([0x2001, 0x2002])), RAM + 0x100, 1],
  ])('sets C_HALT when the core halts itself at %s', (_name, place, pc, reason) => {
    const b = new Board();
    b.halt();
    place(b);
    b.setReg(REG.xpsr, 0x01000000);
    b.setReg(REG.pc, pc);
    b.write(DFSR, 0x1f);
    b.write(DHCSR, reason === 1 ? 0xa05f0005 : 0xa05f0001);
    b.run(1);
    expect(b.read(DHCSR) & (S_HALT | C_HALT | 1)).toBe(S_HALT | C_HALT | 1);
    expect(b.read(DFSR) & 0x1f).toBe(reason);
    // a debugger writing back what it reads keeps the core halted
    b.write(DHCSR, 0xa05f0000 | (b.read(DHCSR) & 0xf));
    b.run(1);
    expect(b.halted).toBe(true);
  });
});

describe('breakpoint unit (FPB)', () => {
  it('reports four code comparators and enables only with KEY', () => {
    const b = counterBoard();
    b.write(FP_CTRL, 1);
    expect(b.read(FP_CTRL)).toBe(0x40);
    b.write(FP_CTRL, 3);
    expect(b.read(FP_CTRL)).toBe(0x41);
  });

  it.each([
    ['lower halfword', (ADDS & 0x1ffffffc) | (1 << 30) | 1, ADDS, 0, ADDS],
    ['upper halfword', (STR & 0x1ffffffc) | (2 << 30) | 1, STR, 0, STR],
    // both halfwords of the word: the branch after the load breaks too
    ['both halfwords', (LDR & 0x1ffffffc) | (3 << 30) | 1, LDR, 1, LDR + 2],
  ])('halts before the instruction on a %s match, with DFSR.BKPT', (_n, comp, pc, count, next) => {
    const b = haltedAtReset();
    b.write(FP_CTRL, 3);
    b.write(FP_COMP0 + 4, comp);
    b.resume();
    b.run(1);
    expect(b.halted).toBe(true);
    expect(b.reg(REG.pc)).toBe(pc);
    expect(b.read(RAM)).toBe(count);
    expect(b.read(DFSR) & 0x1f).toBe(BKPT);
    expect(b.read(DHCSR) & C_HALT).toBe(C_HALT);
    // resuming onto an armed comparator halts again at once, as on the part
    b.write(DFSR, 0x1f);
    b.resume();
    b.run(1);
    expect(b.reg(REG.pc)).toBe(pc);
    expect(b.read(RAM)).toBe(count);
    // a debugger steps over it with the comparator off, then arms it again
    b.write(FP_COMP0 + 4, comp & ~1);
    b.write(DHCSR, 0xa05f0005);
    b.run(1);
    b.write(FP_COMP0 + 4, comp);
    b.resume();
    b.run(1);
    expect(b.reg(REG.pc)).toBe(next);
    expect(b.read(RAM)).toBe(1);
  });

  it.each([
    ['the unit off', 0, (ADDS & 0x1ffffffc) | (1 << 30) | 1],
    ['the comparator off', 1, (ADDS & 0x1ffffffc) | (1 << 30)],
    ['an address the loop never runs', 1, (HARD_FAULT & 0x1ffffffc) | (1 << 30) | 1],
  ])('runs on with %s', (_n, ctrl, comp) => {
    const b = haltedAtReset();
    b.write(FP_CTRL, ctrl | 2);
    b.write(FP_COMP0, comp);
    b.resume();
    b.run(1);
    expect(b.halted).toBe(false);
    expect(b.read(RAM)).toBeGreaterThan(100);
  });

  it('escalates to HardFault without halting debug, as a BKPT does', () => {
    const b = haltedAtReset();
    b.write(FP_CTRL, 3);
    b.write(FP_COMP0, (ADDS & 0x1ffffffc) | (1 << 30) | 1);
    b.write(DHCSR, 0xa05f0000);
    b.run(1);
    b.halt();
    expect(b.reg(REG.pc)).toBe(HARD_FAULT);
  });
});

describe('data watchpoint unit (DWT)', () => {
  it('reports two comparators', () => {
    expect(counterBoard().read(DWT_CTRL) >>> 28).toBe(2);
  });

  it.each([
    ['a write', 6, RAM, 0, STR + 2, 1],
    ['a read', 5, RAM, 0, LDR + 2, 1],
    ['any access', 7, RAM, 0, STR + 2, 1],
    ['a write under a mask', 6, RAM + 2, 2, STR + 2, 1],
    ['a byte of the word', 6, RAM + 3, 0, STR + 2, 1],
  ])('halts after %s that matches, with DFSR.DWTTRAP and MATCHED', (_n, fn, comp, mask, pc, value) => {
    const b = haltedAtReset();
    b.write(DEMCR, DWTENA);
    b.write(DWT_COMP0, comp);
    b.write(DWT_MASK0, mask);
    b.write(DWT_FUNCTION0, fn);
    b.resume();
    b.run(1);
    expect(b.halted).toBe(true);
    expect(b.reg(REG.pc)).toBe(pc);
    expect(b.read(RAM)).toBe(value);
    expect(b.read(DFSR) & 0x1f).toBe(DWTTRAP);
    expect(b.read(DWT_FUNCTION0)).toBe(MATCHED | fn);
    // MATCHED clears on read
    expect(b.read(DWT_FUNCTION0)).toBe(fn);
  });

  it('halts before the instruction on a PC match', () => {
    const b = haltedAtReset();
    b.write(DEMCR, DWTENA);
    b.write(DWT_COMP0 + 0x10, STR);
    b.write(DWT_FUNCTION0 + 0x10, 4);
    b.resume();
    b.run(1);
    expect(b.halted).toBe(true);
    expect(b.reg(REG.pc)).toBe(STR);
    expect(b.read(DFSR) & 0x1f).toBe(DWTTRAP);
  });

  it.each([
    ['DEMCR.DWTENA clear', 0, RAM, 6],
    ['another address', DWTENA, RAM + 4, 7],
    ['the comparator off', DWTENA, RAM, 0],
  ])('runs on with %s', (_n, demcr, comp, fn) => {
    const b = haltedAtReset();
    b.write(DEMCR, demcr);
    b.write(DWT_COMP0, comp);
    b.write(DWT_FUNCTION0, fn);
    b.resume();
    b.run(1);
    expect(b.halted).toBe(false);
    expect(b.read(DWT_FUNCTION0) & MATCHED).toBe(0);
  });
});

describe('the debug components as a debugger finds them', () => {
  const cid = (b: Board, base: number) => [0xff0, 0xff4, 0xff8, 0xffc].reduce((v, o, i) => v | (b.read(base + o) << (8 * i)), 0) >>> 0;
  const pid = (b: Board, base: number) => [0xfe0, 0xfe4, 0xfe8, 0xfec].reduce((v, o, i) => v | (b.read(base + o) << (8 * i)), 0) >>> 0;

  it.each([
    ['SCS', 0xe000e000, 0x000bb008],
    ['DWT', 0xe0001000, 0x000bb00a],
    ['BPU', 0xe0002000, 0x000bb00b],
  ])('%s has its CoreSight IDs, readable with NRST held', (_n, base, peripheralId) => {
    const b = counterBoard();
    b.chip.setNrst(true);
    expect(cid(b, base)).toBe(0xb105e00d);
    expect(pid(b, base)).toBe(peripheralId);
    expect(b.read(base + 0xfd0)).toBe(0x04);
  });

  it('keeps the comparators readable and their settings across a reset with NRST held', () => {
    const b = counterBoard();
    b.halt();
    b.write(FP_CTRL, 3);
    b.write(FP_COMP0, (ADDS & 0x1ffffffc) | (1 << 30) | 1);
    b.chip.setNrst(true);
    expect(b.read(FP_CTRL)).toBe(0x41);
    expect(b.read(DWT_CTRL)).toBe(0x20000000);
    expect(b.read(0xe00ff000)).toBe(0xfff0f003);
    b.write(DEMCR, 1);
    b.chip.setNrst(false);
    b.run(1);
    b.write(DFSR, 0x1f);
    b.resume();
    b.run(1);
    expect(b.reg(REG.pc)).toBe(ADDS);
    expect(b.read(DFSR) & 0x1f).toBe(BKPT);
  });
});
