// The probe drivers this tool knows, above the drivers themselves: a new probe kind is one more entry.
import { cmsisDapDriver } from '../cmsisdap/cmsis_dap_probe.js';
import type { Clock } from '../ports/clock.js';
import type { DebugProbe, ProbeCandidate, ProbeKind } from '../probe/probe.js';
import { ProbeFactory } from '../probe/probe_factory.js';
import { udevRulesFor } from '../probe/udev_rules.js';
import { stLinkDriver } from '../stlink/stlink_probe.js';
import type { UsbDeviceInfo, UsbTransport } from '../usb/usb_transport.js';

export const probeFactory = new ProbeFactory([stLinkDriver, cmsisDapDriver]);

/** Every vendor/product pair recognised without looking at names. */
export const knownProbeIds = probeFactory.knownIds;

export function classifyProbe(device: UsbDeviceInfo): ProbeKind | undefined {
  return probeFactory.classify(device);
}

/** The probes among the listed devices, by kind; the transport's order within a kind. */
export function detectProbes(devices: readonly UsbDeviceInfo[]): ProbeCandidate[] {
  return probeFactory.detect(devices);
}

/** Creates the driver for the candidate and opens it; the caller owns the opened probe. */
export function openProbe(transport: UsbTransport, candidate: ProbeCandidate, clock?: Clock): Promise<DebugProbe> {
  return probeFactory.open(transport, candidate, clock);
}

/** The udev rules for every known probe (the README holds the same lines). */
export const udevRules: string = udevRulesFor(knownProbeIds);
