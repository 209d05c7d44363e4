// A job as the app runs it: the board keeps its own identity unless the user typed another,
// a blank board takes the next free address of the shared history, a foreign chip is asked
// about, and everything the result dialog must say beyond the job's own result is collected.
import { isOrdinaryFailure } from '../base/failures.js';
import { BlockStatus } from '../firmware/block.js';
import { FirmwareOrigin } from '../firmware/firmware_release.js';
import { FlashJob } from '../flasher/flash_job.js';
import { expectedDevId, type ChipInfo } from '../chip/chip_info.js';
import { jobDeclinedText, type FlasherController } from './flasher_controller.js';
import { nextFreeAddress } from './free_address.js';
import { JobOutcome } from './job_outcome.js';
import { recordFailureReason, type ProductionLog, type ProductionRecord } from './production_record.js';
import { settingsNotStoredText, type StorageHealth } from './storage_health.js';
import { storageDetail, storageReason } from '../base/storage_failure.js';
import type { JobMark, JobMarks } from './job_mark.js';
import { Tone } from './tone.js';

export interface JobNote {
  text: string;
  tone: Tone;
}

/** What the app shows after a job: its outcome and the notes around it. */
export interface AppJobResult {
  outcome: JobOutcome;
  notes: readonly JobNote[];
}

/** The jobs that write an application: on a foreign chip they ask first. */
function writesApplication(job: FlashJob): boolean {
  return job === FlashJob.full || job === FlashJob.appOnly;
}

/** Another part than the board's STM32L051 cat. 3. */
export function isForeignChip(chip: ChipInfo): boolean {
  return chip.devId !== expectedDevId;
}

/** "Записать прошивку на этот чип?" and the reason. */
export function foreignChipQuestion(chip: ChipInfo): string {
  const reasons = chip.warnings.length > 0 ? chip.warnings.join('; ') : `Чип ${chip.deviceName}, ожидался STM32L051`;
  return `${reasons}. Прошивка TRVK рассчитана на STM32L051 — записать её на этот чип?`;
}

/** "Эта плата уже прошита в этой серии: адрес N", as the command line's `--repeat` says. */
export function seenInSeriesText(address: number | undefined): string {
  return `Эта плата уже прошита в этой серии: адрес ${address ?? '—'}`;
}

/** Where the address the job writes came from, as the result dialog names it. */
export type AddressOrigin = 'с платы' | 'введённый' | 'предложенный';

export function addressNoteText(address: number, origin: AddressOrigin): string {
  return `ID: адрес ${address} (${origin})`;
}

/** Why a blank board gets no suggested address while the history cannot be kept. */
export function noSuggestionText(problem: string): string {
  return `${problem} — чистой плате адрес не предлагается (после перезагрузки он был бы выдан снова): введите адрес вручную`;
}

/** The production record as given, remembering every failure to store a record until taken. */
export class NotingProductionLog implements ProductionLog {
  private readonly _failures: string[] = [];

  constructor(private readonly _log: ProductionLog) {}

  async append(record: ProductionRecord): Promise<void> {
    try {
      await this._log.append(record);
    } catch (e) {
      this._failures.push(recordFailureReason(e));
      throw e;
    }
  }

  list(): Promise<ProductionRecord[]> {
    return this._log.list();
  }

  /** The failures since the last call. */
  takeFailures(): string[] {
    return this._failures.splice(0);
  }
}

/** The chips this page flashed, by UID, with the address each got: one page's series. */
export class BoardSeries {
  private readonly _byUid = new Map<string, number | undefined>();

  lookup(uid: string): { address: number | undefined } | undefined {
    return this._byUid.has(uid) ? { address: this._byUid.get(uid) } : undefined;
  }

  remember(uid: string, address: number | undefined): void {
    this._byUid.set(uid, address);
  }
}

const seriesByController = new WeakMap<FlasherController, BoardSeries>();

/** The series of the page that runs `c`: it lasts as long as the page. */
export function seriesOf(c: FlasherController): BoardSeries {
  let series = seriesByController.get(c);
  if (!series) {
    series = new BoardSeries();
    seriesByController.set(c, series);
  }
  return series;
}

export interface AppJobContext {
  series: BoardSeries;
  storage?: StorageHealth;
  productionLog?: NotingProductionLog;
  /** Asks the user; true to go on. Absent: a foreign chip is written without asking. */
  confirm?: (question: string) => Promise<boolean>;
  /** Where the running job is marked, so that a reload mid-job is reported at the next start. */
  marks?: JobMarks;
}

/**
 * Runs `job` as the app's buttons do. The address is settled before the job: a typed one
 * always wins; otherwise the board is read first and one with an intact ID block keeps its
 * address and type, a chip flashed before on this page keeps the address it got, and a blank
 * board takes the next free address, claimed at once in the history all tabs share.
 */
export function runAppJob(c: FlasherController, job: FlashJob, ctx: AppJobContext): Promise<AppJobResult> {
  return c.holdingBusy(job.label, () => _runAppJob(c, job, ctx));
}

