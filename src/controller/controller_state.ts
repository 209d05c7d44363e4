import type { BoardState } from '../flasher/board_state.js';
import type { FirmwareOrigin, FirmwareRelease } from '../firmware/firmware_release.js';
import type { ProbeCandidate, ProbeDetails } from '../probe/probe.js';
import type { ChipInfo } from '../chip/stm32l0.js';
import type { WriteMethod } from '../chip/write_method.js';
import type { LogLine } from './log_line.js';
import type { UpdateInfo } from './update_info.js';

/**
 * What the screens and the command line read of the controller, as it was at
 * one notification. Frozen; the controller makes a new one after every change,
 * so comparing two by identity tells whether anything changed.
 */
export interface ControllerState {
  // ---- probes
  /** Result of the last scan, in the order of detection. */
  readonly probes: readonly ProbeCandidate[];
  /** The probe the app works with: the first one found. */
  readonly probe: ProbeCandidate | undefined;
  /** What was last read from `probe`. */
  readonly probeDetails: ProbeDetails | undefined;
  /** The last failure of a scan or of reading probe details. */
  readonly probeError: string | undefined;
  /** A scan is running. */
  readonly scanning: boolean;

  // ---- chip operations
  /** A connection to the chip is in progress (reading the board or a job). */
  readonly busy: boolean;
  /** What the running chip operation is doing. */
  readonly busyLabel: string | undefined;
  /** Progress of the running job, 0 to 1. */
  readonly progress: number;
  /** A flash job is running (not only a board read). */
  readonly jobRunning: boolean;
  /** Neither busy nor scanning, and a probe is present: the board can be connected. */
  readonly ready: boolean;
  /** Neither busy nor scanning, such as after the scan that ends every chip operation. */
  readonly idle: boolean;

  // ---- the board
  readonly chip: ChipInfo | undefined;
  readonly board: BoardState | undefined;
  readonly boardReadAt: Date | undefined;
  readonly boardError: string | undefined;

  // ---- selections
  readonly hwType: number;
  readonly addr: number;
  /** False while the address field holds no address 1..240. */
  readonly addrValid: boolean;
  /** The selected address is the one the connected board carries. */
  readonly addrFromBoard: boolean;
  /** The selected address is one the user chose; otherwise a suggestion. */
  readonly addrTyped: boolean;
  readonly source: FirmwareOrigin;
  /** The release of the selected source; none when that source has none. */
  readonly release: FirmwareRelease | undefined;

  // ---- firmware
  readonly builtInRelease: FirmwareRelease | undefined;
  readonly gitLabRelease: FirmwareRelease | undefined;
  /** Why the newest cached GitLab version did not load, while none did. */
  readonly gitLabCacheError: string | undefined;
  readonly picked: FirmwareRelease | undefined;
  readonly firmwareError: string | undefined;
  readonly update: UpdateInfo | undefined;
  /** An update check or download is running. */
  readonly updating: boolean;

  // ---- log and settings
  /** Oldest first. */
  readonly log: readonly LogLine[];
  readonly underReset: boolean;
  readonly confirmImage: boolean;
  /** The jobs that write firmware end with "Проверка запуска". */
  readonly bootCheck: boolean;
  readonly autoCheckUpdates: boolean;
  readonly writeMethod: WriteMethod;
  /** Most recent first. */
  readonly recentAddresses: readonly number[];
}
