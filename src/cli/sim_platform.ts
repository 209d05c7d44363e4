import { IdBlock, writeU32 } from '../firmware/block.js';
import type { FirmwareRelease } from '../firmware/firmware_release.js';
import { appBase, flashBase, hwTypeV2, idPageAddr } from '../firmware/layout.js';
import { VirtualClock } from '../platform/clock.js';
import type { AssetLoader } from '../platform/asset_loader.js';
import { getScenario, type SimFlashContents } from '../sim/scenarios.js';
import { Simulator } from '../sim/simulator.js';
import type { SimChipOptions } from '../sim/sim_target.js';
import { loadBundledRelease } from '../ui/asset_store.js';
import { createWebUsbTransport } from '../usb/platform_transport.js';
import type { UsbTransport } from '../usb/usb_transport.js';

/** The bus address in the ID block of the simulated board as it comes. */
export const simBoardAddress = 17;

/** Offsets in an application image of the words the board writes once it has started it. */
const startFlagOffset = 64;
const firstAttemptOffset = 68;

/**
 * A board as it leaves the workshop with this release: its bootloader, an ID
 * block and the V2 application, started once and confirmed.
 */
export function flashedBoard(release: FirmwareRelease, address = simBoardAddress): SimFlashContents {
  const out: { address: number; data: Uint8Array }[] = [];
  if (release.bootloader) out.push({ address: flashBase, data: release.bootloader.bytes });
  out.push({ address: idPageAddr, data: IdBlock.encode(address, hwTypeV2) });
  const app = release.appFor(hwTypeV2);
  if (app) {
    const bytes = app.bytes.slice();
    writeU32(bytes, startFlagOffset, app.header.version);
    writeU32(bytes, firstAttemptOffset, 1);
    out.push({ address: appBase, data: bytes });
  }
  return out;
}

/** The simulator behind `--sim`, its transport, and the board a production loop puts on next. */
export class SimPlatform {
  readonly transport: UsbTransport;
  private readonly _board: SimChipOptions | null;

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

  /** A fresh board of the scenario on the cable, as a production line's next one. */
  nextBoard(): void {
    this.sim.replaceBoard(this._board);
  }
}
