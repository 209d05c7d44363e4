import { describe, expect, it } from 'vitest';
import { LSI_HZ } from '../../../src/sim/chip/iwdg.js';
import { SimBusFault } from '../../../src/sim/sim_target.js';
import { Board, FLASH, RAM, code, image } from './board.js';

const IWDG_KR = 0x40003000;
const RCC_APB2ENR = 0x40021034;
const RCC_CSR = 0x40021050;
const DBGMCU_IDCODE = 0x40015800;
const DBGMCU_APB1_FZ = 0x40015808;
const F_SIZE = 0x1ff8007c;
/** Default watchdog: 4095 ticks of LSI/4. */
const TIMEOUT_MS = (4095 * 4 * 1000) / LSI_HZ;

describe('independent watchdog', () => {
  it('resets the chip when it runs out', () => {
    const b = new Board();
    b.write(IWDG_KR, 0xcccc);
    b.run(TIMEOUT_MS - 1);
    expect(b.chip.resetCount).toBe(1);
    b.run(2);
    expect(b.chip.resetCount).toBe(2);
    expect(b.chip.lastReset).toBe('iwdg');
    expect(b.read(RCC_CSR) & (1 << 29)).toBe(1 << 29);
  });

  it('stays quiet while the firmware reloads it', () => {
    // start, then reload for ever
    const reloader = code([0x4802, 0x4903, 0x6001, 0x4a03, 0x6002, 0xe7fd, 0x3000, 0x4000, 0xcccc, 0, 0xaaaa, 0]);
    const b = new Board({ flash: image({ vectors: { 1: FLASH + 0x100 }, blocks: [[FLASH + 0x100, reloader]] }) });
    b.run(5000);
    expect(b.chip.resetCount).toBe(1);
  });

  it('is frozen by DBG_IWDG_STOP while the core is halted, and counts again once it runs', () => {
    const b = new Board();
    b.halt();
    b.write(RCC_APB2ENR, 1 << 22);
    b.write(DBGMCU_APB1_FZ, 0x1800);
    b.write(IWDG_KR, 0xcccc);
    b.run(10_000);
    expect(b.chip.resetCount).toBe(1);
    b.write(0xe000edf0, 0xa05f0000);
    b.run(TIMEOUT_MS + 1);
    expect(b.chip.lastReset).toBe('iwdg');
  });

  it('resets at once on a reload above the window', () => {
    const b = new Board();
    b.write(IWDG_KR, 0xcccc);
    b.write(IWDG_KR, 0x5555);
    b.write(IWDG_KR + 0x10, 0x100); // WINR; the write reloads the counter to 0xFFF
    b.run(1);
    b.write(IWDG_KR, 0xaaaa);
    b.run(0.01);
    expect(b.chip.lastReset).toBe('iwdg');
  });

  it('is not frozen when the DBGMCU clock was off: the freeze write is lost', () => {
    const b = new Board();
    b.halt();
    b.write(DBGMCU_APB1_FZ, 0x1800);
    expect(b.read(DBGMCU_APB1_FZ)).toBe(0);
    b.write(IWDG_KR, 0xcccc);
    b.run(TIMEOUT_MS + 1);
    expect(b.chip.lastReset).toBe('iwdg');
  });
});

