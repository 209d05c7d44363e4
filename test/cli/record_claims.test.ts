/*
 * Checks how a free board address from 1 to 240 is picked when the choice rests on two files in
 * one folder: the production record, with a JSON line per job, and the settings, which hold the
 * claims of jobs still running. The tests write these files by hand, open a station on them and
 * compare the address offered with the one worked out from the lines. A claim holds its address
 * until the job is recorded, gives it back or grows older than an hour. Later tests change the
 * files between calls and run many claims at once.
 */
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeKeyValueStore } from '../../src/adapters/node/node_key_value_store.js';
import { SettingsStore } from '../../src/controller/settings_store.js';
import { allTakenText, claimsKey, RecordClaims, type AddressClaim } from '../../src/cli/record_claims.js';

/**
 * A fixed time, handed to the claims as their clock, so the one-hour limit is tested without
 * waiting.
 */
const now = Date.parse('2027-01-02T04:00:00.000Z');
const minute = 60_000;

/** One line of the record: a good job unless told otherwise. */
function line(address: number | null, o: { ok?: boolean; uid?: string | null; jobId?: string } = {}): string {
  // Lines made here all carry the same time, so the order of boards comes from their place in the
  // text alone. A null uid has to stay null, since it means no chip was reached; that is why the
  // default is chosen by comparing with undefined and not with `??`.
  const r = {
    time: '2027-01-02T03:00:00.000Z',
    job: 'full',
    ok: o.ok ?? true,
    error: o.ok === false ? 'Нет питания на плате' : null,
    uid: o.uid === undefined ? 'AA' : o.uid,
    probeSerial: null,
    address,
    hwType: 'V2',
    bootloaderVersion: '1.2',
    appVersion: '3.4',
    durationMs: 1000,
    ...(o.jobId !== undefined ? { jobId: o.jobId } : {}),
  };
  return JSON.stringify(r) + '\n';
}

/**
 * Both ends are included: `boards(6, 7)` gives two lines, for addresses 6 and 7.
 */
const boards = (from: number, to: number): string => Array.from({ length: to - from + 1 }, (_, i) => line(from + i)).join('');

/**
 * By default a claim is a minute old, well within the hour, and its `seen` is larger than any
 * record written here, so it counts as later than the record. A case passes `seen: 0` to put the
 * claim before the record's lines.
 */
function claim(address: number, o: Partial<AddressClaim> = {}): AddressClaim {
  return { address, jobId: `job-${address}`, station: 'st', pid: 1, at: new Date(now - minute).toISOString(), seen: 1 << 30, ...o };
}

