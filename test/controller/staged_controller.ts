// The test seam of the controller: stages states the screens show without a board to get there,
// and reaches the probe queue and the chip operation that the public commands are built from.
import { FlasherController } from '../../src/controller/flasher_controller.js';
import type { LogLine } from '../../src/controller/log_line.js';
import type { BoardState } from '../../src/flasher/board_state.js';
import type { FirmwareRelease } from '../../src/firmware/firmware_release.js';
import type { ProbeCandidate, ProbeDetails } from '../../src/probe/probe.js';
import type { ChipInfo, Stm32l0 } from '../../src/chip/stm32l0.js';
import type { ReachedBoard } from '../../src/flasher/chip_session.js';

/** Fields the controller's own work would set. */
export interface StagedState {
  probes?: readonly ProbeCandidate[];
  probeError?: string;
  scanning?: boolean;
  busy?: boolean;
  busyLabel?: string;
  progress?: number;
  chip?: ChipInfo;
  board?: BoardState;
  boardReadAt?: Date;
  boardError?: string;
  builtInRelease?: FirmwareRelease;
  gitLabRelease?: FirmwareRelease;
  updating?: boolean;
  log?: readonly LogLine[];
}

export class StagedController extends FlasherController {
  /** Sets the fields (an `undefined` value clears one) and notifies, as a command ending would. */
  stage(change: StagedState, details?: { id: string; details: ProbeDetails }): void {
    const { probes, probeError, scanning, ...rest } = change;
    const tracker = this.probeTracker;
    // The probe fields live with the probe tracker; a key given as undefined clears there too.
    Object.assign(tracker, Object.fromEntries(Object.entries({ probes, probeError, scanning }).filter(([key]) => key in change)));
    Object.assign(this, rest);
    if (details) tracker.detailsById.set(details.id, details.details);
    this.notify();
  }

  // The probe queue and the chip operation, made public as they are.
  override exclusive<T>(body: () => Promise<T>): Promise<T> {
    return super.exclusive(body);
  }

  override withChip<T>(label: string, body: (target: Stm32l0) => Promise<T>, reached?: ReachedBoard): Promise<T | undefined> {
    return super.withChip(label, body, reached);
  }

  since(start: number): string[] {
    return this.linesSince(start);
  }

  /** Devices whose details were read. */
  get detailIds(): string[] {
    return [...this.probeTracker.detailsById.keys()];
  }

  /** Devices the scan asked permission for. */
  get permissionAskedIds(): string[] {
    return [...this.probeTracker.permissionAsked];
  }
}
