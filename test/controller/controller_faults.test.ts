// Reliability: every fault the simulator can inject, at every step of every job, through the controller.
import { describe, expect, it } from 'vitest';
import { IdBlock } from '../../src/firmware/block.js';
import { appBase, flashBase, idPageAddr, pageSize } from '../../src/firmware/layout.js';
import { FlashJob } from '../../src/flasher/provisioner.js';
import type { SimChipOptions } from '../../src/sim/sim_target.js';
import type { SimProbeSpec } from '../../src/sim/simulator.js';
import type { FlasherController } from '../../src/controller/flasher_controller.js';
import { savedIdPageKey } from '../../src/controller/saved_id_pages.js';
import { foreign, healthyBoard } from '../flasher/boards.js';
import { flashLocked, idle, started, type Rig } from './fixture.js';

type Kind = SimProbeSpec['kind'];

/** A board on which every job runs all of its steps: the release's bootloader and ID, an old application. */
const boardFor = (): SimChipOptions => ({ flash: healthyBoard(17) });

/** Faults injected when a step starts; each returns the undo that makes the bench healthy again. */
type Injector = (r: Rig, offset: number) => void;

const device = (r: Rig) => r.sim.probes[0]!.device;

const usbFaults: [string, Injector][] = [
  ['the probe vanishes', (r, n) => (device(r).faults.vanishAtTransfer = device(r).transferCount + n)],
  ['a transfer never answers', (r, n) => (device(r).faults.neverAnswerAtTransfer = device(r).transferCount + n)],
  ['an endpoint stalls', (r, n) => (device(r).faults.stallAtTransfer = device(r).transferCount + n)],
];

const swdFaults: [string, Injector][] = [
  ['a WAIT storm', (r, n) => r.sim.swdFaults.waitNext(1_000_000, n)],
  ['the flash bus faults', (r) => r.sim.swdFaults.faultRanges.push({ start: flashBase, end: flashBase + 0x10000 })],
];

interface StepSpan {
  title: string;
  /** USB transfers of the probe at the step's start and end. */
  from: number;
  to: number;
}

/** The RAM loader, and the pipelined routine, whose faults must end the same way. */
const methods = ['loader', 'pipelined'] as const;
type Method = (typeof methods)[number];
const withMethod = (method: Method) => ({ settings: { writeMethod: method } });
const named = (method: Method) => (method === 'loader' ? '' : ` (${method})`);

/** Runs the job once on a healthy bench and notes where each step's transfers lie. */
async function stepsOf(kind: Kind, job: FlashJob, method: Method): Promise<StepSpan[]> {
  const r = await started({ probes: [{ kind }], board: boardFor() }, withMethod(method));
  const spans: StepSpan[] = [];
  let label: string | undefined;
  r.controller.subscribe(() => {
    const c = r.controller;
    if (!c.state.busy || c.state.busyLabel === label) return;
    label = c.state.busyLabel;
    const n = device(r).transferCount;
    if (spans.length > 0) spans.at(-1)!.to = n;
    if (label !== job.label) spans.push({ title: label!, from: n, to: n });
  });
  const outcome = await r.controller.runJob(job);
  expect(outcome.error).toBeUndefined();
  spans.at(-1)!.to = device(r).transferCount;
  return spans;
}

/** Injects the fault as the step `title` starts. */
function armAt(c: FlasherController, title: string, inject: () => void): () => boolean {
  let armed = false;
  const stop = c.subscribe(() => {
    if (!armed && c.state.busy && c.state.busyLabel === title) {
      armed = true;
      inject();
      stop();
    }
  });
  return () => armed;
}

function healBench(r: Rig, kind: Kind, replug: boolean, keepBoard = false): void {
  r.sim.swdFaults.waitNext(0);
  r.sim.swdFaults.faultRanges.length = 0;
  for (const p of [...r.sim.probes]) {
    p.device.faults.vanishAtTransfer = undefined;
    p.device.faults.neverAnswerAtTransfer = undefined;
    p.device.faults.stallAtTransfer = undefined;
  }
  if (replug) for (const p of [...r.sim.probes]) r.sim.unplug(p);
  if (r.sim.probes.length === 0) r.sim.plug({ kind });
  if (!keepBoard) r.sim.replaceBoard(boardFor());
}

