// Records that are large, long or tampered with, as replay meets them.
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Home, tarvik } from './run.js';

type Exchange = { n: number; t: number; op: string; c?: number; command?: string; answer?: string; inLength?: number };
type RecordDoc = Record<string, unknown> & { sim: { scenario: string } | null; probe: Record<string, unknown> | null; exchanges: Exchange[]; count: number };

/** A heap far below what a long line's record takes when it is kept whole in memory. */
const smallHeap = { NODE_OPTIONS: '--max-old-space-size=64' };

describe('records as large as their bound', { timeout: 120_000 }, () => {
  let home: Home;
  beforeAll(() => {
    home = new Home();
  });
  afterAll(() => home.remove());

  it.each([
    ['a full job through CMSIS-DAP v1', ['flash', 'full', '--sim=cmsis-dap-v1']],
    ['a full job through CMSIS-DAP v2, word by word', ['flash', 'full', '--sim=cmsis-dap', '--method', 'word']],
    ['a full job in batches', ['flash', 'full', '--sim', '--method', 'batch']],
  ])('%s: a record above the firmware-file limit replays', async (_what, args) => {
    const file = path.join(home.dir, `${args.join('-').replace(/[^a-z0-9-]/gi, '')}.json`);
    expect((await tarvik(home, [...args, '--record', file])).code).toBe(0);
    expect(statSync(file).size).toBeGreaterThan(256 * 1024);
    const r = await tarvik(home, ['replay', file]);
    expect(r.stdout + r.stderr).toMatch(/совпало: \d+/);
    expect(r.code).toBe(0);
  });

  it('a long production line records in flat memory, and its record replays in the same small heap', async () => {
    const file = path.join(home.dir, 'line.json');
    const boards = 40;
    const made = await tarvik(home, ['flash', 'full', '--repeat', '--sim', '--json', '--record', file], { input: '\n'.repeat(boards), env: smallHeap });
    expect(made.code, made.stderr.slice(-500)).toBe(0);
    expect(JSON.parse(made.stdout)).toMatchObject({ done: boards + 1, failed: 0 });
    const record = JSON.parse(readFileSync(file, 'utf8')) as RecordDoc;
    expect(record.exchanges.filter((x) => x.op === 'board')).toHaveLength(boards);
    expect(record.count).toBe(record.exchanges.length);
    const r = await tarvik(home, ['replay', file], { env: smallHeap });
    expect(r.stdout).toContain(`совпало: ${record.count} `);
    expect(r.code).toBe(0);
  });

  it('a record of tens of megabytes is read through in a small heap', async () => {
    // As large as a record gets: every exchange a long write, so the text alone outgrows the heap.
    const data = 'ab'.repeat(1000);
    const lines = [
      JSON.stringify({ n: 1, t: 0, op: 'open', c: 1, device: '0483:3748' }),
      JSON.stringify({ n: 2, t: 0, op: 'claim', c: 1, interface: 0 }),
    ];
    const total = 15_000;
    for (let n = 3; n <= total; n++) lines.push(JSON.stringify({ n, t: 1, op: 'transfer', c: 1, out: 2, in: 129, command: 'f2080000', data, inLength: 2, answer: '8000' }));
    const text = `{"format":"tarvik-flash-record","formatVersion":1,"sim":{"scenario":"stlink-v2"},"exchanges":[\n${lines.join(',\n')}\n],"probe":null,"chip":null,"board":null,"dropped":0,"count":${total}}\n`;
    const file = path.join(home.dir, 'huge.json');
    writeFileSync(file, text);
    expect(text.length).toBeGreaterThan(30 * 1024 * 1024);
    const r = await tarvik(home, ['replay', file, '--json'], { env: smallHeap });
    // Read whole and checked; the made-up answers then differ from the simulator's at once.
    expect(r.stderr).not.toMatch(/heap|слишком большой|внутренняя ошибка/);
    expect(JSON.parse(r.stdout)).toMatchObject({ ok: false, total, mismatch: { n: 3 } });
    expect(r.code).toBe(1);
  });
});

