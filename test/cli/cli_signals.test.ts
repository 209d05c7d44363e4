// SIGTERM and SIGHUP (a service manager's stop, a closed terminal) stop a job as Ctrl-C does,
// and a stop between two boards of a production line starts no further job.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { runCommand, type CommandContext } from '../../src/cli/commands.js';
import { parseArgs } from '../../src/cli/args.js';
import { Output } from '../../src/cli/output.js';
import { uninterrupted } from '../../src/cli/bench_commands.js';
import { Home, json, tarvik } from './run.js';

type Doc = { ok: boolean; interrupted: boolean; halfWritten?: boolean; error: string | null; board: string[] | null };

const bootloaderJob = ['flash', 'bootloader', '--sim', '--method', 'word', '--json'];
const writeStarted = 'Стирание бутлоадера:';
const stopping = 'Остановка после текущей операции';

describe('SIGTERM and SIGHUP during a job', { timeout: 30_000 }, () => {
  let home: Home;
  afterEach(() => home.remove());

  it.each([
    ['SIGTERM', 143],
    ['SIGHUP', 129],
  ] as const)('%s: the job stops at its next safe point, the ID page back, one document, the record kept, exit %i', async (signal, code) => {
    home = new Home();
    let sent = false;
    const r = await tarvik(home, bootloaderJob, {
      interact: (stderr, child) => {
        if (!sent && stderr.includes(writeStarted)) {
          sent = true;
          child.kill(signal);
        }
      },
    });
    expect(r.code).toBe(code);
    expect(r.stderr).toContain(`${stopping} с флеш: получен ${signal}`);
    const doc = json<Doc>(r);
    expect(doc).toMatchObject({ ok: false, interrupted: true, error: 'Задание «Только бутлоадер» прервано после шага «Запись бутлоадера»' });
    expect(doc.board).toContain('ID: адрес 17, V2');
    const history = json<{ records: { job: string; ok: boolean; error: string | null }[] }>(await tarvik(home, ['history', '--sim', '--json']));
    expect(history.records).toEqual([expect.objectContaining({ job: 'bootloaderOnly', ok: false, error: doc.error })]);
  });

  it.each([
    ['SIGTERM', 'SIGTERM', 143],
    ['SIGHUP', 'SIGINT', 129],
  ] as const)('%s and then %s stop at once, half-written, exit %i', async (first, second, code) => {
    home = new Home();
    let sent = 0;
    const r = await tarvik(home, bootloaderJob, {
      interact: (stderr, child) => {
        if (sent === 0 && stderr.includes(writeStarted)) {
          sent++;
          child.kill(first);
        } else if (sent === 1 && stderr.includes(stopping)) {
          sent++;
          child.kill(second);
        }
      },
    });
    expect(r.code).toBe(code);
    expect(json<Doc>(r)).toMatchObject({ ok: false, interrupted: true, halfWritten: true });
  });

  it('SIGTERM before the job, while the board is read, ends at once and says so', async () => {
    home = new Home();
    let sent = false;
    const r = await tarvik(home, ['flash', 'full', '--sim', '--json'], {
      interact: (stderr, child) => {
        if (!sent && stderr.includes('Чип STM32L0')) {
          sent = true;
          child.kill('SIGTERM');
        }
      },
    });
    expect(r.code).toBe(143);
    expect(json<Doc>(r)).toMatchObject({ ok: false, interrupted: true, error: 'Прервано (SIGTERM): на плату ничего не записано' });
  });
});

/** A text sink that runs `hook` on every write, synchronously, as a terminal would see it. */
function sink(hook: (text: string) => void = () => undefined) {
  let text = '';
  return {
    write(t: string) {
      text += t;
      hook(text);
      return true;
    },
    on() {
      return this;
    },
    once() {
      return this;
    },
    emit() {
      return false;
    },
    text: () => text,
  };
}

type HookedSink = ReturnType<typeof sink>;

/** Runs the command inside this process, its document to `stdout`, so a test can signal at a chosen line. */
function runHere(home: Home, args: string[], stdout: HookedSink, stderr: HookedSink, stdin = new PassThrough()): Promise<number> {
  const parsed = parseArgs(args);
  const ctx: CommandContext = {
    global: parsed.global,
    env: home.env,
    out: new Output(true, stdout, stderr),
    stderr: stderr as unknown as CommandContext['stderr'],
    stdin: stdin as CommandContext['stdin'],
  };
  return runCommand(ctx, parsed.command);
}

