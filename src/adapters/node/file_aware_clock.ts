import { VirtualClock, type Clock } from '../../ports/clock.js';
import type { KeyValueStore } from '../../ports/key_value_store.js';

/** A file system request of this process is on its way (a read, a write, a sync). */
export function fileRequestsPending(): boolean {
  return process.getActiveResourcesInfo().some((name) => name.startsWith('FSReq'));
}

/**
 * Virtual time that stands still while the host works. A plain virtual clock jumps to the next
 * timer whenever no microtask is left, and a settings lock or a record being synced leaves none:
 * with several probes polling on one clock, a job's settings write or record append would then
 * seem to take seconds of modeled time. Here time moves on only once every file request has come
 * back and every piece of work handed to `track` has ended.
 */
export class FileAwareVirtualClock extends VirtualClock {
  private _tracked = 0;

  constructor(
    epoch?: Date,
    private readonly _filesBusy: () => boolean = fileRequestsPending,
  ) {
    super(epoch);
  }

  /** Holds time still until `work` settles; it must not wait for this clock. */
  track<T>(work: Promise<T>): Promise<T> {
    this._tracked++;
    const done = (): void => {
      this._tracked--;
      this._schedule();
    };
    work.then(done, done);
    return work;
  }

  protected override _tick(): void {
    if (this._tracked > 0) {
      // a settling piece of work schedules again
      this._scheduled = false;
      return;
    }
    if (this._filesBusy()) {
      this._scheduled = false;
      this._schedule();
      return;
    }
    super._tick();
  }
}

/** `work`, with time held still while it runs where the clock is one that can be held. */
export function holdingTime<T>(clock: Clock | undefined, work: Promise<T>): Promise<T> {
  return clock instanceof FileAwareVirtualClock ? clock.track(work) : work;
}

/** The store with time held still while each of its calls runs. */
export function trackedKeyValueStore(store: KeyValueStore, clock: FileAwareVirtualClock): KeyValueStore {
  const update = store.update?.bind(store);
  return {
    get: (key) => clock.track(store.get(key)),
    set: (key, value) => clock.track(store.set(key, value)),
    remove: (key) => clock.track(store.remove(key)),
    ...(update ? { update: (key: string, change: (current: string | undefined) => string | undefined) => clock.track(update(key, change)) } : {}),
  };
}
