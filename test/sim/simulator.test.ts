import { describe, expect, it } from 'vitest';
import { SimChip } from '../../src/sim/chip/sim_chip.js';
import { getScenario, scenarioNames } from '../../src/sim/scenarios.js';
import { Simulator } from '../../src/sim/simulator.js';

const h = (s: string) => Uint8Array.from(s.split(' ').filter(Boolean).map((x) => parseInt(x, 16)));

function stlinkCmd(...lead: number[]) {
  const c = new Uint8Array(16);
  c.set(lead);
  return c;
}

async function stlink(sim: Simulator) {
  const p = sim.probes[0]!;
  const dev = p.device;
  await dev.open();
  await dev.claimInterface(0);
  const out = p.kind === 'stlinkV2' ? 2 : 1;
  return async (c: Uint8Array<ArrayBuffer>, n: number) => {
    await dev.transferOut(out, c);
    if (n === 0) return new Uint8Array(0);
    const r = await dev.transferIn(1, n);
    return new Uint8Array(r.data!.buffer, r.data!.byteOffset, r.data!.byteLength);
  };
}

const u32 = (a: Uint8Array, o: number) => new DataView(a.buffer, a.byteOffset).getUint32(o, true);
const readWord = (x: Awaited<ReturnType<typeof stlink>>, address: number) => {
  const c = stlinkCmd(0xf2, 0x36);
  new DataView(c.buffer).setUint32(2, address, true);
  return x(c, 8);
};

describe('Simulator scenarios', () => {
  it.each(scenarioNames)('builds "%s" from plain data', (name) => {
    const sim = new Simulator(name);
    const s = getScenario(name);
    expect(sim.probes.map((p) => p.kind)).toEqual((s.probes ?? []).map((p) => p.kind));
    expect(JSON.parse(JSON.stringify(s))).toEqual(s);
  });

  it('puts the caller\'s flash contents on a flashed board but not on a blank one', () => {
    const flash = [{ address: 0x08000000, data: h('00 20 00 20 c1 00 00 08') }];
    const flashed = new Simulator(getScenario('stlink-v2', flash)).board as SimChip;
    expect([...flashed.flashBytes(0x08000000, 4)]).toEqual([0x00, 0x20, 0x00, 0x20]);
    const blank = new Simulator(getScenario('blank', flash)).board as SimChip;
    expect([...blank.flashBytes(0x08000000, 4)]).toEqual([0, 0, 0, 0]);
  });
});

describe('Simulator with the simulated STM32L051', () => {
  it.each(['stlink-v2', 'stlink-v21', 'stlink-v3'])('%s: enters SWD and reads IDCODE, DBGMCU_IDCODE and F_SIZE', async (name) => {
    const sim = new Simulator(name);
    const x = await stlink(sim);
    expect((await x(stlinkCmd(0xf2, 0x30, 0xa3), 2))[0]).toBe(0x80);
    expect(u32(await x(stlinkCmd(0xf2, 0x31), 12), 4)).toBe(0x0bc11477);
    expect(u32(await readWord(x, 0x40015800), 4) & 0xfff).toBe(0x417);
    expect(u32(await readWord(x, 0x1ff8007c), 4) & 0xffff).toBe(64);
  });

  it.each([
    ['foreign-chip', 0x40015800, 0xfff, 0x447],
    ['32k', 0x1ff8007c, 0xffff, 32],
  ])('%s shows in the chip registers', async (name, address, mask, value) => {
    const x = await stlink(new Simulator(name));
    await x(stlinkCmd(0xf2, 0x30, 0xa3), 2);
    expect(u32(await readWord(x, address), 4) & mask).toBe(value);
  });

  it('no-power: the ST-LINK measures no target voltage and SWD entry fails', async () => {
    const x = await stlink(new Simulator('no-power'));
    expect(u32(await x(stlinkCmd(0xf7), 8), 4)).toBe(0);
    expect((await x(stlinkCmd(0xf2, 0x30, 0xa3), 2))[0]).toBe(0x09);
  });

  it.each([
    ['no-target', 0x09],
    ['no-debug-power', 0x16],
  ])('%s: the board has power, SWD entry fails with status %i', async (name, status) => {
    const x = await stlink(new Simulator(name));
    expect(u32(await x(stlinkCmd(0xf7), 8), 4)).toBeGreaterThan(0);
    expect((await x(stlinkCmd(0xf2, 0x30, 0xa3), 2))[0]).toBe(status);
  });

  it('protected: flash reads fail with a bus error', async () => {
    const x = await stlink(new Simulator('protected'));
    await x(stlinkCmd(0xf2, 0x30, 0xa3), 2);
    expect((await readWord(x, 0x08000000))[0]).toBe(0x19);
  });

  it('cmsis-dap: connects over bulk and reads the chip through the AP', async () => {
    const sim = new Simulator('cmsis-dap');
    const dev = sim.probes[0]!.device;
    await dev.open();
    await dev.claimInterface(0);
    const ex = async (s: string) => {
      await dev.transferOut(1, h(s));
      const r = await dev.transferIn(2, 512);
      return new Uint8Array(r.data!.buffer, r.data!.byteOffset, r.data!.byteLength);
    };
    for (const p of ['02 01', '12 33 ff ff ff ff ff ff ff', '12 10 9e e7', '12 33 ff ff ff ff ff ff ff', '12 08 00', '05 00 01 02'])
      await ex(p);
    await ex('05 00 02 08 00 00 00 00 04 00 00 00 50');
    const r = await ex('05 00 03 01 12 00 00 a2 05 00 58 01 40 0f');
    expect([r[1], r[2]]).toEqual([3, 1]);
    expect(u32(r, 3) & 0xfff).toBe(0x417);
  });

  it('replaceBoard puts a fresh board on the cable; the old port state is gone', async () => {
    const sim = new Simulator('stlink-v2');
    const x = await stlink(sim);
    await x(stlinkCmd(0xf2, 0x30, 0xa3), 2);
    const first = sim.board;
    sim.replaceBoard({ flashKb: 32 });
    expect(sim.board).not.toBe(first);
    expect((await readWord(x, 0x1ff8007c))[0]).not.toBe(0x80);
    await x(stlinkCmd(0xf2, 0x30, 0xa3), 2);
    expect(u32(await readWord(x, 0x1ff8007c), 4) & 0xffff).toBe(32);
  });

  it('a transfer that never answers fails the host after its 3 s race on the virtual clock', async () => {
    const sim = new Simulator({ ...getScenario('stlink-v2'), faults: { neverAnswerAtTransfer: 2 } });
    const x = await stlink(sim);
    const clock = sim.virtualClock!;
    const race = Promise.race([x(stlinkCmd(0xf1), 6).then(() => 'answer'), clock.sleep(3000).then(() => 'timeout')]);
    expect(await race).toBe('timeout');
    expect(clock.now()).toBeGreaterThanOrEqual(3000);
  });
});
