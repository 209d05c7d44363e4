import { CmsisDapProbe } from '../cmsisdap/cmsis_dap_probe.js';
import { systemClock, type Clock } from '../ports/clock.js';
import { StLinkProbe } from '../stlink/stlink_probe.js';
import type { UsbTransport } from '../usb/usb_transport.js';
import { ProbeKind, type DebugProbe, type ProbeCandidate } from './probe.js';

/** Creates the driver for the candidate and opens it; the caller owns the opened probe. */
export async function openProbe(
  transport: UsbTransport,
  candidate: ProbeCandidate,
  clock: Clock = systemClock,
): Promise<DebugProbe> {
  const probe: DebugProbe =
    candidate.kind === ProbeKind.cmsisDap
      ? new CmsisDapProbe(transport, candidate, clock)
      : new StLinkProbe(transport, candidate, clock);
  try {
    await probe.open();
  } catch (e) {
    try {
      await probe.close();
    } catch {
      // The failure of open is the one the caller needs to see.
    }
    throw e;
  }
  return probe;
}