let dir: string;
let recordFile: string;
let settingsFile: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tarvik-claims-'));
  recordFile = path.join(dir, 'production.jsonl');
  settingsFile = path.join(dir, 'settings.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A run of the tool on the folder: its own settings store and claims, as a process has. */
async function station(): Promise<{ claims: RecordClaims; settings: SettingsStore; kv: NodeKeyValueStore }> {
  const kv = new NodeKeyValueStore(settingsFile);
  const settings = await SettingsStore.load(kv);
  return { claims: new RecordClaims(recordFile, settings, { now: () => now }), settings, kv };
}

const request = (jobId: string) => ({ jobId, station: 'st', uid: null });

function storedClaims(): AddressClaim[] | undefined {
  // The settings file maps keys to strings, so the claims are JSON inside JSON and are parsed
  // twice. Undefined means the key itself is absent, which is not the same as an empty list.
  const text = (JSON.parse(readFileSync(settingsFile, 'utf8')) as Record<string, string>)[claimsKey];
  return text === undefined ? undefined : (JSON.parse(text) as AddressClaim[]);
}

describe('the address a blank board gets from the record and the claims in flight', () => {
  // The search starts after the most recent address, not the highest: with 1 to 5, 9, 6, 7 on
  // record the last is 7, so 8 comes next. Past 240 it wraps, and once all are on record the
  // oldest is reused. In the hour case the claim on 4 has expired and the claim on 5 is older than
  // the record, so the search starts from 3 and gives 4.
  const cases: [what: string, record: string | undefined, claims: AddressClaim[], next: number][] = [
    ['no record, nothing in flight', undefined, [], 1],
    ['five boards', boards(1, 5), [], 6],
    ['a board that kept its own address counts as the most recent', boards(1, 5) + line(100), [], 101],
    ['an address held further on is moved past', boards(1, 5) + line(9) + boards(6, 7), [], 8],
    ['a failed job that never reached a chip holds nothing', boards(1, 5) + line(6, { ok: false, uid: null }), [], 6],
    ['a failed job that reached the chip holds its address', boards(1, 5) + line(6, { ok: false }), [], 7],
    ['a job that writes no address is passed over', boards(1, 5) + line(null), [], 6],
    ['240 boards: the oldest address comes round again', boards(1, 240), [], 1],
    ['241 boards: then the next oldest', boards(1, 240) + line(1), [], 2],
    ['a torn last line is not read', boards(1, 3) + line(4).slice(0, 40), [], 4],
    ['a line that is no record is skipped', boards(1, 3) + 'not json\n' + line(4), [], 5],
    ['jobs in flight hold their addresses, the latest claim leads', boards(1, 3), [claim(4), claim(6), claim(5)], 7],
    ['a record after the latest claim leads', boards(1, 3), [claim(4, { seen: 0 })], 5],
    ['the claim of a job whose record is in the file retires', boards(1, 3) + line(4, { ok: false, uid: null, jobId: 'job-4' }), [claim(4)], 4],
    ['a claim older than an hour retires', boards(1, 3), [claim(4, { at: new Date(now - 61 * minute).toISOString() }), claim(5, { seen: 0 })], 4],
    ['239 in flight: the one left', undefined, Array.from({ length: 239 }, (_, i) => claim(i + 2)), 1],
    ['claims and the record together hold all but the oldest', boards(1, 240), [claim(3), claim(7)], 1],
  ];
  it.each(cases)('%s', async (_what, record, claims, next) => {
    // Both files are written before `station()` loads the settings. An undefined record leaves no
    // file at all, which must read as an empty record.
    if (record !== undefined) writeFileSync(recordFile, record);
    if (claims.length > 0) writeFileSync(settingsFile, JSON.stringify({ [claimsKey]: JSON.stringify(claims) }));
    const s = await station();
    // `next()` only looks: the claim made right after it has to get the same address.
    expect(await s.claims.next()).toBe(next);
    expect(await s.claims.claim(request('new'))).toBe(next);
  });

  it('all 240 in flight: a clear refusal, and nothing taken', async () => {
    const all = Array.from({ length: 240 }, (_, i) => claim(i + 1));
    writeFileSync(settingsFile, JSON.stringify({ [claimsKey]: JSON.stringify(all) }));
    const s = await station();
    // Claims are never reused the way old records are, so with 240 of them there is no oldest
    // address to fall back on.
    await expect(s.claims.claim(request('new'))).rejects.toThrow(allTakenText);
    expect(storedClaims()).toHaveLength(240);
    expect(s.settings.recentAddresses).toEqual([]);
  });

  it('reads on as the record grows: a torn line once whole, records of another run, a replaced or cut file', async () => {
    // The cut leaves the fourth line without its newline, so it is not counted and 4 is still
    // free. Once the other part is appended the line is whole and the next address is 5.
    writeFileSync(recordFile, boards(1, 3) + line(4).slice(0, 40));
    const { claims } = await station();
    expect(await claims.next()).toBe(4);
    appendFileSync(recordFile, line(4).slice(40));
    expect(await claims.next()).toBe(5);
    // Another run on the folder appends its boards between two claims of this one.
    expect(await claims.claim(request('a'))).toBe(5);
    appendFileSync(recordFile, line(5, { jobId: 'a' }) + line(6) + line(7));
    expect(await claims.claim(request('b'))).toBe(8);
    // The claim of job "a" retired when its record was seen; "b" stays in flight.
    expect(storedClaims()?.map((c) => c.jobId)).toEqual(['b']);
    const other = path.join(dir, 'other.jsonl');
    writeFileSync(other, boards(1, 2));
    // The rename puts a different file under the same path, with just boards 1 and 2. The answer
    // is still 9 because the claim of "b" on 8 leads; once that is released, the new file's last
    // address gives 3.
    renameSync(other, recordFile);
    expect(await claims.next()).toBe(9);
    await claims.release(8, 'b');
    expect(await claims.next()).toBe(3);
    // Here the file stays the same but becomes shorter than what was already read. Nothing read
    // earlier may be kept, so counting starts again at 1.
    truncateSync(recordFile, 0);
    expect(await claims.next()).toBe(1);
  });

  it('a released address is offered again and leaves the history; a recorded job leaves no claim behind', async () => {
    writeFileSync(recordFile, boards(1, 3));
    const { claims, settings } = await station();
    const a = await claims.claim(request('a'));
    const b = await claims.claim(request('b'));
    expect([a, b]).toEqual([4, 5]);
    // The history is newest first and holds addresses claimed through this store; 1 to 3 are in
    // the record alone.
    expect(settings.recentAddresses).toEqual([5, 4]);
    // Only the claim of the job that gives it back goes.
    await claims.release(4, 'b');
    expect(storedClaims()?.map((c) => c.address)).toEqual([4, 5]);
    await claims.release(4, 'a');
    await settings.flush();
    expect(settings.recentAddresses).toEqual([5]);
    // The claim on 5 is the latest, so the search goes on from there to 6 and does not turn back
    // to the released 4.
    expect(await claims.next()).toBe(6);
    appendFileSync(recordFile, line(5, { jobId: 'b' }));
    await claims.recorded('b');
    // When the last claim retires, its key is removed from the settings rather than left with an
    // empty list.
    expect(storedClaims()).toBeUndefined();
    expect(await claims.claim(request('c'))).toBe(6);
    // A job that never reached a chip is recorded first and gives its address back after.
    expect(await claims.claim(request('d'))).toBe(7);
    appendFileSync(recordFile, line(7, { ok: false, uid: null, jobId: 'd' }));
    await claims.recorded('d');
    // The claim of "d" went when its record was seen, yet the release must still take 7 out of the
    // history. The record holds nothing either, having failed with no uid, so 7 is offered again.
    await claims.release(7, 'd');
    await settings.flush();
    expect(settings.recentAddresses).toEqual([6, 5]);
    expect(await claims.next()).toBe(7);
  });

  it('a folder in the record\'s place is said in Russian, and nothing is taken', async () => {
    mkdirSync(recordFile);
    const { claims, settings } = await station();
    await expect(claims.claim(request('x'))).rejects.toThrow(`Не удалось прочитать запись о производстве ${recordFile}: это не обычный файл`);
    // The failure comes before anything is stored: the settings file is not even created.
    expect(existsSync(settingsFile)).toBe(false);
    expect(settings.recentAddresses).toEqual([]);
  });
});

describe('many claims at once', () => {
  it('sixteen loops of one run, and two runs of eight, all get addresses of their own', async () => {
    writeFileSync(recordFile, boards(1, 10));
    const one = await station();
    const first = await Promise.all(Array.from({ length: 16 }, (_, i) => one.claims.claim(request(`one-${i}`))));
    // The loops may finish in any order, so the addresses are sorted first. After ten boards,
    // sixteen claims must take 11 to 26 with no gap or repeat.
    expect([...first].sort((x, y) => x - y)).toEqual(Array.from({ length: 16 }, (_, i) => 11 + i));
    const [a, b] = await Promise.all([station(), station()]);
    // Even loops go to one station and odd ones to the other, so claims from separate objects meet
    // on one settings file. None of the 32 jobs is recorded, so all their claims must still be
    // stored.
    const second = await Promise.all(Array.from({ length: 16 }, (_, i) => (i % 2 === 0 ? a : b).claims.claim(request(`two-${i}`))));
    expect(new Set([...first, ...second]).size).toBe(32);
    expect(storedClaims()).toHaveLength(32);
  });
});
