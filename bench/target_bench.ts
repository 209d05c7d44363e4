// Modeled time of a whole-board job (erase 64 KB, write 8 KB bootloader + 56 KB application over
// a previously flashed board, verify) per write method, against the flash-physics bound.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appBase, flashBase } from '../src/firmware/layout.js';
import {
  FLASH_HALF_PAGE_PROGRAM_MS,
  FLASH_PAGE_ERASE_MS,
  FLASH_WORD_PROGRAM_MS,
} from '../src/sim/chip/flash_interface.js';
import { WriteMethod } from '../src/target/stm32l0.js';
import { pattern, simBoard } from '../test/target/sim_helpers.js';

export interface JobRow {
  probe: string;
  method: string;
  modeledMs: number;
  boundMs: number;
  usbTransfers: number;
  cpuMs: number;
}

const resultsFile = join(dirname(fileURLToPath(import.meta.url)), 'results', 'jobs.json');

async function fullBoard(method: WriteMethod): Promise<JobRow> {
  const bootloader = pattern(0x2000, 101);
  const application = pattern(0xe000, 102);
  const { clock, chip, target } = await simBoard({ flash: [{ address: flashBase, data: pattern(0x10000, 103) }] }, method);
  await target.connect(false);
  const { pageErases, halfPageWrites, wordWrites } = chip.flash;
  const cpu0 = process.cpuUsage();
  const t0 = clock.now();
  await target.erase(flashBase, flashBase + 0x10000, () => {});
  await target.program(flashBase, bootloader);
  await target.program(appBase, application);
  const bad = (await target.verify(flashBase, bootloader, () => {})).length + (await target.verify(appBase, application, () => {})).length;
  const modeledMs = clock.now() - t0;
  const cpu = process.cpuUsage(cpu0);
  await target.resetRun();
  if (bad !== 0) throw new Error(`${method}: ${bad} bytes differ after the job`);
  const f = chip.flash;
  const boundMs =
    (f.pageErases - pageErases) * FLASH_PAGE_ERASE_MS +
    (f.halfPageWrites - halfPageWrites) * FLASH_HALF_PAGE_PROGRAM_MS +
    (f.wordWrites - wordWrites) * FLASH_WORD_PROGRAM_MS;
  return {
    probe: 'direct',
    method: method.name,
    modeledMs: Math.round(modeledMs),
    boundMs: Math.round(boundMs),
    usbTransfers: 0,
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
  for (const m of WriteMethod.values) rows.push(await fullBoard(m));
  console.log('probe   method  modeled ms  bound ms  ratio  usb  cpu ms');
  for (const r of rows) {
    console.log(
      `${r.probe.padEnd(7)} ${r.method.padEnd(7)} ${String(r.modeledMs).padStart(10)} ${String(r.boundMs).padStart(9)} ` +
        `${(r.modeledMs / r.boundMs).toFixed(2).padStart(6)} ${String(r.usbTransfers).padStart(4)} ${String(r.cpuMs).padStart(7)}`,
    );
  }
  saveRows(rows);
}
