// Modeled time of flash jobs per write method, against the flash-physics bound; with the
// datasheet's typical flash times, and beside them with its maximum ones (worst case). Jobs:
// whole-board (erase 64 KB, write 8 KB bootloader + 56 KB application over a previously flashed
// board, verify), same-image (that job again over the board it just wrote) and realistic
// (8 KB bootloader + 20 KB application over a flashed board; loader and pipelined only); and
// blank-board: a technician's whole time for one board, connect + the 64 KB job + the board read
// that ends it, on a blank board, with the read by CRCs on the chip (pipelined) beside the read of
// every byte, and the board read at the next connection.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appBase, appMaxSize, flashBase, hwTypeV2, idPageAddr } from '../src/firmware/layout.js';
import { buildApp, buildBootloader, bootloaderVersion, buildStamp, releaseVersion } from '../scripts/make_release.js';
import { magicRvfw, RvBlock } from '../src/firmware/block.js';
import { BootloaderImage } from '../src/firmware/bootloader_image.js';
import { imageCrc32 } from '../src/firmware/fw_image.js';
import { writeU32le } from '../src/base/bytes.js';
import { readBoardState } from '../src/flasher/board_state.js';
import {
  FLASH_HALF_PAGE_PROGRAM_MS,
  FLASH_PAGE_ERASE_MS,
  FLASH_WORD_PROGRAM_MS,
  TPROG_MAX_MS,
  TPROG_TYPICAL_MS,
} from '../src/sim/chip/flash_interface.js';
import type { SimChip } from '../src/sim/chip/sim_chip.js';
import type { VirtualClock } from '../src/ports/clock.js';
import { errorText } from '../src/base/app_exception.js';
import type { Stm32l0 } from '../src/chip/stm32l0.js';
import { WriteMethod } from '../src/chip/stm32l0.js';
import { pattern, simBoard } from '../test/chip/sim_helpers.js';
import { simProbeKinds, usbRig } from '../test/chip/usb_rig.js';

export interface JobRow {
  probe: string;
  method: string;
  job: JobName;
  modeledMs: number;
  boundMs: number;
  /** The same job with every flash cycle at the datasheet's maximum tprog. */
  worstMs: number;
  worstBoundMs: number;
  usbTransfers: number;
  cpuMs: number;
  /** blank-board only: the connect before the job, the board read after it (as the job does it), */
  connectMs?: number;
  readBackMs?: number;
  /** the same read of every byte over USB (what the job did before CRCs on the chip), */
  byteReadBackMs?: number;
  /** connect + job + read-back, */
  totalMs?: number;
  /** and the next connection's board read, on the board now flashed (connect included). */
  connectReadMs?: number;
}

const resultsFile = join(dirname(fileURLToPath(import.meta.url)), 'results', 'jobs.json');

interface Rig {
  clock: VirtualClock;
  chip: SimChip;
  target: Stm32l0;
  transfers: () => number;
  close: () => Promise<void>;
}

type FlashTiming = 'typical' | 'worstCase';
type JobName = 'whole-board' | 'same-image' | 'realistic' | 'blank-board';

/** 1024 half pages at the typical 3.2 ms: no 64 KB job can be faster. */
const flashFloorMs = 1024 * FLASH_HALF_PAGE_PROGRAM_MS;
/** The most a whole board may take over the floor, per probe: CMSIS-DAP v1 moves a report per 1 ms frame. */
const floorGoal = (probe: string): number => (probe === 'cmsisDapV1' ? 1.25 : 1.1);

const board = (flashTiming: FlashTiming, blank = false) => ({ flash: blank ? [] : [{ address: flashBase, data: pattern(0x10000, 103) }], flashTiming });

async function directRig(method: WriteMethod, flashTiming: FlashTiming, blank = false): Promise<Rig> {
  const b = await simBoard(board(flashTiming, blank), method);
  return { ...b, transfers: () => 0, close: async () => {} };
}

