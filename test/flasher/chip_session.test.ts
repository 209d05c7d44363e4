// The chip session over the whole USB stack: one probe each, several side by side as on a station.
import { describe, expect, it } from 'vitest';
import { ChipSession, voltsText, type ReachedBoard } from '../../src/flasher/chip_session.js';
import type { SavedIdPages } from '../../src/flasher/id_page_keeper.js';
import { createWebUsbTransport } from '../../src/host/webusb_transport.js';
import { VirtualClock } from '../../src/ports/clock.js';
import { detectProbes } from '../../src/flasher/probe_drivers.js';
import type { SimProbeKind } from '../../src/sim/probes/probe_models.js';
import type { SimChipOptions } from '../../src/sim/sim_target.js';
import { Simulator } from '../../src/sim/simulator.js';
import { TargetException } from '../../src/chip/stm32l0.js';
import { WriteMethod } from '../../src/chip/write_method.js';

const noSavedPages: SavedIdPages = { get: async () => undefined, put: async () => undefined, forget: async () => undefined };

async function station(kind: SimProbeKind, serial: string, board: SimChipOptions = {}) {
  const clock = new VirtualClock();
  const sim = new Simulator({ probes: [{ kind, serial }], board }, { clock });
  const transport = createWebUsbTransport({ usb: sim.usb, hid: sim.hid, clock });
  const [candidate] = detectProbes(await transport.listDevices());
  const lines: string[] = [];
  const session = new ChipSession({
    transport,
    candidate: candidate!,
    clock,
    savedIdPages: noSavedPages,
    choices: { underReset: false, writeMethod: WriteMethod.loader },
    log: (text) => lines.push(text),
  });
  return { sim, session, lines, reached: {} as ReachedBoard };
}

describe('ChipSession', () => {
  it('two probes, two sessions at once: each reaches its own board and releases its own probe', async () => {
    const a = await station('stlinkV2', 'AAA1', { uid: [1, 2, 3] });
    const b = await station('cmsisDapV2', 'BBB2', { uid: [4, 5, 6] });
    const [ua, ub] = await Promise.all([
      a.session.run(async (t) => t.chip.uidHex, a.reached),
      b.session.run(async (t) => t.chip.uidHex, b.reached),
    ]);
    expect(ua).not.toBe(ub);
    expect(a.reached).toEqual({ probeSerial: 'AAA1', uid: ua });
    expect(b.reached).toEqual({ probeSerial: 'BBB2', uid: ub });
    expect(a.lines.some((l) => l.includes(ub))).toBe(false);
    expect(b.lines.some((l) => l.includes(ua))).toBe(false);
    for (const s of [a, b]) expect(s.sim.probes[0]!.device.opened).toBe(false);
  });

  it('an unpowered board is refused before the chip is touched, and the probe is released', async () => {
    const s = await station('stlinkV2', 'CCC3', { powered: false });
    let ran = false;
    const run = s.session.run(async () => {
      ran = true;
    }, s.reached);
    await expect(run).rejects.toThrow(TargetException);
    await expect(run).rejects.toThrow(/^Нет питания на плате \(\d\.\d\d В на VDD программатора\)$/);
    expect(ran).toBe(false);
    expect(s.reached).toEqual({ probeSerial: 'CCC3' });
    expect(s.sim.probes[0]!.device.opened).toBe(false);
  });

  it.each([
    [1.499, '1.49'],
    [1.5, '1.50'],
    [3.3, '3.30'],
  ])('supply %d V reads %s', (v, text) => expect(voltsText(v)).toBe(text));
});
