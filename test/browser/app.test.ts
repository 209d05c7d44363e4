import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { modeledDemoFullJob } from './demo_model.js';
import { artefacts, openDemo, phoneContext, startApp, type AppRig } from './harness.js';
import { intelHex } from './hex_file.js';

let rig: AppRig;
let context: BrowserContext;
let page: Page;
/** What the page's security policy refused: the app, its styles, its worker and the demo must need nothing it forbids. */
let refused: string[] = [];

beforeAll(async () => {
  rig = await startApp('test-results/browser-dist');
}, 120_000);

afterAll(async () => {
  await rig?.close();
});

beforeEach(async () => {
  context = await phoneContext(rig.browser);
  page = await context.newPage();
  page.on('pageerror', (e) => {
    throw e;
  });
  refused = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
  });
});

afterEach(async () => {
  await context?.close();
  expect(refused).toEqual([]);
});

describe('the served app', { timeout: 90_000 }, () => {
  it('comes with its security headers and its policy, and still runs, styles and worker included', async () => {
    const response = await page.goto(rig.url);
    const headers = response!.headers();
    expect(headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
    expect(headers['x-content-type-options']).toBe('nosniff');
    await page.getByText('Программатор').first().waitFor();
    // Emotion's style elements apply: the dark theme's background is on the body.
    await expect(page.evaluate(() => getComputedStyle(document.body).backgroundColor)).resolves.not.toBe('rgba(0, 0, 0, 0)');
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r !== undefined)), { timeout: 15_000 }).toBe(true);
    await expect(page.locator('meta[http-equiv="Content-Security-Policy"]').count()).resolves.toBe(1);
  });
});

const row = (p: Page, card: string, label: string) =>
  p.getByTestId(card).locator(`[data-label="${label}"] [data-role="value"]`);

const connectButton = (p: Page) => p.getByRole('button', { name: /Подключиться к плате|Опрос программатора/ });

async function waitReady(p: Page): Promise<void> {
  await expect.poll(() => connectButton(p).isEnabled(), { timeout: 15_000 }).toBe(true);
}

