import { describe, expect, it } from 'vitest';
import {
  FLASH_HALF_PAGE_PROGRAM_MS,
  FLASH_PAGE_ERASE_MS,
  FLASH_WORD_PROGRAM_MS,
  OPTKEY1,
  OPTKEY2,
  PEKEY1,
  PEKEY2,
  PRGKEY1,
  PRGKEY2,
  TPROG_MAX_MS,
} from '../../../src/sim/chip/flash_interface.js';
import { SimBusFault } from '../../../src/sim/sim_target.js';
import { AIRCR, Board, FLASH, RAM, REG, code, words } from './board.js';

const PECR = 0x40022004;
const PEKEYR = 0x4002200c;
const PRGKEYR = 0x40022010;
const OPTKEYR = 0x40022014;
const SR = 0x40022018;
const OPTR = 0x4002201c;
const BSY = 1;
const EOP = 2;
const WRPERR = 0x100;
const PGAERR = 0x200;
const SIZERR = 0x400;
const NOTZEROERR = 0x10000;
const FWWERR = 0x20000;
const ERRORS = 0x32f00;

function unlocked(options = {}): Board {
  const b = new Board(options);
  b.halt();
  b.write(PEKEYR, PEKEY1);
  b.write(PEKEYR, PEKEY2);
  b.write(PRGKEYR, PRGKEY1);
  b.write(PRGKEYR, PRGKEY2);
  return b;
}

/** Flags of FLASH_SR without the idle bits (ENDHV, READY). */
const sr = (b: Board): number => b.read(SR) & ~0xc;

describe('locks and keys', () => {
  it('unlocks PECR and program memory in the manual order and locks both again with PELOCK', () => {
    const b = new Board();
    expect(b.read(PECR)).toBe(0x7);
    expect(b.read(SR)).toBe(0xc); // ENDHV | READY
    b.write(PEKEYR, PEKEY1);
    b.write(PEKEYR, PEKEY2);
    expect(b.read(PECR)).toBe(0x6);
    b.write(PRGKEYR, PRGKEY1);
    b.write(PRGKEYR, PRGKEY2);
    expect(b.read(PECR)).toBe(0x4);
    b.write(OPTKEYR, OPTKEY1);
    b.write(OPTKEYR, OPTKEY2);
    expect(b.read(PECR)).toBe(0x0);
    b.write(PECR, 0);
    b.write(PECR, 1);
    expect(b.read(PECR)).toBe(0x7);
  });

  it('locks PECR back to its reset value: the operation bits go with it (0x20F, then a PE unlock, reads 0x6)', () => {
    const b = unlocked();
    b.write(PECR, 0x208); // ERASE | PROG, as a page erase leaves them
    b.write(PECR, 0x20f);
    expect(b.read(PECR)).toBe(0x7);
    b.write(PEKEYR, PEKEY1);
    b.write(PEKEYR, PEKEY2);
    expect(b.read(PECR)).toBe(0x6);
    // the next word write programs instead of erasing the page
    b.write(PRGKEYR, PRGKEY1);
    b.write(PRGKEYR, PRGKEY2);
    b.write(FLASH + 0x80, 0x12345678);
    b.run(FLASH_WORD_PROGRAM_MS * 2);
    expect(b.read(FLASH + 0x80)).toBe(0x12345678);
  });

  it.each([
    ['a wrong first PE key', [[PEKEYR, 0x12345678]]],
    ['the PE keys swapped', [[PEKEYR, PEKEY2]]],
    ['a PE key on an unlocked PECR', [[PEKEYR, PEKEY1], [PEKEYR, PEKEY2], [PEKEYR, PEKEY1]]],
    ['program keys while PECR is locked', [[PRGKEYR, PRGKEY1]]],
    ['a wrong second program key', [[PEKEYR, PEKEY1], [PEKEYR, PEKEY2], [PRGKEYR, PRGKEY1], [PRGKEYR, PRGKEY1]]],
  ])('answers %s with a bus error and stays locked until reset', (_what, writes) => {
    const b = new Board();
    b.halt();
    const last = writes.at(-1)!;
    for (const [a, v] of writes.slice(0, -1)) b.write(a!, v!);
    expect(() => b.write(last[0]!, last[1]!)).toThrow(SimBusFault);
    // the right sequence no longer helps
    try {
      b.write(PEKEYR, PEKEY1);
      b.write(PEKEYR, PEKEY2);
      b.write(PRGKEYR, PRGKEY1);
      b.write(PRGKEYR, PRGKEY2);
    } catch (e) {
      expect(e).toBeInstanceOf(SimBusFault);
    }
    expect(b.read(PECR) & 0x2).toBe(0x2);
    b.write(AIRCR, 0x05fa0004);
    b.write(PEKEYR, PEKEY1);
    b.write(PEKEYR, PEKEY2);
    b.write(PRGKEYR, PRGKEY1);
    b.write(PRGKEYR, PRGKEY2);
    expect(b.read(PECR) & 0x3).toBe(0);
  });

  it('refuses flash writes while locked with WRPERR, cleared by writing 1', () => {
    const b = new Board();
    b.halt();
    b.write(FLASH + 0x100, 0x11223344);
    b.run(10);
    expect(b.read(FLASH + 0x100)).toBe(0);
    expect(sr(b)).toBe(WRPERR);
    b.write(SR, WRPERR);
    expect(sr(b)).toBe(0);
  });
});

