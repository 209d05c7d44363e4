// @vitest-environment jsdom
// The app's jobs on screen over the simulated board: the notes of the result dialog, the
// question before a foreign chip, the notices of storage and of a job a reload cut short.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { JobOutcome } from '../../src/controller/job_outcome.js';
import { StorageHealth } from '../../src/controller/storage_health.js';
import { Tone } from '../../src/controller/tone.js';
import { FlashJob } from '../../src/flasher/provisioner.js';
import { foreignDevId } from '../../src/sim/scenarios.js';
import { TarvikFlashApp } from '../../src/ui/tarvik_flash_app.js';
import { ResultDialog } from '../../src/ui/result_dialog.js';
import type { AppPlatform } from '../../src/ui/app_platform.js';
import { healthyBoard } from '../flasher/boards.js';
import { started } from '../controller/fixture.js';
import { controllerFor, show } from './fixture.js';

afterEach(cleanup);

const platformWith = (extra: Partial<AppPlatform> = {}): AppPlatform => ({
  usbSupported: true,
  copyText: async () => true,
  pickFile: async () => undefined,
  ...extra,
});

async function app(board: object) {
  const r = await started({ probes: [{ kind: 'stlinkV2' }], board });
  render(<TarvikFlashApp controller={r.controller} platform={platformWith()} />);
  return r;
}

const noteTexts = () => Array.from(screen.getByTestId('result-notes').children, (e) => e.textContent);

describe('a job from the buttons', () => {
  it('without connecting first keeps the board\'s own address and says so in the result dialog', async () => {
    await app({ flash: healthyBoard(17) });
    fireEvent.click(screen.getByRole('button', { name: /^Прошить полностью/ }));
    const d = await screen.findByRole('dialog', {}, { timeout: 10_000 });
    expect(within(d).getByText('Прошить полностью: готово')).toBeTruthy();
    expect(noteTexts()[0]).toBe('ID: адрес 17 (с платы)');
  });

  it.each([
    ['Отмена', 'Прошить полностью: ошибка', 'Задание отменено: чип STM32L0x1/x2/x3 cat.5 не записан'],
    ['Записать', 'Прошить полностью: готово', undefined],
  ])('a foreign chip asks first; "%s"', async (answer, title, error) => {
    await app({ devId: foreignDevId });
    fireEvent.click(screen.getByRole('button', { name: /^Прошить полностью/ }));
    const question = await screen.findByTestId('confirm-question', {}, { timeout: 10_000 });
    expect(question.textContent).toMatch(/^Чип STM32L0x1\/x2\/x3 cat\.5, ожидался STM32L051 .+ записать её на этот чип\?$/);
    fireEvent.click(screen.getByRole('button', { name: answer }));
    const d = await screen.findByRole('dialog', { name: title }, { timeout: 10_000 });
    if (error) expect(within(d).getByTestId('result-error').textContent).toBe(error);
    expect(noteTexts()).toContain('Внимание: Чип STM32L0x1/x2/x3 cat.5, ожидался STM32L051 (cat.3, 0x417)');
  });

  it('"Остановить" stands beside the progress while a job runs and asks the job to stop', async () => {
    const r = await app({ flash: healthyBoard(17) });
    const c = r.controller;
    let pressed = false;
    let byButton = false;
    // Pressed as the application write starts: the job stops after it, at its next safe point.
    const stop = c.subscribe(() => {
      if (!pressed && c.state.busyLabel === 'Запись приложения') {
        pressed = true;
        stop();
        queueMicrotask(() => {
          const button = screen.queryByRole('button', { name: 'Остановить' });
          byButton = button !== null;
          if (button) fireEvent.click(button);
        });
      }
    });
    fireEvent.click(screen.getByRole('button', { name: 'Только приложение' }));
    const d = await screen.findByRole('dialog', { name: 'Только приложение: прервано' }, { timeout: 10_000 });
    expect(within(d).getByTestId('result-error').textContent).toBe('Задание «Только приложение» прервано после шага «Запись приложения»');
    expect(noteTexts().at(-1)).toMatch(/^На плате: Бутлоадер: /);
    expect(byButton).toBe(true);
    expect(screen.queryByRole('button', { name: 'Остановить' })).toBeNull();
  });
});

describe('the result dialog\'s notes', () => {
  it('stand in their tones above the result', () => {
    const outcome = JobOutcome.failed(FlashJob.full, 'Задание «Прошить полностью» прервано после шага «Запись бутлоадера»', []);
    render(
      <ResultDialog
        outcome={outcome}
        notes={[
          { text: 'ID: адрес 17 (с платы)', tone: Tone.normal },
          { text: 'Журнал производства: нет места — запись о задании не сохранена', tone: Tone.bad },
        ]}
        open
        onClose={() => {}}
      />,
    );
    const notes = screen.getByTestId('result-notes');
    expect(Array.from(notes.children, (e) => e.textContent)).toEqual([
      'ID: адрес 17 (с платы)',
      'Журнал производства: нет места — запись о задании не сохранена',
    ]);
  });
});

describe('notices at the top of the home screen', () => {
  it('storage that keeps nothing, said at once and when a write fails later', async () => {
    const c = await controllerFor();
    const storage = new StorageHealth(true);
    show(c, { storage });
    expect(screen.queryByTestId('storage-notice')).toBeNull();
    act(() => void storage.writeFailed(new DOMException('The quota has been exceeded.', 'QuotaExceededError')));
    expect(screen.getByTestId('storage-notice').textContent).toBe('Настройки не сохраняются: хранилище браузера переполнено');
    cleanup();
    show(await controllerFor(), { storage: new StorageHealth(false) });
    expect(screen.getByTestId('storage-notice').textContent).toBe('Настройки не сохраняются: браузер не даёт доступа к хранилищу (частный режим?)');
  });

  it('a notice of the start stays until "Понятно"', async () => {
    show(await controllerFor(), { startNotices: ['Предыдущее задание прервано'] });
    expect(screen.getByTestId('start-notice').textContent).toBe('Предыдущее задание прервано');
    fireEvent.click(screen.getByRole('button', { name: 'Понятно' }));
    await waitFor(() => expect(screen.queryByTestId('start-notice')).toBeNull());
  });
});
