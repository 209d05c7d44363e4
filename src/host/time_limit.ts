/**
 * WebUSB and WebHID calls have no time limit of their own: each is raced against
 * a timer on the injected clock, and whatever answers after the limit is dropped.
 */
import type { Clock } from '../ports/clock.js';

export interface TimeLimit<T> {
  readonly clock: Clock;
  readonly ms: number;
  /** The failure to answer with when the limit passes first. */
  readonly onTimeout: () => unknown;
  /** Gets a value that came after the limit (to close what opened after all). */
  readonly onLate?: (value: T) => void;
}

/**
 * Starts `op` and settles with it, or with `onTimeout()` once `ms` have passed. `op`
 * gets `live`, which turns false at the limit, so a call of several steps stops
 * before its next one.
 */
export function withinLimit<T>(limit: TimeLimit<T>, op: (live: () => boolean) => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const cancel = limit.clock.setTimer(limit.ms, () => {
      if (settled) return;
      settled = true;
      reject(limit.onTimeout());
    });
    let pending: Promise<T>;
    try {
      pending = op(() => !settled);
    } catch (e) {
      pending = Promise.reject(e);
    }
    pending.then(
      (v) => {
        if (settled) return limit.onLate?.(v);
        settled = true;
        cancel();
        resolve(v);
      },
      (e: unknown) => {
        if (settled) return; // a late failure is dropped too
        settled = true;
        cancel();
        reject(e);
      },
    );
  });
}
