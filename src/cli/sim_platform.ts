import type { FirmwareRelease } from '../firmware/firmware_release.js';
import { VirtualClock } from '../ports/clock.js';
import type { AssetLoader } from '../ports/asset_loader.js';
import { flashedBoard as flashedSimBoard } from '../firmware/flashed_board.js';
import { getScenario, type SimFlashContents } from '../sim/scenarios.js';
import { Simulator, nthBoardUid } from '../sim/simulator.js';
import type { SimChipOptions } from '../sim/sim_target.js';
import { loadBundledRelease } from '../controller/asset_store.js';
import { createWebUsbTransport } from '../host/webusb_transport.js';
import type { UsbTransport } from '../usb/usb_transport.js';

/** The bus address in the ID block of the simulated board as it comes. */
export const simBoardAddress = 17;

/** The built-in release on the simulated board, as a workshop would have flashed it. */
export function flashedBoard(release: FirmwareRelease, address = simBoardAddress): SimFlashContents {
  return flashedSimBoard(release, address);
}

/** The simulator behind `--sim`, its transport, and the board a production loop puts on next. */
export class SimPlatform {
  readonly transport: UsbTransport;
  private readonly _board: SimChipOptions | null;
  /** Boards put on the cable after the first. */
  private _boards = 0;

  constructor(readonly sim: Simulator) {
    this.transport = createWebUsbTransport({ usb: sim.usb, hid: sim.hid, clock: sim.clock });
    const b = sim.scenario.board;
    this._board = b === undefined ? {} : b;
  }

  /**
   * The scenario's simulator on virtual time that starts at the real local time,
   * so jobs take no waiting and log lines carry today's clock.
   */
  static async create(scenario: string, assets: AssetLoader): Promise<SimPlatform> {
    let flash: SimFlashContents | undefined;
    try {
      flash = flashedBoard(await loadBundledRelease(assets));
    } catch {
      // Without the built-in release the board comes blank; the controller reports the release itself.
      flash = undefined;
    }
    const clock = new VirtualClock(new Date());
    return new SimPlatform(new Simulator(getScenario(scenario, flash), { clock }));
  }

  get clock(): VirtualClock {
    return this.sim.clock as VirtualClock;
  }

  /** A fresh board of the scenario on the cable, as a production line's next one: a chip of its own, with its own UID. */
  nextBoard(): void {
    this._boards++;
    const b = this._board;
    this.sim.replaceBoard(b === null ? null : { ...b, uid: b.uid ?? nthBoardUid(this._boards) });
  }
}