async function probeRig(kind: (typeof simProbeKinds)[number], method: WriteMethod, flashTiming: FlashTiming, blank = false): Promise<Rig> {
  const r = await usbRig(kind, board(flashTiming, blank), method);
  r.sim.log.keepBytes = false;
  return {
    ...r,
    transfers: () => r.sim.log.length,
    close: async () => {
      await r.probe.detach();
      await r.probe.close();
    },
  };
}

type Measured = Omit<JobRow, 'worstMs' | 'worstBoundMs' | 'job'>;

/**
 * Erase the whole flash, write bootloader and application, verify both; connect and restart not
 * counted. The erase is told what the flash will hold (only the pipelined method uses it).
 */
async function boardJob(probe: string, method: WriteMethod, rig: Rig, appBytes: number): Promise<Measured> {
  const bootloader = pattern(0x2000, 101);
  const application = pattern(appBytes, 102);
  const image = new Uint8Array(0x2000 + appBytes);
  image.set(bootloader);
  image.set(application, appBase - flashBase);
  const { clock, chip, target } = rig;
  await target.connect(false);
  const { pageErases, halfPageWrites, wordWrites } = chip.flash;
  const n0 = rig.transfers();
  const cpu0 = process.cpuUsage();
  const t0 = clock.now();
  await target.erase(flashBase, flashBase + 0x10000, () => {}, image);
  await target.program(flashBase, bootloader);
  await target.program(appBase, application);
  const bad = (await target.verify(flashBase, bootloader, () => {})).length + (await target.verify(appBase, application, () => {})).length;
  const modeledMs = clock.now() - t0;
  const cpu = process.cpuUsage(cpu0);
  const usbTransfers = rig.transfers() - n0;
  await target.resetRun();
  if (bad !== 0) throw new Error(`${probe} ${method}: ${bad} bytes differ after the job`);
  const f = chip.flash;
  const boundMs =
    ((f.pageErases - pageErases) * FLASH_PAGE_ERASE_MS +
      (f.halfPageWrites - halfPageWrites) * FLASH_HALF_PAGE_PROGRAM_MS +
      (f.wordWrites - wordWrites) * FLASH_WORD_PROGRAM_MS) *
    (f.tprogMs / TPROG_TYPICAL_MS);
  return {
    probe,
    method: method.name,
    modeledMs: Math.round(modeledMs),
    boundMs: Math.round(boundMs),
    usbTransfers,
    cpuMs: Math.round((cpu.user + cpu.system) / 1000),
  };
}

/** A release filling the flash: a bootloader and an application with their blocks, nowhere blank after their first 1 KB. */
function releaseImages(): { bootloader: Uint8Array; application: Uint8Array } {
  const bootloader = buildBootloader({ version: bootloaderVersion, buildStamp });
  bootloader.set(pattern(idPageAddr - flashBase - 0x400, 104), 0x400);
  const application = buildApp({ hwType: hwTypeV2, version: releaseVersion, size: appMaxSize, name: 'TRVK' });
  application.set(pattern(appMaxSize - 0x400, 105), 0x400);
  const payload = application.slice(8, 40);
  writeU32le(payload, 8, imageCrc32(application, appMaxSize));
  application.set(RvBlock.encode(magicRvfw, payload), 0);
  return { bootloader, application };
}

