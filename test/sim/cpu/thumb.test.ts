import { describe, expect, it } from 'vitest';
import { Board, DFSR, DHCSR, FLASH, RAM, REG, code, image } from '../chip/board.js';

const MRS_APSR_R2 = [0xf3ef, 0x8200];
const BKPT = 0xbe00;

/** Runs one instruction with r0, r1 (and flags) preset; returns r0 and the NZCV nibble after it. */
function single(op: number, r0: number, r1: number, nzcvIn = 0, extra: Record<number, number> = {}) {
  const b = new Board().exec([op, ...MRS_APSR_R2, BKPT], { 0: r0, 1: r1, [REG.xpsr]: 0x01000000 | (nzcvIn << 28), ...extra });
  expect(b.halted).toBe(true);
  return { r0: b.reg(0), nzcv: b.reg(2) >>> 28 };
}

describe('data processing and flags', () => {
  it.each([
    // op, mnemonic, r0, r1, NZCV in, r0 out, NZCV out
    ['adds r0, r0, r1', 0x1840, 0x7fffffff, 1, 0b0000, 0x80000000, 0b1001],
    ['adds r0, r0, r1', 0x1840, 0xffffffff, 1, 0b0000, 0, 0b0110],
    ['subs r0, r0, r1', 0x1a40, 5, 3, 0b0000, 2, 0b0010],
    ['subs r0, r0, r1', 0x1a40, 3, 5, 0b0000, 0xfffffffe, 0b1000],
    ['subs r0, r0, r1', 0x1a40, 0x80000000, 1, 0b0000, 0x7fffffff, 0b0011],
    ['adcs r0, r1', 0x4148, 1, 1, 0b0010, 3, 0b0000],
    ['adcs r0, r1', 0x4148, 0xffffffff, 0, 0b0010, 0, 0b0110],
    ['adcs r0, r1', 0x4148, 0x7fffffff, 0, 0b0010, 0x80000000, 0b1001],
    ['sbcs r0, r1', 0x4188, 5, 3, 0b0000, 1, 0b0010],
    ['sbcs r0, r1', 0x4188, 0, 0, 0b0010, 0, 0b0110],
    ['sbcs r0, r1', 0x4188, 0, 0, 0b0000, 0xffffffff, 0b1000],
    ['lsls r0, r1', 0x4088, 1, 32, 0b0000, 0, 0b0110],
    ['lsls r0, r1', 0x4088, 0x80000000, 0, 0b0010, 0x80000000, 0b1010],
    ['lsls r0, r1', 0x4088, 3, 0x101, 0b0000, 6, 0b0000],
    ['lsrs r0, r1', 0x40c8, 0x80000000, 33, 0b0010, 0, 0b0100],
    ['lsrs r0, r1', 0x40c8, 0x80000000, 32, 0b0000, 0, 0b0110],
    ['asrs r0, r1', 0x4108, 0x80000000, 40, 0b0000, 0xffffffff, 0b1010],
    ['asrs r0, r1', 0x4108, 0x80000003, 1, 0b0000, 0xc0000001, 0b1010],
    ['rors r0, r1', 0x41c8, 0x80000001, 32, 0b0000, 0x80000001, 0b1010],
    ['rors r0, r1', 0x41c8, 3, 1, 0b0000, 0x80000001, 0b1010],
    ['rors r0, r1', 0x41c8, 2, 0, 0b0011, 2, 0b0011],
    ['muls r0, r1', 0x4348, 0x10000, 0x10000, 0b0011, 0, 0b0111],
    ['muls r0, r1', 0x4348, 0xffffffff, 3, 0b0000, 0xfffffffd, 0b1000],
    ['rsbs r0, r1, #0', 0x4248, 0, 1, 0b0000, 0xffffffff, 0b1000],
    ['rsbs r0, r1, #0', 0x4248, 0, 0, 0b0000, 0, 0b0110],
    ['rsbs r0, r1, #0', 0x4248, 0, 0x80000000, 0b0000, 0x80000000, 0b1001],
    ['cmp r0, r1', 0x4288, 1, 2, 0b0000, 1, 0b1000],
    ['cmn r0, r1', 0x42c8, 0xffffffff, 1, 0b0000, 0xffffffff, 0b0110],
    ['ands r0, r1', 0x4008, 0xf0f0, 0xff00, 0b0011, 0xf000, 0b0011],
    ['bics r0, r1', 0x4388, 0xff, 0x0f, 0b0000, 0xf0, 0b0000],
    ['mvns r0, r1', 0x43c8, 7, 0, 0b0000, 0xffffffff, 0b1000],
    ['lsls r0, r1, #1', 0x0048, 0, 0x80000001, 0b0000, 2, 0b0010],
    ['lsrs r0, r1, #32', 0x0808, 0, 0x80000000, 0b0000, 0, 0b0110],
    ['asrs r0, r1, #32', 0x1008, 0, 0x7fffffff, 0b0010, 0, 0b0100],
    ['adds r0, #255', 0x30ff, 0xffffff01, 0, 0b0000, 0, 0b0110],
    ['subs r0, #1', 0x3801, 0, 0, 0b0000, 0xffffffff, 0b1000],
    ['rev r0, r1', 0xba08, 0, 0x12345680, 0b0000, 0x80563412, 0b0000],
    ['rev16 r0, r1', 0xba48, 0, 0x12345680, 0b0000, 0x34128056, 0b0000],
    ['revsh r0, r1', 0xbac8, 0, 0x12345680, 0b0000, 0xffff8056, 0b0000],
    ['sxtb r0, r1', 0xb248, 0, 0x12345680, 0b0000, 0xffffff80, 0b0000],
    ['sxth r0, r1', 0xb208, 0, 0x1234c680, 0b0000, 0xffffc680, 0b0000],
    ['uxtb r0, r1', 0xb2c8, 0, 0x12345680, 0b0000, 0x80, 0b0000],
    ['uxth r0, r1', 0xb288, 0, 0x1234c680, 0b0000, 0xc680, 0b0000],
  ])('%s (case %#)', (_name, op, r0, r1, nzcvIn, r0Out, nzcvOut) => {
    expect(single(op, r0, r1, nzcvIn)).toEqual({ r0: r0Out, nzcv: nzcvOut });
  });

  it('compares high registers (cmp r8, r1) and moves them without flags', () => {
    expect(single(0x4588, 0, 5, 0, { 8: 5 }).nzcv).toBe(0b0110);
    // mov r0, r8 leaves the flags alone
    expect(single(0x4640, 0, 0, 0b1111, { 8: 0x1234 })).toEqual({ r0: 0x1234, nzcv: 0b1111 });
  });

  it('takes each conditional branch exactly when its condition holds', () => {
    type F = { n: number; z: number; c: number; v: number };
    const holds: ((f: F) => boolean)[] = [
      (f) => f.z === 1, // EQ
      (f) => f.z === 0,
      (f) => f.c === 1,
      (f) => f.c === 0,
      (f) => f.n === 1,
      (f) => f.n === 0,
      (f) => f.v === 1,
      (f) => f.v === 0,
      (f) => f.c === 1 && f.z === 0, // HI
      (f) => f.c === 0 || f.z === 1, // LS
      (f) => f.n === f.v, // GE
      (f) => f.n !== f.v, // LT
      (f) => f.z === 0 && f.n === f.v, // GT
      (f) => f.z === 1 || f.n !== f.v, // LE
    ];
    for (let cond = 0; cond < 14; cond++) {
      for (let f = 0; f < 16; f++) {
        // b<cond> +2; movs r0, #0; bkpt; movs r0, #1; bkpt
        const prog = [0xd001 | (cond << 8), 0x2000, BKPT, 0x2001, BKPT];
        const b = new Board().exec(prog, { [REG.xpsr]: 0x01000000 | (f << 28), 0: 9 });
        const expected = holds[cond]!({ n: (f >> 3) & 1, z: (f >> 2) & 1, c: (f >> 1) & 1, v: f & 1 }) ? 1 : 0;
        expect(b.reg(0), `cond ${cond} flags ${f.toString(2)}`).toBe(expected);
      }
    }
  });
});

