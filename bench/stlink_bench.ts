// USB transfers and modeled time that the ST-LINK driver spends moving memory,
// per probe kind, on the simulated probes and board (through the real WebUSB host).
// The design: per 1 KB block one command, one data phase and one status query
// (command and answer), so 4 USB transfers per block.
import { VirtualClock } from '../src/ports/clock.js';
import { detectProbes } from '../src/flasher/probe_drivers.js';
import { Simulator, type SimProbeKind } from '../src/sim/index.js';
import { StLinkProbe } from '../src/stlink/stlink_probe.js';
import { createWebUsbTransport } from '../src/host/webusb_transport.js';

const flashBase = 0x08000000;
const ramBase = 0x20000000;

interface Row {
  probe: string;
  job: string;
  blocks: number;
  'USB out': number;
  'USB in': number;
  'per block': string;
  'design': number;
  'modeled ms': string;
  'host CPU ms': string;
}

async function measure(kind: SimProbeKind, job: string, bytes: number, action: (p: StLinkProbe) => Promise<unknown>): Promise<Row> {
  const clock = new VirtualClock();
  const sim = new Simulator({ probes: [{ kind }], board: {} }, { clock });
  sim.log.keepBytes = false;
  const transport = createWebUsbTransport({ usb: sim.usb, hid: sim.hid, clock });
  const [candidate] = detectProbes(await transport.listDevices());
  const probe = new StLinkProbe(transport, candidate!, clock);
  await probe.open();
  await probe.attach(false);
  await probe.setSpeed(4000);
  sim.log.clear();
  const t0 = clock.now();
  const cpu0 = performance.now();
  await action(probe);
  const cpuMs = performance.now() - cpu0;
  const modeled = clock.now() - t0;
  const out = sim.log.count('out');
  const inn = sim.log.count('in');
  await probe.detach();
  await probe.close();
  const blocks = Math.ceil(bytes / 1024);
  return {
    probe: candidate!.title,
    job,
    blocks,
    'USB out': out,
    'USB in': inn,
    'per block': ((out + inn) / blocks).toFixed(2),
    design: 4 * blocks,
    'modeled ms': modeled.toFixed(1),
    'host CPU ms': cpuMs.toFixed(1),
  };
}

export async function run(): Promise<void> {
  const rows: Row[] = [];
  const ram = Uint8Array.from({ length: 8 * 1024 }, (_, i) => (i * 2654435761) >>> 24);
  for (const kind of ['stlinkV2', 'stlinkV21', 'stlinkV3'] as const) {
    rows.push(await measure(kind, 'read 64 KB flash', 0x10000, (p) => p.readMemory(flashBase, 0x10000)));
    rows.push(await measure(kind, 'write 8 KB RAM', ram.length, (p) => p.writeMemory(ramBase, ram)));
  }
  console.table(rows);
  const over = rows.filter((r) => r['USB out'] + r['USB in'] > r.design);
  if (over.length > 0) console.log(`More transfers than designed: ${over.map((r) => `${r.probe} ${r.job}`).join(', ')}`);
}