describe('a stop between two boards of --repeat', () => {
  let home: Home;
  afterEach(() => home.remove());

  it.each(['SIGINT', 'SIGTERM'] as const)('%s while the next board is connected starts no job for it', { timeout: 30_000 }, async (signal) => {
    home = new Home();
    const stdin = new PassThrough();
    let sent = false;
    let prompted = -1;
    // After Enter brought the next board, its chip line: the board is being read for its address.
    const stderr = sink((text) => {
      if (prompted < 0 && text.includes('Следующая плата')) {
        prompted = text.length;
        setImmediate(() => stdin.write('\n'));
      }
      if (!sent && prompted >= 0 && text.slice(prompted).includes('Чип STM32L0')) {
        sent = true;
        process.emit(signal, signal);
      }
    });
    const stdout = sink();
    const code = await runHere(home, ['flash', 'id', '--sim=blank', '--repeat', '--json'], stdout, stderr, stdin);
    const doc = JSON.parse(stdout.text()) as { done: number; interrupted: boolean; boards: Doc[] };
    expect(sent).toBe(true);
    expect(code).toBe(signal === 'SIGINT' ? 130 : 143);
    expect(doc).toMatchObject({ done: 1, interrupted: true });
    expect(doc.boards).toHaveLength(1);
    // The address read for the board that was never flashed goes back: the next run offers it again.
    const settings = json<{ suggestedAddress: number }>(await tarvik(home, ['settings', '--sim', '--json']));
    expect(settings.suggestedAddress).toBe(2);
  });
});

describe('a stop signal while the flash is being erased', () => {
  it.each(['SIGINT', 'SIGTERM', 'SIGHUP'] as const)('%s waits for the erase and says so, the flash never left half-erased', async (signal) => {
    const stderr = sink();
    let finish!: () => void;
    const erasing = uninterrupted({ stderr: stderr as unknown as CommandContext['stderr'] }, () => new Promise<string>((resolve) => (finish = () => resolve('стёрто'))));
    // The program's own handler would end the run at once when it is the only listener.
    expect(process.listenerCount(signal)).toBeGreaterThan(0);
    process.emit(signal, signal);
    expect(stderr.text()).toBe('Стирание идёт: дождитесь конца, плата не останется полустёртой\n');
    finish();
    expect(await erasing).toBe('стёрто');
  });
});

describe('a stop signal during read and verify', () => {
  let home: Home;
  afterEach(() => home.remove());

  it.each([
    ['read', 'SIGTERM', 143],
    ['verify', 'SIGHUP', 129],
    ['read', 'SIGINT', 130],
  ] as const)('%s, %s: the read ends after its piece, the board is let go, one document, exit %i', { timeout: 30_000 }, async (command, signal, code) => {
    home = new Home();
    const file = `${home.dir}/flash.bin`;
    if (command === 'verify') writeFileSync(file, new Uint8Array(0x10000));
    let sent = false;
    const stderr = sink((text) => {
      if (!sent && text.includes('Чип STM32L0')) {
        sent = true;
        process.emit(signal, signal);
      }
    });
    const stdout = sink();
    const before = command === 'verify' ? readFileSync(file) : undefined;
    expect(await runHere(home, [command, file, '--sim', '--json'], stdout, stderr)).toBe(code);
    const text = `Прервано (${signal === 'SIGINT' ? 'Ctrl-C' : signal}): чтение остановлено, на плату ничего не записано`;
    expect(JSON.parse(stdout.text())).toEqual({ ok: false, interrupted: true, error: text });
    expect(stderr.text()).toContain(`${text}\n`);
    expect(stderr.text()).not.toContain('Не удалось перезапустить');
    if (before) expect(readFileSync(file)).toEqual(before);
    else expect(existsSync(file)).toBe(false);
    // The listener is gone with the command: a later signal is the program's own again.
    expect(process.listenerCount(signal)).toBe(0);
  });
});

describe('a stop asked for during the last write of a job with the boot check', () => {
  let home: Home;
  afterEach(() => home.remove());

  it('ends the job before the boot check: interrupted, the board written whole, exit 143', { timeout: 30_000 }, async () => {
    home = new Home();
    let sent = false;
    const stderr = sink((text) => {
      if (!sent && text.includes('Подтверждение образа:')) {
        sent = true;
        process.emit('SIGTERM', 'SIGTERM');
      }
    });
    const stdout = sink();
    expect(await runHere(home, ['flash', 'full', '--sim', '--boot-check', '--json'], stdout, stderr)).toBe(143);
    const doc = JSON.parse(stdout.text()) as Doc & { bootCheck: unknown };
    expect(doc).toMatchObject({ ok: false, interrupted: true, error: 'Задание «Прошить полностью» прервано после шага «Подтверждение образа»', bootCheck: null });
    expect(doc.board).toContain('Приложение: TRVK V2 3.4, 5120 Б, CRC верна, подтверждено');
    expect(stderr.text()).not.toContain('Проверка запуска');
  });
});
