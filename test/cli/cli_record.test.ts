// Session records made with --record, and their replay against the simulator, as a user runs them.
import { execFileSync } from 'node:child_process';
import { lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Home, json, tarvik } from './run.js';
import { exchangesText } from '../../src/base/text_format.js';

type Exchange = { n: number; t: number; op: string; c?: number; command?: string; answer?: string; written?: number };
type RecordDoc = {
  format: string;
  app: { name: string; version: string; program: string };
  sim: { scenario: string } | null;
  probe: { kind: string; firmware: string } | null;
  chip: { uid: string; flashKb: number } | null;
  exchanges: Exchange[];
};
type ReplayDoc = { ok: boolean; exchanges: number; total: number; mismatch: { n: number; recorded: string; simulated: string } | null; error: string | null };

function readRecord(file: string): RecordDoc {
  return JSON.parse(readFileSync(file, 'utf8')) as RecordDoc;
}

/** A copy of the record with one answer changed: its first byte turned into another. */
function withChangedAnswer(record: RecordDoc, pick: (x: Exchange) => boolean): { record: RecordDoc; n: number } {
  const copy = JSON.parse(JSON.stringify(record)) as RecordDoc;
  const x = copy.exchanges.find((e) => pick(e) && e.answer !== undefined && e.answer.length >= 2);
  if (!x || x.answer === undefined) throw new Error('no exchange to change');
  const first = parseInt(x.answer.slice(0, 2), 16);
  x.answer = ((first ^ 0x01) & 0xff).toString(16).padStart(2, '0') + x.answer.slice(2);
  return { record: copy, n: x.n };
}

