import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { UsageException, parseArgs } from '../../src/cli/args.js';
import { resultView } from '../../src/cli/cards.js';
import { seconds } from '../../src/base/text_format.js';
import { CliException, displayUrl, loadGitLabConfig, readUserFile, userDataDir } from '../../src/cli/node_platform.js';
import { execFileSync } from 'node:child_process';
import { open } from 'node:fs/promises';
import { runCli } from '../../src/cli/main.js';
import { PassThrough } from 'node:stream';
import { NextBoard } from '../../src/cli/next_board.js';
import { OverlayKeyValueStore } from '../../src/cli/overlay_store.js';
import { nextFreeAddress, takeAddress } from '../../src/cli/address_allocator.js';
import { SettingsStore } from '../../src/controller/settings_store.js';
import { ProductionSeries, settleAddress } from '../../src/cli/board_identity.js';
import { healthyBoard } from '../flasher/boards.js';
import { recordLine } from '../../src/cli/history.js';
import { recordsCsv, parseRecord, type ProductionRecord } from '../../src/controller/production_record.js';
import { ProgressView, drawsBar, endBarLine, progressText } from '../../src/cli/progress.js';
import { Home } from './run.js';
import { FlashJob } from '../../src/flasher/flash_job.js';
import { StepTiming, ProvisionResult } from '../../src/flasher/provisioner.js';
import { BoardState } from '../../src/flasher/board_state.js';
import { FirmwareOrigin } from '../../src/firmware/firmware_release.js';
import { WriteMethod } from '../../src/chip/write_method.js';
import { JobOutcome } from '../../src/controller/job_outcome.js';
import { MemoryKeyValueStore } from '../../src/ports/key_value_store.js';
import { started } from '../controller/fixture.js';

