import { IdBlock, writeU32 } from '../firmware/block.js';
import type { FirmwareRelease } from '../firmware/firmware_release.js';
import { appBase, flashBase, hwTypeV2, idPageAddr } from '../firmware/layout.js';
import { defaultScenarioName, getScenario, isScenarioName, type SimFlashContents } from '../sim/scenarios.js';
import { Simulator } from '../sim/simulator.js';
import { createWebUsbTransport } from '../usb/platform_transport.js';
import type { UsbTransport } from '../usb/usb_transport.js';
import type { AssetLoader } from './asset_loader.js';
import { loadBundledRelease } from '../ui/asset_store.js';
import { chooseProbe } from './browser_usb.js';
import { systemClock } from './clock.js';

/** Loaded with a dynamic import only in demo mode, so the normal first load does not carry the simulator. */

export const demoBanner = 'Демо-режим: виртуальный программатор и плата';
/** The demo board's bus address. */
export const demoBoardAddress = 17;

/** Offsets in the application image of start_flag and the first boot-attempt mark. */
const startFlagOffset = 0x40;
const firstAttemptOffset = 0x44;

/** A board as it leaves the line: the built-in bootloader, an ID block and the V2 application, confirmed. */
export function demoFlash(release: FirmwareRelease | undefined): SimFlashContents {
  const regions: { address: number; data: Uint8Array }[] = [];
  if (!release) return regions;
  if (release.bootloader) regions.push({ address: flashBase, data: release.bootloader.bytes.slice() });
  regions.push({ address: idPageAddr, data: IdBlock.encode(demoBoardAddress, hwTypeV2) });
  const app = release.appFor(hwTypeV2);
  if (app) {
    const bytes = app.bytes.slice();
    writeU32(bytes, startFlagOffset, app.header.version);
    writeU32(bytes, firstAttemptOffset, 1);
    regions.push({ address: appBase, data: bytes });
  }
  return regions;
}

export interface DemoPlatform {
  simulator: Simulator;
  scenarioName: string;
  /** Set when the address asked for a scenario that does not exist. */
  unknownScenario?: string;
  createTransport: () => UsbTransport;
  chooseProbe: () => Promise<boolean>;
}

/** The simulator in paced time, behaving like Chrome, with a board flashed from the built-in release. */
export async function createDemo(requested: string, assets: AssetLoader): Promise<DemoPlatform> {
  const wanted = requested === '' ? defaultScenarioName : requested;
  const scenarioName = isScenarioName(wanted) ? wanted : defaultScenarioName;
  let release: FirmwareRelease | undefined;
  try {
    release = await loadBundledRelease(assets);
  } catch {
    // Without the built-in release the board starts blank; the app reports the release itself.
    release = undefined;
  }
  const scenario = { ...getScenario(scenarioName, demoFlash(release)), clock: 'system' as const, browser: true };
  const simulator = new Simulator(scenario, { clock: systemClock });
  return {
    simulator,
    scenarioName,
    unknownScenario: scenarioName === wanted ? undefined : wanted,
    createTransport: () => createWebUsbTransport({ usb: simulator.usb, hid: simulator.hid, clock: systemClock }),
    chooseProbe: () => chooseProbe({ usb: simulator.usb, hid: simulator.hid }),
  };
}