describe('a record tampered with', { timeout: 60_000 }, () => {
  let home: Home;
  let original: RecordDoc;
  beforeAll(async () => {
    home = new Home();
    const file = path.join(home.dir, 'job.json');
    expect((await tarvik(home, ['flash', 'full', '--sim', '--record', file])).code).toBe(0);
    original = JSON.parse(readFileSync(file, 'utf8')) as RecordDoc;
  });
  afterAll(() => home.remove());

  const copy = (): RecordDoc => JSON.parse(JSON.stringify(original)) as RecordDoc;
  const middle = () => Math.floor(original.exchanges.length / 2);
  const cmsisDapProbe = { kind: 'cmsisDap', title: 'CMSIS-DAP', vidPid: '0d28:0204', product: 'DAPLink CMSIS-DAP', name: null, firmware: null, serial: null, targetVoltage: null };

  it.each<[string, (r: RecordDoc) => string, RegExp]>([
    ['an exchange deleted', (r) => (r.exchanges.splice(middle(), 1), JSON.stringify(r)), /пропущены номера/],
    ['an exchange deleted and the count made to fit', (r) => (r.exchanges.splice(middle(), 1), r.count--, JSON.stringify(r)), /пропущены номера/],
    ['an exchange repeated', (r) => (r.exchanges.splice(middle(), 0, r.exchanges[middle()]!), JSON.stringify(r)), /повторён или не по порядку/],
    ['two exchanges swapped', (r) => {
      const i = middle();
      [r.exchanges[i], r.exchanges[i + 1]] = [r.exchanges[i + 1]!, r.exchanges[i]!];
      return JSON.stringify(r);
    }, /не по порядку|неверное время|пропущены номера/],
    ['the last exchanges cut off', (r) => (r.exchanges.splice(-5), JSON.stringify(r)), /в записи 522 обмена, а должно быть 527|, а должно быть/],
    ['the first exchange cut off', (r) => (r.exchanges.shift(), r.count--, JSON.stringify(r)), /начало записи вырезано|соединение 1 не открыто/],
    ['the file cut short', () => readFileSync(path.join(home.dir, 'job.json'), 'utf8').slice(0, 40_000), /неверный JSON/],
    ['no count', (r) => (delete (r as Partial<RecordDoc>).count, JSON.stringify(r)), /нет числа обменов count/],
    ['inLength of a billion', (r) => ((r.exchanges.find((x) => x.op === 'transfer')!.inLength = 1e9), JSON.stringify(r)), /inLength вне/],
    ['a command longer than any transfer', (r) => ((r.exchanges.find((x) => x.op === 'transfer')!.command = '00'.repeat(70_000)), JSON.stringify(r)), /command длиннее 65536 Б/],
    ['an answer longer than asked for', (r) => {
      const x = r.exchanges.find((e) => e.op === 'transfer' && e.inLength === 2)!;
      x.answer = '80008000';
      return JSON.stringify(r);
    }, /ответ длиннее запрошенного/],
    ['an exchange on a connection never opened', (r) => ((r.exchanges[middle()]!.c = 9), JSON.stringify(r)), /соединение 9 не открыто/],
    ['a CMSIS-DAP probe block in an ST-LINK record', (r) => ((r.probe = cmsisDapProbe), JSON.stringify(r)), /блок probe/],
    ['a CMSIS-DAP probe block in an ST-LINK record from hardware', (r) => ((r.probe = cmsisDapProbe), (r.sim = null), JSON.stringify(r)), /блок probe/],
    ['another probe kind for the same vid:pid', (r) => ((r.probe = { ...r.probe, kind: 'stlinkV3', title: 'STLINK-V3' }), (r.sim = null), JSON.stringify(r)), /блок probe: 0483:3748 — это ST-LINK\/V2/],
    ['the scenario of another probe', (r) => ((r.sim = { scenario: 'cmsis-dap' }), JSON.stringify(r)), /нет в сценарии cmsis-dap/],
    ['a chip with a UID that is no UID', (r) => (((r.chip as Record<string, unknown>).uid = 'xyz'), JSON.stringify(r)), /uid не 12 байт/],
    ['the exchanges given twice', (r) => JSON.stringify(r).replace(/}$/, `,"exchanges":[]}`), /поле exchanges дважды/],
  ])('%s: refused with the reason, exit 1, never a match', async (_what, edit, reason) => {
    const file = path.join(home.dir, 'tampered.json');
    writeFileSync(file, edit(copy()));
    const r = await tarvik(home, ['replay', file]);
    expect(r.stderr).toMatch(reason);
    expect(r.code).toBe(1);
    expect(r.stdout).not.toContain('совпало:');
    expect(r.stderr).not.toMatch(/\n\s+at /);
  });

  it('a record of the first format, which closed without a count, still replays', async () => {
    const r0 = copy();
    delete (r0 as Partial<RecordDoc>).count;
    const file = path.join(home.dir, 'format1.json');
    writeFileSync(file, JSON.stringify({ ...r0, formatVersion: 1 }));
    const r = await tarvik(home, ['replay', file]);
    expect(r.stdout).toContain(`совпало: ${original.exchanges.length}`);
    expect(r.code).toBe(0);
  });

  it('two answers swapped: the replay names the first that differs', async () => {
    const r0 = copy();
    const transfers = r0.exchanges.filter((x) => x.op === 'transfer' && x.answer !== undefined);
    const a = transfers.find((x) => x.inLength === 8)!;
    const b = transfers.find((x) => x.n > a.n && x.inLength === 8 && x.answer !== a.answer)!;
    [a.answer, b.answer] = [b.answer, a.answer];
    const file = path.join(home.dir, 'swapped.json');
    writeFileSync(file, JSON.stringify(r0));
    const r = await tarvik(home, ['replay', file]);
    expect(r.code).toBe(1);
    expect(r.stdout).toContain(`не совпал обмен ${a.n} `);
    expect(r.stdout).not.toContain('совпало:');
  });
});