describe('arguments', () => {
  it.each([
    [['connect', '--sim'], { sim: 'stlink-v2', json: false }, { name: 'connect', underReset: false }],
    [['--sim', 'probes', '--json'], { sim: 'stlink-v2', json: true }, { name: 'probes' }],
    [['update', 'download', '--sim=blank'], { sim: 'blank', json: false }, { name: 'update', action: 'download' }],
    [['settings', 'hwType', 'V1'], { sim: undefined, json: false }, { name: 'settings', key: 'hwType', value: 'V1' }],
    // the station scenario shares its name with a setting: after a blank it stays the setting
    [['settings', '--sim', 'station', 'A'], { sim: 'stlink-v2', json: false }, { name: 'settings', key: 'station', value: 'A' }],
    [['probes', '--sim=station:8:cmsisDapV1'], { sim: 'station:8:cmsisDapV1', json: false }, { name: 'probes' }],
    // The ID-only job writes no image, so the file source needs no file for it.
    [['flash', 'id', '--source', 'file'], { sim: undefined, json: false }, {
      name: 'flash', job: FlashJob.idOnly, addr: undefined, hwType: undefined, source: FirmwareOrigin.file, files: [],
      confirm: undefined, method: undefined, underReset: false, repeat: false,
    }],
    // A count after --repeat ends the loop after that many boards; a word that is no count stays the job.
    [['flash', 'id', '--repeat', '3'], { sim: undefined, json: false }, {
      name: 'flash', job: FlashJob.idOnly, addr: undefined, hwType: undefined, source: undefined, files: [],
      confirm: undefined, method: undefined, underReset: false, repeat: true, repeatCount: 3,
    }],
    [['flash', '--repeat=12', 'full'], { sim: undefined, json: false }, {
      name: 'flash', job: FlashJob.full, addr: undefined, hwType: undefined, source: undefined, files: [],
      confirm: undefined, method: undefined, underReset: false, repeat: true, repeatCount: 12,
    }],
    [['flash', '--repeat', 'full'], { sim: undefined, json: false }, {
      name: 'flash', job: FlashJob.full, addr: undefined, hwType: undefined, source: undefined, files: [],
      confirm: undefined, method: undefined, underReset: false, repeat: true,
    }],
  ])('%j', (argv, global, command) => {
    const p = parseArgs(argv);
    expect(p.global).toEqual(global);
    expect(p.command).toEqual(command);
  });

  it('reads every option of a flash job', () => {
    const p = parseArgs(['flash', 'app', '--addr', '7', '--type', 'v1', '--file', 'a.bin', '--file', 'b.hex',
      '--no-confirm', '--method', 'word', '--under-reset', '--repeat']);
    expect(p.command).toEqual({
      name: 'flash', job: FlashJob.appOnly, addr: 7, hwType: 0xc501, source: FirmwareOrigin.file, files: ['a.bin', 'b.hex'],
      confirm: false, method: WriteMethod.word, underReset: true, repeat: true,
    });
  });

  it.each([
    [[], 'Не указана команда'],
    [['update'], 'Нужно update check или update download'],
    [['flash', 'all'], 'Неизвестное задание all'],
    [['flash', 'full', '--addr', '0x10'], 'Адрес должен быть 1..240: 0x10'],
    [['flash', 'full', '--addr', '0'], 'Адрес должен быть 1..240: 0'],
    [['flash', 'full', '--addr', 'abc'], 'Адрес должен быть 1..240: abc'],
    [['flash', 'full', '--type', 'V3'], 'Тип платы должен быть V1 или V2: V3'],
    [['flash', 'full', '--method', 'fast'], 'Способ записи должен быть loader, batch, word или pipelined: fast'],
    [['flash', 'full', '--source', 'gitlab', '--file', 'a.bin'], '--file берёт прошивку из файлов'],
    [['flash', 'full', '--source', 'file'], '--source file требует хотя бы одного --file'],
    [['flash', 'full', '--addr'], 'Параметру --addr нужно значение'],
    [['connect', '--fast'], 'Неизвестный параметр --fast'],
    [['format'], 'Неизвестная команда format'],
    [['flash', 'full', '--repeat', '0'], 'Число плат для --repeat должно быть от 1 до 100000: 0'],
    [['flash', 'full', '--repeat', '-2'], 'Число плат для --repeat должно быть от 1 до 100000: -2'],
    [['flash', 'full', '--repeat=abc'], 'Число плат для --repeat должно быть от 1 до 100000: abc'],
    [['flash', 'full', '--repeat=100001'], 'Число плат для --repeat должно быть от 1 до 100000: 100001'],
    // A scenario after a blank instead of "=" says how to write it, wherever it stands.
    [['flash', 'full', '--sim', 'blank'], 'Лишние аргументы: blank (сценарий симулятора пишется через «=»: --sim=blank)'],
    [['--sim', 'cmsis-dap', 'connect'], 'Лишние аргументы: cmsis-dap (сценарий симулятора пишется через «=»: --sim=cmsis-dap)'],
    [['settings', '--sim', 'no-power'], '--sim=no-power'],
    [['probes', '--sim', 'station:2'], '--sim=station:2'],
    [['probes', '--sim=station:0'], 'Неизвестный сценарий симулятора station:0'],
  ])('%j is wrong usage', (argv, message) => {
    expect(() => parseArgs(argv)).toThrow(UsageException);
    expect(() => parseArgs(argv)).toThrow(message);
  });
});