describe('programming and erasing', () => {
  it.each([
    ['typical', FLASH_WORD_PROGRAM_MS],
    ['worstCase', TPROG_MAX_MS],
  ] as const)('programs a word, busy for the datasheet time (%s), then sets EOP', (flashTiming, ms) => {
    const b = unlocked({ flashTiming });
    b.write(FLASH + 0x40, 0xdeadbeef);
    expect(sr(b)).toBe(BSY);
    b.run(ms - 0.01);
    expect(sr(b)).toBe(BSY);
    b.run(0.02);
    expect(sr(b)).toBe(EOP);
    expect(b.read(FLASH + 0x40)).toBe(0xdeadbeef);
  });

  it('raises the FLASH interrupt line on EOP with EOPIE until EOP is cleared', () => {
    const b = unlocked();
    b.write(PECR, 1 << 16);
    b.write(FLASH, 1);
    const pending = (): number => b.read(0xe000e200) & (1 << 3);
    expect(pending()).toBe(0);
    b.run(FLASH_WORD_PROGRAM_MS + 0.1);
    expect(pending()).toBe(1 << 3);
    b.write(SR, EOP);
    expect(pending()).toBe(0);
  });

  it('refuses a non-zero word over a programmed one with NOTZEROERR; a zero word is harmless', () => {
    const b = unlocked({ flash: [{ address: FLASH + 0x40, data: words([0x1]) }] });
    b.write(FLASH + 0x40, 0x2);
    b.run(5);
    expect(sr(b)).toBe(NOTZEROERR);
    expect(b.read(FLASH + 0x40)).toBe(0x1);
    b.write(SR, ERRORS | EOP);
    b.write(FLASH + 0x40, 0);
    b.run(5);
    expect(sr(b) & ERRORS).toBe(0);
    expect(b.read(FLASH + 0x40)).toBe(0x1);
  });

  it('stalls writes issued while busy and programs them one after another', () => {
    const b = unlocked();
    for (let i = 0; i < 4; i++) b.write(FLASH + 4 * i, 0x100 + i);
    b.run(3 * FLASH_WORD_PROGRAM_MS + 0.1);
    expect(sr(b) & BSY).toBe(BSY);
    b.run(FLASH_WORD_PROGRAM_MS);
    expect(sr(b)).toBe(EOP);
    expect([0, 1, 2, 3].map((i) => b.read(FLASH + 4 * i))).toEqual([0x100, 0x101, 0x102, 0x103]);
  });

  it('rejects sub-word writes to program memory with SIZERR', () => {
    const b = unlocked();
    b.chip.debugWrite(FLASH + 2, 2, 0x1234);
    expect(sr(b)).toBe(SIZERR);
  });

  it('erases the page written with ERASE|PROG set, and only that page', () => {
    const data = new Uint8Array(256).fill(0xa5);
    const b = unlocked({ flash: [{ address: FLASH + 0x80, data }] });
    b.write(PECR, 0x208);
    b.write(FLASH + 0x80 + 0x44, 0);
    b.run(FLASH_PAGE_ERASE_MS - 0.01);
    expect(sr(b)).toBe(BSY);
    b.run(0.02);
    expect(sr(b)).toBe(EOP);
    expect(b.chip.flashBytes(FLASH + 0x80, 128).every((x) => x === 0)).toBe(true);
    expect(b.chip.flashBytes(FLASH + 0x100, 128).every((x) => x === 0xa5)).toBe(true);
  });

  it('goes through the erase of a stuck page without clearing it', () => {
    const data = new Uint8Array(128).fill(0x5a);
    const b = unlocked({ flash: [{ address: FLASH + 0x180, data }], stuckPages: [3] });
    b.write(PECR, 0x208);
    b.write(FLASH + 0x180, 0);
    b.run(FLASH_PAGE_ERASE_MS + 0.1);
    expect(sr(b)).toBe(EOP);
    expect(b.read(FLASH + 0x180)).toBe(0x5a5a5a5a);
  });

  it.each([
    ['PROG|FPRG', 0x408],
    // OpenOCD's STM32L0 driver leaves ERASE set from its page erase and adds FPRG
    ['PROG|FPRG with ERASE left set', 0x60c],
  ])('programs a half page after its 16th consecutive word (PECR %s)', (_what, pecr) => {
    const b = unlocked();
    b.write(PECR, pecr);
    for (let i = 0; i < 15; i++) b.write(FLASH + 0x40 + 4 * i, i + 1);
    expect(b.read(FLASH + 0x40)).toBe(0);
    b.write(FLASH + 0x40 + 60, 16);
    b.run(FLASH_HALF_PAGE_PROGRAM_MS - 0.01);
    expect(sr(b)).toBe(BSY);
    b.run(0.02);
    expect(sr(b)).toBe(EOP);
    expect(Array.from({ length: 16 }, (_, i) => b.read(FLASH + 0x40 + 4 * i))).toEqual(
      Array.from({ length: 16 }, (_, i) => i + 1),
    );
  });

  it.each([
    ['a start inside the half page', [0x44], [], PGAERR],
    ['a skipped word', [0x40, 0x44, 0x4c], [], PGAERR],
    ['a word of another half page', [0x40, 0x84], [], PGAERR],
    ['PECR changed after five words', [0x40, 0x44, 0x48, 0x4c, 0x50], [[PECR, 0]], SIZERR],
  ])('aborts a half page on %s', (_what, offsets, after, flag) => {
    const b = unlocked();
    b.write(PECR, 0x408);
    for (const off of offsets) b.write(FLASH + off, 0xffffffff);
    for (const [a, v] of after) b.write(a!, v!);
    b.run(10);
    expect(sr(b) & ERRORS).toBe(flag);
    expect(sr(b) & BSY).toBe(0);
    expect(b.chip.flashBytes(FLASH, 256).every((x) => x === 0)).toBe(true);
  });
});