/** The ID page as the chip holds it. */
const idPageOf = (r: Rig) => r.chip().flashBytes(idPageAddr, pageSize);

/** What the ID page may hold after a job that stopped: the board's own page, or the new one of a full or ID job. */
function idPagesAllowed(r: Rig, job: FlashJob): Uint8Array[] {
  const allowed = [idPageOf(r)];
  if (job === FlashJob.full || job === FlashJob.idOnly) {
    const next = new Uint8Array(pageSize);
    next.set(IdBlock.encode(r.controller.state.addr, r.controller.state.hwType));
    allowed.push(next);
  }
  return allowed;
}

const savedPages = (r: Rig) => Object.keys(r.kv.snapshot()).filter((k) => k.startsWith(savedIdPageKey));

/**
 * A job that failed keeps the board's identity: its ID page is back on the chip at once, or the
 * result says it is not and the next connection of that chip puts it back, judged on the chip.
 */
async function expectIdPageKept(r: Rig, kind: Kind, error: string, allowed: Uint8Array[], replug: boolean) {
  const c = r.controller;
  if (error.includes('ID-страница не возвращена')) {
    expect(error).toContain('будет записана при следующем подключении этой платы');
    expect(savedPages(r)).toHaveLength(1);
  } else {
    expect(allowed).toContainEqual(idPageOf(r));
    expect(savedPages(r)).toEqual([]);
  }
  healBench(r, kind, replug, true);
  await c.refreshProbes();
  await idle(c);
  await c.connectBoard();
  expect(c.state.boardError).toBeUndefined();
  expect(allowed).toContainEqual(idPageOf(r));
  expect(savedPages(r)).toEqual([]);
}

/** After a failure: the text in outcome and log, nothing held, a scan, and a good job on a healthy board. */
async function expectRecovered(
  r: Rig,
  kind: Kind,
  job: FlashJob,
  error: string | undefined,
  scanned: () => boolean,
  replug = false,
  idPages?: Uint8Array[],
) {
  const c = r.controller;
  expect(error).toBeTruthy();
  expect(c.state.log.at(-1)).toMatchObject({ text: `Ошибка: ${error}`, error: true });
  expect(c.state.busy).toBe(false);
  expect(c.state.busyLabel).toBeUndefined();
  await idle(c);
  expect(scanned()).toBe(true);
  for (const p of r.sim.probes) expect(p.device.opened && p.device.attached).toBe(false);
  if (idPages) await expectIdPageKept(r, kind, error!, idPages, replug);
  // The check of the ID page has replugged the probe already.
  healBench(r, kind, replug && !idPages);
  await c.refreshProbes();
  await idle(c);
  const again = await c.runJob(job);
  expect(again.error).toBeUndefined();
  expect(flashLocked(r.chip())).toBe(true);
  await idle(c);
  expect(c.state.busy).toBe(false);
}

/** Notes whether a scan started after the chip operation ended. */
function watchScan(c: FlasherController): () => boolean {
  let ended = false;
  let scanned = false;
  c.subscribe(() => {
    if (c.state.busy) ended = false;
    else if (!ended) ended = true;
    if (ended && c.state.scanning) scanned = true;
  });
  return () => scanned;
}

const kinds: Kind[] = ['stlinkV2', 'cmsisDapV1', 'cmsisDapV2'];
const plans = await Promise.all(
  kinds.flatMap((kind) =>
    methods.flatMap((method) => FlashJob.values.map(async (job) => ({ kind, job, method, steps: await stepsOf(kind, job, method) }))),
  ),
);

const cases = plans.flatMap(({ kind, job, method, steps }) =>
  steps.flatMap((step) =>
    [...usbFaults, ...swdFaults].flatMap(([fault, inject]) => {
      // HID reports have no endpoint to stall.
      if (kind === 'cmsisDapV1' && fault === 'an endpoint stalls') return [];
      // USB faults at the step's first transfer and in its middle; SWD faults at its first access.
      const middle = Math.floor((step.to - step.from) / 2);
      const usb = usbFaults.some(([f]) => f === fault);
      const offsets = usb && middle > 1 ? [1, middle] : [1];
      return offsets.map((offset) => ({
        name: `${kind} ${job.name}${named(method)}, ${step.title}, +${offset}: ${fault}`,
        kind,
        job,
        method,
        step,
        fault,
        inject,
        offset,
      }));
    }),
  ),
);

