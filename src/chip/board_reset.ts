import { ProbeException } from '../probe/probe.js';
import type { CoreControl } from './core_control.js';
import * as R from './stm32l0_regs.js';
import type { TargetIo } from './target_io.js';

/** DHCSR S_RESET_ST: the core was reset since DHCSR was last read (sticky, cleared by the read). */
export const DHCSR_S_RESET_ST = 0x02000000;

/** How the board was restarted: the probe's NRST line, or the core's own system reset. */
export type RestartWay = 'pin' | 'core';

/**
 * Restarts the board into its firmware through the probe's reset line when that line reaches the
 * chip (the core reports the reset), else through SYSRESETREQ.
 */
export async function restartThroughPin(io: TargetIo, core: CoreControl): Promise<RestartWay> {
  const { probe, clock } = io;
  await probe.writeWord(R.DEMCR, 0);
  await probe.readWord(R.DHCSR); // clears a stale S_RESET_ST
  try {
    await probe.setResetLine(true);
    await clock.sleep(5);
    await probe.setResetLine(false);
    await clock.sleep(20);
    const dhcsr = (await probe.readWord(R.DHCSR)) >>> 0;
    if ((dhcsr & DHCSR_S_RESET_ST) !== 0) {
      // The debug block outlives the pin reset: without this the core would stay halted.
      await probe.writeWord(R.DHCSR, R.DHCSR_RUN);
      return 'pin';
    }
  } catch (e) {
    if (!(e instanceof ProbeException)) throw e;
    io.log(`Линия сброса не ответила: ${e.message}`);
  }
  await core.resetRun();
  return 'core';
}