describe('the core reaches flash through the same interface', () => {
  // r0 flash address, r1 RAM data, r2 half pages, r3 FLASH base; BKPT #0 on success, #1 with r0 = errors
  const LOADER = [
    0x4f0e, 0x605f, 0x2a00, 0xd00e, 0x2610, 0xc920, 0x6005, 0x3004, 0x3e01, 0xd1fa, 0x699d, 0x07ed, 0xd4fc, 0x699d,
    0x4e08, 0x4235, 0xd105, 0x3a01, 0xe7ee, 0x2700, 0x605f, 0x2000, 0xbe00, 0x2700, 0x605f, 0x4035, 0x1f01, 0x4628,
    0xbe01, 0x0000, 0x0408, 0x0000, 0x2f00, 0x0003,
  ];
  const data = words(Array.from({ length: 32 }, (_, i) => 0x01010101 * (i + 1)));

  function run(b: Board): Board {
    b.chip.loadRam(RAM + 0x100, data);
    return b.exec(LOADER, { 0: FLASH + 0x400, 1: RAM + 0x100, 2: 2, 3: 0x40022000 }, 20);
  }

  it('programs two half pages from a RAM routine and stops on its success breakpoint', () => {
    const b = run(unlocked());
    const t0 = b.clock.now();
    expect(b.halted).toBe(true);
    expect(b.reg(REG.pc)).toBe(RAM + 0x2c);
    expect(b.reg(0)).toBe(0);
    expect(b.chip.flashBytes(FLASH + 0x400, 128)).toEqual(data);
    // the routine cleared its mode bits; OPTLOCK was never opened
    expect(b.read(PECR)).toBe(0x4);
    // two half-page programs on the MSI clock cannot finish faster than the datasheet allows
    expect(b.chip.core.cycles / b.chip.coreHz * 1000).toBeGreaterThan(2 * FLASH_HALF_PAGE_PROGRAM_MS);
    expect(t0).toBe(20);
  });

  it('stops on its error breakpoint when the half page is not blank', () => {
    const b = unlocked({ flash: [{ address: FLASH + 0x400, data: words([7]) }] });
    run(b);
    expect(b.reg(REG.pc)).toBe(RAM + 0x38);
    expect(b.reg(0)).toBe(NOTZEROERR);
  });

  it('aborts a half page with FWWERR when the core fetches from flash in the middle of it', () => {
    // in flash: str r5,[r0]; adds r0,#4; bkpt  — run from flash while the half page is open
    const b = unlocked({ flash: [{ address: FLASH + 0x800, data: code([0x6005, 0x3004, 0xbe00]) }] });
    b.write(PECR, 0x408);
    b.halt();
    b.setReg(0, FLASH + 0x40);
    b.setReg(5, 1);
    b.setReg(REG.xpsr, 0x01000000);
    b.setReg(REG.pc, FLASH + 0x800);
    b.resume();
    b.run(1);
    expect(sr(b) & FWWERR).toBe(FWWERR);
    expect(sr(b) & BSY).toBe(0);
  });
});

