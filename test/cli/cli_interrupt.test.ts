// Ctrl-C during a job, as a person at the terminal presses it: the process gets SIGINT.
import { afterEach, describe, expect, it } from 'vitest';
import { Home, json, tarvik } from './run.js';

type Doc = { ok: boolean; interrupted: boolean; halfWritten?: boolean; error: string | null; board: string[] | null };

// Word by word the bootloader write lasts long enough to be interrupted; the signal goes as it starts.
const bootloaderJob = ['flash', 'bootloader', '--sim', '--method', 'word'];
const writeStarted = 'Стирание бутлоадера:';
const stopping = 'Остановка после текущей операции';

describe('Ctrl-C during a job', { timeout: 30_000 }, () => {
  let home: Home;
  afterEach(() => home.remove());

  it.each([false, true])('before the job, while the board is read for its address, ends at once and says so (JSON %s)', async (asJson) => {
    home = new Home();
    let sent = false;
    const r = await tarvik(home, ['flash', 'full', '--sim', ...(asJson ? ['--json'] : [])], {
      interact: (stderr, child) => {
        if (!sent && stderr.includes('Чип STM32L0')) {
          sent = true;
          child.kill('SIGINT');
        }
      },
    });
    expect(r.code).toBe(130);
    expect(r.stderr).toMatch(/Прерван/);
    if (asJson) expect(json<Doc>(r)).toMatchObject({ ok: false, interrupted: true });
  });

  it.each([false, true])('the first stops at the next safe point with the ID page back, exit 130 (JSON %s)', async (asJson) => {
    home = new Home();
    let sent = false;
    const r = await tarvik(home, [...bootloaderJob, ...(asJson ? ['--json'] : [])], {
      interact: (stderr, child) => {
        if (!sent && stderr.includes(writeStarted)) {
          sent = true;
          child.kill('SIGINT');
        }
      },
    });
    expect(r.code).toBe(130);
    expect(r.stderr).toContain(stopping);
    const board = asJson ? json<Doc>(r).board : undefined;
    if (asJson) {
      expect(json<Doc>(r)).toMatchObject({ ok: false, interrupted: true, error: 'Задание «Только бутлоадер» прервано после шага «Запись бутлоадера»' });
      expect(board).toContain('ID: адрес 17, V2');
    } else {
      const last = r.stdout.trimEnd().split('\n').at(-1);
      expect(last).toMatch(/^Задание «Только бутлоадер» прервано после шага «Запись бутлоадера»\. На плате: Бутлоадер: 1\.2, .*; ID: адрес 17, V2; Приложение: /);
      expect(r.stdout).toContain('Только бутлоадер: прервано');
    }
    // The job stopped at the safe point: nothing is left for the next connection to put back.
    const again = await tarvik(home, ['connect', '--sim', '--json']);
    expect(json<{ log: { text: string }[] }>(again).log.map((l) => l.text)).not.toContain(
      'Для этой платы сохранена ID-страница прерванного задания, возвращаю её',
    );
  });

  it.each([false, true])('a second stops at once and says the board is half-written (JSON %s)', async (asJson) => {
    home = new Home();
    let sent = 0;
    const r = await tarvik(home, [...bootloaderJob, ...(asJson ? ['--json'] : [])], {
      interact: (stderr, child) => {
        if (sent === 0 && stderr.includes(writeStarted)) {
          sent++;
          child.kill('SIGINT');
        } else if (sent === 1 && stderr.includes(stopping)) {
          sent++;
          child.kill('SIGINT');
        }
      },
    });
    expect(r.code).toBe(130);
    if (asJson) {
      const doc = json<Doc>(r);
      expect(doc).toMatchObject({ ok: false, interrupted: true, halfWritten: true });
      expect(doc.error).toMatch(/^Задание прервано сразу: плата записана наполовину/);
    } else {
      expect(r.stdout.trimEnd().split('\n').at(-1)).toMatch(/^Задание прервано сразу: плата записана наполовину/);
    }
  });
});
