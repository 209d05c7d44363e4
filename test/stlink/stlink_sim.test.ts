// The ST-LINK driver against the simulated probes and board, through the real WebUSB host and bridge.
import { describe, expect, it } from 'vitest';
import { detectProbes } from '../../src/flasher/probe_drivers.js';
import { ProbeException, ProbeFaultException } from '../../src/probe/probe.js';
import { SimChip } from '../../src/sim/chip/sim_chip.js';
import { Simulator, StLinkFirmware, type SimFaults, type SimProbeKind } from '../../src/sim/index.js';
import { StLinkProbe } from '../../src/stlink/stlink_probe.js';
import { createWebUsbTransport } from '../../src/host/webusb_transport.js';
import { UsbException } from '../../src/usb/usb_transport.js';
import { VirtualClock, type Clock } from '../../src/ports/clock.js';
import { pattern } from '../fixtures/pattern.js';

const flashBase = 0x08000000;
const ramBase = 0x20000000;
const dhcsr = 0xe000edf0;
const dbgmcuIdcode = 0x40015800;

const flashImage = pattern(0x10000, 7);

/** The simulation's clock, remembering the driver's own waits. */
class DriverClock implements Clock {
  readonly sleeps: number[] = [];
  constructor(private readonly _clock: Clock) {}
  now(): number {
    return this._clock.now();
  }
  sleep(ms: number): Promise<void> {
    this.sleeps.push(ms);
    return this._clock.sleep(ms);
  }
  localNow(): Date {
    return this._clock.localNow();
  }
  setTimer(ms: number, fn: () => void): () => void {
    return this._clock.setTimer(ms, fn);
  }
}

async function setup(kind: SimProbeKind, faults?: SimFaults) {
  const simClock = new VirtualClock();
  const sim = new Simulator(
    { probes: [{ kind }], board: { flash: [{ address: flashBase, data: flashImage }] }, faults },
    { clock: simClock },
  );
  const transport = createWebUsbTransport({ usb: sim.usb, hid: sim.hid, clock: simClock });
  const [candidate] = detectProbes(await transport.listDevices());
  const clock = new DriverClock(simClock);
  const probe = new StLinkProbe(transport, candidate!, clock);
  await probe.open();
  const chip = sim.board as SimChip;
  const device = sim.probes[0]!.device;
  return { clock, sim, transport, candidate: candidate!, probe, chip, device };
}

const kinds: [SimProbeKind, string, string][] = [
  ['stlinkV2', 'ST-LINK/V2', 'V2J37S7'],
  ['stlinkV21', 'ST-LINK/V2-1', 'V2J37M26S0'],
  ['stlinkV3', 'STLINK-V3', 'V3J7M3B5S1'],
];

describe.each(kinds)('%s on the simulator', (kind, title, firmware) => {
  it('opens: version, mode exit, voltage, serial', async () => {
    const { probe, sim, candidate } = await setup(kind);
    expect(probe.details.name).toBe(title);
    expect(probe.details.firmware).toBe(firmware);
    expect(probe.details.serial).toBe(candidate.serial);
    expect(probe.details.serial).toBeTruthy();
    expect(probe.details.targetVoltage).toBeCloseTo(sim.board!.supplyVolts, 2);
    // Whatever mode it was plugged in with (the V2 starts in DFU), it is left.
    expect((sim.probes[0]!.firmware as StLinkFirmware).mode).toBe(1);
    await probe.close();
  });

  it.each([false, true])('attaches (under reset: %s), then reads and writes across 1 KB boundaries', async (underReset) => {
    const { probe, chip, sim } = await setup(kind);
    expect(await probe.attach(underReset)).toBe(0x0bc11477);
    expect(chip.inReset).toBe(underReset);
    await probe.setResetLine(false);
    expect(chip.inReset).toBe(false);

    sim.log.clear();
    expect(await probe.readMemory(flashBase + 0x3f0, 0x820)).toEqual(flashImage.subarray(0x3f0, 0xc10));
    // Four blocks (16, 1024, 1024, 16 bytes): command, data, status command, status answer each.
    expect(sim.log.length).toBe(4 * 4);

    const data = pattern(0x0c08, 3);
    await probe.writeMemory(ramBase + 0x3f8, data);
    expect(await probe.readMemory(ramBase + 0x3f8, data.length)).toEqual(data);

    await probe.detach();
    await probe.close();
  });

  it('reads and writes words and core registers', async () => {
    const { probe } = await setup(kind);
    await probe.attach(false);
    expect((await probe.readWord(dbgmcuIdcode)) & 0xfff).toBe(0x417);
    await probe.writeWord(ramBase + 0x100, 0xcafef00d);
    expect(await probe.readWord(ramBase + 0x100)).toBe(0xcafef00d);

    await probe.writeWord(dhcsr, 0xa05f0003);
    let halted = false;
    for (let i = 0; i < 10 && !halted; i++) halted = ((await probe.readWord(dhcsr)) & 0x00020000) !== 0;
    expect(halted).toBe(true);
    await probe.writeCoreRegister(1, 0x89abcdef);
    await probe.writeCoreRegister(13, 0x20001ff0);
    expect(await probe.readCoreRegister(1)).toBe(0x89abcdef);
    expect(await probe.readCoreRegister(13)).toBe(0x20001ff0);
    await probe.detach();
    await probe.close();
  });

  it('retries a read through a WAIT storm', async () => {
    const { probe, sim, clock } = await setup(kind);
    await probe.attach(false);
    sim.swdFaults.waitNext(40);
    expect(await probe.readMemory(flashBase, 0x400)).toEqual(flashImage.subarray(0, 0x400));
    expect(clock.sleeps.length).toBeGreaterThan(0);
    expect(clock.sleeps).toEqual([1, 2, 4, 8, 16, 32, 64, 128].slice(0, clock.sleeps.length));
    await probe.close();
  });

  it('reports a bus fault with the fault address', async () => {
    const { probe } = await setup(kind, { faultRanges: [{ start: 0x08008000, end: 0x08008400 }] });
    await probe.attach(false);
    const e = await probe.readMemory(0x08007c00, 0x800).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ProbeFaultException);
    expect(String(e)).toBe('ST-LINK: чтение 0x08008000, адрес ошибки 0x08008000: AP sticky error (ошибка шины)');
    // The probe stays usable after the fault.
    expect(await probe.readMemory(0x08007c00, 0x400)).toEqual(flashImage.subarray(0x7c00, 0x8000));
    await probe.close();
  });

  it('reports the failed SWD entry of a debug domain that never powers up', async () => {
    const { probe } = await setup(kind, { noDebugPower: true });
    const e = await probe.attach(false).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ProbeException);
    expect(String(e)).toBe('ST-LINK: команда 0x30: DP ERROR');
    await probe.close();
  });

  it('fails cleanly when the probe vanishes mid-read; detach and close still complete', async () => {
    const { probe, device } = await setup(kind);
    await probe.attach(false);
    device.faults.vanishAtTransfer = device.transferCount + 6;
    const e = await probe.readMemory(flashBase, 0x1000).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(UsbException);
    await probe.detach();
    await probe.close();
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
    await expect(probe.readWord(dbgmcuIdcode)).rejects.toThrow('ST-LINK не открыт');
    await probe.detach();
    await probe.close();
  });
});
