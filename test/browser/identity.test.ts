// A board's identity in the built app across tabs and reloads; Stop, the chip's warnings and
// the demo's scenario names, in Chromium.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { interruptedByReloadText } from '../../src/controller/job_mark.js';
import { scenarioNames } from '../../src/sim/scenarios.js';
import { artefacts, openDemo, phoneContext, startApp, type AppRig } from './harness.js';

let rig: AppRig;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  rig = await startApp('test-results/browser-identity-dist');
}, 120_000);

afterAll(async () => {
  await rig?.close();
});

function watch(p: Page): Page {
  p.on('pageerror', (e) => {
    throw e;
  });
  // Leaving a page mid-job asks first; these tests mean to leave.
  p.on('dialog', (d) => void d.accept());
  return p;
}

beforeEach(async () => {
  context = await phoneContext(rig.browser);
  page = watch(await context.newPage());
});

afterEach(async () => {
  await context?.close();
});

const connectButton = (p: Page) => p.getByRole('button', { name: /Подключиться к плате|Опрос программатора/ });
const mainButton = (p: Page) => p.getByRole('button', { name: /^Прошить полностью/ });

async function waitReady(p: Page): Promise<void> {
  await expect.poll(() => connectButton(p).isEnabled(), { timeout: 15_000 }).toBe(true);
}

/** Resolves on the first frame whose progress line holds `text`: a poll from outside could miss a short step. */
function progressShows(p: Page, text: string): Promise<void> {
  return p.evaluate(
    (wanted) =>
      new Promise<void>((resolve) => {
        const tick = () => {
          if ((document.querySelector('[data-testid="progress-text"]')?.textContent ?? '').includes(wanted)) resolve();
          else requestAnimationFrame(tick);
        };
        tick();
      }),
    text,
  );
}

async function resultDialog(p: Page) {
  const dialog = p.getByRole('dialog');
  await dialog.waitFor({ timeout: 60_000 });
  return {
    title: await dialog.locator('#result-title').innerText(),
    notes: await dialog.getByTestId('result-notes').locator('p').allInnerTexts(),
    close: async () => {
      await dialog.getByRole('button', { name: 'OK' }).click();
      await dialog.waitFor({ state: 'detached' });
    },
  };
}

/** The demo's production record as the page stored it. */
function records(p: Page): Promise<{ job: string; ok: boolean; error: string | null; address: number | null }[]> {
  return p.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const r = indexedDB.open('tarvik-flash-demo-production', 1);
        r.onerror = () => reject(r.error);
        r.onsuccess = () => {
          const all = r.result.transaction('records', 'readonly').objectStore('records').getAll();
          all.onsuccess = () => resolve(all.result);
          all.onerror = () => reject(all.error);
        };
      }),
  );
}

describe('one address per board across tabs', { timeout: 120_000 }, () => {
  it('two tabs are two boards: jobs started at once get two addresses, and each field follows the other tab', async () => {
    const other = watch(await context.newPage());
    await openDemo(page, rig.url, 'blank');
    await openDemo(other, rig.url, 'blank');
    await Promise.all([waitReady(page), waitReady(other)]);
    await Promise.all([mainButton(page).click(), mainButton(other).click()]);
    const [a, b] = await Promise.all([resultDialog(page), resultDialog(other)]);
    expect([a.title, b.title]).toEqual(['Прошить полностью: готово', 'Прошить полностью: готово']);
    const addresses = [a.notes[0], b.notes[0]].map((n) => Number(/^ID: адрес (\d+) \(предложенный\)$/.exec(n ?? '')?.[1]));
    expect([...addresses].sort()).toEqual([1, 2]);
    await Promise.all([a.close(), b.close()]);
    // Each tab offers the next address of the history both share.
    for (const p of [page, other]) {
      await mainButton(p).filter({ hasText: 'адрес 3,' }).waitFor();
      await expect(p.getByTestId('recent').getByRole('button').allInnerTexts()).resolves.toEqual(expect.arrayContaining(['1', '2']));
    }
    // The two simulated boards carry UIDs of their own.
    await Promise.all([connectButton(page).click(), connectButton(other).click()]);
    const uid = (p: Page) => p.getByTestId('chip-card').locator('[data-label="UID"] [data-role="value"]').innerText();
    expect(await uid(page)).not.toBe(await uid(other));
  });

  it('a board with an intact ID block keeps its address without connecting first; the same board again keeps it', async () => {
    await openDemo(page, rig.url);
    await waitReady(page);
    await mainButton(page).click();
    const first = await resultDialog(page);
    expect(first.notes[0]).toBe('ID: адрес 17 (с платы)');
    await first.close();
    await page.getByRole('button', { name: 'Только ID' }).click();
    const again = await resultDialog(page);
    expect(again.notes.slice(0, 2)).toEqual(['ID: адрес 17 (с платы)', 'Эта плата уже прошита в этой серии: адрес 17']);
  });
});

