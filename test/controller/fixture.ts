// The controller over the real stack: simulator, WebUSB host, channel transport, drivers.
import type { GitLabConfig } from '../../src/firmware/gitlab_source.js';
import type { FetchLike } from '../../src/firmware/gitlab_source.js';
import type { Clock } from '../../src/ports/clock.js';
import type { FileSystem } from '../../src/ports/file_system.js';
import { NodeAssetLoader } from '../../src/adapters/node/node_asset_loader.js';
import { SimChip } from '../../src/sim/chip/sim_chip.js';
import { Simulator, type SimProbeSpec, type SimScenario } from '../../src/sim/simulator.js';
import type { SimChipOptions } from '../../src/sim/sim_target.js';
import type { FlasherController } from '../../src/controller/flasher_controller.js';
import { StagedController } from './staged_controller.js';
import { MemoryKeyValueStore } from '../../src/ports/key_value_store.js';
import type { ProductionLog } from '../../src/controller/production_record.js';
import { SettingsStore } from '../../src/controller/settings_store.js';
import { createWebUsbTransport } from '../../src/host/webusb_transport.js';
import type { UsbTransport } from '../../src/usb/usb_transport.js';
import type { ReleaseTrust } from '../../src/firmware/release_signature.js';
import type { DemoReleaseGuard } from '../../src/controller/demo_release.js';

export const probeKinds: readonly SimProbeSpec['kind'][] = ['stlinkV2', 'stlinkV21', 'stlinkV3', 'cmsisDapV1', 'cmsisDapV2'];

export interface Rig {
  sim: Simulator;
  controller: StagedController;
  settings: SettingsStore;
  kv: MemoryKeyValueStore;
  transport: UsbTransport;
  /** The simulated chip now on the cable. */
  chip(): SimChip;
}

export interface RigOptions {
  settings?: Record<string, string>;
  /** A board whose supply the probe measures as this (volts). */
  supplyVolts?: number;
  gitLab?: GitLabConfig;
  fileSystem?: FileSystem;
  fetch?: FetchLike;
  /** No built-in release. */
  noAssets?: boolean;
  clock?: Clock;
  productionLog?: ProductionLog;
  /** The built-in release from this package root instead of the repository's. */
  assetsRoot?: string;
  releaseTrust?: ReleaseTrust;
  demoReleaseGuard?: DemoReleaseGuard;
}

/** A chip whose supply the probe measures at a chosen voltage. */
function chipFactory(volts: number | undefined) {
  return (options: SimChipOptions, clock: Clock) => {
    if (volts === undefined) return new SimChip(options, clock);
    return new (class extends SimChip {
      override get supplyVolts(): number {
        return volts;
      }
    })(options, clock);
  };
}

export async function rig(scenario: SimScenario, o: RigOptions = {}): Promise<Rig> {
  const sim = new Simulator(scenario, { createBoard: chipFactory(o.supplyVolts), clock: o.clock });
  const transport = createWebUsbTransport({ usb: sim.usb, hid: sim.hid, clock: sim.clock });
  const kv = new MemoryKeyValueStore(o.settings ?? {});
  const settings = await SettingsStore.load(kv);
  const controller = new StagedController(transport, settings, '/nonexistent/firmware_cache', {
    gitLab: o.gitLab,
    assets: o.noAssets ? undefined : new NodeAssetLoader(o.assetsRoot),
    fileSystem: o.fileSystem,
    fetch: o.fetch,
    clock: sim.clock,
    productionLog: o.productionLog,
    releaseTrust: o.releaseTrust,
    demoReleaseGuard: o.demoReleaseGuard,
  });
  return { sim, controller, settings, kv, transport, chip: () => sim.board as SimChip };
}

/** A rig whose controller has finished `init` and its first scan. */
export async function started(scenario: SimScenario, o: RigOptions = {}): Promise<Rig> {
  const r = await rig(scenario, o);
  await r.controller.init();
  await idle(r.controller);
  return r;
}

/** Waits until no scan and no chip operation runs (the scan that follows every chip operation included). */
export function idle(c: FlasherController): Promise<void> {
  return c.whenIdle();
}

/** PELOCK and PRGLOCK both set. */
export function flashLocked(chip: SimChip): boolean {
  return (chip.pecr & 0x3) === 0x3;
}

/** Log texts, for comparing. */
export function texts(c: FlasherController): string[] {
  return c.state.log.map((l) => l.text);
}