describe('demo mode', { timeout: 90_000 }, () => {
  it('first start: finds the probe, connects, shows the chip and the board', async () => {
    await openDemo(page, rig.url);
    await expect(page.getByTestId('demo-banner').innerText()).resolves.toBe('Демо-режим: виртуальный программатор и плата');
    await page.getByText('ST-LINK/V2 найден').waitFor();
    await expect(row(page, 'probe-card', 'USB').innerText()).resolves.toMatch(/^0483:3748/);
    await waitReady(page);
    await expect(row(page, 'probe-card', 'Питание платы').innerText()).resolves.toBe('3.30 В');

    await connectButton(page).click();
    await page.getByTestId('chip-card').waitFor();
    await page.getByTestId('board-card').waitFor();
    await expect(row(page, 'chip-card', 'Флеш').innerText()).resolves.toBe('64 КБ');
    await expect(row(page, 'chip-card', 'RDP').innerText()).resolves.toBe('уровень 0 (нет защиты)');
    await expect(row(page, 'board-card', 'ID').innerText()).resolves.toBe('адрес 17, V2');
    await expect(row(page, 'board-card', 'Приложение').innerText()).resolves.toContain('подтверждено');
    await expect(page.getByTestId('board-card').getByText(/^прочитано \d\d:\d\d:\d\d$/).count()).resolves.toBe(1);
    await waitReady(page);
    await page.screenshot({ path: `${artefacts}/home.png` });
    await page.getByTestId('form-card').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${artefacts}/home-form.png` });
    await page.getByTestId('log-card').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${artefacts}/home-log.png` });

    // The log copies as plain text, one line per entry.
    await page.getByRole('button', { name: 'Скопировать' }).click();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    const shown = await page.getByTestId('log-box').locator(':scope > div > div').allInnerTexts();
    expect(copied.split('\n')).toEqual(shown);
    expect(copied).toMatch(/^\d\d:\d\d:\d\d ST-LINK\/V2 /);
  });

  it('a full job: progress, result dialog with step times and the board, which keeps its own address', async () => {
    await openDemo(page, rig.url);
    await waitReady(page);
    const main = page.getByRole('button', { name: 'Прошить полностью (адрес 1, V2)' });
    await main.click();
    await page.getByTestId('job-progress').waitFor();
    await expect(page.getByTestId('progress-text').innerText()).resolves.toMatch(/\d+%$/);
    const dialog = page.getByRole('dialog');
    await dialog.waitFor({ timeout: 60_000 });
    await expect(dialog.locator('#result-title').innerText()).resolves.toBe('Прошить полностью: готово');
    await expect(dialog.getByText(/^Время: \d+\.\d с$/).count()).resolves.toBe(1);
    // paced against real time: never faster than the model, and not one clamped timer per event
    // (which made it several times slower); the upper bound leaves room for a loaded host
    const shown = Number(/[\d.]+/.exec(await dialog.getByText(/^Время: /).innerText())![0]);
    const modeled = await modeledDemoFullJob();
    expect(shown).toBeGreaterThanOrEqual(Math.floor(9 * modeled) / 10);
    expect(shown).toBeLessThan(2.5 * modeled);
    const steps = await dialog.getByTestId('result-steps').locator('p').allInnerTexts();
    expect(steps.length).toBeGreaterThan(3);
    for (const s of steps) expect(s).toMatch(/^• .+: \d+\.\d\d с( — .+)?$/);
    await expect(dialog.getByText('Прочитано с платы:').count()).resolves.toBe(1);
    const board = await dialog.getByTestId('result-board').locator('p').allInnerTexts();
    expect(board).toHaveLength(3);
    // The field held only a suggestion: the demo board's intact ID block keeps its address.
    expect(board[1]).toBe('ID: адрес 17, V2');
    await page.screenshot({ path: `${artefacts}/result-dialog.png` });
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Прошить полностью (адрес 18, V2)' }).waitFor();
    await expect(page.getByLabel('Адрес на шине (1..240)').inputValue()).resolves.toBe('18');
    await expect(page.getByTestId('recent').getByRole('button').allInnerTexts()).resolves.toEqual(['17']);
  });

  it('a failing job: the error and the last log lines', async () => {
    await openDemo(page, rig.url, 'blank');
    await waitReady(page);
    await page.getByRole('button', { name: 'Только приложение' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor({ timeout: 60_000 });
    await expect(dialog.locator('#result-title').innerText()).resolves.toBe('Только приложение: ошибка');
    const error = await dialog.getByTestId('result-error').innerText();
    expect(error.length).toBeGreaterThan(0);
    await expect(dialog.getByText('Журнал:').count()).resolves.toBe(1);
    const lines = await dialog.getByTestId('result-log').locator('p').allInnerTexts();
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.length).toBeLessThanOrEqual(12);
    expect(lines.at(-1)).toContain(error);
    await page.screenshot({ path: `${artefacts}/result-dialog-error.png` });
  });

  it('the firmware form: board type, address rules, recent chips, picked files', async () => {
    await page.addInitScript(() => {
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem('tarvik-flash-demo:recentAddresses', JSON.stringify(['5', '3']));
        sessionStorage.setItem('seeded', '1');
      }
    });
    await openDemo(page, rig.url);
    await waitReady(page);
    const field = page.getByLabel('Адрес на шине (1..240)');
    const error = page.getByTestId('form-card').getByText('Адрес должен быть 1..240', { exact: true });
    await expect(field.inputValue()).resolves.toBe('6');

    await page.getByRole('button', { name: 'V1 (0xC501)' }).click();
    await page.getByRole('button', { name: 'Прошить полностью (адрес 6, V1)' }).waitFor();

    await field.fill('0');
    await expect(field.inputValue()).resolves.toBe('0');
    await error.waitFor();
    await field.fill('241');
    await expect(field.inputValue()).resolves.toBe('241');
    await field.fill('12a');
    await expect(field.inputValue()).resolves.toBe('12a');
    await error.waitFor();
    await field.fill('12');
    await expect(error.count()).resolves.toBe(0);

    await page.getByTestId('recent').getByRole('button', { name: '3' }).click();
    await expect(field.inputValue()).resolves.toBe('3');
    await field.fill('1');
    await page.getByRole('button', { name: 'Адрес −1' }).click();
    await expect(field.inputValue()).resolves.toBe('1');
    await page.getByRole('button', { name: 'Адрес +1' }).click();
    await page.getByRole('button', { name: 'Прошить полностью (адрес 2, V1)' }).waitFor();

    // The file source.
    await page.getByRole('button', { name: 'Файл' }).click();
    await expect(row(page, 'form-card', 'Версия').innerText()).resolves.toBe('файл не выбран');
    await expect(page.getByRole('button', { name: 'Сбросить' }).count()).resolves.toBe(0);
    const pick = async (name: string, buffer: Buffer) => {
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Выбрать .bin / .hex' }).click();
      await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer });
    };
    await pick('trvk_v2_3.4.bin', readFileSync('assets/firmware/trvk_v2_3.4.bin'));
    await expect.poll(() => row(page, 'form-card', 'Версия').innerText()).toContain('V2 3.4');
    await page.getByRole('button', { name: 'Прошить полностью (адрес 2, V2)' }).waitFor();
    await page.getByRole('button', { name: 'Сбросить' }).waitFor();

    const hex = intelHex(new Uint8Array(readFileSync('assets/firmware/bootloader_1.2.bin')), 0x08000000);
    await pick('bootloader.hex', Buffer.from(hex, 'latin1'));
    await expect.poll(() => page.getByTestId('log-box').innerText()).toContain('Файл bootloader.hex');
    await expect(row(page, 'form-card', 'Ошибка').count()).resolves.toBe(0);

    // Too large to be firmware: refused without reading.
    await pick('huge.bin', Buffer.alloc(300_000, 0x55));
    await expect.poll(() => row(page, 'form-card', 'Ошибка').count()).toBe(1);
    await expect(row(page, 'form-card', 'Ошибка').innerText()).resolves.toMatch(/^huge\.bin: /);

    await page.getByRole('button', { name: 'Сбросить' }).click();
    await expect(row(page, 'form-card', 'Версия').innerText()).resolves.toBe('файл не выбран');
  });

  it('the address field keeps what is typed; without an address the jobs that write one are off', async () => {
    await openDemo(page, rig.url);
    await waitReady(page);
    const field = page.getByLabel('Адрес на шине (1..240)');
    const error = page.getByTestId('form-card').getByText('Адрес должен быть 1..240', { exact: true });
    const idOnly = page.getByRole('button', { name: 'Только ID' });
    await field.fill('17');
    await page.getByRole('button', { name: 'Прошить полностью (адрес 17, V2)' }).waitFor();
    // Backspace twice, then 2 and 5, as a user types.
    await field.click();
    await field.press('End');
    await field.press('Backspace');
    await field.press('Backspace');
    await expect(field.inputValue()).resolves.toBe('');
    await error.waitFor();
    const noAddress = page.getByRole('button', { name: 'Прошить полностью (адрес —, V2)' });
    await expect(noAddress.isDisabled()).resolves.toBe(true);
    await expect(idOnly.isDisabled()).resolves.toBe(true);
    await page.screenshot({ path: `${artefacts}/address-empty.png` });
    await field.pressSequentially('25');
    await expect(field.inputValue()).resolves.toBe('25');
    await expect(error.count()).resolves.toBe(0);
    const main = page.getByRole('button', { name: 'Прошить полностью (адрес 25, V2)' });
    await expect(main.isEnabled()).resolves.toBe(true);
    await expect(idOnly.isEnabled()).resolves.toBe(true);
    // Key by key, a fourth digit is not cut off into another address.
    await field.fill('');
    await field.pressSequentially('2401');
    await expect(field.inputValue()).resolves.toBe('2401');
    await error.waitFor();
    await expect(noAddress.isDisabled()).resolves.toBe(true);
  });

  it('a stored address no board can carry is dropped, not a blank page', async () => {
    await page.addInitScript(() => {
      localStorage.setItem('tarvik-flash-demo:recentAddresses', JSON.stringify(['-5']));
    });
    await openDemo(page, rig.url);
    await waitReady(page);
    await expect(page.getByLabel('Адрес на шине (1..240)').inputValue()).resolves.toBe('1');
    await expect(page.getByTestId('recent').count()).resolves.toBe(0);
    await expect(page.getByTestId('app-error').count()).resolves.toBe(0);
  });

  it('connecting to a board takes its own address, marked as read from the board', async () => {
    await openDemo(page, rig.url);
    await waitReady(page);
    const field = page.getByLabel('Адрес на шине (1..240)');
    await expect(field.inputValue()).resolves.toBe('1');
    await connectButton(page).click();
    await page.getByTestId('board-card').waitFor();
    await expect.poll(() => field.inputValue()).toBe('17');
    const fromBoard = page.getByTestId('form-card').getByText('с платы', { exact: true });
    await fromBoard.waitFor();
    await page.getByRole('button', { name: 'Прошить полностью (адрес 17, V2)' }).waitFor();
    await page.getByTestId('form-card').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${artefacts}/address-from-board.png` });
    // The user may still change it.
    await field.fill('20');
    await page.getByRole('button', { name: 'Прошить полностью (адрес 20, V2)' }).waitFor();
    await expect(fromBoard.count()).resolves.toBe(0);
  });

  it('every job leaves a production record, exported from the settings screen as CSV', async () => {
    await openDemo(page, rig.url);
    await waitReady(page);
    await page.getByLabel('Адрес на шине (1..240)').fill('33');
    await page.getByRole('button', { name: 'Только ID' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor({ timeout: 60_000 });
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Настройки' }).click();
    const card = page.getByTestId('production-card');
    await card.scrollIntoViewIfNeeded();
    const download = page.waitForEvent('download');
    await card.getByRole('button', { name: 'Экспорт CSV' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^tarvik-flash-\d{4}-\d\d-\d\d\.csv$/);
    const csv = readFileSync((await file.path())!, 'utf8').replace(/^\ufeff/, '').split('\r\n');
    expect(csv[0]).toBe('time,job,ok,error,uid,probeSerial,address,hwType,bootloaderVersion,appVersion,durationMs');
    expect(csv[1]).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z,idOnly,да,,[0-9A-Fa-f]{24},\w+,33,V2,1\.2,3\.4,\d+$/);
    await card.getByText('Выгружено записей: 1').waitFor();
  });

  it('settings: the write method survives a reload; a build without GitLab access', async () => {
    await openDemo(page, rig.url);
    await page.getByRole('button', { name: 'Настройки' }).click();
    await page.getByRole('heading', { name: 'Настройки' }).waitFor();
    await expect(row(page, 'gitlab-card', 'Доступ').innerText()).resolves.toBe('сборка без доступа к GitLab');
    await expect(page.getByRole('button', { name: 'Проверить обновления' }).isDisabled()).resolves.toBe(true);
    await expect(page.getByRole('button', { name: 'Скачать' }).isDisabled()).resolves.toBe(true);
    await expect(row(page, 'releases-card', 'GitLab').innerText()).resolves.toBe('сборка без доступа к GitLab');
    await expect(row(page, 'releases-card', 'файл').innerText()).resolves.toBe('не выбран');
    const auto = page.getByRole('switch', { name: 'Проверять обновления при запуске' });
    await expect(auto.isChecked()).resolves.toBe(true);
    await auto.click();
    await expect(auto.isChecked()).resolves.toBe(false);

    await page.getByRole('combobox').click();
    await page.getByRole('option', { name: 'по одному слову' }).click();
    await expect(page.getByRole('combobox').innerText()).resolves.toBe('по одному слову');

    // Back closes the screen; the home screen is still there.
    await page.goBack();
    await page.getByTestId('probe-card').waitFor();
    await page.reload();
    await page.getByRole('button', { name: 'Настройки' }).click();
    await expect(page.getByRole('combobox').innerText()).resolves.toBe('по одному слову');
    await expect(page.getByRole('switch', { name: 'Проверять обновления при запуске' }).isChecked()).resolves.toBe(false);
    // Demo settings stay apart from the real ones.
    const keys = await page.evaluate(() => Object.keys(localStorage));
    expect(keys).toContain('tarvik-flash-demo:writeMethod');
    expect(keys).not.toContain('tarvik-flash:writeMethod');
  });
});

describe('narrow screens', { timeout: 60_000 }, () => {
  it.each([
    [390, true],
    [320, false],
  ])('at %i px the address label is whole, the demo banner not cut (one line: %s)', async (width, oneLine) => {
    const narrow = await phoneContext(rig.browser, width);
    try {
      const p = await narrow.newPage();
      await openDemo(p, rig.url);
      const banner = await p.getByTestId('demo-banner').locator('p').evaluate((el) => ({
        height: el.getBoundingClientRect().height,
        lineHeight: parseFloat(getComputedStyle(el).lineHeight),
        overflows: el.scrollWidth > el.clientWidth,
      }));
      expect(banner.overflows).toBe(false);
      if (oneLine) expect(banner.height).toBeLessThan(1.5 * banner.lineHeight);
      const label = await p.getByTestId('form-card').locator('label', { hasText: 'Адрес на шине (1..240)' }).evaluate((el) => {
        const box = el.getBoundingClientRect();
        const field = el.parentElement!.getBoundingClientRect();
        return { clipped: el.scrollWidth > el.clientWidth, inside: box.left >= field.left && box.right <= field.right };
      });
      expect(label).toEqual({ clipped: false, inside: true });
      await p.getByTestId('form-card').screenshot({ path: `${artefacts}/form-${width}.png` });
    } finally {
      await narrow.close();
    }
  });
});

describe('demo scenarios', { timeout: 60_000 }, () => {
  it.each([
    ['cmsis-dap', 'CMSIS-DAP найден'],
    ['cmsis-dap-v1', 'CMSIS-DAP найден'],
    ['stlink-v3', 'STLINK-V3 найден'],
  ])('?demo=%s connects to the board', async (scenario, found) => {
    await openDemo(page, rig.url, scenario);
    await page.getByText(found).waitFor({ timeout: 15_000 });
    await waitReady(page);
    await connectButton(page).click();
    await page.getByTestId('chip-card').waitFor({ timeout: 15_000 });
    await expect(row(page, 'board-card', 'ID').innerText()).resolves.toBe('адрес 17, V2');
  });

  it('an unknown scenario falls back to the standard one and says so', async () => {
    await openDemo(page, rig.url, 'nonsense');
    await page.getByText('ST-LINK/V2 найден').waitFor();
    await expect(page.getByTestId('log-box').innerText()).resolves.toContain('нет сценария «nonsense»');
  });
});

describe('the browser without a probe', { timeout: 60_000 }, () => {
  it('offers the device chooser and keeps working offline after one visit', async () => {
    await page.goto(rig.url);
    await page.getByText('Программатор не найден').waitFor();
    await page.getByRole('button', { name: 'Выбрать программатор…' }).waitFor();
    await expect.poll(() => row(page, 'form-card', 'Версия').innerText()).toMatch(/^встроенная \(демонстрационная\) — версия 3\.4/);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => row(page, 'form-card', 'Версия').innerText(), { timeout: 15_000 }).toMatch(/^встроенная \(демонстрационная\) — версия 3\.4/);
    await page.goto(`${rig.url}?demo`);
    await page.getByText('ST-LINK/V2 найден').waitFor();
  });
});
