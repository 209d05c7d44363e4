// In the field, on a phone's screen: advice after the first failures, and a log that can be
// copied, saved, cleared and brought back, and that survives a reload.
import { readFileSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parseRecord, replayRecord } from '../../src/cli/replay.js';
import { loadBundledRelease } from '../../src/controller/asset_store.js';
import { NodeAssetLoader } from '../../src/adapters/node/node_asset_loader.js';
import { Home, tarvik } from '../cli/run.js';
import { artefacts, findChromium, openDemo, phone, phoneContext, startApp, type AppRig } from './harness.js';

let rig: AppRig;
let context: BrowserContext;
let page: Page;

const androidUa = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';

beforeAll(async () => {
  rig = await startApp('test-results/browser-field-dist');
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
});

afterEach(async () => {
  await context?.close();
});

const connectButton = (p: Page) => p.getByRole('button', { name: /Подключиться к плате|Опрос программатора/ });

async function waitReady(p: Page): Promise<void> {
  await expect.poll(() => connectButton(p).isEnabled(), { timeout: 15_000 }).toBe(true);
}

async function logLines(p: Page): Promise<string[]> {
  return p.getByTestId('log-box').locator(':scope > div > div').allInnerTexts();
}

describe('advice on the screen', { timeout: 90_000 }, () => {
  it.each([
    ['no-target', /нет ответа от чипа/, /SWDIO, SWCLK и GND.*«Подключение под сбросом»/s],
    ['no-power', /Нет питания на плате/, /подайте 3,3 В/],
    ['no-debug-power', /DP ERROR/, /отладочный порт чипа не включился/],
    ['sleeping', /нет ответа от чипа/, /усыпляет чип, включите «Подключение под сбросом»/],
  ])('a board that fails as %s: the card says what to check, the log keeps the text', async (scenario, failure, advice) => {
    await openDemo(page, rig.url, scenario);
    await waitReady(page);
    await connectButton(page).click();
    const card = page.getByTestId('board-card');
    await card.waitFor();
    await expect(card.innerText()).resolves.toMatch(failure);
    await expect(card.getByTestId('advice').innerText()).resolves.toMatch(advice);
    expect((await logLines(page)).some((l) => failure.test(l))).toBe(true);
    await page.screenshot({ path: `${artefacts}/advice-${scenario}.png` });
  });

  it('no probe on a phone: the OTG adapter and the chooser', async () => {
    const android = await rig.browser.newContext({
      viewport: phone,
      isMobile: true,
      hasTouch: true,
      deviceScaleFactor: 2,
      userAgent: androidUa,
      locale: 'ru-RU',
    });
    try {
      const p = await android.newPage();
      await openDemo(p, rig.url, 'no-probe');
      const card = p.getByTestId('probe-card');
      await card.getByText('Программатор не найден').waitFor();
      const advice = await card.getByTestId('advice').innerText();
      expect(advice).toMatch(/^Что проверить: OTG-переходник/);
      expect(advice).toContain('«Выбрать программатор…»');
      await expect(card.getByRole('button', { name: 'Выбрать программатор…' }).isVisible()).resolves.toBe(true);
      await p.screenshot({ path: `${artefacts}/advice-no-probe.png` });
    } finally {
      await android.close();
    }
  });

  it('a page over plain HTTP says WebUSB needs HTTPS, not that the browser lacks it', async () => {
    let browser: Browser | undefined;
    try {
      // A name that is not localhost makes the origin insecure, as a LAN address would be.
      browser = await chromium.launch({ executablePath: findChromium(), args: ['--no-sandbox', '--host-resolver-rules=MAP tarvik.test 127.0.0.1'] });
      const ctx = await phoneContext(browser);
      const p = await ctx.newPage();
      await p.goto(rig.url.replace('127.0.0.1', 'tarvik.test'));
      const card = p.getByTestId('probe-card');
      await card.getByText(/^WebUSB работает только по HTTPS/).waitFor();
      await expect(card.getByText(/не поддерживает WebUSB/).count()).resolves.toBe(0);
      await expect(p.evaluate(() => window.isSecureContext)).resolves.toBe(false);
      await p.screenshot({ path: `${artefacts}/advice-http.png` });
    } finally {
      await browser?.close();
    }
  });
});

