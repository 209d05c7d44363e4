import { FileAwareVirtualClock } from '../adapters/node/file_aware_clock.js';
import type { FirmwareRelease } from '../firmware/firmware_release.js';
import { PacedClock, VirtualClock } from '../ports/clock.js';
import type { AssetLoader } from '../ports/asset_loader.js';
import { flashedBoard as flashedSimBoard } from '../firmware/flashed_board.js';
import { getScenario, type SimFlashContents } from '../sim/scenarios.js';
import { Simulator } from '../sim/simulator.js';
import { SimOperator, type SimOperatorOptions } from '../sim/sim_operator.js';
import type { SimChipOptions } from '../sim/sim_target.js';
import { normalizeSerial } from '../probe/probe.js';
import { loadBundledRelease } from '../controller/asset_store.js';
import { createWebUsbTransport } from '../host/webusb_transport.js';
import type { UsbTransport } from '../usb/usb_transport.js';

/** The bus address in the ID block of the simulated board as it comes. */
export const simBoardAddress = 17;

/** The built-in release on the simulated board, as a workshop would have flashed it. */
export function flashedBoard(release: FirmwareRelease, address = simBoardAddress): SimFlashContents {
  return flashedSimBoard(release, address);
}

/** How long the simulated operator takes to swap a finished board: off, then the next one on. */
export const simOperatorDefaults: SimOperatorOptions = { takeOffMs: 1500, putOnMs: 2500, next: 'blank' };

export interface SimPlatformOptions {
  /** The simulator on real time (a `PacedClock`), to be watched, instead of jumping virtual time. */
  paced?: boolean;
}

/** The simulator behind `--sim`, its transport, and the board a production loop puts on next. */
export class SimPlatform {
  readonly transport: UsbTransport;
  /** The operator at the fixtures, for `boardDone`. */
  readonly operator: SimOperator;
  private readonly _board: SimChipOptions | null;

  constructor(
    readonly sim: Simulator,
    operator: Partial<SimOperatorOptions> = {},
  ) {
    this.transport = createWebUsbTransport({ usb: sim.usb, hid: sim.hid, clock: sim.clock });
    const b = sim.scenario.board;
    this._board = b === undefined ? {} : b;
    this.operator = new SimOperator(sim, { ...simOperatorDefaults, ...operator });
  }

  /**
   * The scenario's simulator on virtual time that starts at the real local time,
   * so jobs take no waiting and log lines carry today's clock; paced, it keeps step with real time.
   */
  static async create(scenario: string, assets: AssetLoader, options: SimPlatformOptions = {}): Promise<SimPlatform> {
    let flash: SimFlashContents | undefined;
    try {
      flash = flashedBoard(await loadBundledRelease(assets));
    } catch {
      // Without the built-in release the board comes blank; the controller reports the release itself.
      flash = undefined;
    }
    // made in the turn the simulator is, so the boards start at the paced clock's time 0
    const clock = options.paced ? new PacedClock(undefined, new Date()) : new FileAwareVirtualClock(new Date());
    return new SimPlatform(new Simulator(getScenario(scenario, flash), { clock }));
  }

  get clock(): VirtualClock {
    return this.sim.clock as VirtualClock;
  }

  /** A fresh board of the scenario on the cable, as a production line's next one: a chip of its own, with its own UID. */
  nextBoard(): void {
    const b = this._board;
    if (b === null) {
      this.sim.replaceBoard(null);
      return;
    }
    // a station's boards get the run's next UIDs, one each
    const { uid, ...chip } = b;
    this.sim.replaceBoard(this.sim.scenario.boardPerProbe ? chip : { ...chip, uid: uid ?? this.sim.nextBoardUid() });
  }

  /** The station is done with the board at the probe of this serial (as shown, or as the device reports it); an unknown serial is ignored. */
  boardDone(serial: string): void {
    const wanted = normalizeSerial(serial)?.toUpperCase();
    if (wanted === undefined) return;
    const probe = this.sim.probes.find((p) => normalizeSerial(p.model.desc.serialNumber)?.toUpperCase() === wanted);
    if (probe) this.operator.boardDone(probe);
  }

  /** Cancels the operator's pending swaps (end of a run). */
  stop(): void {
    this.operator.stop();
  }
}
