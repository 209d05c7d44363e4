import type { ProductionRecord } from './production_log.js';

/** A record as the production store keeps it: with the job id and the station that ran it. */
export type StoredRecord = ProductionRecord & { jobId: string; station: string };

/** What `history` asks for; every field narrows, none given lists all. */
export interface HistoryFilter {
  station?: string;
  probe?: string;
  uid?: string;
  address?: number;
  /** Inclusive bounds on the job's end. */
  from?: Date;
  to?: Date;
  failedOnly?: boolean;
}

/** Who asks for an address: the claim belongs to one job, so loops of one process claim apart. */
export interface ClaimRequest {
  jobId: string;
  station: string;
  uid: string | null;
}

/** The addresses of blank boards: taken before the job, given back when it never reached a board. */
export interface AddressClaims {
  claim(request: ClaimRequest): Promise<number>;
  release(address: number, jobId: string): Promise<void>;
}

/**
 * The production record of one line: the JSON lines file of one station, or a
 * database every station writes. The browser keeps its own IndexedDB record.
 */
export interface ProductionStore {
  readonly kind: 'file' | 'postgres';
  /** Stores one job's record; a record whose job id is already stored is not stored again. */
  append(record: StoredRecord): Promise<void>;
  /** The records that match, oldest first, one by one. */
  history(filter: HistoryFilter, each: (record: ProductionRecord) => void | Promise<void>): Promise<void>;
  /** Records kept locally until the store answers again. */
  pending(): Promise<number>;
  close(): Promise<void>;
}

/** The filter applied to one record, for stores that read every record. */
export function matchesFilter(r: ProductionRecord, f: HistoryFilter): boolean {
  if (f.station !== undefined && r.station !== f.station) return false;
  if (f.probe !== undefined && r.probeSerial !== f.probe) return false;
  if (f.uid !== undefined && (r.uid === null || r.uid.toLowerCase() !== f.uid.toLowerCase())) return false;
  if (f.address !== undefined && r.address !== f.address) return false;
  if (f.failedOnly === true && r.ok) return false;
  if (f.from !== undefined || f.to !== undefined) {
    const t = new Date(r.time).getTime();
    if (Number.isNaN(t)) return false;
    if (f.from !== undefined && t < f.from.getTime()) return false;
    if (f.to !== undefined && t > f.to.getTime()) return false;
  }
  return true;
}