describe('loads and stores', () => {
  it('reads and writes bytes, halfwords and words with sign extension', () => {
    const b = new Board().exec([
      0x4806, // 0: ldr r0, [pc, #24]
      0x4907, // 2: ldr r1, [pc, #28]
      0x6001, // 4: str r1, [r0, #0]
      0x7842, // 6: ldrb r2, [r0, #1]
      0x2401, // 8: movs r4, #1
      0x5703, // a: ldrsb r3, [r0, r4]
      0x8845, // c: ldrh r5, [r0, #2]
      0x2402, // e: movs r4, #2
      0x5f06, // 10: ldrsh r6, [r0, r4]
      0x8081, // 12: strh r1, [r0, #4]
      0x7181, // 14: strb r1, [r0, #6]
      0x6847, // 16: ldr r7, [r0, #4]
      0xbe00, // 18: bkpt 0x0000
      0x0000, // 1a: padding
      0x1000, 0x2000, // 1c: .word 0x20001000
      0xf2f3, 0x8081, // 20: .word 0x8081f2f3
    ]);
    expect([2, 3, 5, 6, 7].map((n) => b.reg(n))).toEqual([0xf2, 0xfffffff2, 0x8081, 0xffff8081, 0x00f3f2f3]);
    expect(b.read(0x20001000)).toBe(0x8081f2f3);
  });

  it('moves register lists with STM/LDM and PUSH/POP', () => {
    const b = new Board().exec([
      0x4809, // 0: ldr r0, [pc, #36]
      0x2101, // 2: movs r1, #1
      0x2202, // 4: movs r2, #2
      0x2303, // 6: movs r3, #3
      0xc00e, // 8: stmia r0!, {r1, r2, r3}
      0x380c, // a: subs r0, #12
      0xc870, // c: ldmia r0!, {r4, r5, r6}
      0xb506, // e: push {r1, r2, lr}
      0xbce0, // 10: pop {r5, r6, r7}
      0x46e8, // 12: mov r8, sp
      0xaa02, // 14: add r2, sp, #8
      0xb084, // 16: sub sp, #16
      0x46e9, // 18: mov r9, sp
      0xb004, // 1a: add sp, #16
      0xbe00, // 1c: bkpt
      0x0000, 0x0000, 0x0000, 0x0000, 0x0000, // 1e..27
      0x1100, 0x2000, // 28: .word 0x20001100
    ], { 14: 0xcafe0001 });
    expect([0, 4, 5, 6, 7, 8, 2, 9].map((n) => b.reg(n))).toEqual([
      0x2000110c, 1, 1, 2, 0xcafe0001, 0x20002000, 0x20002008, 0x20001ff0,
    ]);
    expect([0x20001100, 0x20001104, 0x20001108].map((a) => b.read(a))).toEqual([1, 2, 3]);
  });
});