async function _runAppJob(c: FlasherController, job: FlashJob, ctx: AppJobContext): Promise<AppJobResult> {
  const notes: JobNote[] = [];
  let claimed: number | undefined;
  let origin: AddressOrigin | undefined;
  if (job.writesAddress) {
    if (c.state.addrTyped && c.state.addrValid) {
      origin = 'введённый';
    } else if (!c.state.addrValid) {
      // The job itself refuses the field's text.
      return { outcome: await c.runJob(job), notes };
    } else {
      const settled = await settle(c, job, ctx, notes);
      if (settled instanceof JobOutcome) return { outcome: settled, notes };
      origin = settled.origin;
      claimed = settled.claimed;
    }
  }
  const address = c.state.addr;
  const chipBefore = c.state.chip;
  const mark: JobMark = {
    job: job.name,
    address,
    typed: origin === 'введённый',
    hwType: c.state.hwType,
    uid: null,
    probeSerial: c.state.probeDetails?.serial ?? null,
    startedAt: c.clock.localNow().toISOString(),
  };
  await setMark(c, ctx, mark);
  const confirmChip = async (chip: ChipInfo) => {
    await setMark(c, ctx, { ...mark, uid: chip.uidHex });
    return writesApplication(job) ? askForeign(chip, ctx) : true;
  };
  let outcome: JobOutcome;
  try {
    outcome = await c.runJob(job, { confirmChip });
  } finally {
    await ctx.marks?.clear().catch(() => undefined);
  }
  // Every connection makes a new ChipInfo: the same one means the job never reached a chip.
  const chip = c.state.chip !== chipBefore ? c.state.chip : undefined;
  const declined = outcome.error?.startsWith(jobDeclinedText) === true;
  if (claimed !== undefined && !outcome.ok && (chip === undefined || declined)) c.settings.releaseAddress(claimed);
  if (outcome.ok && chip !== undefined) {
    const id = outcome.result?.state.idBlock;
    ctx.series.remember(chip.uidHex, id !== undefined && id.status === BlockStatus.ok ? id.address : undefined);
  }
  if (origin !== undefined && !declined) notes.unshift({ text: addressNoteText(address, origin), tone: Tone.normal });
  for (const w of (chip ?? (outcome.ok ? c.state.chip : undefined))?.warnings ?? []) notes.push({ text: `Внимание: ${w}`, tone: Tone.warn });
  if (outcome.interrupted) {
    const board = c.state.board;
    notes.push({ text: `На плате: ${board ? board.summaryLines.join('; ') : 'прочитать не удалось'}`, tone: Tone.warn });
  }
  if (ctx.productionLog) {
    await c.recordsWritten();
    for (const f of ctx.productionLog.takeFailures()) notes.push({ text: `${f} — запись о задании не сохранена`, tone: Tone.bad });
  }
  return { outcome, notes };
}

/** A mark that cannot be stored costs only the report after a reload; the job still runs. */
async function setMark(c: FlasherController, ctx: AppJobContext, mark: JobMark): Promise<void> {
  try {
    await ctx.marks?.set(mark);
  } catch (e) {
    if (!isOrdinaryFailure(e)) throw e;
    c.logLine(`Отметка о задании не сохранена: ${storageReason(e)}${storageDetail(e)}`, true);
    ctx.storage?.writeFailed(e);
  }
}

async function askForeign(chip: ChipInfo, ctx: AppJobContext): Promise<boolean> {
  if (!isForeignChip(chip) || !ctx.confirm) return true;
  return ctx.confirm(foreignChipQuestion(chip));
}

/** Reads the board and settles the address; an outcome when the job cannot start. */
async function settle(
  c: FlasherController,
  job: FlashJob,
  ctx: AppJobContext,
  notes: JobNote[],
): Promise<{ origin: AddressOrigin; claimed?: number } | JobOutcome> {
  const keepType = pickedAppType(c);
  await c.connectBoard();
  // A picked application is for its own board type: the board's type must not swap it for another.
  if (keepType !== undefined && c.state.hwType !== keepType) c.setHwType(keepType, { store: false });
  const uid = c.state.board !== undefined ? c.state.chip?.uidHex : undefined;
  const before = uid !== undefined ? ctx.series.lookup(uid) : undefined;
  if (before !== undefined) notes.push({ text: seenInSeriesText(before.address), tone: Tone.warn });
  if (before?.address !== undefined) {
    c.setAddr(before.address, { typed: false });
    return { origin: 'с платы' };
  }
  if (c.state.board !== undefined && c.state.addrFromBoard) return { origin: 'с платы' };
  // Storage refused for good keeps nothing; a full one is tried again, as space may have been freed.
  const storage = ctx.storage;
  if (storage !== undefined && !storage.persistent) return refuse(c, job, noSuggestionText(storage.problem ?? ''));
  let address: number;
  try {
    address = await c.settings.claimAddress(nextFreeAddress);
  } catch (e) {
    if (!isOrdinaryFailure(e)) throw e;
    c.logLine(`История адресов не сохранена: ${storageReason(e)}${storageDetail(e)}`, true);
    const notice = ctx.storage?.writeFailed(e) ?? settingsNotStoredText(storageReason(e));
    return refuse(c, job, noSuggestionText(notice));
  }
  storage?.writeSucceeded();
  c.setAddr(address, { typed: false });
  return { origin: 'предложенный', claimed: address };
}

/** The selected type when the selected release holds a picked application for it. */
function pickedAppType(c: FlasherController): number | undefined {
  const s = c.state;
  if (s.source !== FirmwareOrigin.file || s.picked === undefined) return undefined;
  const app = s.picked.appFor(s.hwType);
  return app !== undefined && app !== s.builtInRelease?.appFor(s.hwType) ? s.hwType : undefined;
}

function refuse(c: FlasherController, job: FlashJob, text: string): JobOutcome {
  c.logLine(text, true);
  return JobOutcome.failed(job, text, [text]);
}
