// The driver over the whole USB stack: simulated probe and board, WebUSB/WebHID host, bridge, probe driver.
import { VirtualClock } from '../../src/ports/clock.js';
import { detectProbes, openProbe } from '../../src/flasher/probe_drivers.js';
import type { DebugProbe } from '../../src/probe/probe.js';
import type { SimChip } from '../../src/sim/chip/sim_chip.js';
import type { SimProbeKind } from '../../src/sim/probes/probe_models.js';
import type { SimChipOptions } from '../../src/sim/sim_target.js';
import { Simulator } from '../../src/sim/simulator.js';
import { Stm32l0, WriteMethod } from '../../src/chip/stm32l0.js';
import { createWebUsbTransport } from '../../src/host/webusb_transport.js';

/**
 * One entry per kind of simulated probe, for tests that run the same case on each.
 */
export const simProbeKinds: readonly SimProbeKind[] = ['stlinkV2', 'stlinkV21', 'stlinkV3', 'cmsisDapV1', 'cmsisDapV2'];

/**
 * The parts of one assembled chain. `sim`, `probe` and `target` run on the same `clock`, and
 * `lines` collects what the target logs.
 */
export interface UsbRig {
  clock: VirtualClock;
  sim: Simulator;
  chip: SimChip;
  probe: DebugProbe;
  target: Stm32l0;
  lines: string[];
}

/**
 * Returns an open probe but a target that has not been connected; the caller has to call `connect`
 * before flash work.
 */
export async function usbRig(kind: SimProbeKind, board: SimChipOptions = {}, method: WriteMethod = WriteMethod.loader): Promise<UsbRig> {
  const clock = new VirtualClock();
  const sim = new Simulator({ probes: [{ kind }], board }, { clock });
  const transport = createWebUsbTransport({ usb: sim.usb, hid: sim.hid, clock });
  // The simulator has exactly one probe plugged in, so the first candidate is the wanted one. None
  // at all means detection failed for this kind, and the error names it.
  const [candidate] = detectProbes(await transport.listDevices());
  if (!candidate) throw new Error(`no probe found for ${kind}`);
  const probe = await openProbe(transport, candidate, clock);
  const lines: string[] = [];
  const target = new Stm32l0(probe, (t) => lines.push(t), clock);
  target.writeMethod = method;
  return { clock, sim, chip: sim.board as SimChip, probe, target, lines };
}
