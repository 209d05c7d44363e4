// A job that a reload or a closed tab cut short leaves a mark in storage; the next start reports it.
import type { KeyValueStore } from '../ports/key_value_store.js';
import { updateKey } from '../ports/key_value_store.js';
import { FlashJob } from '../flasher/flash_job.js';
import { isBusAddress } from './settings_store.js';
import { hwTypeField, recordFailureText, type ProductionLog, type ProductionRecord } from './production_record.js';
import type { FlasherController } from './flasher_controller.js';

/** The running jobs of every tab, by tab, under one key. */
export const runningJobsKey = 'runningJobs';

export const interruptedByReloadText =
  'Предыдущее задание прервано (перезагрузка страницы): плата может быть записана наполовину — повторите задание';

/** What a running job leaves in storage. */
export interface JobMark {
  job: string;
  address: number;
  /** The address was typed: it goes back into the field. */
  typed: boolean;
  hwType: number;
  uid: string | null;
  probeSerial: string | null;
  /** ISO time the job started. */
  startedAt: string;
}

function decodeMarks(text: string | undefined): Record<string, JobMark> {
  if (text === undefined) return {};
  try {
    const data: unknown = JSON.parse(text);
    if (data === null || typeof data !== 'object' || Array.isArray(data)) return {};
    const out: Record<string, JobMark> = {};
    for (const [tab, m] of Object.entries(data as Record<string, unknown>)) {
      if (isMark(m)) out[tab] = m;
    }
    return out;
  } catch {
    return {};
  }
}

function isMark(m: unknown): m is JobMark {
  if (m === null || typeof m !== 'object') return false;
  const r = m as Record<string, unknown>;
  return (
    typeof r.job === 'string' &&
    FlashJob.byName(r.job) !== undefined &&
    typeof r.address === 'number' &&
    typeof r.typed === 'boolean' &&
    typeof r.hwType === 'number' &&
    typeof r.startedAt === 'string' &&
    (r.uid === null || typeof r.uid === 'string') &&
    (r.probeSerial === null || typeof r.probeSerial === 'string')
  );
}

/** The marks of one tab's jobs in the shared store. */
export class JobMarks {
  constructor(
    private readonly _store: KeyValueStore,
    /** This tab's own id: the same across a reload, another in every other tab. */
    readonly tabId: string,
  ) {}

  /** Marks this tab's job as running (replacing an earlier mark of this tab). */
  async set(mark: JobMark): Promise<void> {
    await updateKey(this._store, runningJobsKey, (stored) => JSON.stringify({ ...decodeMarks(stored), [this.tabId]: mark }));
  }

  /** The job ended as a job ends: no mark. */
  async clear(): Promise<void> {
    await updateKey(this._store, runningJobsKey, (stored) => {
      const marks = decodeMarks(stored);
      delete marks[this.tabId];
      return Object.keys(marks).length > 0 ? JSON.stringify(marks) : undefined;
    });
  }

  /**
   * Takes the marks that no running page holds any more: this tab's own (it was reloaded)
   * and those of tabs that `alive` says are gone.
   */
  async takeOrphans(alive: (tabId: string) => Promise<boolean>): Promise<JobMark[]> {
    const stored = decodeMarks(await this._store.get(runningJobsKey));
    const orphans: string[] = [];
    for (const tab of Object.keys(stored)) {
      if (tab === this.tabId || !(await alive(tab))) orphans.push(tab);
    }
    if (orphans.length === 0) return [];
    const taken: JobMark[] = [];
    await updateKey(this._store, runningJobsKey, (now) => {
      const marks = decodeMarks(now);
      taken.length = 0;
      for (const tab of orphans) {
        const m = marks[tab];
        if (m) taken.push(m);
        delete marks[tab];
      }
      return Object.keys(marks).length > 0 ? JSON.stringify(marks) : undefined;
    });
    return taken;
  }
}

/** The production record of a job a reload cut short: failed, interrupted, the board unknown. */
export function interruptedRecord(mark: JobMark): ProductionRecord {
  const job = FlashJob.byName(mark.job)!;
  const writesId = job === FlashJob.full || job === FlashJob.idOnly;
  return {
    // When the job ended is not known: the record keeps when it started.
    time: mark.startedAt,
    job: job.name,
    ok: false,
    error: 'прервано перезагрузкой страницы',
    uid: mark.uid,
    probeSerial: mark.probeSerial,
    address: writesId && isBusAddress(mark.address) ? mark.address : null,
    hwType: job !== FlashJob.bootloaderOnly ? hwTypeField(mark.hwType) : null,
    bootloaderVersion: null,
    appVersion: null,
    durationMs: 0,
  };
}

/**
 * At start: every job that a reload or a closed tab cut short is said in the log, recorded
 * as interrupted, and a typed address goes back into the field. Completes with the notices
 * for the screen (none when nothing was cut short).
 */
export async function reportInterruptedJobs(
  c: FlasherController,
  marks: JobMarks,
  alive: (tabId: string) => Promise<boolean>,
  log?: ProductionLog,
): Promise<string[]> {
  let orphans: JobMark[];
  try {
    orphans = await marks.takeOrphans(alive);
  } catch {
    // Storage that cannot be read has no marks to give either.
    return [];
  }
  for (const m of orphans) {
    const job = FlashJob.byName(m.job)!;
    c.logLine(`${interruptedByReloadText} (${job.label}, начато ${m.startedAt}${m.uid ? `, UID ${m.uid}` : ''})`, true);
    if (log) await log.append(interruptedRecord(m)).catch((e: unknown) => c.logLine(recordFailureText(e), true));
    if (m.typed && isBusAddress(m.address)) c.setAddr(m.address);
  }
  return orphans.length > 0 ? [interruptedByReloadText] : [];
}