describe('the log', { timeout: 90_000 }, () => {
  it('copy confirms, save gives a text file, clear can be undone, and the log survives a reload', async () => {
    await openDemo(page, rig.url);
    await waitReady(page);
    await connectButton(page).click();
    await page.getByTestId('board-card').waitFor();
    await waitReady(page);
    const notice = page.getByTestId('log-notice');
    const shown = await logLines(page);
    expect(shown.length).toBeGreaterThan(3);

    await page.getByRole('button', { name: 'Скопировать' }).click();
    await expect(notice.innerText()).resolves.toBe(`Журнал скопирован: строк ${shown.length}`);

    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Сохранить', exact: true }).click()]);
    expect(download.suggestedFilename()).toMatch(/^tarvik-flash-log-\d{8}-\d{6}\.txt$/);
    const saved = readFileSync(await download.path(), 'utf8');
    expect(saved).toBe(shown.join('\n') + '\n');
    await expect(notice.innerText()).resolves.toMatch(/^Журнал сохранён: tarvik-flash-log-/);

    await page.getByRole('button', { name: 'Очистить' }).click();
    await page.getByTestId('log-box').getByText('пусто').waitFor();
    await expect(notice.innerText()).resolves.toMatch(new RegExp(`^Журнал очищен: строк ${shown.length}`));
    await page.screenshot({ path: `${artefacts}/log-cleared.png` });
    await notice.getByRole('button', { name: 'Вернуть' }).click();
    await expect.poll(() => logLines(page), { timeout: 15_000 }).toEqual(shown);

    // Bounded copy in the page's storage: after a reload the lines are back, before the new run's.
    const stored = () => page.evaluate(() => (JSON.parse(localStorage.getItem('tarvik-flash-demo:log.log') ?? '[]') as unknown[]).length);
    await expect.poll(stored, { timeout: 15_000 }).toBe(shown.length);
    await page.reload();
    await page.getByTestId('demo-banner').waitFor();
    await expect.poll(async () => (await logLines(page)).slice(0, shown.length), { timeout: 15_000 }).toEqual(shown);
  });

  it('"Сохранить диагностику" gives a record that replays on the simulator', async () => {
    await openDemo(page, rig.url);
    await waitReady(page);
    await connectButton(page).click();
    await page.getByTestId('board-card').waitFor();
    await waitReady(page);
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Сохранить диагностику' }).click()]);
    expect(download.suggestedFilename()).toMatch(/^tarvik-flash-diagnostics-\d{8}-\d{6}\.json$/);
    const text = readFileSync(await download.path(), 'utf8');
    const record = await parseRecord(text, download.suggestedFilename());
    expect(record.app.program).toBe('app');
    // The tab's board has a UID of its own, which the replay gives its board.
    expect(record.sim).toEqual({ scenario: 'stlink-v2', browser: true, uid: record.chip?.uid });
    expect(record.chip?.flashKb).toBe(64);
    expect(record.exchanges.some((x) => x.answer !== undefined && x.answer.length > 0)).toBe(true);
    const r = await replayRecord(record, await loadBundledRelease(new NodeAssetLoader()));
    expect(r.mismatch).toBeUndefined();
    expect(r.played).toBe(record.exchanges.length);
  });

  // The demo and `--sim` agree exchange for exchange, on every probe, through a whole job.
  it.each(['stlink-v2', 'stlink-v21', 'stlink-v3', 'cmsis-dap', 'cmsis-dap-v1'])('a full job in the demo on %s: its record replays on the command line', async (scenario) => {
    await openDemo(page, rig.url, scenario);
    await waitReady(page);
    await page.getByRole('button', { name: 'Прошить полностью (адрес 1, V2)' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor({ timeout: 60_000 });
    await expect(dialog.locator('#result-title').innerText()).resolves.toBe('Прошить полностью: готово');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });
    await waitReady(page);
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Сохранить диагностику' }).click()]);
    const home = new Home();
    try {
      const r = await tarvik(home, ['replay', await download.path()]);
      expect(r.stdout, r.stderr).toMatch(/совпало: \d+/);
      expect(r.code).toBe(0);
    } finally {
      home.remove();
    }
  });
});
