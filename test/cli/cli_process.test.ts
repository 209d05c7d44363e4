/*
 * Runs the command-line program against simulated boards and checks its exit code, its two output
 * streams and the files it leaves in a temporary home. Most tests start a child process through
 * tarvik and read its JSON document with json; the terminal group calls runCli in this process so
 * that it can pass streams that claim to be a terminal. Tests of a group mostly share one home, so
 * addresses, settings and history carry over and their order matters. A test that needs a clean
 * state makes a Home of its own and removes it in finally. The GitLab group talks to a local HTTPS
 * server.
 */
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, closeSync, createWriteStream, openSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../scripts/make_release.js';
import { HttpsRegistry, makeCertificate } from '../firmware/https_registry.js';
import { makeRelease } from '../firmware/release_fixture.js';
import { runCli } from '../../src/cli/main.js';
import { Home, json, launcher, repoRoot, tarvik } from './run.js';

/**
 * Describes the card fields the tests read. The documents are cast to these types and not
 * validated, so a renamed field shows up as a failed expectation and not as a type error.
 */
type Card = { title: string; status?: { text: string }; rows: { label: string; value: string; tone: string }[]; notes: string[] };
/**
 * The board lines are what was read back after the job: index 1 is the ID line and index 2 the
 * application line. The field is null when the job failed before there was a board to read.
 */
type FlashDoc = { ok: boolean; job: string; title: string; address: number | null; error: string | null; lines: string[]; board: string[] | null };

