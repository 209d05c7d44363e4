import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../../src/ports/clock.js';
import { Simulator, type SimScenario } from '../../src/sim/simulator.js';
import { fullSpeedTiming } from '../../src/sim/usb/sim_usb_device.js';
import { fakeBoard } from './swd_fake_target.js';

const getVersion = () => {
  const c = new Uint8Array(16);
  c[0] = 0xf1;
  return c;
};

function sim(s: SimScenario = {}) {
  return new Simulator({ probes: [{ kind: 'stlinkV2' }], board: {}, ...s }, { createBoard: fakeBoard });
}

async function opened(s?: SimScenario) {
  const m = sim(s);
  const dev = m.probes[0]!.device;
  await dev.open();
  await dev.claimInterface(0);
  return { m, dev };
}

const errorName = (p: Promise<unknown>) => p.then(() => 'resolved', (e: DOMException) => e.name);

describe('simulated WebUSB device', () => {
  it('describes the probe with real descriptors', async () => {
    const m = sim({ probes: [{ kind: 'stlinkV21' }] });
    const [d] = await m.usb.getDevices();
    expect([d!.vendorId, d!.productId, d!.productName, d!.manufacturerName]).toEqual([0x0483, 0x374b, 'STM32 STLink', 'STMicroelectronics']);
    const i0 = d!.configuration!.interfaces[0]!;
    expect(i0.alternate.interfaceClass).toBe(0xff);
    expect(i0.alternate.endpoints.map((e) => `${e.direction}${e.endpointNumber} ${e.type} ${e.packetSize}`)).toEqual([
      'in1 bulk 64',
      'out1 bulk 64',
      'in2 bulk 64',
    ]);
  });

  it.each([
    ['transfer before open', async (d: Awaited<ReturnType<typeof fresh>>) => d.transferOut(2, getVersion()), 'InvalidStateError'],
    ['claim before open', async (d: Awaited<ReturnType<typeof fresh>>) => d.claimInterface(0), 'InvalidStateError'],
    ['transfer before claim', async (d: Awaited<ReturnType<typeof fresh>>) => (await d.open(), d.transferOut(2, getVersion())), 'NotFoundError'],
    ['claim of a missing interface', async (d: Awaited<ReturnType<typeof fresh>>) => (await d.open(), d.claimInterface(5)), 'NotFoundError'],
    ['transfer on a wrong endpoint', async (d: Awaited<ReturnType<typeof fresh>>) => (await d.open(), await d.claimInterface(0), d.transferOut(1, getVersion())), 'NotFoundError'],
  ])('refuses %s', async (_n, act, name) => {
    const d = await fresh();
    expect(await errorName(act(d))).toBe(name);
  });

  async function fresh() {
    return sim().probes[0]!.device;
  }

  it('refuses to claim a HID interface in browser mode', async () => {
    const m = sim({ probes: [{ kind: 'cmsisDapV1' }], browser: true });
    const d = m.probes[0]!.device;
    await d.open();
    expect(await errorName(d.claimInterface(0))).toBe('SecurityError');
  });

  it.each([
    ['stlinkV2', 1],
    ['stlinkV3', 0.2],
  ] as const)('%s takes about %s ms a round trip on the clock and records both transfers', async (kind, ms) => {
    const { m, dev } = await opened({ probes: [{ kind }] });
    const t0 = m.clock.now();
    await dev.transferOut(kind === 'stlinkV2' ? 2 : 1, getVersion());
    await dev.transferIn(1, 6);
    expect(m.clock.now() - t0).toBeGreaterThanOrEqual(ms);
    expect(m.clock.now() - t0).toBeLessThan(ms * 1.2);
    expect(m.transfers.map((r) => [r.direction, r.endpoint, r.size, r.status])).toEqual([
      ['out', kind === 'stlinkV2' ? 2 : 1, 16, 'ok'],
      ['in', 0x81, 6, 'ok'],
    ]);
  });

  it('stalls an endpoint until the halt is cleared', async () => {
    const { dev } = await opened({ faults: { stallAtTransfer: 1 } });
    expect((await dev.transferOut(2, getVersion())).status).toBe('stall');
    expect((await dev.transferOut(2, getVersion())).status).toBe('stall');
    await dev.clearHalt('out', 2);
    expect((await dev.transferOut(2, getVersion())).status).toBe('ok');
    expect((await dev.transferIn(1, 6)).status).toBe('ok');
  });

  it('vanishes at the N-th transfer: that one fails, the bus loses it and tells its listeners', async () => {
    const { m, dev } = await opened({ faults: { vanishAtTransfer: 3 } });
    const events: string[] = [];
    m.usb.addEventListener('disconnect', () => events.push('disconnect'));
    await dev.transferOut(2, getVersion());
    await dev.transferIn(1, 6);
    expect(await errorName(dev.transferOut(2, getVersion()))).toBe('NetworkError');
    expect(await errorName(dev.open())).toBe('NotFoundError');
    expect(await m.usb.getDevices()).toEqual([]);
    await m.clock.sleep(1);
    expect(events).toEqual(['disconnect']);
    expect(m.transfers.at(-1)!.status).toBe('error');
  });

  it('lets a transfer hang until the host gives up and closes the device', async () => {
    const { m, dev } = await opened({ faults: { neverAnswerAtTransfer: 2 } });
    await dev.transferOut(2, getVersion());
    const pending = errorName(dev.transferIn(1, 6));
    await m.clock.sleep(3000);
    expect((m.clock as VirtualClock).now()).toBe(3000 + fullSpeedTiming.roundTripMs / 2 + (16 * fullSpeedTiming.perByteUs) / 1000);
    await dev.close();
    expect(await pending).toBe('AbortError');
    await dev.open();
    await dev.claimInterface(0);
    await dev.transferOut(2, getVersion());
    expect((await dev.transferIn(1, 6)).data!.getUint8(0)).toBe(0x29);
  });

  it('hands back-to-back OUT transfers of one endpoint to the firmware in the order they were sent', async () => {
    const { dev } = await opened();
    const seen: number[] = [];
    const fw = dev.firmware;
    const receive = fw.receive.bind(fw);
    fw.receive = (ep, data) => (seen.push(data.length), receive(ep, data));
    // the long one needs more bus time, yet the short one behind it must not overtake it
    await Promise.all([dev.transferOut(2, new Uint8Array(4096)), dev.transferOut(2, getVersion()), dev.transferOut(2, new Uint8Array(100))]);
    expect(seen).toEqual([4096, 16, 100]);
  });

  it('splits a long answer over reads of whole packets and flags a read that overflows', async () => {
    const { dev } = await opened();
    const cmd = new Uint8Array(16);
    cmd.set([0xf2, 0x30, 0xa3]);
    await dev.transferOut(2, cmd);
    await dev.transferIn(1, 2);
    const rd = new Uint8Array(16);
    rd.set([0xf2, 0x07, 0, 0, 0, 0x20, 128, 0]);
    await dev.transferOut(2, rd);
    expect((await dev.transferIn(1, 64)).data!.byteLength).toBe(64);
    expect((await dev.transferIn(1, 64)).data!.byteLength).toBe(64);
    await dev.transferOut(2, getVersion());
    const r = await dev.transferIn(1, 4);
    expect([r.status, r.data!.byteLength]).toEqual(['babble', 4]);
  });
});