/** Connect, the 64 KB job and the board read on a blank board; then the read of every byte, and the next connection's read. */
async function blankBoardJob(probe: string, method: WriteMethod, rig: Rig): Promise<Measured> {
  const { bootloader, application } = releaseImages();
  const blImage = BootloaderImage.fromBin(bootloader);
  const image = new Uint8Array(0x10000);
  image.set(bootloader);
  image.set(application, appBase - flashBase);
  const { clock, chip, target } = rig;
  const { halfPageWrites, pageErases } = chip.flash;
  const n0 = rig.transfers();
  const cpu0 = process.cpuUsage();
  const t0 = clock.now();
  await target.connect(false);
  const t1 = clock.now();
  await target.erase(flashBase, flashBase + 0x10000, () => {}, image);
  await target.program(flashBase, bootloader);
  await target.program(appBase, application);
  const bad = (await target.verify(flashBase, bootloader, () => {})).length + (await target.verify(appBase, application, () => {})).length;
  const t2 = clock.now();
  const state = await readBoardState(target, undefined, blImage);
  const t3 = clock.now();
  const cpu = process.cpuUsage(cpu0);
  const usbTransfers = rig.transfers() - n0;
  if (bad !== 0 || state.appCrcOk !== true || state.bootloaderMatches !== true) {
    throw new Error(`${probe} ${method}: the board does not hold the release after the job (${bad} bytes differ)`);
  }
  const f = chip.flash;
  const boundMs =
    ((f.pageErases - pageErases) * FLASH_PAGE_ERASE_MS + (f.halfPageWrites - halfPageWrites) * FLASH_HALF_PAGE_PROGRAM_MS) *
    (f.tprogMs / TPROG_TYPICAL_MS);
  // the same read of every byte: the method that checks nothing on the chip
  target.writeMethod = WriteMethod.loader;
  const b0 = clock.now();
  await readBoardState(target, undefined, blImage);
  const byteReadBackMs = clock.now() - b0;
  target.writeMethod = method;
  await target.resetRun();
  const c0 = clock.now();
  await target.connect(false);
  await readBoardState(target, undefined, blImage);
  const connectReadMs = clock.now() - c0;
  await target.resetRun();
  return {
    probe,
    method: method.name,
    modeledMs: Math.round(t2 - t1),
    boundMs: Math.round(boundMs),
    usbTransfers,
    cpuMs: Math.round((cpu.user + cpu.system) / 1000),
    connectMs: Math.round(t1 - t0),
    readBackMs: Math.round(t3 - t2),
    byteReadBackMs: Math.round(byteReadBackMs),
    totalMs: Math.round(t3 - t0),
    connectReadMs: Math.round(connectReadMs),
  };
}

/** The job on a fresh rig; same-image runs the whole-board job first and measures the second run. */
async function measure(probe: string, method: WriteMethod, job: JobName, make: () => Promise<Rig>): Promise<Measured> {
  const rig = await make();
  try {
    if (job === 'realistic') return await boardJob(probe, method, rig, 0x5000);
    if (job === 'blank-board') return await blankBoardJob(probe, method, rig);
    if (job === 'same-image') await boardJob(probe, method, rig, 0xe000);
    return await boardJob(probe, method, rig, 0xe000);
  } finally {
    await rig.close();
  }
}

/** Keeps rows of other probes that another benchmark wrote; rows from before jobs had names are whole-board ones. */
function saveRows(rows: JobRow[]): void {
  let kept: JobRow[] = [];
  if (existsSync(resultsFile)) {
    try {
      const old = JSON.parse(readFileSync(resultsFile, 'utf8')) as unknown;
      const same = (a: JobRow, b: JobRow) => a.probe === b.probe && a.method === b.method && (a.job ?? 'whole-board') === b.job;
      if (Array.isArray(old)) kept = (old as JobRow[]).filter((r) => !rows.some((n) => same(r, n)));
    } catch {
      kept = [];
    }
  }
  mkdirSync(dirname(resultsFile), { recursive: true });
  writeFileSync(resultsFile, JSON.stringify([...kept, ...rows], null, 2) + '\n');
}

