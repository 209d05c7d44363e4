// The bench commands and the boot check as a user runs them: texts, documents and exit codes.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeAssetLoader } from '../../src/adapters/node/node_asset_loader.js';
import { flashedBoard } from '../../src/cli/sim_platform.js';
import { loadBundledRelease } from '../../src/controller/asset_store.js';
import { IntelHex } from '../../src/firmware/intel_hex.js';
import { flashBase, flashSize } from '../../src/firmware/layout.js';
import { Home, json, tarvik } from './run.js';

/** The simulated board as `--sim` puts it on the cable. */
async function simFlash(): Promise<Uint8Array> {
  // Zeros stand for erased flash; parts carry absolute addresses, so each is placed relative to
  // the flash base.
  const image = new Uint8Array(flashSize);
  for (const part of flashedBoard(await loadBundledRelease(new NodeAssetLoader()))) image.set(part.data, part.address - flashBase);
  return image;
}

/**
 * The fields of the JSON document that the boot check tests read. `bootCheck` is null when no
 * check ran.
 */
type BootDoc = { ok: boolean; error: string | null; bootCheck: { passed: boolean; where: string; text: string; registers: Record<string, number> } | null };

describe('tarvik-flash read, verify, erase, reset', { timeout: 60_000 }, () => {
  // One home serves the whole group, so files written by one test are still there for later ones.
  let home: Home;
  let expected: Uint8Array;
  beforeAll(async () => {
    home = new Home();
    expected = await simFlash();
  });
  afterAll(() => home.remove());

  it.each(['stlink-v2', 'stlink-v21', 'stlink-v3', 'cmsis-dap', 'cmsis-dap-v1'])('read on %s gives the board byte for byte', async (scenario) => {
    const file = path.join(home.dir, `${scenario}.bin`);
    const r = await tarvik(home, ['read', file, `--sim=${scenario}`, '--json']);
    expect(r.code).toBe(0);
    const bytes = new Uint8Array(readFileSync(file));
    expect(bytes).toEqual(expected);
    const doc = json<{ ok: boolean; ranges: { start: number; end: number }[]; sha256: string; format: string }>(r);
    expect(doc).toMatchObject({ ok: true, format: 'bin', ranges: [{ start: 0x08000000, end: 0x08010000 }] });
    // The hash is computed over the bytes read back from disk, so it ties the document to the file
    // itself and not just to what was read from the chip.
    expect(doc.sha256).toBe(createHash('sha256').update(bytes).digest('hex'));
  });

  it('read --range into .hex holds that range at its addresses', async () => {
    const file = path.join(home.dir, 'app.hex');
    const r = await tarvik(home, ['read', file, '--sim', '--range', '0x08002000:0x08002400']);
    expect(r.code).toBe(0);
    expect(r.stdout).toContain('Прочитано 1024 Б (0x08002000..0x08002400)');
    const segments = IntelHex.parse(readFileSync(file, 'latin1')).segments;
    // Many hex records must come back as one segment: the range is contiguous, 0x400 bytes long,
    // and nothing outside it is written.
    expect(segments.map((s) => [s.address, s.data.length])).toEqual([[0x08002000, 1024]]);
    expect(segments[0]!.data).toEqual(expected.subarray(0x2000, 0x2400));
  });

  it('verify says совпадает for the board and names the one changed byte, exit 0 and 1', async () => {
    const same = path.join(home.dir, 'same.bin');
    writeFileSync(same, expected);
    const ok = await tarvik(home, ['verify', same, '--sim']);
    expect(ok.code).toBe(0);
    expect(ok.stdout).toBe(`${same}: совпадает (65536 Б)\n`);

    const changed = expected.slice(0, 0x3000);
    // Flipping a bit guarantees a difference whatever the byte was. The file covers the first
    // 0x3000 bytes, and just that much is compared, so the rest of the chip doesn't count as
    // differing.
    changed[0x2104]! ^= 0x40;
    const file = path.join(home.dir, 'changed.bin');
    writeFileSync(file, changed);
    const bad = await tarvik(home, ['verify', file, '--sim', '--json']);
    expect(bad.code).toBe(1);
    expect(json(bad)).toMatchObject({ ok: false, match: false, compared: 0x3000, differing: 1, differingRanges: [{ start: 0x08002104, end: 0x08002105 }] });
    const text = await tarvik(home, ['verify', file, '--sim']);
    expect(text.stdout.split('\n')).toEqual([`${file}: не совпадает — 1 Б в 1 месте`, '  0x08002104..0x08002105 (1 Б)', '']);

    // A .bin file carries no addresses, so a piece cut from the middle needs `--address` to be
    // compared at its place.
    const app = path.join(home.dir, 'at.bin');
    writeFileSync(app, expected.subarray(0x2000, 0x2100));
    expect((await tarvik(home, ['verify', app, '--sim', '--address', '0x08002000'])).code).toBe(0);
  });

  it('erase asks first and changes nothing without a yes', async () => {
    const r = await tarvik(home, ['erase', '--sim', '--json'], { input: 'нет\n' });
    expect(r.code).toBe(1);
    // The question goes to stderr, which leaves stdout as one parsable JSON document even when the
    // command has to ask.
    expect(r.stderr).toContain('Стереть флеш платы (ID-страница останется)? [да/нет]');
    expect(json(r)).toMatchObject({ ok: false, error: 'Стирание отменено: на плате ничего не изменено' });
    const yes = await tarvik(home, ['erase', '--sim'], { input: 'да\n' });
    expect(yes.code).toBe(0);
    // The two ranges leave out exactly the ID page, the 128 bytes from 0x08001F00 to 0x08001F80.
    expect(yes.stdout).toBe('Стёрто: 0x08000000..0x08001F00, 0x08001F80..0x08010000\nОставлена ID-страница: адрес 17, V2\n');
    // `--yes` replaces the answer on stdin, and with `--all` the erased area is a single range
    // with no gap.
    const all = await tarvik(home, ['erase', '--sim', '--all', '--yes', '--forget-id', '--json']);
    expect(json(all)).toMatchObject({ ok: true, erased: [{ start: 0x08000000, end: 0x08010000 }], kept: 'ID-страница (адрес 17, V2) стёрта и не сохранена' });
  });

  it('reset restarts through the reset line; --halt leaves the core at the reset vector', async () => {
    const r = await tarvik(home, ['reset', '--sim']);
    expect(r.code).toBe(0);
    expect(r.stdout).toBe('Плата перезапущена линией сброса (NRST)\n');
    // The reset handler's address from the vector table, without its Thumb bit; this is where a
    // halted core must stand.
    const vector = new DataView(expected.buffer).getUint32(4, true) & ~1;
    const halted = await tarvik(home, ['reset', '--halt', '--sim=cmsis-dap', '--json']);
    expect(json(halted)).toMatchObject({ ok: true, halted: true, pc: vector });
  });

  // Exit code 2 means the command line itself is wrong, 1 that the work failed. The two range
  // cases show the line between them: 0x08020000 lies outside the known flash layout and is
  // refused as an argument, while 0x08009000 is out of range just for the 32 KB chip.
  it.each([
    [['read', '--sim'], 2, 'Не указан файл: read ФАЙЛ'],
    [['read', 'x.bin', '--sim', '--range', '0x08000000:0x08020000'], 2, '--range: 0x08000000..0x08020000 вне флеш 0x08000000..0x08010000'],
    [['read', 'x.bin', '--sim', '--range', '5'], 2, '--range: нужно НАЧАЛО:КОНЕЦ'],
    [['verify', 'x.hex', '--sim', '--address', '0x08000000'], 2, '--address только для .bin'],
    [['erase', '--forget-id', '--sim'], 2, '--forget-id только вместе с --all'],
    [['verify', '/nonexistent/x.bin', '--sim'], 1, 'Не удалось прочитать файл /nonexistent/x.bin: нет такого файла'],
    [['read', 'x.bin', '--sim=protected'], 1, 'Чип защищён от чтения (RDP уровень 1'],
    [['read', 'x.bin', '--sim=32k', '--range', '0x08008000:0x08009000'], 1, 'вне флеш этого чипа (0x08000000..0x08008000)'],
    [['reset', '--sim=no-probe'], 1, 'Программатор не найден'],
    [['read', 'x.bin', '--sim=no-target'], 1, 'Что проверить: провода SWDIO, SWCLK и GND'],
    [['settings', 'bootCheckMs', '20', '--sim'], 2, 'Время проверки запуска должно быть 50..10000 мс: 20'],
  ])('%j fails with exit %i', async (args, code, text) => {
    const r = await tarvik(home, args);
    expect(r.code).toBe(code);
    expect(r.stderr).toContain(text);
  });

  it('a failure gives its advice in the document too', async () => {
    // Uses `same.bin`, which the verify test above left in the shared home.
    const r = await tarvik(home, ['verify', path.join(home.dir, 'same.bin'), '--sim=no-power', '--json']);
    expect(r.code).toBe(1);
    expect(json(r)).toMatchObject({ ok: false, error: expect.stringMatching(/^Нет питания на плате/), advice: expect.stringMatching(/^Что проверить: питание платы/) });
  });

  it('--record keeps the session of an erase, which replays', async () => {
    // The recording must hold enough of the probe exchange for `replay` to match it without a
    // simulator option of its own.
    const file = path.join(home.dir, 'erase.json');
    expect((await tarvik(home, ['erase', '--yes', '--sim=cmsis-dap', '--record', file])).code).toBe(0);
    const r = await tarvik(home, ['replay', file]);
    expect(r.code).toBe(0);
    expect(r.stdout).toMatch(/совпало: \d+ обмен/);
  });

  it('a read that cannot be written leaves no file behind', async () => {
    const folder = path.join(home.dir, 'folder.bin');
    // A folder already has the name of the output file, so the finished read can't be put in
    // place. The temporary file written on the way must be removed again.
    mkdirSync(folder);
    const r = await tarvik(home, ['read', folder, '--sim']);
    expect(r.code).toBe(1);
    expect(r.stderr).toContain('Не удалось записать файл');
    expect(readdirSync(home.dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  // The file read into is put in place by a rename, which would replace whatever stood there.
  describe('a read into a place that is not a regular file', () => {
    let dir: string;
    const kind = (p: string) => {
      // `lstat` looks at the entry itself. With `stat` a link would be reported as whatever it
      // points to, and a replaced link would go unnoticed.
      const s = lstatSync(p);
      return s.isSymbolicLink() ? 'link' : s.isFIFO() ? 'fifo' : s.isFile() ? 'file' : 'other';
    };
    // Runs after the outer `beforeAll`, so `home` exists. Node has no call for making a FIFO,
    // hence the `mkfifo` command, which ties these tests to a Unix-like system.
    beforeAll(() => {
      dir = mkdtempSync(path.join(home.dir, 'places-'));
      execFileSync('mkfifo', [path.join(dir, 'fifo')]);
      symlinkSync('/dev/null', path.join(dir, 'to-null'));
      symlinkSync(path.join(dir, 'fifo'), path.join(dir, 'to-fifo'));
      symlinkSync(path.join(dir, 'nowhere'), path.join(dir, 'dangling'));
    });

    // The last column is the kind of entry that must still be there afterwards. The links cover a
    // device, a FIFO and a missing file, each refused with its own reason.
    it.each([
      ['fifo', 'это канал (FIFO)', 'fifo'],
      ['to-null', 'ссылка ведёт на то, что не файл (устройство)', 'link'],
      ['to-fifo', 'ссылка ведёт на то, что не файл (канал (FIFO))', 'link'],
      ['dangling', 'ссылка ведёт на файл, которого нет', 'link'],
    ])('%s is refused before the probe is touched and stays as it was', async (name, reason, after) => {
      const place = path.join(dir, name);
      const before = readdirSync(dir).sort();
      const r = await tarvik(home, ['read', place, '--sim']);
      expect(r.code).toBe(1);
      expect(r.stderr).toContain(`Не удалось записать файл ${place}: ${reason}; флеш читается только в обычный файл или в новый`);
      // The log would mention the probe once it was opened, so its absence shows that the place is
      // checked first. Nobody waits for a long read that can't be saved.
      expect(r.stderr).not.toContain('ST-LINK');
      expect(kind(place)).toBe(after);
      // The same names as before: no temporary file is left, and the dangling link's target has
      // not been created.
      expect(readdirSync(dir).sort()).toEqual(before);
    });

    it('the file of the session record is refused: the record would take its place when the command ends', async () => {
      const file = path.join(dir, 'both.bin');
      const r = await tarvik(home, ['read', file, '--sim', '--record', file]);
      expect(r.code).toBe(1);
      expect(r.stderr).toContain(`Не удалось записать файл ${file}: в него же пишется запись сеанса (--record); нужен другой файл`);
      expect(r.stderr).not.toContain('ST-LINK');
      // Neither the flash image nor the session record may appear, so the refusal has to come
      // before either is written.
      expect(existsSync(file)).toBe(false);
    });

    it('a link to a regular file is followed: the flash lands in that file, which keeps its mode, and the link stays', async () => {
      const target = path.join(dir, 'target.bin');
      writeFileSync(target, 'old', { mode: 0o640 });
      // The mode given to `writeFileSync` is reduced by the process umask, so it is set again to
      // be exactly 0o640.
      chmodSync(target, 0o640);
      const link = path.join(dir, 'to-target.bin');
      symlinkSync(target, link);
      const r = await tarvik(home, ['read', link, '--sim']);
      expect(r.code, r.stderr).toBe(0);
      // A rename onto the link's own path would have put a regular file there. The link must be
      // resolved first and its target replaced.
      expect(kind(link)).toBe('link');
      expect(new Uint8Array(readFileSync(target))).toEqual(expected);
      // Masks off the file type bits and leaves the permissions, which the replacing file has to
      // take over from the old one.
      expect(statSync(target).mode & 0o777).toBe(0o640);
    });
  });
});

describe('the boot check on the command line', { timeout: 60_000 }, () => {
  // A separate home, so the settings and production records made here don't mix with those of the
  // group above.
  let home: Home;
  beforeAll(() => {
    home = new Home();
  });
  afterAll(() => home.remove());

  it('--boot-check ends the job with the check and puts it in the document', async () => {
    const r = await tarvik(home, ['flash', 'app', '--sim=cmsis-dap', '--boot-check', '--json']);
    expect(r.code).toBe(0);
    const doc = json<BootDoc & { steps: { title: string }[] }>(r);
    // The pattern fixes just the upper digits: a PC in 0x08002100..0x080021FF lies in the
    // application, which starts at 0x08002000, while the exact address may vary.
    expect(doc.bootCheck).toMatchObject({ passed: true, where: 'app', text: expect.stringMatching(/^приложение, PC 0x080021/) });
    // Compares names and order, since object keys keep the order in which they were added.
    expect(Object.keys(doc.bootCheck!.registers)).toEqual(['pc', 'xpsr', 'sp', 'dhcsr', 'icsr', 'dfsr']);
    expect(doc.steps.at(-1)!.title).toBe('Проверка запуска');
    const plain = await tarvik(home, ['flash', 'app', '--sim', '--json']);
    // The field is present but null when the check wasn't asked for, which a reader of the
    // document can tell from a failed check.
    expect(json<BootDoc>(plain).bootCheck).toBeNull();
  });

  it('is on by default in --repeat, off with --no-boot-check, and goes into the production record', async () => {
    // Empty input ends the series after the first board, so `boards` has a single entry.
    const on = await tarvik(home, ['flash', 'full', '--sim', '--repeat', '--json'], { input: '' });
    expect(on.code).toBe(0);
    expect(json<{ boards: BootDoc[] }>(on).boards.map((b) => b.bootCheck?.passed)).toEqual([true]);
    const off = await tarvik(home, ['flash', 'full', '--sim', '--repeat', '--no-boot-check', '--json'], { input: '' });
    expect(json<{ boards: BootDoc[] }>(off).boards.map((b) => b.bootCheck)).toEqual([null]);
    const records = readFileSync(path.join(home.data, 'tarvik-flash', 'sim', 'production.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { bootCheck?: string });
    // The file has one JSON object per line, and runs add to its end. Counting from the end picks
    // the two runs above whatever was recorded before. The skipped check leaves its field out of
    // the record, where the command's own document has null.
    expect(records.at(-2)!.bootCheck).toMatch(/^приложение, PC 0x080021/);
    expect(records.at(-1)!.bootCheck).toBeUndefined();
  });

  it('the setting turns it on for every job that writes firmware', async () => {
    expect((await tarvik(home, ['settings', 'bootCheck', 'on', '--sim'])).code).toBe(0);
    // The dashed spelling is accepted and answered with the setting's own name. The short time
    // makes the 0.2x seconds expected below.
    expect((await tarvik(home, ['settings', 'boot-check-ms', '200', '--sim'])).stdout).toBe('bootCheckMs: 200\n');
    // No boot check option is given, so the check can come just from the saved setting. The job
    // writes the bootloader, yet the core has to be found in the application, which the board
    // already holds.
    const r = await tarvik(home, ['flash', 'bootloader', '--sim']);
    expect(r.code).toBe(0);
    expect(r.stdout).toMatch(/• Проверка запуска: 0\.2\d с — приложение, PC 0x080021/);
    // Settings live in the shared home, so the check is switched off again for whatever runs next.
    expect((await tarvik(home, ['settings', 'bootCheck', 'off', '--sim'])).code).toBe(0);
  });
});
