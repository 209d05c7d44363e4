import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../../src/ports/clock.js';
import { withinLimit } from '../../src/host/time_limit.js';

const timedOut = new Error('timed out');

describe('withinLimit', () => {
  it('a step taken after the limit sees that it is too late', async () => {
    const clock = new VirtualClock();
    const steps: boolean[] = [];
    const p = withinLimit({ clock, ms: 3000, onTimeout: () => timedOut }, async (live) => {
      await clock.sleep(3500);
      steps.push(live());
      return 1;
    });
    await expect(p).rejects.toBe(timedOut);
    await clock.sleep(1000);
    expect(steps).toEqual([false]);
  });

  it('a late value goes to onLate, a late failure goes nowhere', async () => {
    const clock = new VirtualClock();
    const late: number[] = [];
    let finish: ((v: number) => void) | undefined;
    let fail: ((e: unknown) => void) | undefined;
    const ok = withinLimit({ clock, ms: 10, onTimeout: () => timedOut, onLate: (v: number) => late.push(v) }, () => new Promise<number>((r) => (finish = r)));
    const bad = withinLimit({ clock, ms: 10, onTimeout: () => timedOut }, () => new Promise<number>((_r, j) => (fail = j)));
    await expect(ok).rejects.toBe(timedOut);
    await expect(bad).rejects.toBe(timedOut);
    finish!(5);
    fail!(new Error('late')); // must not surface as an unhandled rejection
    await clock.sleep(1);
    expect(late).toEqual([5]);
  });

  it('an operation that throws before it starts fails at once and leaves no timer', async () => {
    const clock = new VirtualClock();
    const boom = new Error('boom');
    await expect(
      withinLimit({ clock, ms: 3000, onTimeout: () => timedOut }, () => {
        throw boom;
      }),
    ).rejects.toBe(boom);
    expect([clock.now(), clock.pendingTimers]).toEqual([0, 0]);
  });
});
