import { describe, expect, it } from 'vitest';
import { PacedClock, VirtualClock, type WallClock } from '../../src/ports/clock.js';
import { detectProbes } from '../../src/flasher/probe_drivers.js';
import { Simulator } from '../../src/sim/simulator.js';
import { StLinkProbe } from '../../src/stlink/stlink_probe.js';
import { createWebUsbTransport } from '../../src/host/webusb_transport.js';

describe('VirtualClock', () => {
  it('jumps to the next due timer once nothing else can run, in order', async () => {
    const clock = new VirtualClock();
    const seen: string[] = [];
    const a = clock.sleep(3000).then(() => seen.push(`a@${clock.now()}`));
    const b = clock.sleep(5).then(() => seen.push(`b@${clock.now()}`));
    const c = clock.sleep(5).then(() => seen.push(`c@${clock.now()}`));
    await Promise.all([a, b, c]);
    expect(seen).toEqual(['b@5', 'c@5', 'a@3000']);
  });

  it('cancelled timers never fire and do not hold time back', async () => {
    const clock = new VirtualClock();
    let fired = false;
    const cancel = clock.setTimer(3000, () => (fired = true));
    await clock.sleep(1);
    cancel();
    await clock.sleep(10);
    expect(fired).toBe(false);
    expect(clock.now()).toBe(11);
    expect(clock.pendingTimers).toBe(0);
  });

  it('local time follows virtual time', async () => {
    const clock = new VirtualClock(new Date(2026, 0, 1, 12, 0, 0));
    await clock.sleep(61_000);
    expect(clock.localNow().getMinutes()).toBe(1);
  });
});

/** Real time under the test's control: it moves only when the test says so. */
class FakeWall implements WallClock {
  t = 0;
  readonly waits: { at: number; fn: () => void }[] = [];
  now(): number {
    return this.t;
  }
  wait(ms: number, fn: () => void): void {
    this.waits.push({ at: this.t + ms, fn });
  }
  /** Real time goes on by `ms`; the waits that fall due end, in order. */
  advance(ms: number): void {
    this.t += ms;
    for (;;) {
      const i = this.waits.findIndex((w) => w.at <= this.t);
      if (i < 0) return;
      this.waits.splice(i, 1)[0]!.fn();
    }
  }
}

/** A paced clock on a fake wall, with event-loop turns run by hand. */
function paced(wall = new FakeWall()) {
  const tasks: (() => void)[] = [];
  const clock = new PacedClock(wall, new Date(2026, 0, 1, 12, 0, 0), (cb) => tasks.push(cb));
  /** Runs event-loop turns (and their promise jobs) until none is left. */
  const settle = async () => {
    for (let i = 0; i < 10_000; i++) {
      await new Promise<void>((r) => setImmediate(r));
      const t = tasks.shift();
      if (!t) return;
      t();
    }
    throw new Error('the clock never settles');
  };
  return { wall, clock, settle };
}

describe('PacedClock', () => {
  it('runs timers back to back, without waiting, while virtual time lags behind real time', async () => {
    const { wall, clock, settle } = paced();
    const seen: number[] = [];
    const chain = (async () => {
      for (let i = 0; i < 4; i++) {
        await clock.sleep(10);
        seen.push(clock.now());
      }
    })();
    // the host was busy for 50 ms before the clock got a turn
    wall.t = 50;
    await settle();
    await chain;
    expect(seen).toEqual([10, 20, 30, 40]);
    expect(wall.waits).toEqual([]);
  });

  it('waits while virtual time is ahead of real time, and only until real time has caught up', async () => {
    const { wall, clock, settle } = paced();
    let fired = false;
    void clock.sleep(10).then(() => (fired = true));
    await settle();
    expect(wall.waits.map((w) => w.at)).toEqual([10]);
    wall.advance(9);
    await settle();
    expect(fired).toBe(false);
    wall.advance(1);
    await settle();
    expect(fired).toBe(true);
    expect(clock.now()).toBe(10);
  });

  it('lets a timer due earlier than the one waited for fire at once; the later one still fires once, on time', async () => {
    const { wall, clock, settle } = paced();
    const seen: string[] = [];
    clock.setTimer(100, () => seen.push(`late@${clock.now()}`));
    await settle();
    wall.advance(5);
    clock.setTimer(0, () => seen.push(`early@${clock.now()}`));
    await settle();
    expect(seen).toEqual(['early@0']);
    wall.advance(95);
    await settle();
    wall.advance(100);
    await settle();
    expect(seen).toEqual(['early@0', 'late@100']);
  });

  it('follows real time while nothing is scheduled, so later work is paced from when it starts', async () => {
    const { wall, clock, settle } = paced();
    wall.advance(500);
    await settle();
    expect(clock.now()).toBe(500);
    void clock.sleep(10);
    await settle();
    wall.advance(10);
    await settle();
    expect(clock.now()).toBe(510);
    wall.advance(1000);
    await settle();
    expect(clock.now()).toBe(1510);
    void clock.sleep(5);
    await settle();
    expect(wall.waits.map((w) => w.at)).toEqual([1515]);
    expect(clock.localNow().getTime()).toBe(new Date(2026, 0, 1, 12, 0, 0).getTime() + 1510);
  });

  it('stands still within a turn while nothing is scheduled, from time 0 in the turn it is made in', async () => {
    const { wall, clock, settle } = paced();
    wall.advance(3);
    expect(clock.now()).toBe(0);
    await settle();
    wall.advance(2);
    const seen = [clock.now()];
    // the host takes its time over the rest of the turn
    wall.advance(7);
    seen.push(clock.now());
    const woke = clock.sleep(1).then(() => clock.now());
    await settle();
    expect(seen).toEqual([5, 5]);
    // paced from where the turn began, so it is due at once
    expect(await woke).toBe(6);
    expect(wall.waits).toEqual([]);
  });

  it('makes a simulated job take its modeled time in real time on a host that keeps up', async () => {
    /** Time of reading 16 KB, on the clock and on `real`. */
    const read = async (clock: VirtualClock, real: () => number = () => clock.now()) => {
      const sim = new Simulator({ probes: [{ kind: 'stlinkV2' }], board: {} }, { clock });
      const transport = createWebUsbTransport({ usb: sim.usb, hid: sim.hid, clock });
      const [candidate] = detectProbes(await transport.listDevices());
      const probe = new StLinkProbe(transport, candidate!, clock);
      await probe.open();
      await probe.attach(false);
      const t0 = clock.now();
      const r0 = real();
      await probe.readMemory(0x08000000, 0x4000);
      const ms = { virtual: clock.now() - t0, real: real() - r0 };
      await probe.close();
      return ms;
    };
    const modeled = (await read(new VirtualClock())).virtual;
    // a host of infinite speed: real time moves only while the clock waits for it
    const wall: WallClock & { t: number } = {
      t: 0,
      now: () => wall.t,
      wait: (ms, fn) => {
        const at = wall.t + ms;
        setImmediate(() => {
          wall.t = Math.max(wall.t, at);
          fn();
        });
      },
    };
    const ms = await read(new PacedClock(wall), () => wall.t);
    expect(ms.virtual).toBeCloseTo(modeled, 6);
    expect(ms.real).toBeGreaterThan(0.99 * modeled);
    expect(ms.real).toBeLessThan(1.01 * modeled);
  });
});
