// Whole jobs as a technician runs them: through the controller, the WebUSB host and the drivers
// to the simulated probes and board, on virtual time. Per release, probe kind and write method:
// reading the board, then each of the four jobs; modeled seconds, USB transfers, host CPU.
// The built-in release is mostly blank words, which every write method skips; the full-size
// release (picked files filling the bootloader region and the whole application region) shows
// what a real image costs; "blank" is the full-size release on a blank board (loader and pipelined
// only): the whole time of a board on a production line, from connect to the board read that ends the job.
import { mkdirSync, writeFileSync } from 'node:fs';
import { Session, type Profiler } from 'node:inspector';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp, buildBootloader, buildStamp, bootloaderVersion, releaseVersion } from '../scripts/make_release.js';
import { errorText } from '../src/base/app_exception.js';
import { flashedBoard, simBoardAddress } from '../src/cli/sim_platform.js';
import { RvBlock, magicRvfw } from '../src/firmware/block.js';
import { writeU32le } from '../src/base/bytes.js';
import { BootloaderImage } from '../src/firmware/bootloader_image.js';
import { FirmwareRelease } from '../src/firmware/firmware_release.js';
import { FwImage, imageCrc32 } from '../src/firmware/fw_image.js';
import { appMaxSize, hwTypeV2, idPageAddr, flashBase } from '../src/firmware/layout.js';
import { FlashJob } from '../src/flasher/flash_job.js';
import { detectProbes, openProbe } from '../src/flasher/probe_drivers.js';
import { startController } from '../src/controller/start_controller.js';
import { VirtualClock } from '../src/ports/clock.js';
import { NodeAssetLoader } from '../src/adapters/node/node_asset_loader.js';
import { simProbeKinds, type SimProbeKind } from '../src/sim/probes/probe_models.js';
import type { SimFlashContents } from '../src/sim/scenarios.js';
import { Simulator } from '../src/sim/simulator.js';
import { WriteMethod } from '../src/chip/write_method.js';
import type { FlasherController } from '../src/controller/flasher_controller.js';
import { loadBundledRelease } from '../src/controller/asset_store.js';
import { MemoryKeyValueStore } from '../src/ports/key_value_store.js';
import { settingsKeys } from '../src/controller/settings_store.js';
import { createWebUsbTransport } from '../src/host/webusb_transport.js';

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
  /** Write methods to run; all when absent. */
  methods?: readonly WriteMethod[];
}

/** Bytes that are nowhere zero, so no write method can skip a word. */
function fill(image: Uint8Array, from: number, to: number, seed: number): void {
  let x = seed >>> 0;
  for (let i = from; i < to; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    image[i] = ((x >>> 16) & 0xfe) | 1;
  }
}

/** A bootloader filling its region up to the ID page, and an application of `appSize` bytes (the whole application region unless told). */
export function fullSizeImages(appSize: number = appMaxSize): { bootloader: Uint8Array; app: Uint8Array } {
  const bootloader = buildBootloader({ version: bootloaderVersion, buildStamp });
  fill(bootloader, 0x400, idPageAddr - flashBase, 1);
  const app = buildApp({ hwType: hwTypeV2, version: releaseVersion, size: appSize, name: 'TRVK' });
  fill(app, 0x400, appSize, 2);
  const payload = app.slice(8, 40);
  writeU32le(payload, 8, imageCrc32(app, appSize));
  app.set(RvBlock.encode(magicRvfw, payload), 0);
  return { bootloader, app };
}

