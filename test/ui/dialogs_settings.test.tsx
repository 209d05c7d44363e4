// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FirmwareException } from '../../src/firmware/firmware_exception.js';
import { FlashJob, ProvisionResult, StepTiming } from '../../src/flasher/provisioner.js';
import { maxPickedBytes, readPickedFile, type FileLike } from '../../src/adapters/browser/browser_file_picker.js';
import { WriteMethod } from '../../src/chip/write_method.js';
import { JobOutcome, UpdateInfo } from '../../src/controller/flasher_controller.js';
import { ResultDialog } from '../../src/ui/result_dialog.js';
import { boardState, builtIn, controllerFor, rowTone, rowValue, show } from './fixture.js';

afterEach(cleanup);

const lines = (n: number) => Array.from({ length: n }, (_, i) => `строка ${i + 1}`);

function dialog(outcome: JobOutcome) {
  render(<ResultDialog outcome={outcome} open onClose={() => {}} />);
  return screen.getByRole('dialog');
}

describe('result dialog', () => {
  it.each([
    [30, 12],
    [5, 5],
  ])('a failure with %s log lines shows the last %s', (total, shown) => {
    const d = dialog(JobOutcome.failed(FlashJob.appOnly, 'На плате нет бутлоадера', lines(total)));
    expect(within(d).getByText('Только приложение: ошибка')).toBeTruthy();
    expect(within(d).getByText('На плате нет бутлоадера')).toBeTruthy();
    const texts = Array.from(within(d).getByTestId('result-log').children, (e) => e.textContent);
    expect(texts).toEqual(lines(total).slice(-shown));
  });

  it('a board that did not start shows what to check', () => {
    const d = dialog(JobOutcome.failed(FlashJob.full, 'Плата не запустилась: HardFault в 0x080021C0', ['Проверка запуска: PC 0x080021CE, xPSR 0x01000003']));
    expect(within(d).getByTestId('result-error').textContent).toBe('Плата не запустилась: HardFault в 0x080021C0');
    expect(within(d).getByTestId('advice').textContent).toMatch(/^Что проверить: прошивку: приложение падает при старте/);
    expect(within(d).getByText('Проверка запуска: PC 0x080021CE, xPSR 0x01000003')).toBeTruthy();
  });

  it('a failure without lines shows only the error', () => {
    const d = dialog(JobOutcome.failed(FlashJob.full, 'Программатор не найден', []));
    expect(within(d).queryByText('Журнал:')).toBeNull();
    expect(within(d).getByTestId('result-error').textContent).toBe('Программатор не найден');
    // The advice stands under the error: what to check when no probe is found.
    expect(within(d).getByTestId('advice').textContent).toMatch(/^Что проверить: кабель программатора/);
  });

  it('a success lists total time, steps (no dash for an empty result), the board and warnings', async () => {
    const state = await boardState(true, true);
    const result = new ProvisionResult(
      3249,
      [new StepTiming('Стирание', 1234.9, '64 стр.'), new StepTiming('Возврат ID', 80, '')],
      state,
      ['Внимание: что-то'],
    );
    const d = dialog(JobOutcome.done(FlashJob.bootloaderOnly, result, []));
    expect(within(d).getByText('Только бутлоадер: готово')).toBeTruthy();
    expect(within(d).getByText('Время: 3.2 с')).toBeTruthy();
    const steps = Array.from(within(d).getByTestId('result-steps').children, (e) => e.textContent);
    expect(steps).toEqual(['• Стирание: 1.23 с — 64 стр.', '• Возврат ID: 0.08 с']);
    const board = Array.from(within(d).getByTestId('result-board').children, (e) => e.textContent);
    expect(board).toEqual(state.summaryLines);
    expect(within(d).getByText('Внимание: что-то')).toBeTruthy();
    expect(within(d).getByRole('button', { name: 'OK' })).toBeTruthy();
  });
});

describe('picked file size rule', () => {
  it.each([
    [300000, false],
    [maxPickedBytes, true],
  ])('a file of %s bytes is read: %s', async (size, read) => {
    const arrayBuffer = vi.fn(async () => new ArrayBuffer(size));
    const file: FileLike = { name: 'x.bin', size, arrayBuffer };
    const picked = await readPickedFile(file);
    expect(arrayBuffer).toHaveBeenCalledTimes(read ? 1 : 0);
    expect(picked.bytes.length).toBe(read ? size : 0);
    expect(picked.name).toBe('x.bin');
    // The size goes on with the file, so the controller can say it is too large.
    expect(picked.size).toBe(size);
  });
});

async function openSettings(options: Parameters<typeof controllerFor>[0] = {}) {
  const s = show(await controllerFor(options), options.platform);
  fireEvent.click(screen.getByRole('button', { name: 'Настройки' }));
  return s;
}

