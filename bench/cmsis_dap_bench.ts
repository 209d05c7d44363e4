// USB transfers, bytes and modeled time that the CMSIS-DAP driver spends reading and writing 64 KB, per packet size.
import { CmsisDapProbe } from '../src/cmsisdap/cmsis_dap_probe.js';
import { VirtualClock } from '../src/ports/clock.js';
import { detectProbes } from '../src/flasher/probe_drivers.js';
import { Simulator, type SimProbeKind } from '../src/sim/index.js';
import { createWebUsbTransport } from '../src/host/webusb_transport.js';

const flashBase = 0x08000000;
const ramBase = 0x20000000;
const total = 0x10000;
// The board has 8 KB of RAM: 64 KB of writes go as eight passes over the same 8 KB (the same 64 pieces of 1 KB).
const ramChunk = 0x2000;

interface Case {
  label: string;
  kind: SimProbeKind;
  /** Packet size to use instead of the probe's own (a probe that reports a smaller one). */
  packetSize?: number;
  /** Commands in flight: 1 for the one-at-a-time path; the probe's packet count when absent. */
  window?: number;
}

const cases: Case[] = [
  { label: 'v1 HID, 64 B, 1 in flight', kind: 'cmsisDapV1', window: 1 },
  { label: 'v1 HID, 64 B, 4 in flight', kind: 'cmsisDapV1' },
  { label: 'v2 bulk, 64 B, 1 in flight', kind: 'cmsisDapV2', packetSize: 64, window: 1 },
  { label: 'v2 bulk, 64 B, 8 in flight', kind: 'cmsisDapV2', packetSize: 64 },
  { label: 'v2 bulk, 512 B, 1 in flight', kind: 'cmsisDapV2', window: 1 },
  { label: 'v2 bulk, 512 B, 8 in flight', kind: 'cmsisDapV2' },
];

async function setup(c: Case) {
  const clock = new VirtualClock();
  const sim = new Simulator({ probes: [{ kind: c.kind }], board: {} }, { clock });
  sim.log.keepBytes = false;
  const transport = createWebUsbTransport({ usb: sim.usb, hid: sim.hid, clock });
  const [candidate] = detectProbes(await transport.listDevices());
  const probe = new CmsisDapProbe(transport, candidate!, clock);
  await probe.open();
  if (c.packetSize !== undefined) probe.link.packetSize = c.packetSize;
  // as a probe that reports a packet count of one
  if (c.window !== undefined) (probe as unknown as { _packetCount: number })._packetCount = c.window;
  await probe.attach(false);
  return { sim, clock, probe };
}

async function measure(c: Case, op: 'read' | 'write'): Promise<string[]> {
  const { sim, clock, probe } = await setup(c);
  const data = new Uint8Array(ramChunk).map((_, i) => i & 0xff);
  sim.log.clear();
  const t0 = clock.now();
  const cpu0 = performance.now();
  if (op === 'read') await probe.readMemory(flashBase, total);
  else for (let done = 0; done < total; done += ramChunk) await probe.writeMemory(ramBase, data);
  const cpu = performance.now() - cpu0;
  const modeled = clock.now() - t0;
  const out = sim.log.count('out');
  await probe.close();
  return [c.label, op === 'read' ? 'чтение 64 КБ' : 'запись 64 КБ', String(sim.log.length), String(out), modeled.toFixed(1), cpu.toFixed(1)];
}

function printTable(rows: string[][]): void {
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  for (const r of rows) console.log(r.map((cell, i) => (i < 2 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join('  '));
}

export async function run(): Promise<void> {
  const rows: string[][] = [['probe, packet', 'operation', 'USB transfers', 'commands', 'modeled ms', 'host CPU ms']];
  for (const c of cases) for (const op of ['read', 'write'] as const) rows.push(await measure(c, op));
  printTable(rows);
}
