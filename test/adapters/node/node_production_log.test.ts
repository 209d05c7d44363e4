// The production record file: appends that survive torn lines and short writes, and a reader that loses no record.
import { execFileSync } from 'node:child_process';
import { symlinkSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appendLine, NodeProductionLog, readProductionFile, type AppendHandle } from '../../../src/adapters/node/node_production_log.js';
import type { ProductionRecord } from '../../../src/ports/production_log.js';

function rec(time: string, job = 'full'): ProductionRecord {
  return {
    time,
    job,
    ok: true,
    error: null,
    uid: '303347173135383031004100',
    probeSerial: 'S1',
    address: 17,
    hwType: 'V2',
    bootloaderVersion: '1.2',
    appVersion: '3.4',
    durationMs: 1000,
  };
}

const line = (r: ProductionRecord): string => JSON.stringify(r) + '\n';

let dir: string;
let file: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tarvik-record-'));
  file = path.join(dir, 'production.jsonl');
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function readAll(): Promise<{ times: string[]; skipped: number; skippedLines: number[] }> {
  const times: string[] = [];
  const report = await readProductionFile(file, (r) => void times.push(r.time));
  return { times, ...report };
}

describe('the production record file', () => {
  const a = rec('2026-12-20T07:00:00.000Z');
  const b = rec('2026-12-20T08:00:00.000Z');
  const torn = line(a).slice(0, 40);

  it.each([
    // what is in the file before the append, what the reader then finds
    ['nothing', '', 1, []],
    ['a torn last line (a power cut)', torn, 1, [1]],
    ['whole records and a torn last line', line(a) + torn, 2, [2]],
    ['a last record without its line feed', line(a).trimEnd(), 2, []],
    ['a UTF-8 BOM before the first record', '\ufeff' + line(a), 2, []],
    ['CRLF line ends and blank lines', line(a).replace('\n', '\r\n') + '\r\n\n', 2, []],
  ])('an append after %s starts on a line of its own; no record is lost, a torn line is kept and counted', async (_what, before, records, skippedLines) => {
    if (before !== '') await writeFile(file, before);
    await new NodeProductionLog(file).append(b);
    const got = await readAll();
    expect(got.times.length).toBe(records);
    expect(got.times.at(-1)).toBe(b.time);
    expect(got.skippedLines).toEqual(skippedLines);
    expect(got.skipped).toBe(skippedLines.length);
    // What was there stays byte for byte.
    expect((await readFile(file, 'utf8')).startsWith(before)).toBe(true);
  });

  it('records are given in time order, whatever their order in the file; a time that is no date stays by its neighbour', async () => {
    const times = ['2026-12-20T09:00:00.000Z', '2026-12-20T07:00:00.000Z', 'не дата', '2026-12-20T08:00:00.000Z'];
    await writeFile(file, times.map((t) => line(rec(t))).join(''));
    expect((await readAll()).times).toEqual(['2026-12-20T07:00:00.000Z', '2026-12-20T08:00:00.000Z', '2026-12-20T09:00:00.000Z', 'не дата']);
  });

  it('a line too long to be a record is counted without being held; the records around it are read', async () => {
    await writeFile(file, line(a) + 'x'.repeat(3 << 20) + '\n' + line(b));
    expect(await readAll()).toEqual({ times: [a.time, b.time], skipped: 1, skippedLines: [2] });
  });

  it('a missing file holds no records', async () => {
    expect(await readAll()).toEqual({ times: [], skipped: 0, skippedLines: [] });
  });
});

describe('appendLine', () => {
  /** A file whose writes go in `steps`: a number of bytes taken, or an error code thrown. */
  function handle(steps: (number | string)[]): AppendHandle & { written: number } {
    const h = {
      written: 0,
      stat: async () => ({ size: 0 }),
      read: async () => ({ bytesRead: 0 }),
      write: async (_b: Uint8Array, _o: number, length: number) => {
        const step = steps.shift() ?? length;
        if (typeof step === 'string') throw Object.assign(new Error(step), { code: step });
        h.written += Math.min(step, length);
        return { bytesWritten: Math.min(step, length) };
      },
      sync: async () => undefined,
    };
    return h;
  }

  it.each([
    ['a write that takes part, then a full disk', [4, 'ENOSPC'], 'запись оборвана: записано 4 из 6 Б (ENOSPC)'],
    ['a write that takes part, then nothing', [2, 0], 'запись оборвана: записано 2 из 6 Б'],
  ])('%s is reported as a torn record', async (_what, steps, text) => {
    await expect(appendLine(handle(steps), 'abcde')).rejects.toThrow(text);
  });

  it('a full disk before anything went in is the system failure itself', async () => {
    await expect(appendLine(handle(['ENOSPC']), 'abcde')).rejects.toThrow('ENOSPC');
  });

  it('writes that each take part go on until the line is in', async () => {
    const h = handle([1, 2, 1]);
    await appendLine(h, 'abcde');
    expect(h.written).toBe(6);
  });
});

// A write into a pipe or a device would vanish with no word; a read of a pipe would wait for ever.
describe('a production record that is not a regular file', () => {
  it.each([
    ['a FIFO', () => execFileSync('mkfifo', [file]), 'канал (FIFO)'],
    ['a link to a device', () => symlinkSync('/dev/null', file), 'устройство'],
  ])('%s is neither appended to nor read, and says so', async (_what, make, kind) => {
    make();
    await expect(new NodeProductionLog(file).append(rec('2026-01-01T00:00:00.000Z'))).rejects.toThrow(
      `не удалось дописать запись в ${file}: это не обычный файл (${kind})`,
    );
    await expect(readAll()).rejects.toThrow(`это не обычный файл (${kind})`);
  });
});