describe('bus stalls on a busy array', () => {
  it('tells a probe how long an access to the array would be held', () => {
    const b = unlocked();
    b.write(FLASH + 0x40, 1);
    const now = b.clock.now();
    expect(b.chip.accessHeldUntil(FLASH + 0x44)).toBeCloseTo(now + FLASH_WORD_PROGRAM_MS, 9);
    expect(b.chip.accessHeldUntil(RAM)).toBeLessThanOrEqual(now);
    expect(b.chip.accessHeldUntil(SR)).toBeLessThanOrEqual(now);
    b.run(FLASH_WORD_PROGRAM_MS);
    expect(b.chip.accessHeldUntil(FLASH + 0x44)).toBeLessThanOrEqual(b.clock.now());
  });

  it('stalls the core on a store or load while the flash is busy', () => {
    // str r1, [r0]; str r2, [r0, #4]; ldr r3, [r0, #4]; bkpt
    const b = unlocked();
    b.exec([0x6001, 0x6042, 0x6843, 0xbe00], { 0: FLASH + 0x80, 1: 0x11111111, 2: 0x22222222 }, 20);
    expect(b.halted).toBe(true);
    expect(b.reg(3)).toBe(0x22222222);
    const spentMs = (b.chip.core.cycles / b.chip.coreHz) * 1000;
    expect(spentMs).toBeGreaterThan(2 * FLASH_WORD_PROGRAM_MS);
    expect(spentMs).toBeLessThan(2 * FLASH_WORD_PROGRAM_MS + 0.1);
  });
});

describe('read protection', () => {
  it('refuses debug reads of flash on a level-1 chip but shows the RDP byte in OPTR', () => {
    const b = new Board({ rdp: 0xbb });
    expect(() => b.read(FLASH)).toThrow(SimBusFault);
    expect(b.read(OPTR) & 0xff).toBe(0xbb);
    expect(b.read(RAM)).toBe(0);
    expect(b.chip.rdpLevel).toBe(1);
  });
});

describe('option bytes', () => {
  it('going back from level 1 to level 0 erases the flash and takes effect at OBL_LAUNCH', () => {
    const b = new Board({ rdp: 0xbb, flash: [{ address: FLASH, data: words([0x20002000, 0x08000101]) }] });
    b.halt();
    b.write(PEKEYR, PEKEY1);
    b.write(PEKEYR, PEKEY2);
    b.write(OPTKEYR, OPTKEY1);
    b.write(OPTKEYR, OPTKEY2);
    b.write(0x1ff80000, 0xff5500aa);
    b.run(10);
    expect(sr(b)).toBe(EOP);
    expect(b.read(OPTR) & 0xff).toBe(0xbb);
    b.write(PECR, 1 << 18); // OBL_LAUNCH reloads the options and resets
    expect(b.chip.lastReset).toBe('option');
    expect(b.read(OPTR) & 0xff).toBe(0xaa);
    expect(b.read(FLASH)).toBe(0);
  });

  it('holds a PECR write while the option byte write runs: OpenOCD sets OBL_LAUNCH without waiting for BSY', () => {
    const b = new Board({ flash: [{ address: FLASH, data: words([0x20002000, 0x08000101]) }] });
    b.halt();
    b.write(PEKEYR, PEKEY1);
    b.write(PEKEYR, PEKEY2);
    b.write(OPTKEYR, OPTKEY1);
    b.write(OPTKEYR, OPTKEY2);
    b.write(0x1ff80000, 0xffff0000); // level 1, as OpenOCD's mass erase writes it
    expect(b.chip.accessHeldUntil(PECR)).toBeGreaterThan(b.chip.clock.now());
    b.write(PECR, 1 << 18);
    expect(b.chip.lastReset).not.toBe('option');
    b.run(10);
    expect(b.chip.lastReset).toBe('option');
    expect(b.read(OPTR) & 0xff).toBe(0x00);
  });
});
