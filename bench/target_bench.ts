// Modeled time of flash jobs per write method, against the flash-physics bound; with the
// datasheet's typical flash times, and beside them with its maximum ones (worst case). Jobs:
// whole-board (erase 64 KB, write 8 KB bootloader + 56 KB application over a previously flashed
// board, verify), same-image (that job again over the board it just wrote) and realistic
// (8 KB bootloader + 20 KB application over a flashed board; loader and pipelined only).
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appBase, flashBase } from '../src/firmware/layout.js';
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
import type { Stm32l0 } from '../src/target/stm32l0.js';
import { WriteMethod } from '../src/target/stm32l0.js';
import { pattern, simBoard } from '../test/target/sim_helpers.js';
import { simProbeKinds, usbRig } from '../test/target/usb_rig.js';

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
type JobName = 'whole-board' | 'same-image' | 'realistic';

const board = (flashTiming: FlashTiming) => ({ flash: [{ address: flashBase, data: pattern(0x10000, 103) }], flashTiming });

async function directRig(method: WriteMethod, flashTiming: FlashTiming): Promise<Rig> {
  const b = await simBoard(board(flashTiming), method);
  return { ...b, transfers: () => 0, close: async () => {} };
}

async function probeRig(kind: (typeof simProbeKinds)[number], method: WriteMethod, flashTiming: FlashTiming): Promise<Rig> {
  const r = await usbRig(kind, board(flashTiming), method);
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

/** The job on a fresh rig; same-image runs the whole-board job first and measures the second run. */
async function measure(probe: string, method: WriteMethod, job: JobName, make: () => Promise<Rig>): Promise<Measured> {
  const rig = await make();
  try {
    if (job === 'realistic') return await boardJob(probe, method, rig, 0x5000);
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
  const probes: [string, (m: WriteMethod, t: FlashTiming) => Promise<Rig>][] = [
    ['direct', directRig],
    ...simProbeKinds.map((kind) => [kind, (m: WriteMethod, t: FlashTiming) => probeRig(kind, m, t)] as [string, (m: WriteMethod, t: FlashTiming) => Promise<Rig>]),
  ];
  const realistic = [WriteMethod.loader, WriteMethod.pipelined];
  for (const [probe, rig] of probes) {
    for (const job of ['whole-board', 'same-image', 'realistic'] as const) {
      for (const m of job === 'realistic' ? realistic : WriteMethod.values) jobs.push([probe, m, job, (t) => rig(m, t)]);
    }
  }
  for (const [probe, method, job, make] of jobs) {
    try {
      const typical = await measure(probe, method, job, () => make('typical'));
      const worst = await measure(probe, method, job, () => make('worstCase'));
      const { modeledMs, boundMs, usbTransfers, cpuMs } = typical;
      rows.push({ probe, method: method.name, job, modeledMs, boundMs, worstMs: worst.modeledMs, worstBoundMs: worst.boundMs, usbTransfers, cpuMs });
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
  for (const f of failures) console.log(`failed: ${f}`);
  saveRows(rows);
}
