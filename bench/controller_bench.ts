// Whole jobs as a technician runs them: through the controller, the WebUSB host and the drivers
// to the simulated probes and board, on virtual time. Per release, probe kind and write method:
// reading the board, then each of the four jobs; modeled seconds, USB transfers, host CPU.
// The built-in release is mostly blank words, which every write method skips; the full-size
// release (picked files filling the bootloader region and the whole application region) shows
// what a real image costs.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp, buildBootloader, buildStamp, bootloaderVersion, releaseVersion } from '../scripts/make_release.js';
import { errorText } from '../src/app_exception.js';
import { flashedBoard, simBoardAddress } from '../src/cli/sim_platform.js';
import { RvBlock, magicRvfw, writeU32 } from '../src/firmware/block.js';
import { BootloaderImage } from '../src/firmware/bootloader_image.js';
import { FirmwareRelease } from '../src/firmware/firmware_release.js';
import { FwImage, imageCrc32 } from '../src/firmware/fw_image.js';
import { appMaxSize, hwTypeV2, idPageAddr, flashBase } from '../src/firmware/layout.js';
import { FlashJob } from '../src/flasher/flash_job.js';
import { startController } from '../src/main_core.js';
import { VirtualClock } from '../src/platform/clock.js';
import { NodeAssetLoader } from '../src/platform/node_asset_loader.js';
import { simProbeKinds, type SimProbeKind } from '../src/sim/probes/probe_models.js';
import type { SimFlashContents } from '../src/sim/scenarios.js';
import { Simulator } from '../src/sim/simulator.js';
import { WriteMethod } from '../src/target/write_method.js';
import type { FlasherController } from '../src/ui/flasher_controller.js';
import { loadBundledRelease } from '../src/ui/asset_store.js';
import { MemoryKeyValueStore } from '../src/ui/key_value_store.js';
import { settingsKeys } from '../src/ui/settings_store.js';
import { createWebUsbTransport } from '../src/usb/platform_transport.js';

export interface ControllerJobRow {
  /** 'built-in' or 'full-size'. */
  release: string;
  probe: string;
  method: string;
  /** 'connect' (reading the board) or a job's name. */
  job: string;
  ok: boolean;
  /** From the press of the button to the result: probe open, attach, job, read-back, restart, release. */
  modeledMs: number;
  /** The job's own steps and read-back, as its last log line reports them; none for 'connect'. */
  jobMs: number | null;
  /** Every transfer of the operation, the scan after it included. */
  usbTransfers: number;
  cpuMs: number;
  error: string | null;
}

type Measured = Omit<ControllerJobRow, 'release' | 'probe' | 'method' | 'job'>;

const resultsFile = join(dirname(fileURLToPath(import.meta.url)), 'results', 'controller_jobs.json');

/** Operations in the order a technician meets them. */
const operations: readonly string[] = ['connect', ...FlashJob.values.map((j) => j.name)];

/** A release the jobs write, and the board as that release left it. */
interface ReleaseCase {
  name: string;
  flash: SimFlashContents;
  /** Selects the release in a started controller; the built-in one needs nothing. */
  select: (c: FlasherController) => void;
}

/** Bytes that are nowhere zero, so no write method can skip a word. */
function fill(image: Uint8Array, from: number, to: number, seed: number): void {
  let x = seed >>> 0;
  for (let i = from; i < to; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    image[i] = ((x >>> 16) & 0xfe) | 1;
  }
}

/** A bootloader filling its region up to the ID page, and an application filling the whole application region. */
function fullSizeImages(): { bootloader: Uint8Array; app: Uint8Array } {
  const bootloader = buildBootloader({ version: bootloaderVersion, buildStamp });
  fill(bootloader, 0x400, idPageAddr - flashBase, 1);
  const app = buildApp({ hwType: hwTypeV2, version: releaseVersion, size: appMaxSize, name: 'TRVK V2' });
  fill(app, 0x400, appMaxSize, 2);
  const payload = app.slice(8, 40);
  writeU32(payload, 8, imageCrc32(app, appMaxSize));
  app.set(RvBlock.encode(magicRvfw, payload), 0);
  return { bootloader, app };
}

async function releaseCases(): Promise<ReleaseCase[]> {
  const builtIn = await loadBundledRelease(new NodeAssetLoader());
  const { bootloader, app } = fullSizeImages();
  const apps = new Map([[hwTypeV2, FwImage.parse(app)]]);
  const fullSize = new FirmwareRelease('full-size', BootloaderImage.fromBin(bootloader), apps);
  return [
    { name: 'built-in', flash: flashedBoard(builtIn), select: () => {} },
    {
      name: 'full-size',
      flash: flashedBoard(fullSize),
      select: (c) => {
        c.pickedFile('bootloader.bin', bootloader);
        c.pickedFile('app.bin', app);
        if (c.firmwareError !== undefined) throw new Error(`full-size release refused: ${c.firmwareError}`);
      },
    },
  ];
}

interface Rig {
  sim: Simulator;
  clock: VirtualClock;
  controller: FlasherController;
}

