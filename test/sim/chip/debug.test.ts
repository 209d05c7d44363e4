import { describe, expect, it } from 'vitest';
import { SimBusFault } from '../../../src/sim/sim_target.js';
import { AIRCR, Board, DCRSR, DEMCR, DFSR, DHCSR, FLASH, RAM, REG, code, image } from './board.js';

const S_REGRDY = 1 << 16;
const S_HALT = 1 << 17;
const S_LOCKUP = 1 << 19;
const S_RESET_ST = 1 << 25;
const RESET_HANDLER = FLASH + 0x100;
const HARD_FAULT = FLASH + 0x200;
// counts up in RAM word 0x20000000 for ever
const COUNTER = code([0x4802, 0x2100, 0x3101, 0x6001, 0xe7fc, 0x0000, 0x0000, 0x2000]);

function firmware(reset = COUNTER, extra: [number, Uint8Array][] = []) {
  return image({ vectors: { 1: RESET_HANDLER, 3: HARD_FAULT }, blocks: [[RESET_HANDLER, reset], ...extra] });
}

describe('halting debug', () => {
  it('halts and resumes a running core; writes without DBGKEY are ignored', () => {
    const b = new Board({ flash: firmware() });
    b.run(1);
    const count = b.read(RAM);
    expect(count).toBeGreaterThan(100);
    b.write(DHCSR, 0x00000003);
    b.run(1);
    expect(b.read(DHCSR) & S_HALT).toBe(0);
    b.halt();
    expect(b.read(DHCSR) & (S_HALT | S_REGRDY)).toBe(S_HALT | S_REGRDY);
    expect(b.read(DFSR) & 1).toBe(1);
    const frozen = b.read(RAM);
    b.run(10);
    expect(b.read(RAM)).toBe(frozen);
    b.write(DHCSR, 0xa05f0000);
    b.run(1);
    expect(b.read(RAM)).toBeGreaterThan(frozen);
  });

  it('steps one instruction at a time with C_STEP', () => {
    const b = new Board();
    b.halt();
    b.chip.loadRam(RAM, code([0x2001, 0x2002, 0x2003, 0xe7fe])); // movs r0,#1; #2; #3; b .
    b.setReg(REG.xpsr, 0x01000000);
    b.setReg(REG.pc, RAM);
    for (const expected of [1, 2, 3]) {
      b.write(DHCSR, 0xa05f0005);
      b.run(1);
      expect(b.halted).toBe(true);
      expect(b.reg(0)).toBe(expected);
    }
    expect(b.reg(REG.pc)).toBe(RAM + 6);
  });

  it.each([
    ...Array.from({ length: 13 }, (_, i) => [i, 0x11111111 * ((i % 15) + 1), 0x11111111 * ((i % 15) + 1)]),
    [REG.sp, 0x20001ff7, 0x20001ff4],
    [REG.lr, 0xfffffff9, 0xfffffff9],
    [REG.pc, 0x20000101, 0x20000100],
    [REG.xpsr, 0xf1000000, 0xf1000000],
    [REG.msp, 0x20001000, 0x20001000],
    [REG.psp, 0x20000800, 0x20000800],
    [REG.control, 0x00000001, 0x00000001],
  ])('writes and reads core register %i through DCRSR/DCRDR', (n, value, back) => {
    const b = new Board();
    b.halt();
    b.setReg(n, value);
    expect(b.read(DHCSR) & S_REGRDY).toBe(S_REGRDY);
    expect(b.reg(n)).toBe(back);
  });

  it('banks the stack pointers: SP is MSP or PSP by CONTROL.SPSEL', () => {
    const b = new Board();
    b.halt();
    b.setReg(REG.msp, 0x20001000);
    b.setReg(REG.psp, 0x20000800);
    expect(b.reg(REG.sp)).toBe(0x20001000);
    b.setReg(REG.control, 0x02000000);
    expect(b.reg(REG.sp)).toBe(0x20000800);
  });

  it('does not complete a register transfer while the core runs', () => {
    const b = new Board({ flash: firmware() });
    b.resume();
    b.write(DCRSR, 0);
    expect(b.read(DHCSR) & S_REGRDY).toBe(0);
  });

  it('reports S_RESET_ST once after a reset', () => {
    const b = new Board({ flash: firmware() });
    expect(b.read(DHCSR) & S_RESET_ST).toBe(S_RESET_ST);
    expect(b.read(DHCSR) & S_RESET_ST).toBe(0);
    b.write(AIRCR, 0x05fa0004);
    expect(b.read(DHCSR) & S_RESET_ST).toBe(S_RESET_ST);
  });
});

