// Modeled time and USB transfers of reading the whole 64 KB flash with raw probe commands, per simulated probe.
import { Simulator } from '../src/sim/simulator.js';

async function stlinkRead(name: string): Promise<Simulator> {
  const sim = new Simulator(name);
  const p = sim.probes[0]!;
  const dev = p.device;
  await dev.open();
  await dev.claimInterface(0);
  const out = p.kind === 'stlinkV2' ? 2 : 1;
  const x = async (lead: number[], n: number, a?: number, len?: number) => {
    const c = new Uint8Array(16);
    c.set(lead);
    const v = new DataView(c.buffer);
    if (a !== undefined) v.setUint32(2, a, true);
    if (len !== undefined) v.setUint16(6, len, true);
    await dev.transferOut(out, c);
    if (n > 0) await dev.transferIn(1, n);
  };
  await x([0xf2, 0x30, 0xa3], 2);
  for (let a = 0x08000000; a < 0x08010000; a += 1024) {
    await x([0xf2, 0x07], 1024, a, 1024);
    await x([0xf2, 0x3e], 12);
  }
  return sim;
}

async function dapRead(): Promise<Simulator> {
  const sim = new Simulator('cmsis-dap');
  const dev = sim.probes[0]!.device;
  await dev.open();
  await dev.claimInterface(0);
  const ex = async (b: number[]) => {
    await dev.transferOut(1, Uint8Array.from(b));
    await dev.transferIn(2, 512);
  };
  await ex([0x02, 0x01]);
  await ex([0x11, 0x00, 0x09, 0x3d, 0x00]);
  for (const s of [[0x12, 51, 255, 255, 255, 255, 255, 255, 255], [0x12, 16, 0x9e, 0xe7], [0x12, 51, 255, 255, 255, 255, 255, 255, 255], [0x12, 8, 0]]) await ex(s);
  await ex([0x05, 0, 1, 0x02]);
  await ex([0x05, 0, 2, 0x08, 0, 0, 0, 0, 0x04, 0, 0, 0, 0x50]);
  for (let a = 0x08000000; a < 0x08010000; a += 1024) {
    await ex([0x05, 0, 2, 0x01, 0x12, 0, 0, 0xa2, 0x05, a & 0xff, (a >>> 8) & 0xff, (a >>> 16) & 0xff, a >>> 24]);
    for (let left = 256; left > 0; left -= 127) {
      const n = Math.min(127, left);
      await ex([0x06, 0, n & 0xff, n >> 8, 0x0f]);
    }
  }
  return sim;
}

export async function run(): Promise<void> {
  const rows: string[][] = [['probe', 'USB transfers', 'modeled s', 'real ms']];
  const cases: [string, () => Promise<Simulator>][] = [
    ['stlink-v2', () => stlinkRead('stlink-v2')],
    ['stlink-v21', () => stlinkRead('stlink-v21')],
    ['stlink-v3', () => stlinkRead('stlink-v3')],
    ['cmsis-dap (v2)', dapRead],
  ];
  for (const [name, f] of cases) {
    const t0 = performance.now();
    const sim = await f();
    const real = performance.now() - t0;
    rows.push([name, String(sim.transfers.length), (sim.clock.now() / 1000).toFixed(3), real.toFixed(0)]);
  }
  console.log('read 64 KB of flash with raw commands');
  for (const r of rows) console.log(r.map((c, i) => (i === 0 ? c.padEnd(16) : c.padStart(14))).join(''));
}
