import { ProbeException } from '../probe/probe.js';
import type { CoreControl } from './core_control.js';
import * as R from './stm32l0_regs.js';
import type { TargetIo } from './target_io.js';

export const ICSR = 0xe000ed04;
/** DHCSR S_LOCKUP: the core gave up after a fault in the HardFault handler. */
export const DHCSR_S_LOCKUP = 0x00080000;
/** IPSR of the HardFault handler. */
export const IPSR_HARDFAULT = 3;

/** What a running core was doing when the debugger stopped it for a moment. */
export interface CoreSample {
  readonly pc: number;
  readonly xpsr: number;
  /** Read while the core still ran: halting ends a lockup. */
  readonly dhcsr: number;
  readonly icsr: number;
  readonly dfsr: number;
  readonly sp: number;
  /** The return address of the exception frame when the core is in the HardFault handler, if it could be read. */
  readonly faultPc?: number;
}

/**
 * Lets the core run `runMs`, halts it, reads where it is and the fault state, and lets it run on.
 * Only reads: any firmware can be looked at this way.
 */
export async function sampleCore(io: TargetIo, core: CoreControl, runMs: number): Promise<CoreSample> {
  const probe = io.probe;
  await io.clock.sleep(runMs);
  const dhcsr = (await probe.readWord(R.DHCSR)) >>> 0;
  await core.halt();
  try {
    const pc = (await probe.readCoreRegister(R.REG_PC)) >>> 0;
    const xpsr = (await probe.readCoreRegister(R.REG_XPSR)) >>> 0;
    const sp = (await probe.readCoreRegister(R.REG_SP)) >>> 0;
    const icsr = (await probe.readWord(ICSR)) >>> 0;
    const dfsr = (await probe.readWord(R.DFSR)) >>> 0;
    let faultPc: number | undefined;
    if ((xpsr & 0x3f) === IPSR_HARDFAULT && sp % 4 === 0) {
      try {
        // The exception frame: r0-r3, r12, lr, then the address of the instruction that faulted.
        faultPc = (await probe.readWord(sp + 24)) >>> 0;
      } catch (e) {
        if (!(e instanceof ProbeException)) throw e;
      }
    }
    return { pc, xpsr, dhcsr, icsr, dfsr, sp, ...(faultPc === undefined ? {} : { faultPc }) };
  } finally {
    await probe.writeWord(R.DFSR, R.DFSR_CLEAR);
    await probe.writeWord(R.DHCSR, R.DHCSR_RUN);
  }
}