describe('branches and calls', () => {
  it('loops, calls with BL and BLX and returns with BX', () => {
    const b = new Board().exec([
      0x2000, // 0: movs r0, #0
      0x210a, // 2: movs r1, #10
      0x1840, // 4: adds r0, r0, r1
      0x3901, // 6: subs r1, #1
      0xd1fc, // 8: bne.n 4
      0xf000, 0xf805, // a: bl 18
      0x2507, // e: movs r5, #7
      0xa302, // 10: add r3, pc, #8
      0x3301, // 12: adds r3, #1
      0x4798, // 14: blx r3
      0xbe00, // 16: bkpt
      0x2444, // 18: movs r4, #68
      0x4770, // 1a: bx lr
      0x2666, // 1c: movs r6, #102
      0x4770, // 1e: bx lr
    ]);
    expect([0, 4, 5, 6].map((n) => b.reg(n))).toEqual([55, 0x44, 7, 0x66]);
    expect(b.reg(REG.pc)).toBe(RAM + 0x16);
    expect(b.reg(REG.lr)).toBe((RAM + 0x17) >>> 0);
  });

  it.each([
    ['backward', RAM + 0x800, [0xf7ff, 0xfc00], RAM + 4],
    ['forward', RAM + 0x10, [0xf000, 0xfffe], RAM + 0x1010],
  ])('decodes a %s BL', (_dir, at, bl, target) => {
    const b = new Board();
    b.halt();
    b.chip.loadRam(at, code(bl));
    b.chip.loadRam(target, code([BKPT]));
    b.setReg(REG.xpsr, 0x01000000);
    b.setReg(REG.pc, at);
    b.resume();
    b.run(1);
    expect(b.reg(REG.pc)).toBe(target);
    expect(b.reg(REG.lr)).toBe((at + 5) >>> 0);
  });
});

