/*
 * Checks how a USB probe is matched to its HID device when several look alike. `pickTwin` chooses
 * among candidates by the serial each one gives, so the first group hands it a scripted `ask` and
 * counts the questions. The second group runs the real question, `askHidSerial`, against simulated
 * probes and against a device that never replies, and checks that it closes what it opened.
 */
import { describe, expect, it } from 'vitest';
import { askHidSerial, pickTwin } from '../../src/host/hid_twin.js';
import type { HidDeviceLike } from '../../src/ports/webusb_like.js';
import { VirtualClock } from '../../src/ports/clock.js';
import { Simulator } from '../../src/sim/simulator.js';

describe('which HID device is the twin', () => {
  const [a, b, c] = ['a', 'b', 'c'].map((name) => ({ productName: name }) as unknown as HidDeviceLike) as [HidDeviceLike, HidDeviceLike, HidDeviceLike];
  const says = new Map<HidDeviceLike, string | undefined>([
    [a, 'S-A'],
    [b, 'S-B'],
    [c, undefined],
  ]);

  // After the title come the candidates, the wanted serial, the number of siblings, the serials of
  // the other probes, the expected pick and the number of questions. With S-B wanted and S-A a
  // neighbour's, `a` is rejected and the silent `c` is taken after two questions. An answer that
  // is neither wanted nor a neighbour's, as S-A for S-X, does not rule a device out.
  it.each([
    ['nothing to confuse: taken without asking', [a], 'S-B', 1, [], a, 0],
    ['a device without a serial takes the first, as ever', [a, b], undefined, 2, ['S-A'], a, 0],
    ['the one that names this serial', [a, b], 'S-B', 2, ['S-A'], b, 2],
    ["one granted but it is the neighbour's: none", [a], 'S-B', 2, ['S-A'], undefined, 1],
    ["the neighbour's is passed over for one that does not say", [a, c], 'S-B', 2, ['S-A'], c, 2],
    ['a probe whose two serials differ is still taken', [a], 'S-X', 2, ['S-Y'], a, 1],
    ['none', [], 'S-A', 1, [], undefined, 0],
  ] as const)('%s', async (_name, candidates, serial, siblings, others, expected, asked) => {
    let count = 0;
    const ask = (d: HidDeviceLike) => {
      count++;
      return Promise.resolve(says.get(d));
    };
    await expect(pickTwin(candidates, { serial, siblings, otherSerials: new Set(others) }, ask)).resolves.toBe(expected);
    expect(count).toBe(asked);
  });
});

describe('asking a HID device for its serial', () => {
  it('a simulated CMSIS-DAP v1 says the serial its USB device shows, and is left closed as it was', async () => {
    const sim = new Simulator('station:2:cmsisDapV1');
    const usb = await sim.usb.getDevices();
    const hid = await sim.hid.getDevices();
    const serials = await Promise.all(hid.map((d) => askHidSerial(d, sim.virtualClock!)));
    expect(serials).toEqual(usb.map((d) => d.serialNumber!.toUpperCase()));
    expect(hid.map((d) => d.opened)).toEqual([false, false]);
  });

  it('one that never answers says nothing after the wait, and gets no listener left behind', async () => {
    const clock = new VirtualClock();
    const listeners = new Set<unknown>();
    let opened = false;
    const silent: HidDeviceLike = {
      vendorId: 1,
      productId: 2,
      productName: 'silent',
      get opened() {
        return opened;
      },
      // `void` makes the promise resolve to undefined while the assignment still flips the flag.
      open: () => Promise.resolve(void (opened = true)),
      close: () => Promise.resolve(void (opened = false)),
      // The report is accepted, but no input report ever follows, so only the wait of 500 can end
      // the question.
      sendReport: () => Promise.resolve(),
      addEventListener: (_t, l) => void listeners.add(l),
      removeEventListener: (_t, l) => void listeners.delete(l),
    };
    await expect(askHidSerial(silent, clock, 500)).resolves.toBeUndefined();
    expect(clock.now()).toBe(500);
    expect(listeners.size).toBe(0);
    expect(opened).toBe(false);
  });
});