describe('a job cut short', { timeout: 120_000 }, () => {
  it('by a reload: said at the next start, recorded as interrupted, the typed address back', async () => {
    await openDemo(page, rig.url, 'cmsis-dap-v1');
    await waitReady(page);
    await page.getByLabel('Адрес на шине (1..240)').fill('33');
    await mainButton(page).click();
    await progressShows(page, 'Запись');
    await page.reload();
    await page.getByTestId('demo-banner').waitFor();
    await expect(page.getByTestId('start-notice').innerText()).resolves.toBe(interruptedByReloadText);
    await page.screenshot({ path: `${artefacts}/interrupted-notice.png` });
    await expect(page.getByLabel('Адрес на шине (1..240)').inputValue()).resolves.toBe('33');
    await expect(page.getByTestId('log-box').innerText()).resolves.toContain(interruptedByReloadText);
    expect(await records(page)).toContainEqual(expect.objectContaining({ job: 'full', ok: false, error: 'прервано перезагрузкой страницы', address: 33 }));
    // Said once: the next start has nothing to report.
    await page.reload();
    await page.getByTestId('demo-banner').waitFor();
    await waitReady(page);
    await expect(page.getByTestId('start-notice').count()).resolves.toBe(0);
  });

  it('by a closed tab: the next tab says so', async () => {
    const doomed = watch(await context.newPage());
    await openDemo(doomed, rig.url, 'cmsis-dap-v1');
    await waitReady(doomed);
    await mainButton(doomed).click();
    await progressShows(doomed, 'Запись');
    await doomed.close();
    await openDemo(page, rig.url);
    await expect(page.getByTestId('start-notice').innerText()).resolves.toBe(interruptedByReloadText);
  });

  it('by "Остановить": at the next safe point, the board read back, in the result dialog', async () => {
    await openDemo(page, rig.url, 'cmsis-dap-v1');
    await waitReady(page);
    await page.getByRole('button', { name: 'Только приложение' }).click();
    // The write lasts a fifth of a second: pressed from the page on the first frame that shows it,
    // where a poll from outside could miss it.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const tick = () => {
            const text = document.querySelector('[data-testid="progress-text"]')?.textContent ?? '';
            const stop = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('Остановить'));
            if (text.includes('Запись приложения') && stop) {
              stop.click();
              resolve();
            } else requestAnimationFrame(tick);
          };
          tick();
        }),
    );
    const result = await resultDialog(page);
    expect(result.title).toBe('Только приложение: прервано');
    // Pressed during the application write: it stops after that write, or, on a loaded host, after the next step.
    await expect(page.getByTestId('result-error').innerText()).resolves.toMatch(/^Задание «Только приложение» прервано после шага «(Запись приложения|Проверка)»$/);
    expect(result.notes.at(-1)).toMatch(/^На плате: Бутлоадер: .+; ID: адрес 17, V2; Приложение: /);
  });
});

describe('storage that keeps nothing', { timeout: 90_000 }, () => {
  it.each([
    ['full', 'Настройки не сохраняются: хранилище браузера переполнено'],
    ['refused', 'Настройки не сохраняются: браузер не даёт доступа к хранилищу (частный режим?)'],
  ])('localStorage %s: said on screen, no suggested address for a blank board, a typed one works; persistent storage asked for', async (kind, notice) => {
    await page.addInitScript((k) => {
      const original = Storage.prototype.setItem;
      Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
        // "full" lets the start-up's probe through, as a nearly full storage would.
        if (k === 'full' && key.endsWith('__probe__')) return original.call(this, key, value);
        throw new DOMException("Failed to execute 'setItem' on 'Storage': Setting the value exceeded the quota.", 'QuotaExceededError');
      };
      const w = window as unknown as { persistAsked: boolean };
      w.persistAsked = false;
      const persist = navigator.storage.persist.bind(navigator.storage);
      navigator.storage.persist = () => {
        w.persistAsked = true;
        return persist();
      };
    }, kind);
    await openDemo(page, rig.url, 'blank');
    await waitReady(page);
    await expect.poll(() => page.evaluate(() => (window as unknown as { persistAsked: boolean }).persistAsked)).toBe(true);
    await mainButton(page).click();
    const refused = await resultDialog(page);
    expect(refused.title).toBe('Прошить полностью: ошибка');
    await expect(page.getByTestId('result-error').innerText()).resolves.toMatch(new RegExp(`^${notice.replace(/[()?]/g, '\\$&')} — чистой плате адрес не предлагается`));
    await refused.close();
    await expect(page.getByTestId('storage-notice').innerText()).resolves.toBe(notice);
    // The browser's own words are for the log only.
    expect(await page.getByTestId('result-error').count()).toBe(0);
    await page.getByLabel('Адрес на шине (1..240)').fill('7');
    await mainButton(page).click();
    const typed = await resultDialog(page);
    expect(typed.title).toBe('Прошить полностью: готово');
    expect(typed.notes[0]).toBe('ID: адрес 7 (введённый)');
  });
});

describe('the chip\'s warnings', { timeout: 90_000 }, () => {
  it('a foreign chip: the full job asks first and writes nothing on "Отмена"', async () => {
    await openDemo(page, rig.url, 'foreign-chip');
    await waitReady(page);
    await mainButton(page).click();
    await expect(page.getByTestId('confirm-question').innerText({ timeout: 30_000 })).resolves.toMatch(/ожидался STM32L051 .+ записать её на этот чип\?$/);
    await page.getByRole('button', { name: 'Отмена' }).click();
    const result = await resultDialog(page);
    expect(result.title).toBe('Прошить полностью: ошибка');
    expect(result.notes).toContain('Внимание: Чип STM32L0x1/x2/x3 cat.5, ожидался STM32L051 (cat.3, 0x417)');
  });

  it('a 32 KB chip: the result dialog lists its warning', async () => {
    await openDemo(page, rig.url, '32k');
    await waitReady(page);
    await page.getByRole('button', { name: 'Только ID' }).click();
    const result = await resultDialog(page);
    expect(result.notes).toContain('Внимание: Флеш 32 КБ, прошивка рассчитана на 64 КБ');
  });

  it('?demo=bogus says the scenario is unknown and names those there are', async () => {
    await openDemo(page, rig.url, 'bogus');
    const text = await page.getByTestId('start-notice').innerText();
    expect(text).toContain('нет сценария «bogus»');
    for (const name of scenarioNames) expect(text).toContain(name);
  });
});
