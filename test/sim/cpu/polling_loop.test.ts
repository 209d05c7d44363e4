import { describe, expect, it } from 'vitest';
import { CortexM0, type CoreBus } from '../../../src/sim/cpu/cortex_m0.js';
import { code } from '../chip/board.js';

const RAM = 0x20000000;
const STATUS = 0x40022018;

// 1: ldr r0,[r6,#0x18]; lsls r1,r0,#31; bne 1b; adds r2,#1; b .
const POLL = [0x69b0, 0x07c1, 0xd1fc, 0x3201, 0xe7fe];
// the same with a store in the loop: 1: str r3,[r7]; ldr r0,[r6,#0x18]; lsls r1,r0,#31; bne 1b; adds r2,#1; b .
const POLL_STORING = [0x603b, 0x69b0, 0x07c1, 0xd1fb, 0x3201, 0xe7fe];

/** A core running `program` from RAM against a status register that reads busy until `busyUntil` cycles (the end of the first slice). */
function rig(program: number[], steady: boolean) {
  const ram = new Uint8Array(0x1000);
  ram.set(code(program));
  let busy = true;
  let reads = 0;
  const bus: CoreBus = {
    read: (a) => {
      reads++;
      return a === STATUS && busy ? 1 : 0;
    },
    write: () => {},
    fetch: () => 0,
    ...(steady ? { steady: (a: number) => a === STATUS } : {}),
  };
  const core = new CortexM0(bus);
  core.ramView = new DataView(ram.buffer);
  core.ramBase = RAM;
  core.ramSize = ram.length;
  core.pc = RAM;
  core.r[6] = 0x40022000;
  core.r[7] = RAM + 0x800;
  core.r[13] = RAM + 0x1000;
  return {
    core,
    reads: () => reads,
    /** Busy for the first slice, which ends at `end` cycles; done in the second. */
    run(end: number, more: number) {
      core.run(end);
      busy = false;
      core.run(end + more);
      return { cycles: core.cycles, instructions: core.instructions, pc: core.pc, r: [...core.r], n: core.n, z: core.z, c: core.c };
    },
  };
}

describe('a loop that polls a steady register', () => {
  it.each([
    ['polling only', POLL, true],
    ['storing in the loop', POLL_STORING, false],
  ])('%s: ends where running every iteration ends', (_, program, skips) => {
    for (const end of [50_000, 50_001, 50_003, 123_457]) {
      const every = rig(program, false);
      const skipping = rig(program, true);
      expect(skipping.run(end, 40)).toEqual(every.run(end, 40));
      expect(skipping.core.r[2]).toBe(1);
      if (skips) expect(skipping.reads()).toBeLessThan(20);
      else expect(skipping.reads()).toBe(every.reads());
    }
  });
});
