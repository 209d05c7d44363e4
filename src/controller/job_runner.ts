import { AppException, errorText } from '../base/app_exception.js';
import { isOrdinaryFailure } from '../base/failures.js';
import type { ChipInfo, Stm32l0 } from '../chip/stm32l0.js';
import { busAddressRangeText } from '../firmware/block.js';
import { FirmwareRelease } from '../firmware/firmware_release.js';
import type { BoardState } from '../flasher/board_state.js';
import { BootCheckException } from '../flasher/boot_check.js';
import type { ReachedBoard } from '../flasher/chip_session.js';
import type { SavedIdPages } from '../flasher/id_page_keeper.js';
import { JobInterruptedException, JobStop } from '../flasher/job_stop.js';
import { FlashJob, ProvisionRequest, Provisioner, type ProvisionResult } from '../flasher/provisioner.js';
import type { Clock } from '../ports/clock.js';
import { writesDemoImage, type DemoReleaseGuard } from './demo_release.js';
import { jobRecord, type JobFacts, type ProductionRecorder } from './job_record.js';
import { JobOutcome } from './job_outcome.js';
import type { SettingsStore } from './settings_store.js';

/** Shown while the address field holds no address a board can carry. */
export const addrInvalidText = busAddressRangeText;

/** Label of the release an ID-only job runs with when no firmware is selected: it writes no image. */
const noReleaseLabel = 'нет';

export interface JobOptions {
  /**
   * Asked once the chip is connected, before anything is written; false ends the job
   * unwritten. The board is already read by then, so the question can name what it is.
   */
  confirmChip?: (chip: ChipInfo) => Promise<boolean>;
}

/** How the outcome of a job the user declined begins. */
export const jobDeclinedText = 'Задание отменено';

/** The user chose not to write this chip. */
export class JobDeclinedException extends AppException {
  constructor(readonly chip: ChipInfo) {
    super(`${jobDeclinedText}: чип ${chip.deviceName} не записан`);
  }
}

/** What running a job needs from the controller, and where its results go. */
export interface JobHost {
  readonly clock: Clock;
  readonly settings: SettingsStore;
  readonly savedIdPages: SavedIdPages;
  readonly demoGuard: DemoReleaseGuard | undefined;
  readonly recorder: ProductionRecorder;
  /** The selection, read at the moment each is needed. */
  release(): FirmwareRelease | undefined;
  /** Said when no firmware is selected: "Не выбрана прошивка (…)". */
  sourceName(): string;
  hwType(): number;
  addr(): number;
  addrValid(): boolean;
  log(text: string, error?: boolean): void;
  /** A mark of the log as it is now, for `linesAfter`. */
  logMark(): number;
  linesAfter(mark: number): string[];
  /** Runs `body` on the connected chip; none when there is no probe. */
  withChip<T>(label: string, body: (target: Stm32l0) => Promise<T>, reached: ReachedBoard): Promise<T | undefined>;
  /** The running step and the whole job's progress, 0 to 1. */
  stepProgress(title: string, fraction: number): void;
  /** The job's stop request, from its start to its end. */
  jobStarted(stop: JobStop): void;
  jobEnded(stop: JobStop): void;
  /** The board as the job left it: read back (at a stop, after a failed boot check), or none. */
  boardAfter(state: BoardState | undefined): void;
  /** The job succeeded; `request` is what it wrote, `release` what it ran with. */
  jobDone(state: BoardState, request: ProvisionRequest | undefined, release: FirmwareRelease): void;
  /** The board as last shown, for the record of an interrupted job. */
  board(): BoardState | undefined;
}

/** Runs one job on the connected chip and leaves its production record; every ordinary failure is an outcome. */
export async function runJob(host: JobHost, job: FlashJob, options: JobOptions = {}): Promise<JobOutcome> {
  const clock = host.clock;
  const started = clock.now();
  const facts: JobFacts = {};
  const outcome = await _run(host, job, facts, options);
  const durationMs = clock.now() - started;
  if (host.recorder.log) host.recorder.append(jobRecord(clock.localNow(), outcome, facts, durationMs, host.board()));
  return outcome;
}

async function _run(host: JobHost, job: FlashJob, facts: JobFacts, options: JobOptions): Promise<JobOutcome> {
  const writesId = job.writesAddress;
  // The ID-only job writes no image: it needs no firmware.
  const release = host.release() ?? (job === FlashJob.idOnly ? new FirmwareRelease(noReleaseLabel) : undefined);
  const mark = host.logMark();
  if (writesId && !host.addrValid()) {
    host.log(addrInvalidText, true);
    return JobOutcome.failed(job, addrInvalidText, [addrInvalidText]);
  }
  if (!release) {
    const text = `Не выбрана прошивка (${host.sourceName()})`;
    host.log(text, true);
    return JobOutcome.failed(job, text, [text]);
  }
  const demoGuard = host.demoGuard;
  const demoRefused = demoGuard && writesDemoImage(release, job, host.hwType()) ? await demoGuard() : undefined;
  if (demoRefused !== undefined) {
    host.log(demoRefused, true);
    return JobOutcome.failed(job, demoRefused, [demoRefused]);
  }
  let request: ProvisionRequest | undefined;
  let result: ProvisionResult | undefined;
  const stop = new JobStop();
  host.jobStarted(stop);
  try {
    // The record names the chip and the probe even when the job fails before it begins.
    result = await host.withChip(
      job.label,
      async (target) => {
        if (options.confirmChip && !(await options.confirmChip(target.chip))) throw new JobDeclinedException(target.chip);
        const provisioner = new Provisioner(target, (text) => host.log(text), (title, fraction) => host.stepProgress(title, fraction), host.clock, {
          savedIdPages: host.savedIdPages,
          stop,
        });
        const { confirmImage, bootCheck, bootCheckMs } = host.settings;
        request = new ProvisionRequest(job, host.addr(), host.hwType(), release, confirmImage, bootCheck ? bootCheckMs : undefined);
        facts.request = request;
        return provisioner.run(request);
      },
      facts,
    );
  } catch (e) {
    if (e instanceof JobInterruptedException) {
      // The job changed the board: a state from before it would mislead.
      host.boardAfter(e.state);
      return JobOutcome.interruptedAt(job, errorText(e), host.linesAfter(mark));
    }
    if (!isOrdinaryFailure(e)) throw e;
    host.log(`Ошибка: ${errorText(e)}`, true);
    if (e instanceof BootCheckException) {
      // Written and verified, only it did not start: the board as read back still holds.
      host.boardAfter(e.state);
      return JobOutcome.failed(job, errorText(e), host.linesAfter(mark), e.check);
    }
    return JobOutcome.failed(job, errorText(e), host.linesAfter(mark));
  } finally {
    host.jobEnded(stop);
  }
  if (result === undefined) return JobOutcome.failed(job, 'Программатор не найден', host.linesAfter(mark));
  host.jobDone(result.state, request, release);
  return JobOutcome.done(job, result, host.linesAfter(mark));
}