describe('--record and replay', { timeout: 60_000 }, () => {
  let home: Home;
  beforeAll(() => {
    home = new Home();
  });
  afterAll(() => home.remove());

  it.each([
    ['a full job on ST-LINK/V2', ['flash', 'full', '--sim']],
    ['a connection through CMSIS-DAP v1 over HID', ['connect', '--sim=cmsis-dap-v1']],
    ['a connection through CMSIS-DAP v2', ['connect', '--sim=cmsis-dap']],
    ['a board that does not answer', ['connect', '--sim=no-target']],
    ['the probe list of STLINK-V3', ['probes', '--sim=stlink-v3']],
    ['the probe details read by the scan of settings', ['settings', '--sim']],
  ])('%s replays exchange for exchange', async (_name, args) => {
    const file = path.join(home.dir, `${args.join('-').replace(/[^a-z0-9-]/gi, '')}.json`);
    await tarvik(home, [...args, '--record', file]);
    const record = readRecord(file);
    expect(record.format).toBe('tarvik-flash-record');
    expect(record.app.program).toBe('cli');
    expect(record.exchanges.length).toBeGreaterThan(3);
    // Time runs forward; every answer is hex.
    expect(record.exchanges.every((x, i, all) => i === 0 || x.t >= all[i - 1]!.t)).toBe(true);
    expect(record.exchanges.filter((x) => x.answer !== undefined).every((x) => /^[0-9a-f]*$/.test(x.answer!))).toBe(true);

    const r = await tarvik(home, ['replay', file]);
    expect(r.code, r.stdout + r.stderr).toBe(0);
    expect(r.stdout).toContain(`совпало: ${exchangesText(record.exchanges.length)}`);
  });

  it('a record with one answer changed does not replay, and the report names that exchange with both versions', async () => {
    const file = path.join(home.dir, 'job.json');
    const made = await tarvik(home, ['flash', 'full', '--sim', '--record', file]);
    expect(made.code).toBe(0);
    const record = readRecord(file);
    // An answer in the middle of the job, well after the connection.
    const middle = record.exchanges[Math.floor(record.exchanges.length / 2)]!.n;
    const { record: changed, n } = withChangedAnswer(record, (x) => x.op === 'transfer' && x.n >= middle);
    const bad = path.join(home.dir, 'changed.json');
    writeFileSync(bad, JSON.stringify(changed));

    const text = await tarvik(home, ['replay', bad]);
    expect(text.code).toBe(1);
    const original = record.exchanges.find((x) => x.n === n)!.answer!;
    const edited = changed.exchanges.find((x) => x.n === n)!.answer!;
    expect(text.stdout).toContain(`не совпал обмен ${n} `);
    expect(text.stdout).toContain(`в записи:   ${edited}`);
    expect(text.stdout).toContain(`симулятор:  ${original}`);

    const doc = json<ReplayDoc>(await tarvik(home, ['replay', bad, '--json']));
    expect(doc).toMatchObject({ ok: false, mismatch: { n, recorded: edited, simulated: original } });
    expect(doc.exchanges).toBe(record.exchanges.findIndex((x) => x.n === n) + 1);
  });

  it('a production loop records each new board, and replays across them', async () => {
    const file = path.join(home.dir, 'loop.json');
    const r = await tarvik(home, ['flash', 'id', '--repeat', '--sim', '--record', file], { input: '\n\n' });
    expect(r.code).toBe(0);
    const record = readRecord(file);
    expect(record.exchanges.filter((x) => x.op === 'board')).toHaveLength(2);
    const doc = json<ReplayDoc>(await tarvik(home, ['replay', file, '--json']));
    expect(doc).toMatchObject({ ok: true, exchanges: record.exchanges.length, mismatch: null });
  });

  it('a record from hardware replays on a simulator set up from its probe and chip', async () => {
    const file = path.join(home.dir, 'board.json');
    await tarvik(home, ['connect', '--sim=stlink-v21', '--record', file]);
    const record = readRecord(file);
    // As a real board's record: no scenario, another unit of the probe (its firmware version answer differs).
    const hardware = { ...record, sim: null };
    const version = hardware.exchanges.find((x) => x.op === 'transfer' && x.command?.startsWith('f1'))!;
    version.answer = '2a' + version.answer!.slice(2);
    const hw = path.join(home.dir, 'board-hw.json');
    writeFileSync(hw, JSON.stringify(hardware));
    const r = await tarvik(home, ['replay', hw]);
    expect(r.code, r.stdout).toBe(0);
    expect(r.stdout).toContain('stlinkV21 по записи');
    expect(r.stdout).toContain(`совпало: ${exchangesText(record.exchanges.length)}`);
    expect(r.stdout).toMatch(/версия, напряжение — иначе: 1\)/);
  });

  it('holds the probe and chip details and nothing of the settings or GitLab', async () => {
    const file = path.join(home.dir, 'details.json');
    const token = 'gldt-secret-never-in-records';
    await tarvik(home, ['connect', '--sim', '--record', file], {
      env: { TARVIK_GITLAB_TOKEN: token, TARVIK_GITLAB_MANIFEST_URL: 'https://127.0.0.1:9/m.json' },
    });
    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain(token);
    expect(text).not.toContain('127.0.0.1:9');
    const record = readRecord(file);
    expect(record.sim).toEqual({ scenario: 'stlink-v2' });
    expect(record.probe).toMatchObject({ kind: 'stlinkV2', firmware: 'V2J37S7' });
    expect(record.chip).toMatchObject({ flashKb: 64, uid: expect.stringMatching(/^[0-9a-f]{24}$/) });
  });

  it.each([
    ['not JSON', 'это не JSON', 'неверный JSON'],
    ['another document', '{"format":"x","exchanges":[]}', 'поле format'],
    ['an answer that is not hex', JSON.stringify({ format: 'tarvik-flash-record', formatVersion: 1, sim: null, exchanges: [{ n: 1, t: 0, op: 'bulkIn', c: 1, answer: 'zz' }] }), 'answer не hex'],
    ['time running backwards', JSON.stringify({ format: 'tarvik-flash-record', formatVersion: 1, sim: null, exchanges: [{ n: 1, t: 5, op: 'open', c: 1 }, { n: 2, t: 1, op: 'close', c: 1 }] }), 'неверное время t'],
    ['of a newer format version', JSON.stringify({ format: 'tarvik-flash-record', formatVersion: 3, sim: null, exchanges: [] }), 'версия формата 3'],
    ['an unknown scenario', JSON.stringify({ format: 'tarvik-flash-record', formatVersion: 1, sim: { scenario: 'nope' }, exchanges: [] }), 'неизвестный сценарий'],
  ])('refuses a file that is %s, with the reason', async (_name, content, reason) => {
    const file = path.join(home.dir, 'bad.json');
    writeFileSync(file, content);
    const r = await tarvik(home, ['replay', file]);
    expect(r.code).toBe(1);
    expect(r.stderr).toContain(reason);
    expect(r.stderr).not.toMatch(/\n\s+at /);
  });

  // Refused before the probe is touched: a job that ran would end "ok" in --json yet exit 1.
  it.each([
    ['a folder that does not exist', (dir: string) => path.join(dir, 'no-such-dir', 'r.json'), /Не удалось записать .*r\.json: нет такой папки/, 1],
    ['a folder', (dir: string) => dir, /Не удалось записать .*: это папка/, 2],
  ])('a record file in %s: the command fails before it flashes anything', async (_what, file, text, code) => {
    const r = await tarvik(home, ['flash', 'id', '--sim', '--addr', '7', '--json', '--record', file(home.dir)]);
    expect(r.code).toBe(code);
    expect(r.stderr).toMatch(text);
    expect(r.stderr).not.toContain('ST-LINK');
    expect(r.stdout).not.toContain('"ok": true');
  });

  describe('a record file that is not a regular file', () => {
    let dir: string;
    let server: Server;
    beforeAll(async () => {
      dir = mkdtempSync(path.join(home.dir, 'places-'));
      execFileSync('mkfifo', [path.join(dir, 'fifo')]);
      server = createServer();
      await new Promise<void>((resolve) => server.listen(path.join(dir, 'socket'), resolve));
      symlinkSync(path.join(dir, 'fifo'), path.join(dir, 'to-fifo'));
      symlinkSync('/dev/null', path.join(dir, 'to-null'));
      symlinkSync(path.join(dir, 'nowhere'), path.join(dir, 'dangling'));
      mkdirSync(path.join(dir, 'folder'));
      symlinkSync(path.join(dir, 'folder'), path.join(dir, 'to-folder'));
    });
    afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

    // What each place is after the refusal: nothing replaced, nothing left beside it.
    const kind = (p: string) => {
      const s = lstatSync(p);
      return s.isSymbolicLink() ? 'link' : s.isFIFO() ? 'fifo' : s.isSocket() ? 'socket' : s.isCharacterDevice() ? 'device' : s.isDirectory() ? 'folder' : 'file';
    };
    it.each([
      ['a device', () => '/dev/null', 'это устройство', 'device'],
      ['a FIFO', () => path.join(dir, 'fifo'), 'это канал (FIFO)', 'fifo'],
      ['a socket', () => path.join(dir, 'socket'), 'это сокет', 'socket'],
      ['a link to a FIFO', () => path.join(dir, 'to-fifo'), 'ссылка ведёт на то, что не файл (канал (FIFO))', 'link'],
      ['a link to a device', () => path.join(dir, 'to-null'), 'ссылка ведёт на то, что не файл (устройство)', 'link'],
      ['a link to a folder', () => path.join(dir, 'to-folder'), 'ссылка ведёт на то, что не файл (папка)', 'link'],
      ['a link that leads nowhere', () => path.join(dir, 'dangling'), 'ссылка ведёт на файл, которого нет', 'link'],
    ])('%s is refused as wrong usage before the probe is touched, and stays as it was', async (_what, place, reason, after) => {
      const before = readdirSync(dir).sort();
      const r = await tarvik(home, ['connect', '--sim', '--record', place()]);
      expect(r.code).toBe(2);
      expect(r.stderr).toContain(`Не удалось записать ${place()}: ${reason}; запись сеанса пишется только в обычный файл или в новый`);
      expect(r.stderr).not.toContain('ST-LINK');
      expect(kind(place())).toBe(after);
      expect(readdirSync(dir).sort()).toEqual(before);
    });

    it('a link to a regular file is followed: the record lands in that file and the link stays', async () => {
      const target = path.join(dir, 'target.json');
      writeFileSync(target, 'old');
      const link = path.join(dir, 'to-target');
      symlinkSync(target, link);
      const r = await tarvik(home, ['connect', '--sim', '--record', link]);
      expect(r.code, r.stderr).toBe(0);
      expect(kind(link)).toBe('link');
      expect(readRecord(target).exchanges.length).toBeGreaterThan(3);
      expect(readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    });
  });

  it.each([
    [['replay'], 'Не указан файл записи'],
    [['history', '--record', 'x.json'], 'Неизвестный параметр --record'],
  ])('%j is wrong usage', async (args, text) => {
    const r = await tarvik(home, args);
    expect(r.code).toBe(2);
    expect(r.stderr).toContain(text);
  });
});
