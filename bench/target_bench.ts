// Modeled time of a whole-board job (erase 64 KB, write 8 KB bootloader + 56 KB application over
// a previously flashed board, verify) per write method, against the flash-physics bound; with the
// datasheet's typical flash times, and beside them with its maximum ones (worst case).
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

/** Erase the whole flash, write bootloader and application, verify both; connect and restart not counted. */
async function fullBoard(probe: string, method: WriteMethod, rig: Rig): Promise<Omit<JobRow, 'worstMs' | 'worstBoundMs'>> {
  const bootloader = pattern(0x2000, 101);
  const application = pattern(0xe000, 102);
  const { clock, chip, target } = rig;
  await target.connect(false);
  const { pageErases, halfPageWrites, wordWrites } = chip.flash;
  const n0 = rig.transfers();
  const cpu0 = process.cpuUsage();
  const t0 = clock.now();
  await target.erase(flashBase, flashBase + 0x10000, () => {});
  await target.program(flashBase, bootloader);
  await target.program(appBase, application);
  const bad = (await target.verify(flashBase, bootloader, () => {})).length + (await target.verify(appBase, application, () => {})).length;
  const modeledMs = clock.now() - t0;
  const cpu = process.cpuUsage(cpu0);
  const usbTransfers = rig.transfers() - n0;
  await target.resetRun();
  await rig.close();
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

/** Keeps rows of other probes that another benchmark wrote. */
function saveRows(rows: JobRow[]): void {
  let kept: JobRow[] = [];
  if (existsSync(resultsFile)) {
    try {
      const old = JSON.parse(readFileSync(resultsFile, 'utf8')) as unknown;
      if (Array.isArray(old)) kept = (old as JobRow[]).filter((r) => !rows.some((n) => n.probe === r.probe && n.method === r.method));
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
  const jobs: [string, WriteMethod, (t: FlashTiming) => Promise<Rig>][] = [];
  for (const m of WriteMethod.values) jobs.push(['direct', m, (t) => directRig(m, t)]);
  for (const kind of simProbeKinds) for (const m of WriteMethod.values) jobs.push([kind, m, (t) => probeRig(kind, m, t)]);
  for (const [probe, method, make] of jobs) {
    try {
      const typical = await fullBoard(probe, method, await make('typical'));
      const worst = await fullBoard(probe, method, await make('worstCase'));
      const { modeledMs, boundMs, usbTransfers, cpuMs } = typical;
      rows.push({ probe, method: method.name, modeledMs, boundMs, worstMs: worst.modeledMs, worstBoundMs: worst.boundMs, usbTransfers, cpuMs });
    } catch (e) {
      failures.push(`${probe} ${method.name}: ${errorText(e)}`);
    }
  }
  console.log(`flash cycle (tprog): typical ${TPROG_TYPICAL_MS} ms, worst case ${TPROG_MAX_MS} ms`);
  console.log('probe       method  modeled ms  bound ms  ratio  worst ms  worst bound    usb  cpu ms');
  for (const r of rows) {
    console.log(
      `${r.probe.padEnd(11)} ${r.method.padEnd(7)} ${String(r.modeledMs).padStart(10)} ${String(r.boundMs).padStart(9)} ` +
        `${(r.modeledMs / r.boundMs).toFixed(2).padStart(6)} ${String(r.worstMs).padStart(9)} ${String(r.worstBoundMs).padStart(12)} ` +
        `${String(r.usbTransfers).padStart(6)} ${String(r.cpuMs).padStart(7)}`,
    );
  }
  for (const f of failures) console.log(`failed: ${f}`);
  saveRows(rows);
}
