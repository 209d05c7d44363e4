import type { FirmwareRelease } from '../firmware/firmware_release.js';
import { flashedBoard } from '../firmware/flashed_board.js';
import { defaultScenarioName, getScenario, isScenarioName, scenarioNames, type SimFlashContents } from '../sim/scenarios.js';
import { Simulator } from '../sim/simulator.js';
import { createWebUsbTransport } from '../host/webusb_transport.js';
import type { UsbTransport } from '../usb/usb_transport.js';
import type { AssetLoader } from '../ports/asset_loader.js';
import { loadBundledRelease } from '../controller/asset_store.js';
import { chooseProbe } from '../adapters/browser/browser_usb.js';
import { PacedClock, type Clock, type WallClock } from '../ports/clock.js';
import { bytesHex } from '../base/hex.js';

/** Loaded with a dynamic import only in demo mode, so the normal first load does not carry the simulator. */

export const demoBanner = 'Демо-режим: виртуальный программатор и плата';
/** The demo board's bus address. */
export const demoBoardAddress = 17;

/** "Демо-режим: нет сценария «bogus» …", with the names there are. */
export function unknownScenarioText(name: string): string {
  return `Демо-режим: нет сценария «${name}», показан стандартный (${defaultScenarioName}). Сценарии: ${scenarioNames.join(', ')}`;
}

/** A UID no other tab's board has: the lot words of a random chip. */
export function demoBoardUid(): readonly [number, number, number] {
  const words = new Uint32Array(3);
  globalThis.crypto.getRandomValues(words);
  return [words[0]!, words[1]!, words[2]!];
}

/** The UID words as the chip card shows them: its 12 bytes, little-endian words, in hex. */
function uidHex(words: readonly [number, number, number]): string {
  const bytes = new Uint8Array(12);
  const view = new DataView(bytes.buffer);
  words.forEach((w, i) => view.setUint32(4 * i, w, true));
  return bytesHex(bytes);
}

/** A board as it leaves the line, flashed from the built-in release; blank without one. */
export function demoFlash(release: FirmwareRelease | undefined): SimFlashContents {
  return release ? flashedBoard(release, demoBoardAddress) : [];
}

export interface DemoPlatform {
  simulator: Simulator;
  scenarioName: string;
  /** Set when the address asked for a scenario that does not exist. */
  unknownScenario?: string;
  /**
   * The simulator's clock. The controller and the session record run on it too, as on `--sim`:
   * a record's times are then the simulator's own, and it replays on the command line.
   */
  clock: Clock;
  /** What the app says of it, naming the scenarios there are. */
  unknownScenarioText?: string;
  /** The board's UID, as the chip card shows it. */
  boardUid: string;
  createTransport: () => UsbTransport;
  chooseProbe: () => Promise<boolean>;
}

/**
 * The simulator on a clock paced against real time (`wall`), behaving like Chrome, with a board
 * flashed from the built-in release: a job takes the time it takes on the model, as on `--sim`.
 */
export async function createDemo(requested: string, assets: AssetLoader, wall?: WallClock): Promise<DemoPlatform> {
  const wanted = requested === '' ? defaultScenarioName : requested;
  const scenarioName = isScenarioName(wanted) ? wanted : defaultScenarioName;
  let release: FirmwareRelease | undefined;
  try {
    release = await loadBundledRelease(assets);
  } catch {
    // Without the built-in release the board starts blank; the app reports the release itself.
    release = undefined;
  }
  const base = getScenario(scenarioName, demoFlash(release));
  // Each tab is a board of its own, as two probes on one desktop would be: its own UID.
  const uid = demoBoardUid();
  const scenario = { ...base, board: base.board && { uid, ...base.board }, browser: true };
  // Made in the turn the board powers up, so the board starts at the clock's time 0, as in a
  // replay; a record made from here on (as the app makes it) starts there too.
  const clock = new PacedClock(wall);
  const simulator = new Simulator(scenario, { clock });
  return {
    simulator,
    scenarioName,
    unknownScenario: scenarioName === wanted ? undefined : wanted,
    clock,
    unknownScenarioText: scenarioName === wanted ? undefined : unknownScenarioText(wanted),
    boardUid: uidHex(uid),
    createTransport: () => createWebUsbTransport({ usb: simulator.usb, hid: simulator.hid, clock }),
    chooseProbe: () => chooseProbe({ usb: simulator.usb, hid: simulator.hid }),
  };
}
