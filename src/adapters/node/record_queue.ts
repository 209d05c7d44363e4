import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { parseRecord } from '../../ports/production_log.js';
import type { StoredRecord } from '../../ports/production_store.js';
import { writeFileAtomic } from './atomic_write.js';
import { withFileLock } from './file_lock.js';

function stored(line: string): StoredRecord | undefined {
  try {
    const r = parseRecord(JSON.parse(line));
    return r !== undefined && r.jobId !== undefined && r.station !== undefined ? (r as StoredRecord) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Records waiting for the database, one JSON line each, under a lock file so
 * that runs of one station adding and sending at once lose none. A record
 * leaves the file only after the database has taken it; sending is by job id,
 * so one sent twice (a cut between the insert and the rewrite) is stored once.
 */
export class RecordQueue {
  constructor(readonly filePath: string) {}

  private _locked<T>(body: () => Promise<T>): Promise<T> {
    return withFileLock(`${this.filePath}.lock`, body);
  }

  private async _lines(): Promise<string[]> {
    try {
      return (await fsp.readFile(this.filePath, 'utf8')).split('\n').filter((l) => l.trim() !== '');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw e;
    }
  }

  async add(record: StoredRecord): Promise<void> {
    await fsp.mkdir(path.dirname(this.filePath), { recursive: true, mode: 0o700 });
    await this._locked(async () => {
      const lines = await this._lines();
      lines.push(JSON.stringify(record));
      await writeFileAtomic(this.filePath, lines.join('\n') + '\n');
    });
  }

  async count(): Promise<number> {
    return (await this._lines()).length;
  }

  /**
   * Sends the waiting records in order; what was sent leaves the file, the rest stays (a line
   * that is no record stays too, for a person to look at). A failure for which `stops` holds
   * (the database gone again) ends the sending and is passed on; a record refused for itself
   * stays and the others go on. Completes with how many were sent.
   */
  async drain(send: (record: StoredRecord) => Promise<void>, stops: (e: unknown) => boolean = () => true): Promise<number> {
    if ((await this.count()) === 0) return 0;
    return this._locked(async () => {
      const lines = await this._lines();
      const left: string[] = [];
      let sent = 0;
      let failure: unknown;
      for (const line of lines) {
        const r = failure === undefined ? stored(line) : undefined;
        if (r === undefined) {
          left.push(line);
          continue;
        }
        try {
          await send(r);
          sent++;
        } catch (e) {
          if (stops(e)) failure = e;
          left.push(line);
        }
      }
      if (sent > 0) {
        if (left.length === 0) await fsp.rm(this.filePath, { force: true });
        else await writeFileAtomic(this.filePath, left.join('\n') + '\n');
      }
      if (failure !== undefined) throw failure;
      return sent;
    });
  }
}
