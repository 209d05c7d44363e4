// The CMSIS-DAP driver against the simulated probes and board, through the real WebUSB/WebHID host and bridge.
import { describe, expect, it } from 'vitest';
import { CmsisDapProbe } from '../../src/cmsisdap/cmsis_dap_probe.js';
import { VirtualClock } from '../../src/ports/clock.js';
import { ProbeException, ProbeFaultException, ProbeWaitException } from '../../src/probe/probe.js';
import { detectProbes, openProbe } from '../../src/flasher/probe_drivers.js';
import { Simulator, type SimFaults, type SimProbeKind } from '../../src/sim/index.js';
import { createWebUsbTransport } from '../../src/host/webusb_transport.js';
import { UsbException } from '../../src/usb/usb_transport.js';
import { pattern } from '../fixtures/pattern.js';

const flashBase = 0x08000000;
const ramBase = 0x20000000;
const dhcsr = 0xe000edf0;
const dbgmcuIdcode = 0x40015800;

const flashImage = pattern(0x10000, 11);

async function setup(kind: SimProbeKind, options: { faults?: SimFaults; powered?: boolean } = {}) {
  const clock = new VirtualClock();
  const sim = new Simulator(
    {
      probes: [{ kind }],
      board: { flash: [{ address: flashBase, data: flashImage }], powered: options.powered ?? true },
      faults: options.faults,
    },
    { clock },
  );
  const transport = createWebUsbTransport({ usb: sim.usb, hid: sim.hid, clock });
  const [candidate] = detectProbes(await transport.listDevices());
  const probe = (await openProbe(transport, candidate!, clock)) as CmsisDapProbe;
  const device = sim.probes[0]!.device;
  const board = sim.board!;
  return { clock, sim, transport, candidate: candidate!, probe, device, board };
}

// USB transfers of an aligned 1 KB read: one TAR transfer and the packet-filling block reads, out and in each.
const kinds: [SimProbeKind, string, string, number, 'hid' | 'usb', number][] = [
  ['cmsisDapV1', 'CMSIS-DAP v1 (HID)', 'DAP 1.10, пакет 64 Б × 4', 64, 'hid', 2 * (1 + 18)],
  ['cmsisDapV2', 'CMSIS-DAP v2 (bulk)', 'DAP 2.1.0, FW 2.4.1, пакет 512 Б × 8', 512, 'usb', 2 * (1 + 3)],
];

