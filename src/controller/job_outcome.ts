import type { BootCheckResult } from '../flasher/boot_check.js';
import type { FlashJob, ProvisionResult } from '../flasher/provisioner.js';

/** What one flash job produced, as the result dialog shows it; exactly one of `result` and `error` is present. */
export class JobOutcome {
  readonly lines: readonly string[];

  private constructor(
    readonly job: FlashJob,
    readonly result: ProvisionResult | undefined,
    readonly error: string | undefined,
    lines: readonly string[],
    /** Stopped on request at a safe point, not by a failure. */
    readonly interrupted = false,
    /** The failed boot check, when that is how the job failed. */
    readonly failedBootCheck?: BootCheckResult,
  ) {
    this.lines = Object.freeze([...lines]);
    Object.freeze(this);
  }

  /** The job ran to its end. */
  static done(job: FlashJob, result: ProvisionResult, lines: readonly string[]): JobOutcome {
    return new JobOutcome(job, result, undefined, lines);
  }

  /** The job stopped, or never started, for the reason `error`. */
  static failed(job: FlashJob, error: string, lines: readonly string[], bootCheck?: BootCheckResult): JobOutcome {
    return new JobOutcome(job, undefined, error, lines, false, bootCheck);
  }

  /** The boot check of the job, passed or failed; none when it did not run. */
  get bootCheck(): BootCheckResult | undefined {
    return this.result?.bootCheck ?? this.failedBootCheck;
  }

  /** The job stopped on request; `error` says after which step. */
  static interruptedAt(job: FlashJob, text: string, lines: readonly string[]): JobOutcome {
    return new JobOutcome(job, undefined, text, lines, true);
  }

  get ok(): boolean {
    return this.result !== undefined;
  }
}