export async function run(): Promise<void> {
  const rows: JobRow[] = [];
  const failures: string[] = [];
  const jobs: [string, WriteMethod, JobName, (t: FlashTiming) => Promise<Rig>][] = [];
  type MakeRig = (m: WriteMethod, t: FlashTiming, blank?: boolean) => Promise<Rig>;
  const probes: [string, MakeRig][] = [
    ['direct', directRig],
    ...simProbeKinds.map((kind) => [kind, (m: WriteMethod, t: FlashTiming, blank?: boolean) => probeRig(kind, m, t, blank)] as [string, MakeRig]),
  ];
  const realistic = [WriteMethod.loader, WriteMethod.pipelined];
  for (const [probe, rig] of probes) {
    for (const job of ['whole-board', 'same-image', 'realistic'] as const) {
      for (const m of job === 'realistic' ? realistic : WriteMethod.values) jobs.push([probe, m, job, (t) => rig(m, t)]);
    }
  }
  for (const [probe, rig] of probes) {
    for (const m of realistic) jobs.push([probe, m, 'blank-board', (t) => rig(m, t, true)]);
  }
  for (const [probe, method, job, make] of jobs) {
    try {
      const typical = await measure(probe, method, job, () => make('typical'));
      const worst = await measure(probe, method, job, () => make('worstCase'));
      const { modeledMs, boundMs, usbTransfers, cpuMs, connectMs, readBackMs, byteReadBackMs, totalMs, connectReadMs } = typical;
      const row: JobRow = { probe, method: method.name, job, modeledMs, boundMs, worstMs: worst.modeledMs, worstBoundMs: worst.boundMs, usbTransfers, cpuMs };
      if (job === 'blank-board') Object.assign(row, { connectMs, readBackMs, byteReadBackMs, totalMs, connectReadMs });
      rows.push(row);
    } catch (e) {
      failures.push(`${probe} ${method.name} ${job}: ${errorText(e)}`);
    }
  }
  console.log(`flash cycle (tprog): typical ${TPROG_TYPICAL_MS} ms, worst case ${TPROG_MAX_MS} ms`);
  console.log('probe       method     job          modeled ms  bound ms  ratio  worst ms  worst bound    usb  cpu ms');
  for (const r of rows) {
    // A job with no flash work (same image, pipelined) has no bound to divide by.
    const ratio = r.boundMs > 0 ? (r.modeledMs / r.boundMs).toFixed(2) : '-';
    console.log(
      `${r.probe.padEnd(11)} ${r.method.padEnd(10)} ${r.job.padEnd(12)} ${String(r.modeledMs).padStart(10)} ${String(r.boundMs).padStart(9)} ` +
        `${ratio.padStart(6)} ${String(r.worstMs).padStart(9)} ${String(r.worstBoundMs).padStart(12)} ` +
        `${String(r.usbTransfers).padStart(6)} ${String(r.cpuMs).padStart(7)}`,
    );
  }
  for (const r of rows.filter((x) => x.method === 'pipelined' && x.job === 'same-image')) {
    const whole = rows.find((x) => x.probe === r.probe && x.method === r.method && x.job === 'whole-board');
    if (whole) console.log(`${r.probe}: pipelined same-image / whole-board = ${(r.modeledMs / whole.modeledMs).toFixed(3)}`);
  }
  console.log(`\nblank board, connect + 64 KB job + board read, against the flash floor (${Math.round(flashFloorMs)} ms)`);
  console.log('probe       method     connect ms  job ms  read-back ms  (of every byte)  total ms  floor ratio  goal  next connect ms');
  for (const r of rows.filter((x) => x.job === 'blank-board')) {
    const ratio = r.totalMs! / flashFloorMs;
    const goal = r.method === 'pipelined' ? `${floorGoal(r.probe).toFixed(2)} ${ratio <= floorGoal(r.probe) ? 'met' : 'MISSED'}` : '';
    console.log(
      `${r.probe.padEnd(11)} ${r.method.padEnd(10)} ${String(r.connectMs).padStart(10)} ${String(r.modeledMs).padStart(7)} ` +
        `${String(r.readBackMs).padStart(13)} ${String(r.byteReadBackMs).padStart(16)} ${String(r.totalMs).padStart(9)} ` +
        `${ratio.toFixed(2).padStart(12)}  ${goal.padEnd(11)} ${String(r.connectReadMs).padStart(9)}`,
    );
  }
  for (const f of failures) console.log(`failed: ${f}`);
  saveRows(rows);
}