describe.each(kinds)('%s on the simulator', (kind, name, firmware, packetSize, via, transfersPerKb) => {
  it('opens through the factory: info, capabilities, serial', async () => {
    const { probe, sim } = await setup(kind);
    expect(probe).toBeInstanceOf(CmsisDapProbe);
    expect(probe.details.name).toBe(name);
    expect(probe.details.firmware).toBe(firmware);
    expect(probe.details.serial).toBe(sim.probes[0]!.model.dap!.serial);
    expect(probe.details.targetVoltage).toBeUndefined();
    expect(probe.packetSize).toBe(packetSize);
    expect(probe.capabilities & 1).toBe(1);
    await probe.close();
  });

  it.each([false, true])('attaches (under reset: %s) and leaves nRESET to the caller', async (underReset) => {
    const { probe, sim } = await setup(kind);
    const chip = sim.board as unknown as { inReset: boolean };
    expect(await probe.attach(underReset)).toBe(0x0bc11477);
    expect(chip.inReset).toBe(underReset);
    await probe.setResetLine(false);
    expect(chip.inReset).toBe(false);
    expect((await probe.readWord(dbgmcuIdcode)) & 0xfff).toBe(0x417);
    await probe.detach();
    await probe.close();
  });

  it('reads and writes with unaligned heads and tails across 1 KB boundaries', async () => {
    const { probe, board, sim } = await setup(kind);
    await probe.attach(false);
    sim.log.clear();
    expect(await probe.readMemory(flashBase + 0x400, 0x400)).toEqual(flashImage.subarray(0x400, 0x800));
    expect(sim.log.length).toBe(transfersPerKb);
    expect(new Set(sim.log.records.map((r) => r.via))).toEqual(new Set([via]));

    expect(await probe.readMemory(flashBase + 0x3f1, 0x81e)).toEqual(flashImage.subarray(0x3f1, 0x3f1 + 0x81e));

    const data = pattern(0x80b, 5);
    await probe.writeMemory(ramBase + 0x3fd, data);
    expect(await probe.readMemory(ramBase + 0x3fd, data.length)).toEqual(data);
    // The bytes around the write are untouched, and the board holds what was written.
    expect(board.debugRead(ramBase + 0x3fc, 1)).toBe(0);
    expect(board.debugRead(ramBase + 0x3fd + data.length, 1)).toBe(0);
    expect(board.debugRead(ramBase + 0x400, 4)).toBe(
      (data[3]! | (data[4]! << 8) | (data[5]! << 16) | (data[6]! << 24)) >>> 0,
    );
    await probe.close();
  });

  it('reads and writes words and core registers', async () => {
    const { probe } = await setup(kind);
    await probe.attach(false);
    await probe.writeWord(ramBase + 0x100, 0xcafef00d);
    expect(await probe.readWord(ramBase + 0x100)).toBe(0xcafef00d);

    await probe.writeWord(dhcsr, 0xa05f0003);
    expect((await probe.readWord(dhcsr)) & 0x00020000).toBe(0x00020000);
    await probe.writeCoreRegister(1, 0x89abcdef);
    await probe.writeCoreRegister(13, 0x20001ff0);
    await probe.writeCoreRegister(15, 0x08000101);
    expect(await probe.readCoreRegister(1)).toBe(0x89abcdef);
    expect(await probe.readCoreRegister(13)).toBe(0x20001ff0);
    expect((await probe.readCoreRegister(15)) & ~1).toBe(0x08000100);
    await probe.close();
  });

  it('rides out a short WAIT storm in the probe, and recovers from a long one', async () => {
    const { probe, sim } = await setup(kind);
    await probe.attach(false);
    sim.swdFaults.waitNext(40);
    expect(await probe.readMemory(flashBase, 0x400)).toEqual(flashImage.subarray(0, 0x400));

    sim.swdFaults.waitNext(5000);
    const e = await probe.readWord(dbgmcuIdcode).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ProbeWaitException);
    expect(String(e)).toMatch(/^CMSIS-DAP: .*: WAIT$/);
    // DAPABORT cancelled the stalled access; the next one works.
    expect((await probe.readWord(dbgmcuIdcode)) & 0xfff).toBe(0x417);
    await probe.close();
  });

  it('reports a bus fault with the address of its packet and recovers', async () => {
    const { probe } = await setup(kind, { faults: { faultRanges: [{ start: 0x08008000, end: 0x08008400 }] } });
    await probe.attach(false);
    const e = await probe.readMemory(0x08007c00, 0x800).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ProbeFaultException);
    expect(String(e)).toBe('CMSIS-DAP: чтение 0x08008000: FAULT');
    expect(await probe.readMemory(0x08007c00, 0x400)).toEqual(flashImage.subarray(0x7c00, 0x8000));
    await expect(probe.writeWord(0x08008010, 1)).rejects.toThrow(new ProbeFaultException('CMSIS-DAP: запись 0x08008010: FAULT'));
    expect(await probe.readWord(flashBase)).toBe(
      (flashImage[0]! | (flashImage[1]! << 8) | (flashImage[2]! << 16) | (flashImage[3]! << 24)) >>> 0,
    );
    await probe.close();
  });

  it('a board without power gives no IDCODE', async () => {
    const { probe } = await setup(kind, { powered: false });
    const e = await probe.attach(false).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ProbeException);
    expect(e).not.toBeInstanceOf(ProbeWaitException);
    expect(String(e)).toBe('CMSIS-DAP: IDCODE: нет ответа от чипа');
    await probe.detach();
    await probe.close();
  });

  it('gives up on a debug domain that never powers up after its 200 ms limit', async () => {
    const { probe, clock } = await setup(kind, { faults: { noDebugPower: true } });
    const t0 = clock.now();
    const e = await probe.attach(false).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ProbeException);
    expect(String(e)).toBe('CMSIS-DAP: нет подтверждения питания отладки (CTRL/STAT 0x50000040)');
    expect(clock.now() - t0).toBeGreaterThan(200);
    expect(clock.now() - t0).toBeLessThan(300);
    await probe.detach();
    await probe.close();
  });

  it('fails cleanly when the probe vanishes mid-read; detach and close still complete', async () => {
    const { probe, device } = await setup(kind);
    await probe.attach(false);
    device.faults.vanishAtTransfer = device.transferCount + 6;
    const e = await probe.readMemory(flashBase, 0x1000).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(UsbException);
    await expect(probe.readWord(flashBase)).rejects.toThrow('CMSIS-DAP не открыт');
    await probe.detach();
    await probe.close();
    expect(device.opened).toBe(false);
  });

  it('gives up after the 3 s limit on a transfer that never answers', async () => {
    const { probe, device, clock } = await setup(kind);
    await probe.attach(false);
    device.faults.neverAnswerAtTransfer = device.transferCount + 2;
    const t0 = clock.now();
    const e = await probe.readWord(dbgmcuIdcode).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(UsbException);
    expect(clock.now() - t0).toBeGreaterThanOrEqual(3000);
    expect(clock.now() - t0).toBeLessThan(3010);
    // The late answer can never be taken for the answer to a later command.
    await expect(probe.readWord(dbgmcuIdcode)).rejects.toThrow('CMSIS-DAP не открыт');
    await probe.detach();
    await probe.close();
  });
});