async function releaseCases(): Promise<ReleaseCase[]> {
  const builtIn = await loadBundledRelease(new NodeAssetLoader());
  const { bootloader, app } = fullSizeImages();
  const apps = new Map([[hwTypeV2, FwImage.parse(app)]]);
  const fullSize = new FirmwareRelease('full-size', BootloaderImage.fromBin(bootloader), apps);
  const selectFullSize = (c: FlasherController) => {
    c.pickedFile('bootloader.bin', bootloader);
    c.pickedFile('app.bin', app);
    if (c.state.firmwareError !== undefined) throw new Error(`full-size release refused: ${c.state.firmwareError}`);
  };
  return [
    { name: 'built-in', flash: flashedBoard(builtIn), select: () => {} },
    {
      name: 'full-size',
      flash: flashedBoard(fullSize),
      select: selectFullSize,
    },
    { name: 'blank', flash: [], select: selectFullSize, methods: [WriteMethod.loader, WriteMethod.pipelined] },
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
  await controller.whenIdle();
  if (!controller.state.probe) throw new Error(`${kind}: the controller found no probe`);
  if (controller.settings.writeMethod !== method) throw new Error(`${kind}: write method ${method.name} not taken`);
  release.select(controller);
  controller.setAddr(simBoardAddress);
  return { sim, clock, controller };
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
    error = c.state.boardError;
  } else {
    const outcome = await c.runJob(FlashJob.byName(operation)!);
    error = outcome.error;
    if (outcome.result) jobMs = Math.round(outcome.result.elapsed);
  }
  const modeledMs = Math.round(clock.now() - t0);
  await c.whenIdle();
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
      await rig.controller.whenIdle();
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

// ---- the host's own CPU cost per USB transfer

export interface UsbHostRow {
  probe: string;
  usbTransfers: number;
  /** Payload bytes read from the board. */
  kb: number;
  modeledMs: number;
  cpuMs: number;
  /** CPU of every layer per transfer, and of each layer alone (self time of its modules, sampled). */
  cpuUsPerTransfer: number;
  hostUsPerTransfer: number;
  driverUsPerTransfer: number;
  simUsPerTransfer: number;
  gcUsPerTransfer: number;
  /** Node itself, promise and timer machinery, the benchmark. */
  otherUsPerTransfer: number;
}

/** Whole flash read this many times per probe: the read-back every job ends with, on its own. */
const hostReads = 8;

/** Module folders of each layer; the USB host is the bridge, the channel and the WebUSB/WebHID host. */
const layers: readonly [keyof Pick<UsbHostRow, 'hostUsPerTransfer' | 'driverUsPerTransfer' | 'simUsPerTransfer'>, RegExp][] = [
  ['hostUsPerTransfer', /\/src\/(usb|host)\//],
  ['driverUsPerTransfer', /\/src\/(stlink|cmsisdap|probe|target)\//],
  ['simUsPerTransfer', /\/src\/(sim\/|ports\/clock\.ts)/],
];

function post<T>(session: Session, method: string, params?: object): Promise<T> {
  return new Promise((resolve, reject) => {
    session.post(method, params ?? {}, (error, result) => (error ? reject(error) : resolve(result as T)));
  });
}

/** Self time in µs of the profile's samples, by layer; the rest is Node, GC and the benchmark. */
function selfTimes(profile: Profiler.Profile): Map<string, number> {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const out = new Map<string, number>();
  const deltas = profile.timeDeltas ?? [];
  const samples = profile.samples ?? [];
  for (let i = 0; i < samples.length; i++) {
    const frame = byId.get(samples[i]!)?.callFrame;
    // Waiting for the next event-loop turn is no CPU cost.
    if (frame?.functionName === '(idle)') continue;
    const url = frame?.url ?? '';
    const layer =
      frame?.functionName === '(garbage collector)' ? 'gcUsPerTransfer' : (layers.find(([, re]) => re.test(url))?.[0] ?? 'other');

    // The delta after a sample is the time spent in it.
    out.set(layer, (out.get(layer) ?? 0) + (deltas[i + 1] ?? 0));
  }
  return out;
}

async function benchUsbHost(kind: SimProbeKind, session: Session): Promise<UsbHostRow> {
  const clock = new VirtualClock();
  const sim = new Simulator({ probes: [{ kind }], board: {} }, { clock });
  sim.log.keepBytes = false;
  const transport = createWebUsbTransport({ usb: sim.usb, hid: sim.hid, clock });
  const [candidate] = detectProbes(await transport.listDevices());
  if (!candidate) throw new Error(`${kind}: no probe found`);
  const probe = await openProbe(transport, candidate, clock);
  try {
    await probe.attach(false);
    // The clock the target driver asks for on connecting.
    await probe.setSpeed(4000);
    // Once unmeasured, so the compiler has warmed up to these paths.
    await probe.readMemory(flashBase, 0x10000);
    const n0 = sim.log.length;
    const t0 = clock.now();
    await post(session, 'Profiler.start');
    const cpu0 = process.cpuUsage();
    for (let i = 0; i < hostReads; i++) await probe.readMemory(flashBase, 0x10000);
    const cpu = process.cpuUsage(cpu0);
    const { profile } = await post<{ profile: Profiler.Profile }>(session, 'Profiler.stop');
    const transfers = sim.log.length - n0;
    const cpuUs = cpu.user + cpu.system;
    const self = selfTimes(profile);
    const sampled = [...self.values()].reduce((a, b) => a + b, 0) || 1;
    // Sampled shares, scaled to the measured CPU time.
    const per = (us: number) => Math.round(((us / sampled) * cpuUs) / transfers * 10) / 10;
    return {
      probe: kind,
      usbTransfers: transfers,
      kb: (hostReads * 0x10000) / 1024,
      modeledMs: Math.round(clock.now() - t0),
      cpuMs: Math.round(cpuUs / 1000),
      cpuUsPerTransfer: Math.round((cpuUs / transfers) * 10) / 10,
      hostUsPerTransfer: per(self.get('hostUsPerTransfer') ?? 0),
      driverUsPerTransfer: per(self.get('driverUsPerTransfer') ?? 0),
      simUsPerTransfer: per(self.get('simUsPerTransfer') ?? 0),
      gcUsPerTransfer: per(self.get('gcUsPerTransfer') ?? 0),
      otherUsPerTransfer: per(self.get('other') ?? 0),
    };
  } finally {
    await probe.detach();
    await probe.close();
  }
}

function printUsbHostTable(rows: readonly UsbHostRow[]): void {
  console.log(`\nUSB host: whole flash read ${hostReads} times per probe; CPU µs per transfer, by layer (sampled self time)`);
  console.log('probe          usb    KB  modeled ms  cpu ms   all/xfer  host  driver   sim    gc  other');
  for (const r of rows) {
    console.log(
      `${r.probe.padEnd(11)} ${String(r.usbTransfers).padStart(6)} ${String(r.kb).padStart(5)} ${String(r.modeledMs).padStart(11)} ` +
        `${String(r.cpuMs).padStart(7)} ${r.cpuUsPerTransfer.toFixed(1).padStart(10)} ${r.hostUsPerTransfer.toFixed(1).padStart(5)} ` +
        `${r.driverUsPerTransfer.toFixed(1).padStart(7)} ${r.simUsPerTransfer.toFixed(1).padStart(5)} ` +
        `${r.gcUsPerTransfer.toFixed(1).padStart(5)} ${r.otherUsPerTransfer.toFixed(1).padStart(6)}`,
    );
  }
}

// ---- results

/** One row per line, keys and rows in a fixed order: diffable between versions. */
function rowLines<T extends object>(rows: readonly T[], keys: readonly (keyof T)[]): string {
  return rows.map((r) => '    ' + JSON.stringify(Object.fromEntries(keys.map((k) => [k, r[k]])))).join(',\n');
}

function saveRows(jobs: readonly ControllerJobRow[], host: readonly UsbHostRow[]): void {
  const jobKeys: readonly (keyof ControllerJobRow)[] = [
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
  const hostKeys: readonly (keyof UsbHostRow)[] = [
    'probe',
    'usbTransfers',
    'kb',
    'modeledMs',
    'cpuMs',
    'cpuUsPerTransfer',
    'hostUsPerTransfer',
    'driverUsPerTransfer',
    'simUsPerTransfer',
    'gcUsPerTransfer',
    'otherUsPerTransfer',
  ];
  const text = `{\n  "jobs": [\n${rowLines(jobs, jobKeys)}\n  ],\n  "usbHost": [\n${rowLines(host, hostKeys)}\n  ]\n}\n`;
  mkdirSync(dirname(resultsFile), { recursive: true });
  writeFileSync(resultsFile, text);
}

export async function run(): Promise<void> {
  const rows: ControllerJobRow[] = [];
  for (const release of await releaseCases()) {
    for (const kind of simProbeKinds) {
      for (const method of release.methods ?? WriteMethod.values) {
        rows.push(...(await benchProbe(release, kind, method)));
      }
    }
  }
  printTable(rows);
  // 1024 half pages at the typical 3.2 ms; CMSIS-DAP v1 moves one report per 1 ms frame each way
  const floorMs = 1024 * 3.2;
  console.log(`\nfull job on a blank board, press to result, against the flash floor (${Math.round(floorMs)} ms)`);
  for (const r of rows.filter((x) => x.release === 'blank' && x.method === 'pipelined' && x.job === 'full')) {
    const goal = r.probe === 'cmsisDapV1' ? 1.25 : 1.1;
    const ratio = r.modeledMs / floorMs;
    console.log(`${r.probe.padEnd(11)} ${(r.modeledMs / 1000).toFixed(2)} s  ${ratio.toFixed(2)} × floor  goal ${goal.toFixed(2)} ${ratio <= goal ? 'met' : 'MISSED'}`);
  }
  const session = new Session();
  session.connect();
  const host: UsbHostRow[] = [];
  try {
    await post(session, 'Profiler.enable');
    await post(session, 'Profiler.setSamplingInterval', { interval: 100 });
    for (const kind of simProbeKinds) host.push(await benchUsbHost(kind, session));
  } finally {
    session.disconnect();
  }
  printUsbHostTable(host);
  saveRows(rows, host);
}
