// `history` as a process: the production record read back whole, in time order, whatever the file went through.
import { mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProductionRecord } from '../../src/ports/production_log.js';
import { Home, json, tarvik } from './run.js';

interface HistoryDoc {
  ok: boolean;
  records: ProductionRecord[];
  skipped: number;
  skippedLines: number[];
  error: string | null;
}

function rec(time: string, extra: Partial<ProductionRecord> = {}): ProductionRecord {
  return {
    time,
    job: 'full',
    ok: true,
    error: null,
    uid: '303347173135383031004100',
    probeSerial: 'S1',
    address: 17,
    hwType: 'V2',
    bootloaderVersion: '1.2',
    appVersion: '3.4',
    durationMs: 1000,
    ...extra,
  };
}

const line = (r: ProductionRecord): string => JSON.stringify(r) + '\n';

describe('history', () => {
  let home: Home;
  let file: string;
  beforeEach(() => {
    home = new Home();
    file = path.join(home.data, 'tarvik-flash', 'sim', 'production.jsonl');
    mkdirSync(path.dirname(file), { recursive: true });
  });
  afterEach(() => home.remove());

  it('a BOM, records out of order, a torn line and bidirectional controls: every record in time order, escaped, the torn line named', async () => {
    const late = rec('2026-12-20T09:00:00.000Z', { address: 9 });
    const early = rec('2026-12-20T07:00:00.000Z', { address: 7, ok: false, error: 'файл \u202Etxt.exe' });
    writeFileSync(file, '\ufeff' + line(late) + line(early).slice(0, 50) + '\n' + line(early));
    const text = await tarvik(home, ['history', '--sim']);
    expect(text.code).toBe(0);
    const lines = text.stdout.trimEnd().split('\n');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/ошибка: файл \\u202Etxt\.exe; адрес 7,/);
    expect(lines[1]).toMatch(/готово; адрес 9,/);
    expect(text.stdout).not.toContain('\u202E');
    expect(text.stderr).toContain(`Нечитаемых строк: 1 (№ 2) в ${file}; они оставлены в файле как есть`);
    const doc = json<HistoryDoc>(await tarvik(home, ['history', '--sim', '--json']));
    expect(doc).toMatchObject({ ok: true, skipped: 1, skippedLines: [2], error: null });
    expect(doc.records.map((r) => r.address)).toEqual([7, 9]);
    expect(doc.records[0]!.error).toBe('файл \\u202Etxt.exe');
  });

  it('a job after a torn last line (an append cut short) is recorded on a line of its own, and nothing is lost', async () => {
    writeFileSync(file, line(rec('2026-01-01T00:00:00.000Z')) + line(rec('2026-01-01T00:01:00.000Z')).slice(0, 60));
    expect((await tarvik(home, ['flash', 'id', '--sim', '--addr', '5'])).code).toBe(0);
    const doc = json<HistoryDoc>(await tarvik(home, ['history', '--sim', '--json']));
    expect(doc.records.map((r) => [r.job, r.address])).toEqual([
      ['full', 17],
      ['idOnly', 5],
    ]);
    expect(doc.skippedLines).toEqual([2]);
  });

  it('a record much larger than the heap is read as a stream', async () => {
    // About 24 MB of records against a 32 MB heap: read whole, it needs several times that.
    const block = Array.from({ length: 1000 }, (_, i) => line(rec('2026-12-20T07:45:01.000Z', { address: (i % 240) + 1, ok: false, error: 'Проверка: 2 байт не совпало — плата не отвечает как ожидалось' }))).join('');
    const copies = Math.ceil(24_000_000 / Buffer.byteLength(block));
    writeFileSync(file, block.repeat(copies));
    const r = await tarvik(home, ['history', '--sim', '--json'], { env: { NODE_OPTIONS: '--max-old-space-size=32' } });
    expect(r.stderr).toBe('');
    expect(r.code).toBe(0);
    const doc = json<HistoryDoc>(r);
    expect(doc.records).toHaveLength(copies * 1000);
    expect(doc.ok).toBe(true);
  });

  it('a record that cannot be read is one document with ok false and the reason', async () => {
    mkdirSync(file);
    const r = await tarvik(home, ['history', '--sim', '--json']);
    expect(r.code).toBe(1);
    expect(json<HistoryDoc>(r)).toMatchObject({ ok: false, records: [], error: `Не удалось прочитать журнал производства ${file}: EISDIR` });
  });

  it('filters the station file: station, probe, UID, address, date range, failed only; --csv as the app exports', async () => {
    writeFileSync(
      file,
      [
        rec('2026-12-20T07:00:00.000Z', { address: 7, station: 'A', jobId: 'a' }),
        rec('2026-12-21T07:00:00.000Z', { address: 8, probeSerial: 'S2', station: 'B', jobId: 'b' }),
        rec('2026-12-22T07:00:00.000Z', { address: 9, ok: false, error: 'нет питания', uid: 'FFEE', station: 'B', jobId: 'c' }),
      ]
        .map(line)
        .join(''),
    );
    const cases: [string[], number[]][] = [
      [['--station', 'B'], [8, 9]],
      [['--probe', 'S2'], [8]],
      [['--uid', 'ffee'], [9]],
      [['--address', '7'], [7]],
      [['--from', '2026-12-21T00:00Z', '--to', '2026-12-21T23:59Z'], [8]],
      [['--failed'], [9]],
    ];
    for (const [args, want] of cases) {
      const doc = json<HistoryDoc>(await tarvik(home, ['history', '--sim', '--json', ...args]));
      expect(doc.records.map((r) => r.address), args.join(' ')).toEqual(want);
    }
    const csv = await tarvik(home, ['history', '--sim', '--csv', '--failed']);
    expect(csv.stdout).toBe(
      'time,job,ok,error,uid,probeSerial,address,hwType,bootloaderVersion,appVersion,durationMs\r\n' +
        '2026-12-22T07:00:00.000Z,full,нет,нет питания,FFEE,S1,9,V2,1.2,3.4,1000\r\n',
    );
    const bad = await tarvik(home, ['history', '--sim', '--address', '241']);
    expect(bad.code).toBe(2);
    expect(bad.stderr).toContain('--address: нужен адрес 1..240: 241');
  });

  it('each job record names its station and carries a job id of its own', async () => {
    expect((await tarvik(home, ['settings', '--sim', 'station', 'линия-2'])).code).toBe(0);
    for (let i = 0; i < 2; i++) expect((await tarvik(home, ['flash', 'id', '--sim', '--addr', '5'])).code).toBe(0);
    const doc = json<HistoryDoc>(await tarvik(home, ['history', '--sim', '--json', '--station', 'линия-2']));
    expect(doc.records).toHaveLength(2);
    expect(new Set(doc.records.map((r) => r.jobId)).size).toBe(2);
  });
});
