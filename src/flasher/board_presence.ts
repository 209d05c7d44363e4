// Is a board on the fixture? One light look through the probe, with the board's own firmware left running.
import type { Clock } from '../ports/clock.js';
import { readUidInto, uidText } from '../chip/chip_info.js';
import {
  ProbeFaultException,
  ProbeNoAnswerException,
  ProbeWaitException,
  type DebugProbe,
  type ProbeCandidate,
} from '../probe/probe.js';
import type { UsbTransport } from '../usb/usb_transport.js';
import { minTargetVolts, releaseProbe } from './chip_session.js';
import { openProbe } from './probe_drivers.js';

export type Presence =
  /** The probe is there, no target answers on SWD. */
  | { kind: 'absent' }
  /** The supply the probe measures is below `minTargetVolts`. */
  | { kind: 'unpowered'; volts: number }
  /** A chip answers; `uid` as `ChipInfo.uidHex` shows it. */
  | { kind: 'board'; uid: string; volts?: number };

/**
 * Opens the probe, checks the supply, attaches without reset and without halting the core, reads
 * the UID through the memory AP, detaches and closes, on every path. Nothing is written to the
 * chip: no halt, no reset, no watchdog freeze, so a flashed board's application keeps running
 * while it waits to be taken off.
 *
 * What it cannot see:
 * - Read protection level 1 shuts the debugger out of the flash and the data EEPROM only; the
 *   UID lies in the factory area beside them and reads as on an open chip.
 * - Level 2 switches the debug port off for good: such a board gives no answer and reads as
 *   absent, as it would to any tool.
 * - A firmware that sleeps in STOP or STANDBY without the DBGMCU bits that keep the debug port
 *   awake answers only under reset, which this look does not use: it reads as absent too. (A
 *   board this tool has connected keeps those bits until its power is cut.)
 *
 * A target that gives no usable answer is 'absent'; a failing probe (cannot open, USB errors,
 * gone from the bus) throws, and the caller gives that probe up.
 */
export async function readPresence(transport: UsbTransport, candidate: ProbeCandidate, clock: Clock): Promise<Presence> {
  const probe = await openProbe(transport, candidate, clock);
  try {
    const volts = probe.details.targetVoltage;
    if (volts !== undefined && volts < minTargetVolts) return { kind: 'unpowered', volts };
    const uid = await lookForChip(probe);
    if (uid === undefined) return { kind: 'absent' };
    return volts === undefined ? { kind: 'board', uid } : { kind: 'board', uid, volts };
  } finally {
    await releaseProbe(probe);
  }
}

/** The UID of the chip on the cable, or undefined when none answers. */
async function lookForChip(probe: DebugProbe): Promise<string | undefined> {
  try {
    const idcode = (await probe.attach(false)) >>> 0;
    if (idcode === 0 || idcode === 0xffffffff) return undefined;
    const uid = new Uint8Array(12);
    await readUidInto(probe, uid);
    return uidText(uid);
  } catch (e) {
    // A board half pressed on or half pulled off answers some transfers and not others.
    if (targetSilent(e)) return undefined;
    throw e;
  }
}

function targetSilent(e: unknown): boolean {
  return e instanceof ProbeNoAnswerException || e instanceof ProbeFaultException || e instanceof ProbeWaitException;
}