async function makeRig(kind: SimProbeKind, method: WriteMethod, release: ReleaseCase): Promise<Rig> {
  const clock = new VirtualClock();
  const sim = new Simulator({ name: kind, probes: [{ kind }], board: { flash: release.flash } }, { clock });
  sim.log.keepBytes = false;
  const { controller, initialized } = await startController({
    keyValueStore: new MemoryKeyValueStore({ [settingsKeys.writeMethod]: method.name }),
    documentsDir: () => '/nonexistent',
    createTransport: (c) => createWebUsbTransport({ usb: sim.usb, hid: sim.hid, clock: c }),
    assets: new NodeAssetLoader(),
    clock,
  });
  await initialized;
  await idle(controller);
  if (!controller.probe) throw new Error(`${kind}: the controller found no probe`);
  if (controller.settings.writeMethod !== method) throw new Error(`${kind}: write method ${method.name} not taken`);
  release.select(controller);
  controller.setAddr(simBoardAddress);
  return { sim, clock, controller };
}

/** Until no scan and no chip operation runs, the scan after each operation included. */
async function idle(c: FlasherController): Promise<void> {
  await Promise.resolve();
  while (c._refreshing || c.scanning || c.busy) {
    await new Promise<void>((resolve) => {
      const stop = c.subscribe(() => {
        stop();
        resolve();
      });
    });
  }
}

/** One operation, timed from its start to its result. */
async function measure(rig: Rig, operation: string): Promise<Measured> {
  const { sim, clock, controller: c } = rig;
  const n0 = sim.log.length;
  const t0 = clock.now();
  const cpu0 = process.cpuUsage();
  let error: string | undefined;
  let jobMs: number | null = null;
  if (operation === 'connect') {
    await c.connectBoard();
    error = c.boardError;
  } else {
    const outcome = await c.runJob(FlashJob.byName(operation)!);
    error = outcome.error;
    if (outcome.result) jobMs = Math.round(outcome.result.elapsed);
  }
  const modeledMs = Math.round(clock.now() - t0);
  await idle(c);
  const cpu = process.cpuUsage(cpu0);
  return {
    ok: error === undefined,
    modeledMs,
    jobMs,
    usbTransfers: sim.log.length - n0,
    cpuMs: Math.round((cpu.user + cpu.system) / 1000),
    error: error ?? null,
  };
}

const failedRow = (error: string): Measured => ({ ok: false, modeledMs: 0, jobMs: null, usbTransfers: 0, cpuMs: 0, error });

/** Reading the board, then the four jobs, on one controller; after a failed job the next one gets a fresh board. */
async function benchProbe(release: ReleaseCase, kind: SimProbeKind, method: WriteMethod): Promise<ControllerJobRow[]> {
  const row = (job: string, m: Measured): ControllerJobRow => ({ release: release.name, probe: kind, method: method.name, job, ...m });
  let rig: Rig;
  try {
    rig = await makeRig(kind, method, release);
  } catch (e) {
    const error = `start-up: ${errorText(e)}`;
    return operations.map((job) => row(job, failedRow(error)));
  }
  const rows: ControllerJobRow[] = [];
  for (const job of operations) {
    let m: Measured;
    try {
      m = await measure(rig, job);
    } catch (e) {
      // Something escaped the controller: a finding, reported like any failure.
      m = failedRow(`uncaught: ${String(e)}`);
      await idle(rig.controller);
    }
    rows.push(row(job, m));
    if (!m.ok) rig.sim.replaceBoard({ flash: release.flash });
  }
  return rows;
}

const seconds = (ms: number | null): string => (ms === null ? '' : (ms / 1000).toFixed(2));

function printTable(rows: readonly ControllerJobRow[]): void {
  console.log('release    probe       method  job             modeled s   job s     usb  cpu ms  result');
  for (const r of rows) {
    console.log(
      `${r.release.padEnd(10)} ${r.probe.padEnd(11)} ${r.method.padEnd(7)} ${r.job.padEnd(15)} ` +
        `${seconds(r.modeledMs).padStart(9)} ${seconds(r.jobMs).padStart(7)} ${String(r.usbTransfers).padStart(7)} ` +
        `${String(r.cpuMs).padStart(7)}  ${r.ok ? 'ok' : `failed: ${r.error ?? ''}`}`,
    );
  }
}

/** One row per line, keys and rows in a fixed order: diffable between versions. */
function saveRows(rows: readonly ControllerJobRow[]): void {
  const keys: readonly (keyof ControllerJobRow)[] = [
    'release',
    'probe',
    'method',
    'job',
    'ok',
    'modeledMs',
    'jobMs',
    'usbTransfers',
    'cpuMs',
    'error',
  ];
  const lines = rows.map((r) => '  ' + JSON.stringify(Object.fromEntries(keys.map((k) => [k, r[k]]))));
  mkdirSync(dirname(resultsFile), { recursive: true });
  writeFileSync(resultsFile, `[\n${lines.join(',\n')}\n]\n`);
}

export async function run(): Promise<void> {
  const rows: ControllerJobRow[] = [];
  for (const release of await releaseCases()) {
    for (const kind of simProbeKinds) {
      for (const method of WriteMethod.values) {
        rows.push(...(await benchProbe(release, kind, method)));
      }
    }
  }
  printTable(rows);
  saveRows(rows);
}
