import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { FileSystemException } from '../../ports/file_system.js';
import { parseRecord, type ProductionLog, type ProductionRecord } from '../../ports/production_log.js';

/** File name of the production record in the data folder. */
export const productionFileName = 'production.jsonl';

/**
 * The production record as JSON lines, appended one whole line per write
 * (O_APPEND), so stations sharing the folder interleave whole records. Lines
 * that do not read as a record (a torn last line after a power cut) are
 * skipped and counted.
 */
export class NodeProductionLog implements ProductionLog {
  /** Lines skipped by the last `list`. */
  skipped = 0;

  constructor(readonly filePath: string) {}

  async append(record: ProductionRecord): Promise<void> {
    try {
      await fsp.mkdir(path.dirname(this.filePath), { recursive: true, mode: 0o700 });
      const fh = await fsp.open(this.filePath, 'a', 0o600);
      try {
        await fh.write(JSON.stringify(record) + '\n');
        await fh.sync();
      } finally {
        await fh.close();
      }
    } catch (e) {
      // Node's own text is English and long; the code says what happened.
      const code = (e as NodeJS.ErrnoException | undefined)?.code;
      throw new FileSystemException(`не удалось дописать запись в ${this.filePath}: ${code ?? String(e)}`);
    }
  }

  async list(): Promise<ProductionRecord[]> {
    let text: string;
    try {
      text = await fsp.readFile(this.filePath, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw e;
    }
    const out: ProductionRecord[] = [];
    this.skipped = 0;
    for (const line of text.split('\n')) {
      if (line.trim() === '') continue;
      let r: ProductionRecord | undefined;
      try {
        r = parseRecord(JSON.parse(line));
      } catch {
        r = undefined;
      }
      if (r) out.push(r);
      else this.skipped++;
    }
    return out;
  }
}