describe('resets and vector catch', () => {
  it('halts at the reset vector after SYSRESETREQ with VC_CORERESET', () => {
    const b = new Board({ flash: firmware() });
    b.halt();
    b.write(DEMCR, 1);
    b.write(AIRCR, 0x05fa0004);
    expect(b.halted).toBe(true);
    expect(b.read(DFSR) & 0x8).toBe(0x8);
    expect(b.reg(REG.pc)).toBe(RESET_HANDLER);
    expect(b.reg(REG.sp)).toBe(0x20002000);
    expect(b.chip.lastReset).toBe('software');
  });

  it('ignores AIRCR writes without VECTKEY', () => {
    const b = new Board({ flash: firmware() });
    const resets = b.chip.resetCount;
    b.write(AIRCR, 0x00000004);
    expect(b.chip.resetCount).toBe(resets);
  });

  it('runs the firmware after a reset when nothing is caught, and keeps a halt request across it', () => {
    const b = new Board({ flash: firmware() });
    b.write(DHCSR, 0xa05f0001);
    b.write(AIRCR, 0x05fa0004);
    b.run(1);
    expect(b.read(RAM)).toBeGreaterThan(0);
    b.halt();
    b.write(AIRCR, 0x05fa0004);
    b.run(1);
    expect(b.halted).toBe(true);
    expect(b.reg(REG.pc)).toBe(RESET_HANDLER);
  });

  it('halts on HardFault entry with VC_HARDERR, at the handler with the frame stacked', () => {
    const b = new Board({ flash: firmware(code([0xde00]), [[HARD_FAULT, code([0xe7fe])]]) });
    b.write(DHCSR, 0xa05f0001);
    b.write(DEMCR, 0x400);
    b.run(1);
    expect(b.halted).toBe(true);
    expect(b.reg(REG.pc)).toBe(HARD_FAULT);
    expect(b.reg(REG.xpsr) & 0x3f).toBe(3);
    expect(b.read(DFSR) & 0x8).toBe(0x8);
    expect(b.read(b.reg(REG.sp) + 24)).toBe(RESET_HANDLER);
  });

  it('boots firmware from flash on power-up', () => {
    const b = new Board({ flash: firmware() });
    b.run(5);
    // about 5 instructions per count at 2.097 MHz
    expect(b.read(RAM)).toBeGreaterThan(1000);
    expect(b.chip.lastReset).toBe('power');
  });

  it('locks up on blank flash, as a real part does', () => {
    const b = new Board();
    b.run(1);
    expect(b.read(DHCSR) & S_LOCKUP).toBe(S_LOCKUP);
  });
});

describe('NRST', () => {
  it('keeps the chip in reset while held: only the debug registers answer', () => {
    const b = new Board({ flash: firmware() });
    b.chip.setNrst(true);
    expect(() => b.write(RAM, 0)).toThrow(SimBusFault);
    expect(() => b.read(RAM)).toThrow(SimBusFault);
    b.run(10);
    expect(b.read(DHCSR) & S_HALT).toBe(0);
    b.chip.setNrst(false);
    expect(b.read(RAM)).toBe(0);
    b.run(1);
    expect(b.read(RAM)).toBeGreaterThan(0);
    expect(b.chip.lastReset).toBe('pin');
  });

  it('halts at the reset vector on release when the debugger asked under reset', () => {
    const b = new Board({ flash: firmware() });
    b.chip.setNrst(true);
    b.write(DHCSR, 0xa05f0003);
    b.write(DEMCR, 1);
    // a core in reset cannot halt yet
    expect(b.read(DHCSR) & (S_HALT | S_RESET_ST)).toBe(S_RESET_ST);
    b.chip.setNrst(false);
    b.run(1);
    expect(b.halted).toBe(true);
    expect(b.reg(REG.pc)).toBe(RESET_HANDLER);
    expect(b.read(DFSR) & 0x8).toBe(0x8);
  });
});