const THREAD = FLASH + 0x100;
const SVC_HANDLER = FLASH + 0x200;
const HARD_FAULT = FLASH + 0x300;
const HARD_FAULT_CODE = code([
  0xf3ef, 0x8008, // mrs r0, msp
  0x6986, // ldr r6, [r0, #24]: stacked PC
  0xf3ef, 0x8705, // mrs r7, ipsr
  0xbe01, // bkpt #1
]);

/** A board booting `thread` from flash with SVC and HardFault handlers, debug enabled before it starts. */
function boot(thread: number[], sp = 0x20002000, extra: [number, Uint8Array][] = [], vectors: Record<number, number> = {}) {
  const b = new Board({
    flash: image({
      sp,
      vectors: { 1: THREAD, 3: HARD_FAULT, 11: SVC_HANDLER, ...vectors },
      blocks: [
        [THREAD, code(thread)],
        [SVC_HANDLER, code([0x2009, 0x2455, 0xf3ef, 0x8505, 0x4770])], // movs r0,#9; movs r4,#0x55; mrs r5,ipsr; bx lr
        [HARD_FAULT, HARD_FAULT_CODE],
        ...extra,
      ],
    }),
  });
  b.resume();
  b.run(1);
  return b;
}

describe('exceptions', () => {
  it('enters SVCall with a stacked frame and returns to the thread intact, realigning the stack', () => {
    const b = boot([0x2001, 0x2102, 0xdf05, 0x1840, BKPT], 0x20001ffc); // movs r0,#1; movs r1,#2; svc #5; adds r0,r0,r1
    expect(b.halted).toBe(true);
    expect(b.reg(REG.pc)).toBe(THREAD + 8);
    expect([0, 4, 5].map((n) => b.reg(n))).toEqual([3, 0x55, 11]);
    expect(b.reg(REG.sp)).toBe(0x20001ffc);
    expect(b.reg(REG.xpsr) & 0x3f).toBe(0);
  });

  it('returns to a thread on the process stack (EXC_RETURN 0xFFFFFFFD)', () => {
    const b = boot(
      [
        0x4807, 0xf380, 0x8809, // ldr r0, =0x20001800; msr psp, r0
        0x2002, 0xf380, 0x8814, // movs r0, #2; msr control, r0
        0xf3bf, 0x8f6f, 0xdf00, // isb; svc #0
        0xf3ef, 0x8114, 0x466a, // mrs r1, control; mov r2, sp
        0xf3ef, 0x8308, BKPT, 0x0000, // mrs r3, msp; bkpt
        0x1800, 0x2000, // .word 0x20001800
      ],
      0x20002000,
      [[SVC_HANDLER + 0x40, code([0x4674, 0x4770])]], // mov r4, lr; bx lr
      { 11: SVC_HANDLER + 0x40 },
    );
    expect([1, 2, 3, 4].map((n) => b.reg(n))).toEqual([2, 0x20001800, 0x20002000, 0xfffffffd]);
    expect(b.reg(REG.psp)).toBe(0x20001800);
  });

  it.each([
    ['an undefined instruction', [0xde00], 0],
    ['an unaligned word load', [0x2001, 0x6801], 2], // movs r0,#1; ldr r1,[r0]
    ['a bus error', [0x2003, 0x0700, 0x6801], 4], // movs r0,#3; lsls r0,r0,#28; ldr r1,[r0]
    ['SVC with interrupts masked', [0xb672, 0xdf00], 2], // cpsid i; svc #0
    ['a 32-bit encoding ARMv6-M lacks', [0xe92d, 0x4000], 0], // push.w {lr}
  ])('takes HardFault on %s, stacking the faulting address', (_what, thread, faultOffset) => {
    const b = boot(thread);
    expect(b.halted).toBe(true);
    expect(b.reg(REG.pc)).toBe(HARD_FAULT + 10);
    expect(b.reg(6)).toBe(THREAD + faultOffset);
    expect(b.reg(7)).toBe(3);
  });

  it('locks up on a fault inside HardFault and halts from lockup when asked', () => {
    const b = boot([0xde00], 0x20002000, [[HARD_FAULT + 0x40, code([0xde00])]], { 3: HARD_FAULT + 0x40 });
    expect(b.read(DHCSR) & 0x80000).toBe(0x80000);
    expect(b.halted).toBe(false);
    b.halt();
    expect(b.halted).toBe(true);
    expect(b.reg(REG.pc)).toBe(0xfffffffe);
    // Debug state ends lockup: S_LOCKUP clears while halted and comes back on resuming there
    expect(b.read(DHCSR) & 0x80000).toBe(0);
    b.write(DHCSR, 0xa05f0001);
    b.run(1);
    expect(b.read(DHCSR) & 0x80000).toBe(0x80000);
  });

  it('halts on BKPT with DFSR.BKPT, but escalates BKPT to HardFault without a debugger', () => {
    const b = new Board().exec([0x2001, 0xbe07]);
    expect(b.reg(REG.pc)).toBe(RAM + 2);
    expect(b.read(DFSR) & 0x1f).toBe(0x2);
    const noDebug = new Board({
      flash: image({ vectors: { 1: THREAD, 3: HARD_FAULT + 0x40 }, blocks: [[THREAD, code([0xbe00])], [HARD_FAULT + 0x40, code([0x2542, 0xe7fe])]] }),
    });
    noDebug.run(1);
    noDebug.halt();
    expect(noDebug.reg(5)).toBe(0x42);
  });

  it('sleeps in `wfi; b .-2` for free and wakes on every SysTick', () => {
    const b = boot(
      [0x4804, 0x4905, 0x6041, 0x2100, 0x6081, 0x2107, 0x6001, 0x2400, 0xbf30, 0xe7fd, 0xe010, 0xe000, 0x0830, 0x0000],
      0x20002000,
      [[FLASH + 0x400, code([0x3401, 0x4770])]], // adds r4, #1; bx lr
      { 15: FLASH + 0x400 },
    );
    const before = b.chip.core.instructions;
    b.run(1000);
    b.halt();
    const ticks = b.reg(4);
    // RVR 2096: one tick per 2097 cycles = 1 ms at the MSI's 2.097 MHz
    expect(ticks).toBeGreaterThanOrEqual(999);
    expect(ticks).toBeLessThanOrEqual(1001);
    expect(b.chip.core.instructions - before).toBeLessThan(ticks * 8);
  });

  it('preempts a lower-priority interrupt with a higher one pended from its handler', () => {
    const reset = code([
      0x4806, 0x2160, 0x6001, // ldr r0, =NVIC_ISER; movs r1, #0x60; str: enable IRQ 5 and 6
      0x4806, 0x4906, 0x6001, // ldr r0, =NVIC_IPR1; ldr r1, =0x00408000; str: IRQ5 0x80, IRQ6 0x40
      0x4f06, // ldr r7, =0x20000000: log pointer shared with the handlers
      0x4807, 0x2120, 0x6001, // ldr r0, =NVIC_ISPR; movs r1, #0x20; str: pend IRQ 5
      0xf3bf, 0x8f6f, BKPT, 0x0000, // isb; bkpt
      0xe100, 0xe000, 0xe404, 0xe000, 0x8000, 0x0040, 0x0000, 0x2000, 0xe200, 0xe000,
    ]);
    const irq5 = code([
      0x2105, 0xc702, // movs r1, #5; stm r7!, {r1}
      0x4803, 0x2140, 0x6001, // ldr r0, =NVIC_ISPR; movs r1, #0x40; str: pend IRQ 6
      0xf3bf, 0x8f6f, // isb
      0x2155, 0xc702, 0x4770, // movs r1, #0x55; stm r7!, {r1}; bx lr
      0xe200, 0xe000,
    ]);
    const irq6 = code([0x2106, 0xc702, 0x4770]); // movs r1, #6; stm r7!, {r1}; bx lr
    const b = boot([], 0x20002000, [[THREAD, reset], [FLASH + 0x500, irq5], [FLASH + 0x580, irq6]], {
      21: FLASH + 0x500,
      22: FLASH + 0x580,
    });
    expect(b.halted).toBe(true);
    expect(b.reg(REG.pc)).toBe(THREAD + 0x18);
    expect([0, 4, 8].map((o) => b.read(RAM + o))).toEqual([5, 6, 0x55]);
    expect(b.reg(REG.xpsr) & 0x3f).toBe(0);
  });

  it('keeps an event for WFE: SEV makes the first WFE fall through, the second sleeps', () => {
    const b = new Board().exec([0xbf40, 0xbf20, 0xbf20, BKPT]); // sev; wfe; wfe; bkpt
    expect(b.halted).toBe(false);
    expect(b.read(DHCSR) & (1 << 18)).toBe(1 << 18);
    b.halt();
    expect(b.reg(REG.pc)).toBe(RAM + 6);
  });

  it('faults an unprivileged thread that touches the system control space', () => {
    // movs r0,#1; msr control,r0 (nPRIV); ldr r1,=SCB_CPUID; ldr r2,[r1]
    const b = boot([0x2001, 0xf380, 0x8814, 0x4900, 0x680a, 0x0000, 0xed00, 0xe000]);
    expect(b.reg(REG.pc)).toBe(HARD_FAULT + 10);
    expect(b.reg(6)).toBe(THREAD + 8);
  });
});


describe('SysTick', () => {
  const CSR = 0xe000e010;
  const RVR = 0xe000e014;
  const CVR = 0xe000e018;

  it('counts core clocks while the core runs, sets COUNTFLAG on wrap, and stops while halted', () => {
    const b = new Board(); // blank flash: the core locks up, its clock runs on
    b.write(RVR, 2096);
    b.write(CVR, 0);
    b.write(CSR, 5); // enable, processor clock
    b.run(0.5);
    const cvr = b.read(CVR);
    expect(cvr).toBeGreaterThan(900);
    expect(cvr).toBeLessThan(1200);
    expect(b.read(CSR) & 0x10000).toBe(0);
    b.run(1);
    expect(b.read(CSR) & 0x10000).toBe(0x10000);
    expect(b.read(CSR) & 0x10000).toBe(0); // cleared by the read
    b.halt();
    const held = b.read(CVR);
    b.run(5);
    expect(b.read(CVR)).toBe(held);
  });
});