type Case = (typeof cases)[number];

async function faultDuringJob({ kind, job, method, step, fault, inject, offset }: Case, board: SimChipOptions = boardFor()) {
  const r = await started({ probes: [{ kind }], board }, withMethod(method));
  const c = r.controller;
  const idPages = idPagesAllowed(r, job);
  const armed = armAt(c, step.title, () => inject(r, offset));
  const scanned = watchScan(c);
  const outcome = await c.runJob(job);
  expect(armed()).toBe(true);
  if (outcome.error === undefined) {
    // A fault the driver rode out (a bus fault where nothing was read) must leave a sound board.
    expect(flashLocked(r.chip())).toBe(true);
    expect(savedPages(r)).toEqual([]);
    return;
  }
  expect(outcome.result).toBeUndefined();
  expect(outcome.lines.at(-1)).toBe(`Ошибка: ${outcome.error}`);
  // A probe cut off from USB cannot restart the board; saying so again would only bury the error.
  if (usbFaults.some(([f]) => f === fault)) expect(outcome.lines.filter((l) => l.startsWith('Не удалось перезапустить'))).toEqual([]);
  // With the probe still working, the driver has locked the flash again before giving up.
  if (fault === 'the flash bus faults') expect(flashLocked(r.chip())).toBe(true);
  // A probe whose endpoint stalled during a read still holds the rest of that answer, and the next
  // session reads it as its own; until the probe drivers drain it on open, the technician replugs.
  await expectRecovered(r, kind, job, outcome.error, scanned, fault === 'an endpoint stalls', idPages);
}

describe('faults during a job', () => {
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => faultDuringJob(c));
});

describe('faults during a bootloader job on an ID page of unknown format', () => {
  // Kept and written back byte for byte, as any other page.
  const board = (): SimChipOptions => ({ flash: [...healthyBoard(17), { address: idPageAddr, data: foreign(pageSize) }] });
  const some = cases.filter((c) => c.kind !== 'cmsisDapV1' && c.job === FlashJob.bootloaderOnly);
  it.each(some.map((c) => [c.name, c] as const))('%s', async (_name, c) => faultDuringJob(c, board()));
});

/** Foreign bytes in a bootloader page, the ID page and an application page, none of which erases. */
function stuckBoard(): SimChipOptions {
  const pages = [flashBase + 0x100, idPageAddr, appBase + 6 * pageSize];
  return {
    flash: [...healthyBoard(17), ...pages.map((address) => ({ address, data: foreign(pageSize) }))],
    stuckPages: pages.map((a) => (a - flashBase) / pageSize),
  };
}

const boardFaults: [string, SimChipOptions | null, string | RegExp][] = [
  ['a board without power', { powered: false }, /^Нет питания на плате \(0\.00 В на VDD программатора\)$|CMSIS-DAP: /],
  ['a read-protected chip', { rdp: 0xbb }, /^Чип защищён от чтения \(RDP уровень 1, байт 0xBB\)/],
  ['a chip of level 2', { rdp: 0xcc }, /.+/],
  ['a foreign chip', { devId: 0x413 }, /^Это не STM32L0 /],
  ['no board on the cable', null, /.+/],
  ['flash that will not erase', stuckBoard(), /.+/],
];

describe('faults of the board', () => {
  it.each(
    kinds.flatMap((kind) =>
      methods.flatMap((method) => FlashJob.values.flatMap((job) => boardFaults.map((f) => [kind, `${String(job)}${named(method)}`, ...f, job, method] as const))),
    ),
  )(
    '%s %s on %s',
    async (kind, _job, _name, chip, error, job, method) => {
      const r = await started({ probes: [{ kind }], board: boardFor() }, withMethod(method));
      r.sim.replaceBoard(chip);
      const c = r.controller;
      const scanned = watchScan(c);
      const outcome = await c.runJob(job);
      expect(outcome.error).toMatch(error);
      if (chip?.stuckPages) expect(flashLocked(r.chip())).toBe(true);
      await expectRecovered(r, kind, job, outcome.error, scanned);
    },
  );
});
