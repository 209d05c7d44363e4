import type { SimProbeKind } from './probes/probe_models.js';
import type { SimChipOptions } from './sim_target.js';
import type { SwdFaultOptions } from './swd/swd_faults.js';
import type { UsbFaultOptions } from './usb/sim_usb_device.js';

export interface SimProbeSpec {
  kind: SimProbeKind;
  serial?: string;
  /** USB faults of this probe; the scenario's USB faults apply when absent. */
  faults?: UsbFaultOptions;
}

export interface SimFaults extends UsbFaultOptions, SwdFaultOptions {
  /** The board has no supply: nothing answers and the probe measures 0 V. */
  unpowered?: boolean;
}

/** Everything a simulation is built from; plain data, so tests, the demo and the command line share it. */
export interface SimScenario {
  name?: string;
  title?: string;
  /** Attached probes, in bus order; one ST-LINK/V2 when absent. */
  probes?: readonly SimProbeSpec[];
  /** The board on the SWD cable; null for none at all. */
  board?: SimChipOptions | null;
  /**
   * Each probe (also one plugged later) gets a board of its own built from `board`, with its own
   * UID, as at a production station; otherwise every probe is wired to the one board.
   */
  boardPerProbe?: boolean;
  faults?: SimFaults;
  /** 'virtual' (default) runs on a VirtualClock; 'system' is the paced mode of the demo. */
  clock?: 'virtual' | 'system';
  /** Behave like Chrome: WebUSB refuses to claim HID interfaces. */
  browser?: boolean;
  /** Whether the user has already granted the devices (default all). */
  granted?: 'all' | 'none';
}
