import type { BoardState } from '../flasher/board_state.js';
import type { ReachedBoard } from '../flasher/chip_session.js';
import { FlashJob, type ProvisionRequest } from '../flasher/provisioner.js';
import type { JobOutcome } from './job_outcome.js';
import { boardVersions, hwTypeField, recordFailureText, type ProductionLog, type ProductionRecord } from './production_record.js';

/** What a job learnt on its way, for its production record. */
export interface JobFacts extends ReachedBoard {
  request?: ProvisionRequest;
}

/** The production record of one finished job; `boardAtStop` is the board as read back when the job was interrupted. */
export function jobRecord(time: Date, outcome: JobOutcome, facts: JobFacts, durationMs: number, boardAtStop: BoardState | undefined): ProductionRecord {
  const request = facts.request;
  const job = outcome.job;
  return {
    time: time.toISOString(),
    job: job.name,
    ok: outcome.ok,
    error: outcome.error ?? null,
    uid: facts.uid ?? null,
    probeSerial: facts.probeSerial ?? null,
    address: request && job.writesAddress ? request.address : null,
    hwType: request && job !== FlashJob.bootloaderOnly ? hwTypeField(request.hwType) : null,
    // An interrupted job leaves the board as read back at the stop.
    ...boardVersions(outcome.result?.state ?? (outcome.interrupted ? boardAtStop : undefined)),
    durationMs: Math.max(0, Math.round(durationMs)),
    ...(outcome.bootCheck ? { bootCheck: outcome.bootCheck.text } : {}),
  };
}

/** Stores the records one after another in the background; a record that cannot be stored is reported, not thrown. */
export class ProductionRecorder {
  private _records: Promise<void> = Promise.resolve();

  constructor(
    readonly log: ProductionLog | undefined,
    private readonly _failed: (text: string) => void,
  ) {}

  append(record: ProductionRecord): void {
    const log = this.log;
    if (!log) return;
    this._records = this._records.then(() =>
      log.append(record).catch((e: unknown) => {
        // A full disk must not turn a flashed board into a failed job: the log says what was lost.
        this._failed(recordFailureText(e));
      }),
    );
  }

  /** Completes when every record appended so far has been stored (or its failure reported). */
  written(): Promise<void> {
    return this._records;
  }
}
