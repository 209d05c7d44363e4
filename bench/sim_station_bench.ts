// The simulator's cost for a production station: every probe of a station scenario erases,
// writes and verifies 64 KB on its own board at once, on one VirtualClock. Reported: the modeled
// time and the host CPU per modeled second (1.0 = one core busy to keep up with real time).
import { flashBase } from '../src/firmware/layout.js';
import { detectProbes, openProbe } from '../src/flasher/probe_drivers.js';
import { createWebUsbTransport } from '../src/host/webusb_transport.js';
import { normalizeSerial } from '../src/probe/probe.js';
import { Stm32l0, WriteMethod } from '../src/chip/stm32l0.js';
import { Simulator } from '../src/sim/simulator.js';
import { pattern } from '../test/chip/sim_helpers.js';

export interface StationRow {
  scenario: string;
  method: string;
  probes: number;
  /** Virtual time from the first connect to the last probe's end. */
  modeledMs: number;
  cpuMs: number;
  /** Host CPU per modeled second, in cores. */
  cores: number;
}

const image = pattern(0x10000, 107);

export async function stationRun(scenario: string, method: WriteMethod): Promise<StationRow> {
  const sim = new Simulator(scenario);
  sim.log.keepBytes = false;
  const clock = sim.virtualClock!;
  const transport = createWebUsbTransport({ usb: sim.usb, hid: sim.hid, clock });
  const candidates = detectProbes(await transport.listDevices());
  const cpu0 = process.cpuUsage();
  const t0 = clock.now();
  await Promise.all(
    sim.probes.map(async (p) => {
      const candidate = candidates.find((c) => c.serial === normalizeSerial(p.model.desc.serialNumber))!;
      const probe = await openProbe(transport, candidate, clock);
      const target = new Stm32l0(probe, () => {}, clock);
      target.writeMethod = method;
      await target.connect(false);
      await target.erase(flashBase, flashBase + image.length, () => {}, image);
      await target.program(flashBase, image);
      const bad = await target.verify(flashBase, image, () => {});
      if (bad.length !== 0) throw new Error(`${scenario} ${p.kind}: ${bad.length} bytes differ`);
      await target.resetRun();
      await probe.close();
    }),
  );
  const modeledMs = clock.now() - t0;
  const used = process.cpuUsage(cpu0);
  const cpuMs = (used.user + used.system) / 1000;
  return { scenario, method: method.name, probes: sim.probes.length, modeledMs, cpuMs, cores: cpuMs / modeledMs };
}

export async function run(): Promise<void> {
  const rows: StationRow[] = [];
  // one unmeasured run first, so the JIT has warmed the paths
  await stationRun('station:8', WriteMethod.loader);
  for (const scenario of ['station:8', 'station:8:stlinkV2', 'station:8:stlinkV3', 'station:8:cmsisDapV2', 'station:8:cmsisDapV1']) {
    for (const method of [WriteMethod.loader, WriteMethod.pipelined]) rows.push(await stationRun(scenario, method));
  }
  console.log('8 probes at once, each erase + write + verify of 64 KB on its own board, one VirtualClock');
  console.log(['scenario', 'method', 'modeled s', 'CPU ms', 'cores'].map((c, i) => (i < 2 ? c.padEnd(22) : c.padStart(12))).join(''));
  for (const r of rows) {
    console.log(
      [r.scenario.padEnd(22), r.method.padEnd(22), (r.modeledMs / 1000).toFixed(2).padStart(12), r.cpuMs.toFixed(0).padStart(12), r.cores.toFixed(3).padStart(12)].join(''),
    );
  }
}
