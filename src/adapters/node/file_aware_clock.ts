import { VirtualClock } from '../../ports/clock.js';

/** A file system request of this process is on its way (a write, a sync, a lock). */
export function fileRequestsPending(): boolean {
  return process.getActiveResourcesInfo().some((name) => name.startsWith('FSReq'));
}

/**
 * Virtual time that stands still while the file system works. A plain virtual clock jumps to the
 * next timer whenever no microtask is left, and a record being synced leaves none: with several
 * probes polling on one clock, a job's settings write or record append would then seem to take
 * seconds of modeled time. Here time moves on only once every file request has come back.
 */
export class FileAwareVirtualClock extends VirtualClock {
  constructor(
    epoch?: Date,
    private readonly _filesBusy: () => boolean = fileRequestsPending,
  ) {
    super(epoch);
  }

  protected override _tick(): void {
    if (this._filesBusy()) {
      this._scheduled = false;
      this._schedule();
      return;
    }
    super._tick();
  }
}