describe('settings screen', () => {
  it('a build without GitLab access: rows, disabled buttons, the start-up switch still works', async () => {
    const s = await openSettings();
    const { container, c } = s;
    expect(rowValue(container, 'gitlab-card', 'Доступ')?.textContent).toBe('сборка без доступа к GitLab');
    expect(rowTone(container, 'gitlab-card', 'Доступ')).toBe('warn');
    expect(screen.getByRole('button', { name: 'Проверить обновления' }).hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('button', { name: 'Скачать' }).hasAttribute('disabled')).toBe(true);
    expect(rowValue(container, 'releases-card', 'GitLab')?.textContent).toBe('сборка без доступа к GitLab');
    expect(rowValue(container, 'releases-card', 'файл')?.textContent).toBe('не выбран');
    expect(rowValue(container, 'releases-card', 'встроенная')?.textContent).toBe((await builtIn()).describe());
    const auto = screen.getByRole('switch', { name: 'Проверять обновления при запуске' }) as HTMLInputElement;
    expect(auto.checked).toBe(true);
    fireEvent.click(auto);
    expect(c.settings.autoCheckUpdates).toBe(false);
    expect(auto.checked).toBe(false);
  });

  it('the boot check switch stores the setting', async () => {
    const { c } = await openSettings();
    const boot = screen.getByRole('switch', { name: /^Проверка запуска/ }) as HTMLInputElement;
    expect(boot.checked).toBe(false);
    fireEvent.click(boot);
    expect(c.settings.bootCheck).toBe(true);
    expect(boot.checked).toBe(true);
  });

  it.each([
    ['0.1.0', '2027-01-02 00:58 (a1b2c3d)', 'Версия 0.1.0, сборка 2027-01-02 00:58 (a1b2c3d)'],
    [undefined, undefined, 'Версия неизвестна, сборка разработчика'],
  ])('"О программе" shows the version %s and the build %s', async (version, build, text) => {
    await openSettings({ platform: { version, build } });
    expect(screen.getByTestId('about-card').querySelector('[data-testid="app-version"]')?.textContent).toBe(text);
  });

  it('choosing "по одному слову" stores word', async () => {
    const { c } = await openSettings();
    fireEvent.mouseDown(screen.getByRole('combobox'));
    fireEvent.click(screen.getByRole('option', { name: 'по одному слову' }));
    expect(c.settings.writeMethod).toBe(WriteMethod.word);
    expect(screen.getByRole('combobox').textContent).toBe('по одному слову');
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    await waitFor(() => expect(screen.queryByTestId('write-card')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Настройки' }));
    expect(screen.getByRole('combobox').textContent).toBe('по одному слову');
  });

  it.each([
    ['the same version', false, '3.4', 'Новых версий нет (3.4)'],
    ['a newer version', true, '3.4', 'Доступна версия 3.4 (сейчас 3.4)'],
  ])('a check that finds %s', async (_what, available, current, text) => {
    const { c } = await openSettings({ gitLab: true });
    const manifest = (await builtIn()).manifest!;
    vi.spyOn(c, 'checkUpdates').mockResolvedValue(new UpdateInfo(manifest, current, available));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Проверить обновления' })));
    const message = screen.getByTestId('settings-message');
    expect(message.textContent).toBe(text);
    expect(getComputedStyle(message).color).toBe('rgb(107, 214, 138)');
  });

  it('a failed check or download shows the failure in red; a download then reports the release', async () => {
    const { c } = await openSettings({ gitLab: true });
    vi.spyOn(c, 'checkUpdates').mockRejectedValue(new FirmwareException('GitLab: нет доступа (401), проверьте токен'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Проверить обновления' })));
    const message = () => screen.getByTestId('settings-message');
    expect(message().textContent).toBe('GitLab: нет доступа (401), проверьте токен');
    expect(getComputedStyle(message()).color).toBe('rgb(255, 164, 164)');
    expect(within(message().parentElement!).getByTestId('advice').textContent).toMatch(/токен GitLab: он неверный, просрочен или без права read_package_registry/);
    const release = await builtIn();
    vi.spyOn(c, 'downloadUpdate').mockImplementation(async () => {
      c.stage({ gitLabRelease: release });
      return release;
    });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Скачать' })));
    expect(message().textContent).toBe(`Скачано: ${release.describe()}`);
    expect(rowValue(document.body, 'releases-card', 'GitLab')?.textContent).toBe(release.describe());
  });

  it('an update check in progress disables both buttons and shows a bar', async () => {
    const s = await openSettings({ gitLab: true });
    s.set({ updating: true });
    expect(screen.getByRole('button', { name: 'Проверить обновления' }).hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('button', { name: 'Скачать' }).hasAttribute('disabled')).toBe(true);
    expect(screen.getByTestId('update-progress')).toBeTruthy();
    s.set({ updating: false });
    expect(screen.queryByTestId('update-progress')).toBeNull();
    expect(screen.getByRole('button', { name: 'Скачать' }).hasAttribute('disabled')).toBe(false);
  });
});