describe('Node platform', () => {
  const dirs: string[] = [];
  const tmp = () => {
    const d = mkdtempSync(path.join(tmpdir(), 'tarvik-unit-'));
    dirs.push(d);
    return d;
  };
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it.each([
    [{ XDG_DATA_HOME: '/data' }, 'linux', '/data'],
    [{ XDG_DATA_HOME: 'relative' }, 'linux', '/home/u/.local/share'],
    [{}, 'darwin', '/home/u/Library/Application Support'],
    [{ LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' }, 'win32', 'C:\\Users\\u\\AppData\\Local'],
  ] as const)('data folder for %j on %s', (env, platform, expected) => {
    expect(userDataDir(env, platform, '/home/u')).toBe(expected);
  });

  it('takes GitLab access from the environment first, then from a private file', async () => {
    const file = path.join(tmp(), 'gitlab.json');
    writeFileSync(file, JSON.stringify({ manifestUrl: 'https://file/m.json', token: 'from-file' }));
    chmodSync(file, 0o600);
    const both = await loadGitLabConfig({ TARVIK_GITLAB_MANIFEST_URL: 'https://env/m.json', TARVIK_GITLAB_TOKEN: 't' }, file);
    expect([both.manifestUrl, both.token]).toEqual(['https://env/m.json', 't']);
    const mixed = await loadGitLabConfig({ TARVIK_GITLAB_MANIFEST_URL: 'https://env/m.json' }, file);
    expect([mixed.manifestUrl, mixed.token]).toEqual(['https://env/m.json', 'from-file']);
    expect((await loadGitLabConfig({}, path.join(tmp(), 'none.json'))).enabled).toBe(false);
  });

  it.each([
    [0o640, 'доступен другим пользователям'],
    [0o602, 'доступен другим пользователям'],
  ])('refuses a GitLab file of mode %o', async (mode, message) => {
    const file = path.join(tmp(), 'gitlab.json');
    writeFileSync(file, '{"token":"secret"}');
    chmodSync(file, mode);
    const p = loadGitLabConfig({}, file, 'linux');
    await expect(p).rejects.toThrow(CliException);
    await expect(loadGitLabConfig({}, file, 'linux')).rejects.toThrow(message);
  });

  it.each([
    ['[1,2]', 'ожидается объект JSON'],
    ['{"token": 5}', 'поле token должно быть строкой'],
    ['{token', 'неверный JSON'],
  ])('a GitLab file %s is reported, not thrown as a TypeError', async (text, message) => {
    const file = path.join(tmp(), 'gitlab.json');
    writeFileSync(file, text);
    chmodSync(file, 0o600);
    await expect(loadGitLabConfig({}, file, 'linux')).rejects.toThrow(message);
  });

  it.runIf(process.platform !== 'win32')('a named pipe nobody writes into is given up with "нет данных из …"; one written into is read', async () => {
    const fifo = path.join(tmp(), 'app.bin');
    execFileSync('mkfifo', [fifo]);
    await expect(readUserFile(fifo, 1024, 200)).rejects.toThrow(`Нет данных из ${fifo} за 0.2 с: в этот канал никто не пишет`);
    // The open given up is not left waiting: the pipe is free for the next reader.
    const reading = readUserFile(fifo, 1024, 10_000);
    const writer = await open(fifo, 'w');
    await writer.write(Uint8Array.of(1, 2, 3));
    await writer.close();
    expect(await reading).toEqual(Uint8Array.of(1, 2, 3));
  });

  it('a gitlab.json that is a folder or no regular file is reported as such', async () => {
    const dir = path.join(tmp(), 'gitlab.json');
    mkdirSync(dir);
    await expect(loadGitLabConfig({}, dir, 'linux')).rejects.toThrow(`${dir} — папка, а не файл настроек GitLab`);
    await expect(loadGitLabConfig({}, '/dev/null', 'linux')).rejects.toThrow('/dev/null — не обычный файл');
  });

  it('an internal error reaches the user as one line without a stack, and --json still prints one document', async () => {
    const sink = () => {
      const w = Object.assign(new PassThrough(), { text: '' });
      w.on('data', (d: Buffer) => (w.text += d.toString()));
      return w;
    };
    const [stdout, stderr] = [sink(), sink()];
    // A fault of the program's own: reading where the settings live throws.
    const env = new Proxy({}, {
      get: (_t, key) => {
        if (key === 'XDG_CONFIG_HOME') throw new TypeError('boom');
        return undefined;
      },
    }) as NodeJS.ProcessEnv;
    const code = await runCli({ argv: ['settings', '--sim', '--json'], env, stdout, stderr, stdin: process.stdin });
    expect(code).toBe(1);
    expect(JSON.parse(stdout.text)).toEqual({ ok: false, error: 'внутренняя ошибка программы (boom)' });
    expect(stderr.text).toBe('Ошибка: внутренняя ошибка программы (boom)\n');
  });

  it.each([
    ['https://user:pw@gitlab.example/api/m.json', 'https://gitlab.example/api/m.json'],
    ['https://gitlab.example/m.json?private_token=abc&x=1', 'https://gitlab.example/m.json?private_token=***&x=***'],
    // A token under a name GitLab does not use is still a token.
    ['https://gitlab.example/m.json?token=glpat-q1&ref=main', 'https://gitlab.example/m.json?token=***&ref=***'],
    // A part without "=" is all value.
    ['https://gitlab.example/m.json?glpat-q1&ref=main', 'https://gitlab.example/m.json?***&ref=***'],
    // An address that does not parse shows its host and nothing after it.
    ['https://deployer:s3cr3t@gitlab example/m.json?token=glpat-q1', 'https://gitlab example/***'],
    ['gitlab.example/m.json?token=glpat-q1', 'gitlab.example/***'],
    ['not an address', 'not an address'],
  ])('never shows credentials inside the address %j', (url, shown) => {
    expect(displayUrl(url)).toBe(shown);
  });

  it('keeps the options of a run out of the stored settings', async () => {
    const base = new MemoryKeyValueStore({ hwType: '50434', recentAddresses: '["4"]' });
    const run = new OverlayKeyValueStore(base, { hwType: '50433' });
    expect(await run.get('hwType')).toBe('50433');
    await run.set('hwType', '50434');
    await run.set('recentAddresses', '["5","4"]');
    await run.remove('hwType');
    expect(await run.get('hwType')).toBeUndefined();
    expect(base.snapshot()).toEqual({ hwType: '50434', recentAddresses: '["5","4"]' });
  });
});

describe('result dialog', () => {
  it.each([
    [1234.9, 1, '1.2'],
    [1250, 1, '1.3'],
    [994, 2, '0.99'],
    [995, 2, '1.00'],
    [-3, 2, '0.00'],
  ] as const)('%d ms with %d decimals is %s', (ms, d, text) => {
    expect(seconds(ms, d)).toBe(text);
  });

  it('a failed job shows the error and the last 12 lines', () => {
    const lines = Array.from({ length: 30 }, (_, i) => `строка ${i + 1}`);
    const v = resultView(JobOutcome.failed(FlashJob.idOnly, 'Нет ответа', lines));
    expect(v.title).toBe('Только ID: ошибка');
    expect(v.lines.map((l) => l.text)).toEqual(['Нет ответа', 'Журнал:', ...lines.slice(18)]);
  });

  it('a finished job lists its steps, the board and the warnings', () => {
    const state = new BoardState(false, undefined, undefined, undefined, undefined, undefined);
    const result = new ProvisionResult(2049, [new StepTiming('Сохранение ID', 12, 'адрес 5'), new StepTiming('Возврат ID', 8, '')], state, ['Осторожно']);
    const v = resultView(JobOutcome.done(FlashJob.bootloaderOnly, result, []));
    expect(v.title).toBe('Только бутлоадер: готово');
    expect(v.lines.map((l) => l.text)).toEqual([
      'Время: 2.0 с',
      '• Сохранение ID: 0.01 с — адрес 5',
      '• Возврат ID: 0.01 с',
      'Прочитано с платы:',
      ...state.summaryLines,
      'Осторожно',
    ]);
    expect(v.lines.at(-1)?.tone).toBe('warn');
  });

  it('with all of the job\'s warnings given, lists them under the title and not again at the end', () => {
    const state = new BoardState(false, undefined, undefined, undefined, undefined, undefined);
    const result = new ProvisionResult(2049, [new StepTiming('Проверка', 12, '')], state, ['Осторожно']);
    const v = resultView(JobOutcome.done(FlashJob.full, result, []), undefined, ['Флеш 32 КБ', 'Осторожно']);
    expect(v.lines.map((l) => l.text)).toEqual(['Внимание: Флеш 32 КБ', 'Внимание: Осторожно', 'Время: 2.0 с', '• Проверка: 0.01 с', 'Прочитано с платы:', ...state.summaryLines]);
    expect(v.lines[0]?.tone).toBe('warn');
  });
});

describe('progress on stderr', () => {
  it.each([
    [0.996, 'Запись  100%'],
    [0.994, 'Запись  99%'],
  ])('%d reads as %s', (p, text) => {
    expect(progressText('Запись', p)).toBe(text);
  });

  /** A stream that calls itself a terminal, as process.stderr does on one. */
  function terminal(): PassThrough & { isTTY: boolean; columns: number; text: () => string } {
    const s = new PassThrough() as PassThrough & { isTTY: boolean; columns: number; text: () => string };
    let buf = '';
    s.setEncoding('utf8').on('data', (d: string) => (buf += d));
    s.isTTY = true;
    s.columns = 100;
    s.text = () => buf;
    return s;
  }

  it('a terminal gets the bar with each step and the log lines; a pipe gets the lines alone', async () => {
    const tty = terminal();
    const pipe = terminal();
    pipe.isTTY = false;
    const { controller } = await started({ probes: [{ kind: 'stlinkV2' }], board: {} });
    const views = [new ProgressView(controller, tty), new ProgressView(controller, pipe)];
    const outcome = await controller.runJob(FlashJob.full);
    for (const v of views) v.close();
    await new Promise((r) => setImmediate(r));
    expect(outcome.ok).toBe(true);
    const shown = tty.text();
    expect(shown).toMatch(/Стирание всей флеш {2}\d+%/);
    expect(shown).toMatch(/Запись приложения {2}\d+%/);
    expect(shown).toContain('Прошить полностью: ');
    expect(pipe.text()).not.toContain('%');
    expect(pipe.text()).not.toContain('\u001b[');
    expect(pipe.text()).toMatch(/^\d\d:\d\d:\d\d Прошить полностью: /m);
  });

  it('a notice during a job is drawn whole on a line of its own, line wrapping on for it, the bar under it', async () => {
    const tty = terminal();
    const { controller } = await started({ probes: [{ kind: 'stlinkV2' }], board: {} });
    const view = new ProgressView(controller, tty);
    const notice = 'Остановка после текущей операции с флеш (Ctrl-C ещё раз — прервать сразу, плата останется записанной наполовину)';
    let shown = false;
    const stop = controller.subscribe(() => {
      if (!shown && controller.state.busy && controller.state.progress > 0) {
        shown = true;
        view.notice(notice);
      }
    });
    await controller.runJob(FlashJob.idOnly);
    stop();
    view.close();
    await new Promise((r) => setImmediate(r));
    expect(shown).toBe(true);
    // The bar's line cleared, wrapping on, the whole notice and its line end, wrapping off again for the bar.
    expect(tty.text()).toContain(`\u001b[2K\u001b[?7h${notice}\n\u001b[?7l`);
  });

  it.each([
    [true, {}, true],
    [true, { TERM: 'xterm-256color' }, true],
    [true, { TERM: 'dumb' }, false],
    [false, {}, false],
  ])('a terminal %s with %j draws a bar: %s', (isTTY, env, bar) => {
    expect(drawsBar({ isTTY }, env)).toBe(bar);
    expect(endBarLine({ isTTY }, env) !== '').toBe(bar);
  });

  it('TERM=dumb gets the log lines without a cursor escape, a terminal gets the bar', async () => {
    const run = async (env: NodeJS.ProcessEnv) => {
      const home = new Home();
      try {
        const [stdout, stderr] = [terminal(), terminal()];
        const code = await runCli({ argv: ['flash', 'id', '--sim'], env: { ...home.env, ...env }, stdout, stderr, stdin: new PassThrough() });
        await new Promise((r) => setImmediate(r));
        expect(code).toBe(0);
        return stderr.text();
      } finally {
        home.remove();
      }
    };
    const dumb = await run({ TERM: 'dumb' });
    expect(dumb).toMatch(/^\d\d:\d\d:\d\d Только ID: /m);
    expect(dumb).not.toContain('\u001b');
    expect(await run({ TERM: 'xterm' })).toContain('\u001b[?25l');
  });
});

describe('next board of a production loop', () => {
  it('comes with Enter, with the probe plugged in again, and ends with the input', async () => {
    const { controller, sim } = await started({ probes: [{ kind: 'stlinkV2' }], board: {} });
    const input = new PassThrough();
    const notes: string[] = [];
    const next = new NextBoard(controller, input, (t) => notes.push(t));
    try {
      input.write('\n');
      expect(await next.wait('дальше?')).toBe('enter');
      expect(notes).toEqual([]);

      const waiting = next.wait('дальше?');
      sim.unplug(0);
      await new Promise<void>((resolve) => {
        const stop = controller.subscribe(() => {
          if (controller.state.probe || controller.state.scanning) return;
          stop();
          resolve();
        });
      });
      sim.plug({ kind: 'stlinkV2' });
      expect(await waiting).toBe('replug');
      expect(notes).toEqual(['дальше?']);

      input.end();
      expect(await next.wait('дальше?')).toBe('end');
    } finally {
      next.close();
    }
  });
});

describe('addresses for stations that share a history', () => {
  it.each([
    [[], 1],
    [[17, 3], 18],
    [[240], 1],
    // A station whose job ended late put its address back at the head: the next one moves past those still held.
    [[1, 2], 3],
    [[1, 4, 2, 3], 5],
    [[240, 1, 2], 3],
  ])('after %j the next free address is %i', (recent, expected) => {
    expect(nextFreeAddress(recent)).toBe(expected);
  });

  it('nine stations at work and the first one finishing: the tenth still gets an address nobody holds', async () => {
    const shared = new MemoryKeyValueStore();
    const stations = await Promise.all(Array.from({ length: 10 }, () => SettingsStore.load(shared)));
    const taken: number[] = [];
    for (const s of stations.slice(0, 9)) taken.push(await takeAddress(s));
    expect(taken).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // The first station's job ends: it remembers its address as every successful job does.
    stations[0]!.rememberAddress(1);
    await stations[0]!.flush();
    expect(await takeAddress(stations[9]!)).toBe(10);
  });

  it('an address given back is offered again; those other stations took meanwhile stay held', async () => {
    const shared = new MemoryKeyValueStore({ recentAddresses: '["4"]' });
    const [a, b] = await Promise.all([SettingsStore.load(shared), SettingsStore.load(shared)]);
    expect(await takeAddress(a!)).toBe(5);
    expect(await takeAddress(b!)).toBe(6);
    a!.releaseAddress(5);
    // Only a claim of this store goes back: an address it never took stays where it is.
    a!.releaseAddress(6);
    await a!.flush();
    expect(a!.recentAddresses).toEqual([6, 4]);
    expect(await takeAddress(b!)).toBe(7);
  });

  it('a series knows the chips it flashed, with their addresses', () => {
    const series = new ProductionSeries();
    expect(series.lookup('A')).toBeUndefined();
    series.remember('A', 5);
    series.remember('B', undefined);
    expect(series.lookup('A')).toEqual({ address: 5 });
    expect(series.lookup('B')).toEqual({ address: undefined });
  });
});

describe('production record', () => {
  const record: ProductionRecord = {
    time: '2026-12-20T07:45:01.000Z',
    job: 'full',
    ok: false,
    error: 'Проверка: 2 байт не совпало, "первый" 0x08001000',
    uid: '303347173135383031004100',
    probeSerial: '=HYPERLINK("x")',
    address: 17,
    hwType: 'V2',
    bootloaderVersion: '1.2',
    appVersion: null,
    durationMs: 3210,
  };

  it('exports as CSV with quoting, and a cell that a spreadsheet would run is defused', () => {
    const csv = recordsCsv([record]);
    const [head, line, end] = csv.split('\r\n');
    expect(head).toBe('time,job,ok,error,uid,probeSerial,address,hwType,bootloaderVersion,appVersion,durationMs');
    expect(line).toBe(
      '2026-12-20T07:45:01.000Z,full,нет,"Проверка: 2 байт не совпало, ""первый"" 0x08001000",303347173135383031004100,' +
        `"'=HYPERLINK(""x"")",17,V2,1.2,,3210`,
    );
    expect(end).toBe('');
  });

  it.each([
    ['a plain text', 'ok', 'ok'],
    ['a comma', 'a, b', '"a, b"'],
    // A Russian-locale spreadsheet splits on ";", another on a tab: quoted, and no cell starts a formula.
    ['a semicolon and a formula after it', 'x;=1+1', `"x;'=1+1"`],
    ['a comma and a formula after it', 'x,@SUM(A1)', `"x,'@SUM(A1)"`],
    ['a tab and a formula after it', 'x\t-2', `"x\t'-2"`],
    ['a formula after a line end', 'x\n+1', `"x\n'+1"`],
    ['a leading formula', '=1', `'=1`],
    ['a minus inside a word', 'a-b;c', '"a-b;c"'],
  ])('a CSV cell with %s', (_what, error, cell) => {
    const line = recordsCsv([{ ...record, error }]).split('\r\n')[1]!;
    expect(line).toContain(`,нет,${cell},`);
  });

  it.each([
    ['a good record', record, true],
    ['a text where a number belongs', { ...record, address: '17' }, false],
    ['a missing field', { ...record, ok: undefined }, false],
    ['an array', [record], false],
  ])('reading back %s', (_what, value, ok) => {
    expect(parseRecord(value) !== undefined).toBe(ok);
  });

  it('history shows one line per record', () => {
    expect(recordLine({ ...record, time: 'не дата' })).toBe(
      'не дата  Прошить полностью: ошибка: Проверка: 2 байт не совпало, "первый" 0x08001000; адрес 17, V2, ' +
        'UID 303347173135383031004100, программатор =HYPERLINK("x"), бутлоадер 1.2, 3.21 с',
    );
  });
});

describe('settleAddress', () => {
  const blank = { probes: [{ kind: 'stlinkV2' as const }], board: {} };

  it('a blank board takes the next free address; the same chip again in a series is reported and keeps it', async () => {
    const r = await started(blank, { settings: { recentAddresses: '["6"]' } });
    const c = r.controller;
    const series = new ProductionSeries();
    const first = await settleAddress(c, FlashJob.full, { given: undefined, keepType: undefined, series });
    expect(first).toEqual({ lines: [{ text: 'Адрес 7 (предложенный)', tone: 'normal' }], claimed: 7 });
    // Taken at once, before the job: another station would get 8.
    expect(r.settings.recentAddresses).toEqual([7, 6]);
    const outcome = await c.runJob(FlashJob.full);
    series.rememberOutcome(c, outcome);
    const again = await settleAddress(c, FlashJob.full, { given: undefined, keepType: undefined, series });
    expect(again).toEqual({
      lines: [
        { text: 'Эта плата уже прошита в этой серии: адрес 7', tone: 'warn' },
        { text: 'Адрес 7 (с платы)', tone: 'normal' },
      ],
      claimed: undefined,
    });
    expect(c.state.addr).toBe(7);
  });

  it('--addr wins over the board, and a type chosen on purpose survives reading the board', async () => {
    const r = await started({ probes: [{ kind: 'stlinkV2' as const }], board: { flash: healthyBoard(17) } });
    const c = r.controller;
    c.setHwType(0xc501, { store: false });
    const lines = await settleAddress(c, FlashJob.idOnly, { given: 9, keepType: 0xc501 });
    expect(lines).toEqual({ lines: [], claimed: undefined });
    expect([c.state.addr, c.state.hwType]).toEqual([9, 0xc501]);
    const own = await settleAddress(c, FlashJob.idOnly, { given: undefined, keepType: undefined });
    expect(own).toEqual({ lines: [{ text: 'Адрес 17 (с платы)', tone: 'normal' }], claimed: undefined });
    expect(c.state.hwType).toBe(0xc502);
  });
});
