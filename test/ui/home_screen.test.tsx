// @vitest-environment jsdom
import { readPickedFile } from '../../src/adapters/browser/browser_file_picker.js';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hwTypeV1 } from '../../src/firmware/layout.js';
import { FirmwareOrigin, FirmwareRelease } from '../../src/firmware/firmware_release.js';
import { ChipInfo } from '../../src/chip/chip_info.js';
import { LogLine } from '../../src/controller/log_line.js';
import { elapsedText } from '../../src/ui/home_screen.js';
import { boardState, builtIn, controllerFor, rowTone, rowValue, show, withProbe } from './fixture.js';

afterEach(cleanup);

const button = (name: string | RegExp) => screen.getByRole('button', { name });
const uid = new Uint8Array(12).fill(0x31);

describe('probe card', () => {
  it('without a probe: warning, hint, disabled connect, the chooser', async () => {
    const c = await controllerFor();
    const chooseProbe = vi.fn(async () => true);
    const refresh = vi.spyOn(c, 'refreshProbes');
    show(c, { chooseProbe });
    expect(screen.getByText('Программатор не найден')).toBeTruthy();
    expect(screen.getByText(/Подключите ST-LINK к телефону через OTG-переходник/)).toBeTruthy();
    expect((button('Подключиться к плате') as HTMLButtonElement).disabled).toBe(true);
    await act(async () => fireEvent.click(button('Выбрать программатор…')));
    expect(chooseProbe).toHaveBeenCalledOnce();
    expect(refresh).toHaveBeenCalled();
  });

  it('a browser without WebUSB says so instead of offering the chooser', async () => {
    const c = await controllerFor();
    c.stage({ probeError: 'Этот браузер не поддерживает WebUSB: откройте приложение в Chrome или Edge' });
    show(c, { usbSupported: false });
    expect(screen.getByText('Этот браузер не поддерживает WebUSB: откройте приложение в Chrome')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Выбрать программатор…' })).toBeNull();
  });

  it.each([
    [1.4, '1.40', 'bad'],
    // Too low to flash: never shown as a value that would pass.
    [1.499, '1.49', 'bad'],
    [3.3, '3.30', 'normal'],
  ])('a supply of %s V is shown as %s in tone %s', async (volts, text, tone) => {
    const c = await controllerFor();
    withProbe(c, { volts });
    const { container } = show(c);
    expect(rowValue(container, 'probe-card', 'Питание платы')?.textContent).toBe(`${text} В`);
    expect(rowTone(container, 'probe-card', 'Питание платы')).toBe(tone);
    expect(screen.getByText('ST-LINK/V2 найден')).toBeTruthy();
    expect(rowValue(container, 'probe-card', 'USB')?.textContent).toBe('0483:3748 STM32 STLink');
  });

  it('no voltage row without a reading; the permission button without permission', async () => {
    const c = await controllerFor();
    withProbe(c, { permission: false });
    const request = vi.spyOn(c, 'requestProbePermission').mockResolvedValue();
    const s = show(c);
    expect(rowValue(s.container, 'probe-card', 'Питание платы')).toBeNull();
    expect(rowValue(s.container, 'probe-card', 'Прошивка')?.textContent).toBe('—');
    fireEvent.click(button('Разрешить доступ к USB'));
    expect(request).toHaveBeenCalledOnce();
    // Granted, and the next scan read the details: the button is gone.
    withProbe(c);
    expect(screen.queryByRole('button', { name: 'Разрешить доступ к USB' })).toBeNull();
    expect(rowValue(s.container, 'probe-card', 'Прошивка')?.textContent).toBe('V2J37S7');
  });

  it('scanning and busy: spinner, label, disabled controls', async () => {
    const s = show(await controllerFor());
    withProbe(s.c);
    s.set({ scanning: true });
    expect(button('Опрос программатора…').hasAttribute('disabled')).toBe(true);
    s.set({ scanning: false, busy: true });
    const connect = button(/Подключиться к плате/);
    expect(connect.hasAttribute('disabled')).toBe(true);
    expect(within(connect).getByRole('progressbar')).toBeTruthy();
    expect(button('Обновить список устройств').hasAttribute('disabled')).toBe(true);
    expect((screen.getByRole('switch', { name: 'Подключение под сбросом' }) as HTMLInputElement).disabled).toBe(true);
  });
});

describe('chip and board cards', () => {
  it.each([
    [64, 0xaa, 'normal', 'уровень 0 (нет защиты)', 'ok'],
    [32, 0xcc, 'warn', 'уровень 2 (отладка запрещена)', 'bad'],
    [64, 0xbb, 'normal', 'уровень 1 (защита чтения)', 'bad'],
  ])('flash %s KB and RDP %s', async (kb, rdp, flashTone, rdpText, rdpTone) => {
    const c = await controllerFor();
    c.stage({ chip: new ChipInfo(0x0bc11477, 0x20000417, kb, uid, rdp) });
    const { container } = show(c);
    expect(rowTone(container, 'chip-card', 'Флеш')).toBe(flashTone);
    expect(rowValue(container, 'chip-card', 'RDP')?.textContent).toBe(rdpText);
    expect(rowTone(container, 'chip-card', 'RDP')).toBe(rdpTone);
    expect(rowValue(container, 'chip-card', 'Тип')?.textContent).toBe('STM32L0x1/x2/x3 cat.3, rev 0x2000');
    expect(rowValue(container, 'chip-card', 'IDCODE')?.textContent).toBe('0x0BC11477 / 0x20000417');
  });

  it.each([
    [true, true, 'ok', 'подтверждено'],
    [true, false, 'normal', 'не подтверждено (попыток 0)'],
    [false, true, 'bad', 'подтверждено'],
  ])('application with CRC ok %s, confirmed %s: tone %s', async (crcOk, confirmed, tone, line2) => {
    const c = await controllerFor();
    c.stage({ board: await boardState(crcOk, confirmed), boardReadAt: new Date(2026, 0, 1, 7, 5, 9) });
    const { container } = show(c);
    const lines = rowValue(container, 'board-card', 'Приложение')?.textContent?.split('\n');
    expect(lines).toEqual([expect.stringMatching(/, версия 3\.4$/), line2, expect.stringMatching(crcOk ? / верна$/ : / НЕ сходится$/)]);
    expect(rowTone(container, 'board-card', 'Приложение')).toBe(tone);
    expect(screen.getByText('прочитано 07:05:09')).toBeTruthy();
    expect(rowValue(container, 'board-card', 'Бутлоадер')?.textContent).toMatch(/\(совпадает с выбранным\)$/);
  });

  it('a failed board read shows only its text', async () => {
    const c = await controllerFor();
    c.stage({ boardError: 'Нет питания на плате' });
    const { container } = show(c);
    const card = container.querySelector('[data-testid="board-card"]') as HTMLElement;
    expect(card.querySelectorAll('[data-label]')).toHaveLength(0);
    expect(within(card).getByText('Нет питания на плате')).toBeTruthy();
  });
});

describe('actions card', () => {
  it('with a probe but no release only "Только ID" is enabled', async () => {
    const c = await controllerFor();
    withProbe(c);
    c.stage({ builtInRelease: undefined });
    show(c);
    expect(button('Только ID').hasAttribute('disabled')).toBe(false);
    for (const name of [/^Прошить полностью/, 'Только бутлоадер', 'Только приложение']) {
      expect(button(name).hasAttribute('disabled')).toBe(true);
    }
  });

  it('while scanning every job button is disabled and the scan row shows', async () => {
    const c = await controllerFor();
    withProbe(c);
    c.stage({ scanning: true });
    const { container } = show(c);
    const card = container.querySelector('[data-testid="actions-card"]') as HTMLElement;
    for (const b of within(card).getAllByRole('button')) expect(b.hasAttribute('disabled')).toBe(true);
    expect(within(card).getByText('Опрос программатора…')).toBeTruthy();
  });

  it.each([
    [0, 'Прошить полностью  0%', false],
    [0.994, 'Запись  99%', true],
    [0.996, 'Запись  100%', true],
  ])('progress %s reads "%s"', async (progress, text, determinate) => {
    const s = show(await controllerFor());
    withProbe(s.c);
    s.set({ busy: true, busyLabel: progress === 0 ? 'Прошить полностью' : 'Запись', progress });
    expect(screen.getByTestId('progress-text').textContent).toBe(text);
    const bar = within(screen.getByTestId('job-progress')).getByRole('progressbar', { name: 'Ход задания' });
    expect(bar.hasAttribute('aria-valuenow')).toBe(determinate);
    // A screen reader hears the step and its per cent; the elapsed time stands beside them.
    expect(bar.getAttribute('aria-valuetext')).toBe(text.replace(/\s+/g, ' '));
    expect(screen.getByTestId('progress-text').getAttribute('role')).toBe('status');
    expect(screen.getByTestId('progress-elapsed').textContent).toBe('0:00');
    expect(screen.queryByText('Опрос программатора…', { selector: 'p' })).toBeNull();
  });

  it.each([
    [0, '0:00'],
    [7_900, '0:07'],
    [65_000, '1:05'],
    [600_000, '10:00'],
  ])('a job running %i ms shows %s', (ms, text) => {
    expect(elapsedText(ms)).toBe(text);
  });

  it('the main button names the address and the board type', async () => {
    const c = await controllerFor();
    withProbe(c);
    c.setAddr(42);
    c.setHwType(hwTypeV1);
    show(c);
    expect(button('Прошить полностью (адрес 42, V1)').hasAttribute('disabled')).toBe(false);
  });
});

describe('log card', () => {
  it('copies the log as lines joined by line feeds and clears it', async () => {
    const copyText = vi.fn(async () => true);
    const s = show(await controllerFor(), { copyText });
    expect(button('Скопировать').hasAttribute('disabled')).toBe(true);
    expect(screen.getByText('пусто')).toBeTruthy();
    s.set({ log: [1, 2, 3].map((n) => new LogLine(new Date(2026, 0, 1, 9, 0, n), `строка ${n}`, n === 2)) });
    fireEvent.click(button('Скопировать'));
    expect(copyText).toHaveBeenCalledWith('09:00:01 строка 1\n09:00:02 строка 2\n09:00:03 строка 3');
    expect(screen.getByText('09:00:02 строка 2').getAttribute('data-error')).toBe('true');
    fireEvent.click(button('Очистить'));
    expect(button('Скопировать').hasAttribute('disabled')).toBe(true);
    expect(button('Очистить').hasAttribute('disabled')).toBe(true);
    expect(screen.getByText('пусто')).toBeTruthy();
  });

  it.each([
    [true, 'браузер не дал доступа к буферу обмена'],
    [false, 'страница открыта не по HTTPS'],
  ])('a copy the browser refuses (secure %s) says why', async (secure, why) => {
    const s = show(await controllerFor(), { copyText: async () => false, secure });
    act(() => s.c.logLine('строка'));
    await act(async () => fireEvent.click(button('Скопировать')));
    expect(screen.getByTestId('log-notice').textContent).toBe(`Не удалось скопировать: ${why}. Сохраните журнал файлом`);
  });

  it('a save that fails says so, and the log stays', async () => {
    const saveFile = vi.fn(async () => {
      throw new DOMException('quota', 'QuotaExceededError');
    });
    const s = show(await controllerFor(), { saveFile });
    act(() => s.c.logLine('строка'));
    await act(async () => fireEvent.click(button('Сохранить')));
    expect(saveFile).toHaveBeenCalledWith(expect.stringMatching(/^tarvik-flash-log-\d{8}-\d{6}\.txt$/), expect.stringMatching(/ строка\n$/), undefined);
    expect(screen.getByTestId('log-notice').textContent).toBe('Не удалось сохранить: quota');
    expect(s.c.state.log).toHaveLength(1);
  });
});

describe('firmware form', () => {
  const field = () => screen.getByRole('textbox', { name: 'Адрес на шине (1..240)' }) as HTMLInputElement;
  const type = (text: string) => fireEvent.change(field(), { target: { value: text } });

  it('address entry keeps what is typed; while it is no address the jobs that write one are off', async () => {
    const s = show(await controllerFor());
    act(() => s.c.setAddr(17));
    // Backspace twice, then 2 and 5: never a number nobody typed.
    for (const [text, addr] of [['1', 1], ['', undefined], ['2', 2], ['25', 25]] as const) {
      type(text);
      expect(field().value).toBe(text);
      expect(s.c.state.addrValid).toBe(addr !== undefined);
      if (addr !== undefined) expect(s.c.state.addr).toBe(addr);
    }
    // A stray sign, point or letter stays in the field: dropping it would make another address.
    for (const bad of ['241', '0', '', '7x', '1.5', '-5', '2401']) {
      type(bad);
      expect(field().value).toBe(bad);
      expect(screen.getByText('Адрес должен быть 1..240')).toBeTruthy();
      expect(s.c.state.addrValid).toBe(false);
      expect(button('Прошить полностью (адрес —, V2)').hasAttribute('disabled')).toBe(true);
      expect(button('Только ID').hasAttribute('disabled')).toBe(true);
    }
    type('7');
    expect(screen.queryByText('Адрес должен быть 1..240')).toBeNull();
    expect(s.c.state.addr).toBe(7);
  });

  it.each([
    [1, 'Адрес −1', 1],
    [240, 'Адрес +1', 240],
    [9, 'Адрес +1', 10],
  ])('at %s, "%s" gives %s and clears the error', async (start, name, expected) => {
    const s = show(await controllerFor());
    act(() => s.c.setAddr(start));
    type('0');
    fireEvent.click(button(name));
    expect(s.c.state.addr).toBe(expected);
    expect(field().value).toBe(String(expected));
    expect(screen.queryByText('Адрес должен быть 1..240')).toBeNull();
  });

  it('recent addresses become chips; none without history', async () => {
    const s = show(await controllerFor({ settings: { recentAddresses: '["8","3"]' } }));
    expect(screen.getByText('Недавние:')).toBeTruthy();
    fireEvent.click(button('3'));
    expect(s.c.state.addr).toBe(3);
    cleanup();
    show(await controllerFor());
    expect(screen.queryByText('Недавние:')).toBeNull();
  });

  it('while busy nothing in the form reacts', async () => {
    const s = show(await controllerFor({ settings: { recentAddresses: '["8"]', source: 'file' } }));
    s.set({ busy: true });
    const form = screen.getByTestId('form-card');
    for (const b of within(form).getAllByRole('button')) expect(b.hasAttribute('disabled') || b.getAttribute('aria-disabled') === 'true').toBe(true);
    expect(field().disabled).toBe(true);
    expect((within(form).getByRole('switch') as HTMLInputElement).disabled).toBe(true);
  });

  it('a build without GitLab: the segment cannot be chosen and the row says so', async () => {
    const { container } = show(await controllerFor());
    expect(button('GitLab').hasAttribute('disabled')).toBe(true);
    expect(rowValue(container, 'form-card', 'GitLab')?.textContent).toBe('сборка без доступа к GitLab');
  });

  it('the file source: nothing picked, then a picked release with "Сбросить"', async () => {
    const c = await controllerFor({ settings: { source: 'file' } });
    const bytes = (await builtIn()).appFor(0xc502)!.bytes;
    const pickFile = vi.fn(async () => ({ name: 'app.bin', bytes }));
    const { container } = show(c, { pickFile });
    expect(rowValue(container, 'form-card', 'Версия')?.textContent).toBe('файл не выбран');
    expect(rowTone(container, 'form-card', 'Версия')).toBe('warn');
    expect(screen.queryByRole('button', { name: 'Сбросить' })).toBeNull();
    await act(async () => fireEvent.click(button('Выбрать .bin / .hex')));
    expect(c.state.picked?.label).toBe('встроенная + app.bin');
    // The version row names the picked file; the other sources show the release alone, the stand-in saying what it is.
    expect(rowValue(container, 'form-card', 'Версия')?.textContent).toBe(`встроенная + app.bin — ${c.state.picked!.describe()}`);
    act(() => c.setSource(FirmwareOrigin.bundled));
    expect(rowValue(container, 'form-card', 'Версия')?.textContent).toBe(`встроенная (демонстрационная) — ${c.state.builtInRelease!.describe()}`);
    act(() => c.setSource(FirmwareOrigin.file));
    fireEvent.click(button('Сбросить'));
    expect(c.state.picked).toBeUndefined();
  });

  it('a picked file above 256 KB says it is too large, as on the command line', async () => {
    const c = await controllerFor({ settings: { source: 'file' } });
    const pickFile = vi.fn(async () => readPickedFile({ name: 'big.hex', size: 300000, arrayBuffer: async () => new ArrayBuffer(300000) }));
    const { container } = show(c, { pickFile });
    await act(async () => fireEvent.click(button('Выбрать .bin / .hex')));
    expect(c.state.picked).toBeUndefined();
    expect(rowValue(container, 'form-card', 'Ошибка')?.textContent).toBe('big.hex: слишком большой (300000 Б), допустимо не больше 262144 Б (256 КБ)');
  });

  it('a picked file the system cannot read is logged as an error and changes nothing', async () => {
    const c = await controllerFor({ settings: { source: 'file' } });
    const pickFile = vi.fn(async () => Promise.reject(new DOMException('файл недоступен', 'NotReadableError')));
    show(c, { pickFile });
    await act(async () => fireEvent.click(button('Выбрать .bin / .hex')));
    expect(c.state.picked).toBeUndefined();
    expect(c.state.log.map((l) => [l.text, l.error])).toEqual([[expect.stringMatching(/^Ошибка: .*файл недоступен$/), true]]);
  });

  it('a release without an application for the selected type says so', async () => {
    const c = await controllerFor();
    const b = await builtIn();
    c.stage({ builtInRelease: new FirmwareRelease('встроенная', b.bootloader, new Map([[hwTypeV1, b.appFor(hwTypeV1)!]])) });
    const { container } = show(c);
    expect(rowValue(container, 'form-card', '')?.textContent).toBe('нет приложения для V2');
    expect(rowTone(container, 'form-card', '')).toBe('warn');
  });
});