describe('clock tree', () => {
  const RCC_CR = 0x40021000;
  const RCC_ICSCR = 0x40021004;
  const RCC_CFGR = 0x4002100c;

  it.each([
    ['MSI after reset', [], 2_097_000],
    ['MSI range 6', [[RCC_ICSCR, 6 << 13]], 4_194_000],
    ['HSI16', [[RCC_CR, 0x301], [RCC_CFGR, 1]], 16_000_000],
    ['PLL HSI16 x4 / 2', [[RCC_CR, 0x01000301], [RCC_CFGR, (1 << 22) | (1 << 18) | 3]], 32_000_000],
    ['HSI16 with AHB / 4', [[RCC_CR, 0x301], [RCC_CFGR, (9 << 4) | 1]], 4_000_000],
    ['a switch to a clock that is off', [[RCC_CFGR, 1]], 2_097_000],
  ])('runs the core on %s', (_what, writes, hz) => {
    const b = new Board();
    for (const [a, v] of writes) b.write(a!, v!);
    expect(b.chip.coreHz).toBe(hz);
  });

  it('counts instructions at the selected clock', () => {
    const loop = code([0x3001, 0xe7fd]); // adds r0, #1; b .-2 : 1 + 2 cycles a turn
    const b = new Board();
    b.write(RCC_CR, 0x301);
    b.write(RCC_CFGR, 1);
    b.halt();
    b.chip.loadRam(RAM, loop);
    b.setReg(16, 0x01000000);
    b.setReg(0, 0);
    b.setReg(15, RAM);
    b.resume();
    b.run(3);
    b.halt();
    expect(b.reg(0)).toBeGreaterThan(15_900);
    expect(b.reg(0)).toBeLessThan(16_100);
  });
});

describe('identification', () => {
  it.each([32, 64, 192])('a %i KB part shows its size in F_SIZE and ends its flash there', (kb) => {
    const b = new Board({ flashKb: kb });
    expect(b.read(F_SIZE) & 0xffff).toBe(kb);
    expect(b.read(FLASH + kb * 1024 - 4)).toBe(0);
    expect(() => b.read(FLASH + kb * 1024)).toThrow(SimBusFault);
  });

  it('answers DBGMCU_IDCODE, the UID words and the DP IDCODE', () => {
    const b = new Board({ uid: [0x11223344, 0x55667788, 0x99aabbcc], revId: 0x1000 });
    expect(b.read(DBGMCU_IDCODE)).toBe(0x10000417);
    expect([0x1ff80050, 0x1ff80054, 0x1ff80064].map((a) => b.read(a))).toEqual([0x11223344, 0x55667788, 0x99aabbcc]);
    expect(b.chip.dpIdcode).toBe(0x0bc11477);
    expect(b.chip.supplyVolts).toBeCloseTo(3.3);
  });

  it('a foreign chip shows its own DEV_ID', () => {
    expect(new Board({ devId: 0x416 }).read(DBGMCU_IDCODE) & 0xfff).toBe(0x416);
  });

  it('refuses accesses outside the memory map', () => {
    const b = new Board();
    for (const a of [0x20002000, 0x30000000, 0x40008000, 0x60000000]) expect(() => b.read(a)).toThrow(SimBusFault);
  });
});

describe('board faults', () => {
  it('a board without power answers nothing and measures 0 V', () => {
    const b = new Board({ powered: false });
    expect(b.chip.powered).toBe(false);
    expect(b.chip.supplyVolts).toBe(0);
    expect(() => b.read(RAM)).toThrow(SimBusFault);
    expect(() => b.write(0xe000edf0, 0xa05f0003)).toThrow(SimBusFault);
  });

  it('a level-2 chip has no debug port at all', () => {
    const b = new Board({ rdp: 0xcc });
    expect(b.chip.swdDisabled).toBe(true);
    expect(b.chip.rdpLevel).toBe(2);
    expect(() => b.read(DBGMCU_IDCODE)).toThrow(SimBusFault);
    expect(() => b.read(0xe000edf0)).toThrow(SimBusFault);
  });

  it('a level-1 chip still runs its own firmware', () => {
    const counter = code([0x4802, 0x2100, 0x3101, 0x6001, 0xe7fc, 0x0000, 0x0000, 0x2000]);
    const b = new Board({ rdp: 0x00, flash: image({ vectors: { 1: FLASH + 0x100 }, blocks: [[FLASH + 0x100, counter]] }) });
    b.run(1);
    expect(b.read(RAM)).toBeGreaterThan(0);
    expect(() => b.read(FLASH + 0x100)).toThrow(SimBusFault);
  });
});