describe('simulated bus', () => {
  it('filters requestDevice, grants the chosen device and honours a cancelled chooser', async () => {
    const m = sim({ probes: [{ kind: 'stlinkV2' }, { kind: 'cmsisDapV2' }], granted: 'none' });
    expect(await m.usb.getDevices()).toEqual([]);
    const d = await m.usb.requestDevice({ filters: [{ vendorId: 0x1209 }] });
    expect(d.productName).toBe('Bench CMSIS-DAP');
    expect((await m.usb.getDevices()).map((x) => x.productName)).toEqual(['Bench CMSIS-DAP']);
    m.usb.chooser = 'cancel';
    expect(await errorName(m.usb.requestDevice({ filters: [] }))).toBe('NotFoundError');
  });

  it('announces plug and unplug; only the HID probe appears in navigator.hid', async () => {
    const m = sim({ probes: [] });
    const seen: string[] = [];
    m.usb.addEventListener('connect', (e) => seen.push(`usb+ ${e.device.productName}`));
    m.usb.addEventListener('disconnect', (e) => seen.push(`usb- ${e.device.productName}`));
    m.hid.addEventListener('connect', (e) => seen.push(`hid+ ${e.device.productName}`));
    m.plug({ kind: 'stlinkV3' });
    const dap = m.plug({ kind: 'cmsisDapV1' });
    m.unplug(dap);
    await m.clock.sleep(1);
    expect(seen).toEqual(['usb+ STLINK-V3', 'usb+ DAPLink CMSIS-DAP', 'hid+ DAPLink CMSIS-DAP', 'usb- DAPLink CMSIS-DAP']);
    expect(await m.hid.getDevices()).toEqual([]);
  });
});

describe('the transfer record', () => {
  async function versions(m: Simulator, n: number) {
    const dev = m.probes[0]!.device;
    await dev.open();
    await dev.claimInterface(0);
    for (let i = 0; i < n; i++) {
      await dev.transferOut(2, getVersion());
      await dev.transferIn(1, 6);
    }
  }

  it('keeps no bytes unless asked, and the bytes when asked', async () => {
    const plain = sim();
    await versions(plain, 1);
    expect(plain.transfers.map((r) => [r.size, r.bytes.length])).toEqual([
      [16, 0],
      [6, 0],
    ]);
    const kept = new Simulator({ probes: [{ kind: 'stlinkV2' }], board: {} }, { createBoard: fakeBoard, transferLog: { keepBytes: true } });
    await versions(kept, 1);
    expect(kept.transfers.map((r) => r.bytes.length)).toEqual([16, 6]);
    expect(kept.transfers[0]!.bytes[0]).toBe(0xf1);
  });

  it('keeps a bounded window of the newest records while its counts cover the whole run', async () => {
    const m = new Simulator({ probes: [{ kind: 'stlinkV2' }], board: {} }, { createBoard: fakeBoard, transferLog: { window: 5 } });
    await versions(m, 6);
    expect(m.log.length).toBe(12);
    expect([m.log.count('out'), m.log.count('in')]).toEqual([6, 6]);
    expect(m.transfers.map((r) => r.seq)).toEqual([7, 8, 9, 10, 11]);
    expect(m.transfers.map((r) => r.direction)).toEqual(['in', 'out', 'in', 'out', 'in']);
    m.log.window = 2;
    expect(m.transfers.map((r) => r.seq)).toEqual([10, 11]);
    m.log.clear();
    expect([m.log.length, m.transfers.length]).toEqual([0, 0]);
  });
});
