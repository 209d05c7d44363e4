/*
 * Opens several simulated CMSIS-DAP v1 probes that share one vid:pid and checks that each ends up
 * at its own board. Every probe writes a word carrying its index to the start of SRAM, and the
 * boards' memory is then read directly, past the transport. Two probes sharing one HID device
 * would leave a value missing or on the wrong board.
 */
import { describe, expect, it } from 'vitest';
import { detectProbes, openProbe } from '../../src/flasher/probe_drivers.js';
import { createWebUsbTransport } from '../../src/host/webusb_transport.js';
import { Simulator } from '../../src/sim/simulator.js';

describe('HID twins of probes with one vid:pid', () => {
  it('CMSIS-DAP v1 probes opened at once each get a HID device of their own', async () => {
    const sim = new Simulator('station:3:cmsisDapV1');
    const clock = sim.virtualClock!;
    const transport = createWebUsbTransport({ usb: sim.usb, hid: sim.hid, clock });
    const candidates = detectProbes(await transport.listDevices());
    // Opening in parallel makes the searches for HID devices overlap.
    const probes = await Promise.all(candidates.map((c) => openProbe(transport, c, clock)));
    await Promise.all(
      probes.map(async (p, i) => {
        await p.attach(false);
        await p.writeWord(0x20000000, 0x5a000000 + i);
      }),
    );
    const written = sim.probes.map((_, i) => sim.boardOf(i)!.debugRead(0x20000000, 4));
    // Sets ignore which board holds which value; the next test checks that.
    expect(new Set(written)).toEqual(new Set([0x5a000000, 0x5a000001, 0x5a000002]));
    for (const p of probes) await p.close();
  });

  it('each CMSIS-DAP v1 probe reaches its own board, opened in any order', async () => {
    const sim = new Simulator('station:3:cmsisDapV1');
    const clock = sim.virtualClock!;
    const transport = createWebUsbTransport({ usb: sim.usb, hid: sim.hid, clock });
    const candidates = detectProbes(await transport.listDevices());
    for (const i of [2, 0, 1]) {
      const p = await openProbe(transport, candidates[i]!, clock);
      await p.attach(false);
      await p.writeWord(0x20000000, 0x5a000000 + i);
      await p.close();
    }
    expect(sim.probes.map((_, i) => sim.boardOf(i)!.debugRead(0x20000000, 4))).toEqual([0x5a000000, 0x5a000001, 0x5a000002]);
  });
});
