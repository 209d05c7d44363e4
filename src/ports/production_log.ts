/**
 * One line of the production record: what one job did to which chip. Plain
 * data, so it is stored and exported as it is; it holds nothing secret (no
 * token, no manifest address, no file path).
 */
export interface ProductionRecord {
  /** When the job ended, ISO 8601 in UTC. */
  time: string;
  /** `FlashJob` member name. */
  job: string;
  ok: boolean;
  error: string | null;
  /** The chip's unique ID as the chip card shows it; null when no chip was reached. */
  uid: string | null;
  probeSerial: string | null;
  /** The bus address written into the ID block; null for jobs that write none. */
  address: number | null;
  /** The board type written (ID block or application image), as "V1"/"V2". */
  hwType: string | null;
  /** Versions on the board as read back after the job. */
  bootloaderVersion: string | null;
  appVersion: string | null;
  durationMs: number;
  /** The boot check's outcome, when the job ran one: its result, or the failure's text. */
  bootCheck?: string;
  /** Made by the station for each job, so a record sent twice is stored once. */
  jobId?: string;
  /** The station that ran the job. */
  station?: string;
}

/** Where every job leaves its record: a JSON-lines file on Node, IndexedDB in the browser, memory in tests. */
export interface ProductionLog {
  append(record: ProductionRecord): Promise<void>;
  /** Every record, oldest first. */
  list(): Promise<ProductionRecord[]>;
}

export class MemoryProductionLog implements ProductionLog {
  readonly records: ProductionRecord[] = [];

  async append(record: ProductionRecord): Promise<void> {
    this.records.push({ ...record });
  }

  async list(): Promise<ProductionRecord[]> {
    return this.records.map((r) => ({ ...r }));
  }
}

const textFields = ['time', 'job', 'error', 'uid', 'probeSerial', 'hwType', 'bootloaderVersion', 'appVersion'] as const;

/** A stored record checked field by field; undefined for anything else (a torn or foreign line). */
export function parseRecord(value: unknown): ProductionRecord | undefined {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const v = value as Record<string, unknown>;
  if (typeof v.time !== 'string' || typeof v.job !== 'string' || typeof v.ok !== 'boolean') return undefined;
  for (const f of textFields) if (v[f] !== null && typeof v[f] !== 'string') return undefined;
  if (v.address !== null && !Number.isSafeInteger(v.address)) return undefined;
  if (typeof v.durationMs !== 'number' || !Number.isFinite(v.durationMs)) return undefined;
  return {
    time: v.time,
    job: v.job,
    ok: v.ok,
    error: v.error as string | null,
    uid: v.uid as string | null,
    probeSerial: v.probeSerial as string | null,
    address: v.address as number | null,
    hwType: v.hwType as string | null,
    bootloaderVersion: v.bootloaderVersion as string | null,
    appVersion: v.appVersion as string | null,
    durationMs: v.durationMs,
    ...(typeof v.bootCheck === 'string' ? { bootCheck: v.bootCheck } : {}),
    ...(typeof v.jobId === 'string' ? { jobId: v.jobId } : {}),
    ...(typeof v.station === 'string' ? { station: v.station } : {}),
  };
}

