import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../src/platform/clock.js';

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