describe('tarvik-flash on the simulator', { timeout: 30_000 }, () => {
  let home: Home;
  beforeAll(() => {
    home = new Home();
  });
  afterAll(() => home.remove());

  it('probes lists the probe with the details read from it', async () => {
    const r = await tarvik(home, ['probes', '--sim=cmsis-dap']);
    expect(r.code).toBe(0);
    // CMSIS-DAP does not measure the board's supply.
    expect(r.stdout.split('\n')[0]).toMatch(/^CMSIS-DAP 1209:da42 \S+ питание —$/);
    expect(r.stdout).toContain('Прошивка:');
  });

  it('connect shows the cards of a board as it comes from the workshop', async () => {
    const r = await tarvik(home, ['connect', '--sim', '--json']);
    expect(r.code).toBe(0);
    const doc = json<{ ok: boolean; probe: Card; chip: Card; board: Card; warnings: string[]; log: { text: string }[] }>(r);
    expect(doc.ok).toBe(true);
    expect(doc.warnings).toEqual([]);
    expect(doc.probe.status?.text).toBe('ST-LINK/V2 найден');
    expect(doc.chip.rows.find((x) => x.label === 'RDP')).toMatchObject({ value: 'уровень 0 (нет защиты)', tone: 'ok' });
    // Turning the rows into a map by label makes the checks independent of the order in which the
    // card lists them.
    const rows = Object.fromEntries(doc.board.rows.map((x) => [x.label, x.value]));
    expect(rows['Бутлоадер']).toMatch(/^1\.2, сборка .* \(совпадает с выбранным\)$/);
    expect(rows['ID']).toBe('адрес 17, V2');
    expect(rows['Приложение']).toMatch(/^TRVK V2, версия 3\.4\nподтверждено\nCRC 0x[0-9A-F]{8} верна$/);
    expect(doc.log.map((l) => l.text)).toContain('ID: адрес 17, V2');
    // Log lines go to stderr as they come, never into the document.
    expect(r.stderr).toMatch(/^\d\d:\d\d:\d\d ST-LINK\/V2 /m);
  });

  it('flashes at the suggested address, remembers it, and keeps run options out of the settings', async () => {
    // A blank board has no address to offer and nothing has been flashed from this home yet, so
    // the suggestion starts at 1.
    const ok = await tarvik(home, ['flash', 'full', '--sim=blank', '--method', 'batch', '--no-confirm']);
    expect(ok.code).toBe(0);
    const out = ok.stdout.split('\n');
    expect(out[0]).toBe('Адрес 1 (предложенный)');
    expect(out).toContain('Прошить полностью: готово');
    expect(out).toContain('Прочитано с платы:');
    expect(out).toContain('  ID: адрес 1, V2');

    // A rehearsal on the simulator keeps its own settings: the real file is never written.
    const stored = JSON.parse(readFileSync(home.simSettingsFile, 'utf8')) as Record<string, string>;
    // An exact match, so a stored write method or confirmation flag would fail it: both were given
    // for this run alone. Values are kept as strings, which is why the address list is JSON text
    // inside JSON.
    expect(stored).toEqual({ recentAddresses: '["1"]' });
    expect(existsSync(home.settingsFile)).toBe(false);

    // The document says where the address came from, as the terminal does.
    const next = json<FlashDoc>(await tarvik(home, ['flash', 'full', '--sim=blank', '--no-confirm', '--json']));
    // The run before stored address 1, so the next blank board is offered 2. This pair of runs has
    // to stay in this order.
    expect(next).toMatchObject({ ok: true, address: 2 });
    expect(next.lines[0]).toBe('Адрес 2 (предложенный)');

    const failed = await tarvik(home, ['flash', 'app', '--sim=no-power', '--json']);
    expect(failed.code).toBe(1);
    const doc = json<FlashDoc>(failed);
    expect(doc).toMatchObject({ ok: false, job: 'app', title: 'Только приложение: ошибка', board: null });
    expect(doc.error).toBe('Нет питания на плате (0.00 В на VDD программатора)');
    // The last log line and the error field must carry the same sentence, so a reader of either
    // one learns the cause.
    expect(doc.lines.at(-1)).toBe(`Ошибка: ${doc.error}`);
    // The pattern is that of a stack frame in a TypeScript source; an expected failure such as
    // missing power must print its message without one.
    expect(failed.stderr).not.toMatch(/\bat .*\.ts:\d+/);
  });

  it.each([
    ['foreign-chip', 'Чип STM32L0x1/x2/x3 cat.5, ожидался STM32L051 (cat.3, 0x417)'],
    ['32k', 'Флеш 32 КБ, прошивка рассчитана на 64 КБ'],
  ])('the documents of flash and connect on --sim=%s carry the chip warning of the log', async (scenario, warning) => {
    const own = new Home();
    try {
      // An ID-only job still succeeds on these chips, so the mismatch has to surface as a warning:
      // prefixed in the log lines, bare in the warnings array.
      const r = await tarvik(own, ['flash', 'id', `--sim=${scenario}`, '--json']);
      const doc = json<FlashDoc & { warnings: string[] }>(r);
      expect(doc.lines).toContain(`Внимание: ${warning}`);
      expect(doc.warnings).toEqual([warning]);
      // The text result says it on stdout, right under the title.
      const text = await tarvik(own, ['flash', 'id', `--sim=${scenario}`]);
      const lines = text.stdout.split('\n');
      expect(lines[lines.indexOf('Только ID: готово') + 1]).toBe(`  Внимание: ${warning}`);
      const connected = json<{ warnings: string[]; log: { text: string }[] }>(await tarvik(own, ['connect', `--sim=${scenario}`, '--json']));
      expect(connected.log.map((l) => l.text)).toContain(`Внимание: ${warning}`);
      expect(connected.warnings).toEqual([warning]);
    } finally {
      own.remove();
    }
  });

  it('a config folder that cannot be written: the document says the address was not stored', async () => {
    const own = new Home();
    try {
      // A file where the folder should be: refused for root as well as for anybody else.
      const blocked = path.join(own.dir, 'not-a-folder');
      writeFileSync(blocked, '');
      const r = await tarvik(own, ['flash', 'id', '--sim', '--addr', '9', '--json'], { env: { XDG_CONFIG_HOME: blocked } });
      // The board was flashed, so failing to remember its address afterwards lowers the result to
      // a warning and leaves the exit code at 0.
      expect(r.code).toBe(0);
      const doc = json<FlashDoc & { warnings: string[]; addressStored: boolean | null }>(r);
      expect(doc).toMatchObject({ ok: true, address: 9, addressStored: false });
      expect(doc.warnings).toEqual([expect.stringMatching(/^Не удалось сохранить настройки в .*settings\.json: на пути к папке файл$/)]);
      expect(r.stderr).toContain(doc.warnings[0]);
      // The board's old ID page could not be kept either: the log says why in the same words.
      expect(doc.lines).toContainEqual(
        expect.stringMatching(/^ID-страница не сохранена \(Не удалось сохранить настройки в .*settings\.json: на пути к папке файл\): /),
      );
      const set = await tarvik(own, ['settings', 'hwType', 'V1', '--sim'], { env: { XDG_CONFIG_HOME: blocked } });
      // Here storing the value is the whole job, so the same failure decides the exit code.
      expect(set.code).toBe(1);
      expect(set.stderr).toMatch(/Не удалось сохранить настройки в .*settings\.json: на пути к папке файл/);

      const stored = await tarvik(own, ['flash', 'id', '--sim', '--addr', '9', '--json']);
      expect(json(stored)).toMatchObject({ ok: true, warnings: [], addressStored: true });
      const app = await tarvik(own, ['flash', 'app', '--sim', '--json']);
      // The field has three states: true when the address was stored, false when storing failed,
      // and null for a job such as this one that assigns no address.
      expect(json(app)).toMatchObject({ ok: true, addressStored: null });
    } finally {
      own.remove();
    }
  });

  it.each([
    ['blank boards take the next addresses', 'blank', [30, 31, 32]],
    ['boards with an ID block keep their own', 'stlink-v2', [30, 17, 17]],
  ])('a production loop flashes three boards, Enter bringing the next: %s', async (_what, scenario, addresses) => {
    // The first board starts without input and each of the two line breaks brings another, which
    // makes three. The given address 30 holds for the first board alone: blank boards then go on
    // to 31 and 32, while boards with an ID block fall back to their own 17.
    const r = await tarvik(home, ['flash', 'full', `--sim=${scenario}`, '--repeat', '--addr', '30', '--json'], { input: '\n\n' });
    expect(r.code).toBe(0);
    const doc = json<{ ok: boolean; done: number; failed: number; boards: FlashDoc[] }>(r);
    expect(doc).toMatchObject({ ok: true, done: 3, failed: 0 });
    expect(doc.boards.map((b) => b.address)).toEqual(addresses);
    // Compares with the ID read back from each board, so the reported address is also the one that
    // was written.
    expect(doc.boards.map((b) => b.board?.[1])).toEqual(addresses.map((a) => `ID: адрес ${a}, V2`));
    // Every new board is a chip of its own.
    expect(r.stderr).not.toContain('уже прошита в этой серии');
    // A UID may be logged more than once for a board; the set drops repeats, so a size of 3 means
    // three different chips.
    const uids = new Set([...r.stderr.matchAll(/UID ([0-9A-F]+)/g)].map((m) => m[1]));
    expect(uids.size).toBe(3);
  });

  it.each([
    // The first board starts at once; each line brings one more: two lines, three boards.
    [['--repeat'], '\n\n', 3],
    // A count ends the loop after that many boards, whatever lines are left.
    [['--repeat', '2'], '\n\n\n\n', 2],
    [['--repeat=1'], '\n\n', 1],
  ])('%j with the input %j flashes %i boards', async (repeat, input, boards) => {
    // A home of its own: these blank boards take addresses the other tests' history must not lose.
    const own = new Home();
    try {
      const r = await tarvik(own, ['flash', 'id', '--sim=blank', ...repeat, '--json'], { input });
      expect(r.code).toBe(0);
      // Both the counter and the length of the list are checked, as either one could go wrong
      // alone when the input ends or the count is reached.
      expect(json<{ done: number; boards: unknown[] }>(r)).toMatchObject({ done: boards });
      expect(json<{ boards: unknown[] }>(r).boards).toHaveLength(boards);
    } finally {
      own.remove();
    }
  });

  it('a loop that meets a failing board counts it and ends with exit code 1', async () => {
    const r = await tarvik(home, ['flash', 'id', '--sim=protected', '--repeat'], { input: '\n' });
    expect(r.code).toBe(1);
    // This is the running total after the first board. The single line break then brings a second
    // board, which fails too, so the closing total on the last line says 2 errors.
    expect(r.stdout).toContain('Готово: 0, ошибок: 1');
    expect(r.stdout.trimEnd().split('\n').at(-1)).toBe('Итого: готово 0, ошибок 2');
  });

  it('Ctrl-C while the loop waits for the next board ends it with the totals', async () => {
    // The prompt can still be in the collected text when the callback runs again; the flag makes
    // sure the signal is sent once.
    let sent = false;
    const r = await tarvik(home, ['flash', 'id', '--sim', '--repeat'], {
      interact: (stderr, child) => {
        if (!sent && stderr.includes('Следующая плата: нажмите Enter')) {
          sent = true;
          // Waiting for the prompt means the first board is finished when the signal arrives.
          // Leaving the loop at that point is a normal end, hence exit code 0 and a total of one
          // board done.
          child.kill('SIGINT');
        }
      },
    });
    expect(r.code).toBe(0);
    expect(r.stdout.trimEnd().split('\n').at(-1)).toBe('Итого: готово 1, ошибок 0');
  });

  it('a reader that goes away mid-job loses only the output: the job ends and its record is stored', async () => {
    const gone = new Home();
    try {
      const r = await new Promise<number | null>((resolve, reject) => {
        // Started directly because the test has to hold the ends of the pipes itself in order to
        // close them.
        const child = spawn(process.execPath, [launcher, 'flash', 'full', '--sim'], { cwd: repoRoot, env: gone.env });
        // With the reading ends gone, what the child writes later fails with a broken pipe. The
        // child must go on with the job regardless and still exit with 0.
        child.stdout.destroy();
        child.stderr.destroy();
        child.on('error', reject);
        child.on('close', (code) => resolve(code));
      });
      expect(r).toBe(0);
      // A second process reads the history, so the record must have reached the disk and not just
      // the memory of the first.
      const h = json<{ records: { job: string; ok: boolean }[] }>(await tarvik(gone, ['history', '--sim', '--json']));
      expect(h.records).toEqual([expect.objectContaining({ job: 'full', ok: true })]);
    } finally {
      gone.remove();
    }
  });

  // Writes to this device fail as if the disk were full. It exists on Linux; on a system without
  // it both variants are skipped.
  it.runIf(existsSync('/dev/full')).each([[[]], [['--json']]])(
    'an output that fails with a full disk (%j) ends no job early: record and address kept, said once, exit 1',
    async (extra) => {
      const full = new Home();
      const fd = openSync('/dev/full', 'w');
      try {
        const r = await new Promise<{ code: number | null; stderr: string }>((resolve, reject) => {
          // The descriptor becomes the child's stdout, while stderr stays a pipe so that the
          // message about the failed output can still be read.
          const child = spawn(process.execPath, [launcher, 'flash', 'full', '--sim=blank', ...extra], { cwd: repoRoot, env: full.env, stdio: ['ignore', fd, 'pipe'] });
          let stderr = '';
          child.stderr!.setEncoding('utf8').on('data', (d: string) => (stderr += d));
          child.on('error', reject);
          child.on('close', (code) => resolve({ code, stderr }));
        });
        expect(r.code).toBe(1);
        expect(r.stderr).not.toContain('внутренняя ошибка');
        // Many writes may fail during one job, but the global match must find the message exactly
        // once.
        expect(r.stderr.match(/Ошибка: вывод в stdout не записан: нет места на диске\n/g)).toHaveLength(1);
        const h = json<{ records: { job: string; ok: boolean; address: number }[] }>(await tarvik(full, ['history', '--sim', '--json']));
        expect(h.records).toEqual([expect.objectContaining({ job: 'full', ok: true, address: 1 })]);
        // The address has to be remembered although the output was lost; otherwise the next blank
        // board would be offered 1 again.
        expect(json<{ value: number[] }>(await tarvik(full, ['settings', 'recentAddresses', '--sim', '--json'])).value).toEqual([1]);
      } finally {
        // The child had its own copy of the descriptor, so the one opened here stays open until it
        // is closed by hand.
        closeSync(fd);
        full.remove();
      }
    },
  );

  it('a picked file that is not firmware stops the job before the probe is touched', async () => {
    const file = path.join(home.dir, 'notes.bin');
    writeFileSync(file, 'hello, board');
    const r = await tarvik(home, ['flash', 'app', '--sim', '--file', file]);
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(/^Ошибка: Файл notes\.bin не подходит: /m);
    // This is how the simulated probe introduces itself in the log. Its absence shows that the
    // file was rejected before the probe was opened.
    expect(r.stderr).not.toContain('ST-LINK/V2 V2J37S7');
  });

  it('a file and an image named with terminal codes and line breaks print escaped, line by line, in JSON too', async () => {
    // The name holds an escape sequence that clears a terminal and a carriage return. Printed raw,
    // it could wipe or overwrite lines already on the screen.
    const file = path.join(home.dir, 'evil\x1b[2J\r.bin');
    // The image's own name is hostile as well, with a colour code and a line break. Its version
    // 0x0304 prints as 3.4: high byte 3, low byte 4.
    writeFileSync(file, buildApp({ hwType: 0xc502, version: 0x0304, size: 4096, name: 'E\x1b[31m\nX' }));
    const shown = 'Файл evil\\x1B[2J\\r.bin: приложение E\\x1B[31m\\nX V2 3.4, 4096 Б';
    const r = await tarvik(home, ['flash', 'app', '--sim', '--file', file]);
    // The check after this one bars control characters except 0x0A, which the output itself needs
    // to end its lines. The line break inside the image name must therefore appear as a backslash
    // and an n.
    expect(r.code).toBe(0);
    // eslint-disable-next-line no-control-regex
    for (const out of [r.stdout, r.stderr]) expect(out).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/);
    expect(r.stderr.split('\n').some((l) => l.includes(shown))).toBe(true);
    const j = await tarvik(home, ['flash', 'app', '--sim', '--json', '--file', file]);
    expect(j.stdout).not.toMatch(/\\u001b/i);
    // The board as read back carries the name from its own flash now.
    expect(json<FlashDoc>(j).board?.[2]).toMatch(/^Приложение: E\\x1B\[31m\\nX V2 3\.4, /);
  });

  it('a file named with terminal codes that is not firmware is named once in the error', async () => {
    const file = path.join(home.dir, 'evil\x1b[2J\r.bin');
    writeFileSync(file, 'hello, board');
    const r = await tarvik(home, ['flash', 'app', '--sim', '--json', '--file', file]);
    expect(r.code).toBe(1);
    const error = json<{ error: string }>(r).error;
    expect(error).toMatch(/^Файл evil\\x1B\[2J\\r\.bin не подходит: /);
    // Splitting at a word that occurs n times gives n + 1 pieces, so 2 means the file name appears
    // once.
    expect(error.split('evil').length).toBe(2);
  });

  it.each([
    ['a missing file', 'missing.bin', 'нет такого файла'],
    ['a folder', '.', 'это папка'],
  ])('--file naming %s fails with exit code 1 and one line, in JSON too', async (_what, name, why) => {
    // Joining with a dot gives the home folder itself, which is how the second row names a folder.
    const file = path.join(home.dir, name);
    const r = await tarvik(home, ['flash', 'app', '--sim', '--json', '--file', file]);
    expect(r.code).toBe(1);
    // An exact match: a run that fails before the job starts yields a document with these two
    // fields and no job fields.
    expect(json(r)).toEqual({ ok: false, error: `Не удалось прочитать файл ${file}: ${why}` });
    expect(r.stderr.trim()).toBe(`Ошибка: Не удалось прочитать файл ${file}: ${why}`);
  });

  it.each([
    ['/dev/zero', () => '/dev/zero', 'больше 262144 Б', {}],
    ['a pipe', () => {
      const fifo = path.join(home.dir, 'pipe.hex');
      // A pipe has no size to look up, so the program can notice the excess only while reading.
      // That is why the expected text says more than the limit and gives no exact size.
      execFileSync('mkfifo', [fifo]);
      // More than the limit and then some: the reader stops early, and the writer sees it go away.
      const writer = createWriteStream(fifo).on('error', () => undefined);
      // 1 << 20 is 1048576 bytes, four times the limit of 262144.
      writer.end(Buffer.alloc(1 << 20, 0x3a));
      return fifo;
    }, 'больше 262144 Б', {}],
    ['a 100 MB file', () => {
      const file = path.join(home.dir, 'big.hex');
      // Sparse: the test writes nothing, and the program must not read it.
      truncateSync((writeFileSync(file, ''), file), 100 << 20);
      return file;
    }, `${100 << 20} Б`, {}],
  ])('--file with %s is refused as too large without being read', async (_what, make, size, opts) => {
    // The rows of the table are built before beforeAll has made the home, so they hold functions
    // and the paths are worked out here.
    const file = make();
    const r = await tarvik(home, ['flash', 'app', '--sim', '--json', '--file', file], opts);
    const error = `Файл ${path.basename(file)} не подходит: слишком большой (${size}), допустимо не больше 262144 Б (256 КБ)`;
    expect(r.code).toBe(1);
    expect(json(r)).toEqual({ ok: false, error });
    expect(r.stderr.trim()).toBe(`Ошибка: ${error}`);
  });

  it('a gitlab.json that is a folder is reported as such', async () => {
    mkdirSync(home.gitLabFile, { recursive: true });
    chmodSync(home.gitLabFile, 0o755);
    // The folder is removed even if the run rejects, since the home is shared and later tests need
    // to read their settings from it.
    const r = await tarvik(home, ['settings', '--sim']).finally(() => rmSync(home.gitLabFile, { recursive: true }));
    expect(r.code).toBe(1);
    expect(r.stderr.trim()).toBe(`Ошибка: ${home.gitLabFile} — папка, а не файл настроек GitLab`);
  });

  it('settings shows and sets the stored values; the simulator has its own', async () => {
    // The dashed spelling is accepted as a key, and the answer names it in the form in which it is
    // stored.
    const set = await tarvik(home, ['settings', 'write-method', 'word']);
    expect(set.code).toBe(0);
    expect(set.stdout.trim()).toBe('writeMethod: word');
    const real = await tarvik(home, ['settings', '--json']);
    // The simulated flashes above stored several addresses, yet the real list is empty: the two
    // sets of settings don't mix in this direction either.
    expect(json<{ settings: Record<string, unknown> }>(real).settings).toMatchObject({ writeMethod: 'word', recentAddresses: [] });
    const r = await tarvik(home, ['settings', '--sim', '--json']);
    expect(r.code).toBe(0);
    const doc = json<{ settings: Record<string, unknown>; releases: Record<string, string> }>(r);
    expect(doc.settings).toMatchObject({ writeMethod: 'loader', hwType: 'V2', confirmImage: true });
    // Address 30 comes from the production loops earlier in this group, so this check depends on
    // their having run on the same home.
    expect(doc.settings.recentAddresses).toContain(30);
    expect(doc.releases.bundled).toBe('версия 3.4, бутлоадер 1.2, 8192 Б, V1 3.4, V2 3.4');
  });

  it('settings names as next address the one a blank board gets, past those the record holds', async () => {
    const own = new Home();
    try {
      mkdirSync(path.dirname(own.simSettingsFile), { recursive: true });
      // The history only shows: the record decides.
      writeFileSync(own.simSettingsFile, JSON.stringify({ recentAddresses: JSON.stringify(['40']) }));
      const recordFile = path.join(own.data, 'tarvik-flash', 'sim', 'production.jsonl');
      mkdirSync(path.dirname(recordFile), { recursive: true });
      const board = { time: '2026-12-20T07:45:01.000Z', job: 'full', ok: true, error: null, uid: 'AA', probeSerial: null, hwType: 'V2', bootloaderVersion: '1.2', appVersion: '3.4', durationMs: 1000 };
      // Addresses are out of order and 6 appears twice, so the program must look for the highest
      // one and not take the last line or count the records. The highest is 6, which gives 7;
      // going by the stored history of 40 would give 41.
      writeFileSync(recordFile, [6, 5, 6].map((address) => JSON.stringify({ ...board, address }) + '\n').join(''));
      // Asked before the flash, because the flash takes the address and would move the suggestion
      // on.
      const shown = json<{ suggestedAddress: number }>(await tarvik(own, ['settings', '--sim', '--json']));
      const flashed = await tarvik(own, ['flash', 'full', '--sim=blank']);
      expect(flashed.stdout).toMatch(/^Адрес 7 \(предложенный\)$/m);
      expect(shown.suggestedAddress).toBe(7);
    } finally {
      own.remove();
    }
  });

  it.each([
    [['flash'], 'Не указано, что прошивать'],
    [['flash', 'full', '--addr', '241', '--sim'], 'Адрес должен быть 1..240: 241'],
    [['--sim=nowhere', 'probes'], 'Неизвестный сценарий симулятора nowhere'],
    [['--sim=station:17', 'probes'], 'Неизвестный сценарий симулятора station:17'],
    [['frobnicate', '--sim'], 'Неизвестная команда frobnicate'],
    [['settings', 'recentAddresses', '5'], 'recentAddresses меняется только прошивкой'],
    [['flash', 'app', '--sim', '--type', 'V2', '--file', 'assets/firmware/trvk_v1_3.4.bin'], '--type V2, а выбранное приложение для V1'],
    [['flash', 'app', '--sim', '--file', 'assets/firmware/bootloader_1.2.bin'], 'bootloader_1.2.bin — это бутлоадер, а не приложение'],
    [['flash', 'bootloader', '--sim', '--file', 'assets/firmware/trvk_v2_3.4.bin'], 'trvk_v2_3.4.bin — это приложение, а не бутлоадер'],
  ])('wrong usage %j exits with 2 and a short usage text', async (args, message) => {
    // Each of these mistakes is told apart from a failed job by exit code 2 instead of 1, and
    // nothing may reach stdout, where a script would look for results.
    const r = await tarvik(home, args);
    expect(r.code).toBe(2);
    expect(r.stderr).toContain(message);
    expect(r.stderr).toContain('Использование: tarvik-flash');
    expect(r.stdout).toBe('');
  });
});

describe('tarvik-flash on a terminal', { timeout: 30_000 }, () => {
  /** One screen that stdout and stderr both write to, as in an interactive shell. */
  function screen() {
    // Both streams append to this one string, so a line written to each of them shows up twice, as
    // it would for a person at the screen.
    let text = '';
    const stream = () => {
      // A plain in-memory stream that carries the two properties a terminal has, which lets the
      // program take its interactive path without a real terminal.
      const s = new PassThrough() as PassThrough & { isTTY: boolean; columns: number };
      s.isTTY = true;
      s.columns = 120;
      s.setEncoding('utf8').on('data', (d: string) => (text += d));
      return s;
    };
    // The text is handed out through a function because the variable keeps growing; a plain
    // property would hold the empty string it had at this point.
    return { stdout: stream(), stderr: stream(), text: () => text };
  }

  it.each([
    ['connect', 'ID: адрес 17, V2'],
    ['flash', 'Только ID: адрес 17, V2, прошивка встроенная'],
  ])('%s shows each log line once', async (command, line) => {
    const home = new Home();
    try {
      const tty = screen();
      const argv = command === 'connect' ? ['connect', '--sim'] : ['flash', 'id', '--sim'];
      // Left without the terminal flag, so only the output side is interactive.
      const stdin = new PassThrough() as PassThrough & { isTTY?: boolean };
      const code = await runCli({ argv, env: home.env, stdout: tty.stdout, stderr: tty.stderr, stdin });
      // Stream data arrives through events, so one more turn of the event loop lets the last
      // writes reach the screen text before it is checked.
      await new Promise((r) => setImmediate(r));
      expect(code).toBe(0);
      const shown = tty.text().split('\n').filter((l) => l.includes(line));
      expect(shown).toHaveLength(1);
    } finally {
      home.remove();
    }
  });
});

describe('stations, rehearsals and the production record', { timeout: 60_000 }, () => {
  let home: Home;
  beforeAll(() => {
    home = new Home();
  });
  afterAll(() => home.remove());

  it('four stations started at once on one settings folder take four addresses', async () => {
    // The four processes run at the same time against one settings file. If choosing and claiming
    // an address were not one step across processes, two of them could take the same one.
    const runs = await Promise.all(
      [1, 2, 3, 4].map(() => tarvik(home, ['flash', 'full', '--sim=blank', '--no-confirm', '--json'])),
    );
    for (const r of runs) expect(r.code).toBe(0);
    const addresses = runs.map((r) => json<FlashDoc>(r).address);
    // Which station gets which address depends on timing, so the list is sorted before comparing.
    expect([...addresses].sort((a, b) => a! - b!)).toEqual([1, 2, 3, 4]);
    const stored = JSON.parse(readFileSync(home.simSettingsFile, 'utf8')) as Record<string, string>;
    // Sorting without a comparator goes by text, which is the right order for these one-digit
    // numbers; the ten-address test below needs a numeric one because 10 would come before 2.
    expect((JSON.parse(stored.recentAddresses!) as string[]).map(Number).sort()).toEqual([1, 2, 3, 4]);
  });

  it('two production loops started at once on one data folder give ten boards ten addresses', async () => {
    const own = new Home();
    try {
      // Each run's simulator starts its chips' UIDs at the same value: the series is per run and must not join them.
      const runs = await Promise.all(
        [1, 2].map(() => tarvik(own, ['flash', 'full', '--sim=blank', '--repeat', '5', '--no-confirm'], { input: '\n'.repeat(10) })),
      );
      // Collects what both runs told the operator, to be compared with the records: an address
      // shown on the screen must be one that was really used.
      const told: number[] = [];
      for (const r of runs) {
        expect(r.code, r.stderr).toBe(0);
        expect(r.stdout).not.toContain('уже прошита');
        const mine = [...r.stdout.matchAll(/^Адрес (\d+) \(предложенный\)$/gm)].map((m) => Number(m[1]));
        // Ten line breaks are more than the four each run needs, so the count of five and not the
        // end of the input stops the loop.
        expect(mine).toHaveLength(5);
        told.push(...mine);
      }
      // One JSON object per line, appended by both processes. A line torn or mixed by simultaneous
      // writes would fail to parse here.
      const records = readFileSync(path.join(own.data, 'tarvik-flash', 'sim', 'production.jsonl'), 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l) as { ok: boolean; address: number });
      expect(records.map((x) => x.ok)).toEqual(Array(10).fill(true));
      expect(records.map((x) => x.address).sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
      expect(told.sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
      // Every claim retired with its record.
      expect(Object.keys(JSON.parse(readFileSync(own.simSettingsFile, 'utf8')) as object)).toEqual(['recentAddresses']);
    } finally {
      own.remove();
    }
  });

  it('a full flash with nothing to reach (no probe, no target, no supply) uses up no address and is still recorded', async () => {
    const own = new Home();
    try {
      for (const scenario of ['no-probe', 'no-target', 'no-power']) {
        const r = await tarvik(own, ['flash', 'full', `--sim=${scenario}`, '--json']);
        expect(r.code, scenario).toBe(1);
      }
      const blank = await tarvik(own, ['flash', 'full', '--sim=blank', '--no-confirm', '--json']);
      // Three full jobs ran before this one, but none reached a board. Had they used up their
      // addresses, this board would get 4.
      expect(json<FlashDoc>(blank).address).toBe(1);
      const history = json<{ records: { job: string; ok: boolean }[] }>(await tarvik(own, ['history', '--sim', '--json']));
      expect(history.records.map((x) => [x.job, x.ok])).toEqual([
        ['full', false],
        ['full', false],
        ['full', false],
        ['full', true],
      ]);
    } finally {
      own.remove();
    }
  });

  it('a board with an ID block keeps its address; --addr always wins', async () => {
    const kept = await tarvik(home, ['flash', 'id', '--sim']);
    expect(kept.code).toBe(0);
    // The simulated board already holds address 17, which goes ahead of the suggestion that the
    // four stations would lead to.
    expect(kept.stdout.split('\n').slice(0, 2)).toEqual(['Адрес 17 (с платы)', 'Только ID (адрес 17, V2)']);
    const given = await tarvik(home, ['flash', 'id', '--sim', '--addr', '9', '--json']);
    expect(json<FlashDoc>(given).address).toBe(9);
  });

  it('the ID-only job runs without any firmware selected', async () => {
    // The source is switched to a file while none has been chosen, which leaves the program
    // without firmware. An ID-only job must not ask for it.
    expect((await tarvik(home, ['settings', '--sim', 'source', 'file'])).code).toBe(0);
    const r = await tarvik(home, ['flash', 'id', '--sim=blank', '--json']);
    expect(r.code).toBe(0);
    // One past the most recent, 9 given by hand.
    expect(json<FlashDoc>(r).address).toBe(10);
    // Puts the shared home back to the built-in release, so that later jobs in this group have
    // firmware again.
    expect((await tarvik(home, ['settings', '--sim', 'source', 'bundled'])).code).toBe(0);
  });

  it('history prints every job of the simulator, oldest first; the real record stays empty', async () => {
    const r = await tarvik(home, ['history', '--sim', '--json']);
    expect(r.code).toBe(0);
    const doc = json<{ records: { job: string; ok: boolean; address: number | null; uid: string | null; time: string }[] }>(r);
    // The exact list is the sum of the tests before it: four stations, then the ID jobs with
    // addresses 17, 9 and 10. Adding a flash on the shared home above changes this expectation.
    expect(doc.records.map((x) => x.job)).toEqual(['full', 'full', 'full', 'full', 'idOnly', 'idOnly', 'idOnly']);
    expect(doc.records.every((x) => x.ok && x.uid !== null)).toBe(true);
    expect(doc.records.slice(4).map((x) => x.address)).toEqual([17, 9, 10]);
    const times = doc.records.map((x) => x.time);
    // The four stations ran side by side, so only the three jobs after them have a known order.
    // Times in this format sort as text in the order of time.
    expect(times.slice(4)).toEqual([...times.slice(4)].sort());
    const text = await tarvik(home, ['history', '--sim']);
    expect(text.stdout.trimEnd().split('\n').at(-1)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d {2}Только ID: готово; адрес 10, V2, UID /);
    // The same home without the simulator flag reads a separate record, which the rehearsals must
    // leave empty.
    const real = await tarvik(home, ['history']);
    expect(real.stdout.trim()).toBe('Записей нет');
  });

  it('a production record that cannot be appended to is said in Russian, naming the file; the job still succeeds', async () => {
    const own = new Home();
    try {
      const file = path.join(own.data, 'tarvik-flash', 'sim', 'production.jsonl');
      // A folder in place of the record file makes the append fail for any user, including root,
      // for whom file permissions would not do.
      mkdirSync(file, { recursive: true });
      const r = await tarvik(own, ['flash', 'id', '--sim', '--addr', '5']);
      expect(r.code).toBe(0);
      const text = `Журнал производства: не удалось дописать запись в ${file}: EISDIR`;
      // The end-of-line anchor makes sure nothing follows the error code, such as the English
      // system message that the next check also rules out. Dots in the path act as wildcards in
      // the pattern and still match themselves.
      expect(r.stderr).toMatch(new RegExp(`${text}$`, 'm'));
      expect(r.stderr).not.toMatch(/illegal operation/);
      const doc = await tarvik(own, ['flash', 'id', '--sim', '--addr', '5', '--json']);
      expect(doc.code).toBe(0);
      expect(json<{ warnings: string[] }>(doc).warnings).toContain(text);
    } finally {
      own.remove();
    }
  });

  it('six settings written at once all survive', async () => {
    const pairs = [
      ['underReset', 'on'],
      ['writeMethod', 'word'],
      ['source', 'file'],
      ['hwType', 'V1'],
      ['confirmImage', 'off'],
      ['autoCheckUpdates', 'off'],
    ];
    // Each process changes one key of the same file. If they read and rewrote it without waiting
    // for one another, the last writer would drop the others' values.
    const runs = await Promise.all(pairs.map(([k, v]) => tarvik(home, ['settings', k!, v!])));
    for (const r of runs) expect(r.code).toBe(0);
    const stored = JSON.parse(readFileSync(home.settingsFile, 'utf8')) as Record<string, string>;
    // Switches are stored as the words true and false, and the board type as a decimal number: V1
    // is 50433, which is 0xC501, next to the 0xc502 used for a V2 image above.
    expect(stored).toMatchObject({
      underReset: 'true',
      writeMethod: 'word',
      source: 'file',
      hwType: '50433',
      confirmImage: 'false',
      autoCheckUpdates: 'false',
    });
  });

  it('a settings file that does not parse is moved aside with a warning, never overwritten', async () => {
    // Text that breaks off after a comma, as after an interrupted write. The folder is already
    // there because the test before stored its settings in it.
    writeFileSync(home.settingsFile, '{"hwType": "50433",');
    const r = await tarvik(home, ['settings', '--json']);
    expect(r.code).toBe(0);
    expect(r.stderr).toContain(`Файл настроек ${home.settingsFile} не читается`);
    // The broken text names V1 in its stored form, so V2 here shows that the defaults were used
    // and nothing was salvaged from the file.
    expect(json<{ settings: Record<string, unknown> }>(r).settings).toMatchObject({ hwType: 'V2' });
    const dir = path.dirname(home.settingsFile);
    const aside = readdirSync(dir).filter((n) => n.startsWith('settings.json.broken-'));
    expect(aside).toHaveLength(1);
    // The content is kept unchanged under the new name, so the lost settings can still be
    // recovered by hand.
    expect(readFileSync(path.join(dir, aside[0]!), 'utf8')).toBe('{"hwType": "50433",');
  });
});

describe('tarvik-flash and the GitLab registry', { timeout: 30_000 }, () => {
  const tls = makeCertificate();
  const registry = new HttpsRegistry(tls);
  const token = 'glpat-cli-test-secret';
  let home: Home;
  let caFile: string;

  beforeAll(async () => {
    await registry.start();
    // Version 3.5 is one step above the built-in 3.4, which is what makes the check below report
    // an update.
    registry.files = makeRelease('3.5').files;
    registry.expectToken = { header: 'PRIVATE-TOKEN', value: token };
    home = new Home();
    caFile = path.join(home.dir, 'ca.pem');
    // Written to a file because Node takes extra certificates by path, and reads them when a
    // process starts; the child therefore has to get them in its environment.
    writeFileSync(caFile, tls.cert);
  });
  afterAll(async () => {
    await registry.stop();
    home.remove();
  });

  // A function and not a constant: caFile is assigned in beforeAll, after this line has run, so an
  // object built here would hold undefined.
  const env = () => ({ NODE_EXTRA_CA_CERTS: caFile, TARVIK_GITLAB_MANIFEST_URL: registry.manifestUrl, TARVIK_GITLAB_TOKEN: token });

  it('update check --sim keeps the real 30 s limit although the simulator runs on virtual time', async () => {
    const r = await tarvik(home, ['update', 'check', '--sim', '--json'], { env: env() });
    expect(json<{ ok: boolean; version: string }>(r)).toMatchObject({ ok: true, version: '3.5' });
  });

  it('a cached version that does not load says which file and what failed', async () => {
    const own = new Home();
    try {
      const dir = path.join(own.data, 'tarvik-flash', 'firmware_cache', '3.5');
      mkdirSync(dir, { recursive: true });
      for (const [name, bytes] of makeRelease('3.5').files) writeFileSync(path.join(dir, name), bytes);
      // The cache is first filled with a valid release and then one image is replaced by four
      // bytes. The manifest still states 512, so the message can name the file and both sizes.
      writeFileSync(path.join(dir, 'trvk_v2.bin'), 'junk');
      const r = await tarvik(own, ['flash', 'app', '--sim', '--source', 'gitlab', '--json'], { env: env() });
      expect(r.code).toBe(1);
      expect(json(r)).toMatchObject({ ok: false, error: 'GitLab: не скачана: кэш не загружается (версия 3.5: trvk_v2.bin: размер 4, в манифесте 512)' });
    } finally {
      own.remove();
    }
  });

  it('an endless manifest is cut off at 1 MB and refused', async () => {
    registry.faults.set('manifest.json', { kind: 'endless' });
    // The fault is cleared whether or not the run succeeds, since the registry is shared and the
    // tests after this one need a normal manifest.
    const r = await tarvik(home, ['update', 'check', '--json'], { env: env() }).finally(() => registry.faults.clear());
    expect(r.code).toBe(1);
    expect(json(r)).toMatchObject({ ok: false, error: 'GitLab: манифест больше 1048576 Б (1 МБ)' });
  });

  it('without access, update check fails with the build text', async () => {
    // No access is given in the environment, and the GitLab file must not exist in this home yet.
    // The test that writes it therefore has to stay below this one.
    const r = await tarvik(home, ['update', 'check']);
    expect(r.code).toBe(1);
    // It says how to give access: the environment or the file, as `settings` does.
    expect(r.stdout.trim()).toBe(
      `сборка без доступа к GitLab: задайте TARVIK_GITLAB_MANIFEST_URL и TARVIK_GITLAB_TOKEN в окружении или запишите manifestUrl и token в ${home.gitLabFile} (chmod 600)`,
    );
    const doc = await tarvik(home, ['update', 'download', '--json']);
    expect(doc.code).toBe(1);
    const message = r.stdout.trim();
    // The document repeats the sentence the text output prints, under both message and error, so
    // the wording is the same in either form.
    expect(json(doc)).toEqual({ ok: false, message, error: message, advice: null });
  });

  it('checks and downloads as the settings screen does, never printing the token', async () => {
    const check = await tarvik(home, ['update', 'check', '--json'], { env: env() });
    expect(check.code).toBe(0);
    expect(json(check)).toMatchObject({ ok: true, available: true, version: '3.5', current: '3.4', message: 'Доступна версия 3.5 (сейчас 3.4)' });

    const download = await tarvik(home, ['update', 'download'], { env: env() });
    expect(download.code).toBe(0);
    expect(download.stdout.trim()).toMatch(/^Скачано: версия 3\.5, /);

    const again = await tarvik(home, ['update', 'check'], { env: env() });
    // The download in between left 3.5 in this home, so the same manifest that offered an update
    // before now has nothing newer.
    expect(again.stdout.trim()).toBe('Новых версий нет (3.5)');
    for (const r of [check, download, again]) expect(r.stdout + r.stderr).not.toContain(token);
  });

  it('takes access from a file only its owner can read, and refuses one others can', async () => {
    mkdirSync(path.dirname(home.gitLabFile), { recursive: true });
    writeFileSync(home.gitLabFile, JSON.stringify({ manifestUrl: registry.manifestUrl, token }));
    // The mode is set explicitly because the one a new file gets depends on the umask. With 0o644
    // others may read the file, which is the reason for the refusal.
    chmodSync(home.gitLabFile, 0o644);
    // The address and token are left out of the environment, so access can come only from the
    // file. The certificate is still needed to reach the local server.
    const refused = await tarvik(home, ['update', 'check'], { env: { NODE_EXTRA_CA_CERTS: caFile } });
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain(`Файл ${home.gitLabFile} доступен другим пользователям`);

    chmodSync(home.gitLabFile, 0o600);
    const r = await tarvik(home, ['update', 'check', '--json'], { env: { NODE_EXTRA_CA_CERTS: caFile } });
    expect(r.code).toBe(0);
    expect(json(r)).toMatchObject({ ok: true, version: '3.5' });
    expect(r.stdout + r.stderr).not.toContain(token);
  });

  it('a registry that refuses the token fails the check with exit code 1', async () => {
    // The file from the test before still holds a valid token in this home. The check fails all
    // the same, so the environment takes precedence over the file.
    const r = await tarvik(home, ['update', 'check', '--json'], { env: { ...env(), TARVIK_GITLAB_TOKEN: 'glpat-wrong' } });
    expect(r.code).toBe(1);
    const doc = json<{ ok: boolean; message: string; error: string | null }>(r);
    expect(doc.ok).toBe(false);
    expect(doc.message).toMatch(/^GitLab: /);
    expect(doc.error).toBe(doc.message);
  });
});
