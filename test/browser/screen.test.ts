// The screen in a technician's hands, measured in Chromium: contrast of every text against the
// background it stands on, touch targets, what stays in view during a job, axe-core's findings,
// the result dialog on small screens, and where the focus goes.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { argbCss, gradientBottom, gradientTop } from '../../src/ui/theme.js';
import { artefacts, phone, startApp, type AppRig } from './harness.js';

let rig: AppRig;
let context: BrowserContext | undefined;
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

beforeAll(async () => {
  rig = await startApp('test-results/browser-screen-dist');
}, 120_000);

afterAll(async () => {
  await rig?.close();
});

afterEach(async () => {
  await context?.close();
  context = undefined;
});

async function phonePage(viewport: { width: number; height: number } = phone): Promise<Page> {
  // axe-core is put into the page from the test, which the page's own policy would refuse.
  context = await rig.browser.newContext({ viewport, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'ru-RU', bypassCSP: true });
  const page = await context.newPage();
  page.on('pageerror', (e) => {
    throw e;
  });
  await page.goto(`${rig.url}?demo`);
  await page.getByTestId('demo-banner').waitFor();
  await waitReady(page);
  return page;
}

const connectButton = (p: Page) => p.getByRole('button', { name: /Подключиться к плате|Опрос программатора/ });
const mainButton = (p: Page) => p.getByRole('button', { name: /^Прошить полностью/ });

async function waitReady(p: Page): Promise<void> {
  await expect.poll(() => connectButton(p).isEnabled(), { timeout: 15_000 }).toBe(true);
}

async function connect(p: Page): Promise<void> {
  await connectButton(p).click();
  await p.getByTestId('board-card').waitFor();
  await waitReady(p);
}

/** Runs the full job and waits for its dialog to settle. */
async function fullJob(p: Page) {
  await mainButton(p).click();
  const dialog = p.getByRole('dialog');
  await dialog.waitFor({ timeout: 60_000 });
  await expect.poll(() => dialog.evaluate((d) => getComputedStyle(d.closest('.MuiDialog-root')!.querySelector('.MuiDialog-container')!).opacity)).toBe('1');
  return dialog;
}

interface LowText {
  text: string;
  ratio: number;
  color: string;
  background: string;
}

/**
 * Every text on the page whose contrast falls below 4.5:1 against its background, where the
 * background is what lies under it composed up to the gradient, taken at the gradient's top
 * and at its bottom: a text in the scrolling column can stand anywhere in between, and the
 * gradient's luminance changes one way only. Disabled controls are left out, as WCAG does.
 */
const colours = ['color', 'background-color', 'opacity', 'border-color'];

/** Colours are measured once their transitions have ended. */
async function coloursSettled(p: Page): Promise<void> {
  await expect
    .poll(() =>
      p.evaluate((names) => document.getAnimations().filter((a) => a instanceof CSSTransition && names.includes(a.transitionProperty)).length, colours),
    )
    .toBe(0);
}

async function lowContrast(p: Page): Promise<LowText[]> {
  await coloursSettled(p);
  return p.evaluate(
    ([top, bottom]) => {
      type Rgba = [number, number, number, number];
      const parse = (css: string): Rgba => {
        const m = /rgba?\(([^)]+)\)/.exec(css);
        if (!m) return [0, 0, 0, 0];
        const v = m[1]!.split(/[\s,/]+/).filter(Boolean).map(Number);
        return [v[0]!, v[1]!, v[2]!, v[3] ?? 1];
      };
      const over = (fg: Rgba, bg: Rgba): Rgba => {
        const a = fg[3];
        return [fg[0] * a + bg[0] * (1 - a), fg[1] * a + bg[1] * (1 - a), fg[2] * a + bg[2] * (1 - a), 1];
      };
      const lin = (c: number) => ((c /= 255) <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
      const lum = (c: Rgba) => 0.2126 * lin(c[0]) + 0.7152 * lin(c[1]) + 0.0722 * lin(c[2]);
      const ratio = (a: Rgba, b: Rgba) => {
        const [x, y] = [lum(a), lum(b)].sort((m, n) => n - m) as [number, number];
        return (x + 0.05) / (y + 0.05);
      };
      /** The fills from the element up to the first opaque one or the gradient, innermost first. */
      const fills = (e: Element): { layers: Rgba[]; base: 'gradient' | Rgba } => {
        const layers: Rgba[] = [];
        for (let n: Element | null = e; n; n = n.parentElement) {
          const style = getComputedStyle(n);
          if (style.backgroundImage.includes('linear-gradient')) return { layers, base: 'gradient' };
          const c = parse(style.backgroundColor);
          if (c[3] >= 1) return { layers, base: c };
          if (c[3] > 0) layers.push(c);
        }
        return { layers, base: 'gradient' };
      };
      const opacity = (e: Element) => {
        let o = 1;
        for (let n: Element | null = e; n; n = n.parentElement) o *= Number(getComputedStyle(n).opacity);
        return o;
      };
      const out: { text: string; ratio: number; color: string; background: string }[] = [];
      for (const e of Array.from(document.body.querySelectorAll('*'))) {
        const own = Array.from(e.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
        const value = e instanceof HTMLInputElement && e.type !== 'hidden' && e.value !== '';
        if (!own && !value) continue;
        if (e.getClientRects().length === 0 || getComputedStyle(e).visibility !== 'visible' || opacity(e) === 0) continue;
        if (e.closest('[disabled], .Mui-disabled, [aria-disabled="true"]')) continue;
        const { layers, base } = fills(e);
        for (const g of base === 'gradient' ? [top, bottom] : [base]) {
          let bg: Rgba = g;
          for (const l of layers.slice().reverse()) bg = over(l, bg);
          const fg = over(parse(getComputedStyle(e).color), bg);
          const r = ratio(fg, bg);
          if (r < 4.5) {
            out.push({
              text: (value ? (e as HTMLInputElement).value : e.textContent!).trim().slice(0, 40),
              ratio: Math.round(r * 100) / 100,
              color: getComputedStyle(e).color,
              background: `rgb(${bg.slice(0, 3).map(Math.round).join(', ')})`,
            });
            break;
          }
        }
      }
      return out;
    },
    [gradientTop, gradientBottom].map((c) => {
      const m = /^#(..)(..)(..)$/.exec(argbCss(c))!;
      return [parseInt(m[1]!, 16), parseInt(m[2]!, 16), parseInt(m[3]!, 16), 1];
    }) as [[number, number, number, number], [number, number, number, number]],
  );
}

interface Target {
  name: string;
  width: number;
  height: number;
  box: { x: number; y: number; w: number; h: number };
}

/** Every control a finger presses, with the box that takes the touch (a switch's whole row). */
function targets(p: Page): Promise<Target[]> {
  return p.evaluate(() => {
    const selector = 'button, a[href], input:not([type="hidden"]):not([aria-hidden="true"]), select, textarea, [role="button"], [role="combobox"], [role="switch"]';
    const out: { name: string; width: number; height: number; box: { x: number; y: number; w: number; h: number } }[] = [];
    const seen = new Set<Element>();
    for (const e of Array.from(document.querySelectorAll(selector))) {
      const target = e.closest('label') ?? e;
      // Behind an open dialog nothing can be pressed.
      if (seen.has(target) || e.closest('[aria-hidden="true"]')) continue;
      seen.add(target);
      if (getComputedStyle(e).visibility !== 'visible' || target.getClientRects().length === 0) continue;
      const r = target.getBoundingClientRect();
      // One covered where it is (by the actions card that stays in view) is pressed after scrolling, not there.
      const hit = r.bottom > 0 && r.top < window.innerHeight ? document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) : null;
      if (hit && !target.contains(hit) && !hit.contains(target)) continue;
      const name = e.getAttribute('aria-label') ?? (target.textContent ?? '').trim().slice(0, 30);
      out.push({ name, width: Math.round(r.width), height: Math.round(r.height), box: { x: r.x, y: r.y + window.scrollY, w: r.width, h: r.height } });
    }
    return out;
  });
}

/** Small targets and pairs that overlap. */
function targetFaults(list: Target[]): string[] {
  const faults = list.filter((t) => t.width < 48 || t.height < 48).map((t) => `${t.name}: ${t.width}×${t.height}`);
  for (let i = 0; i < list.length; i++) {
    for (let j = i + 1; j < list.length; j++) {
      const a = list[i]!.box;
      const b = list[j]!.box;
      const w = Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x);
      const h = Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y);
      // Segments of one group share their 1 px border.
      if (w > 1.5 && h > 1.5) faults.push(`${list[i]!.name} overlaps ${list[j]!.name}`);
    }
  }
  return faults;
}

/**
 * axe-core's serious and critical findings on the page as it is. A run that saw a colour in
 * mid-transition (a job ending under it enables its buttons, a dialog fades in) is run again
 * once the colours have settled: axe reads whatever colour the frame has.
 */
async function axeFindings(p: Page): Promise<string[]> {
  if (!(await p.evaluate(() => 'axe' in window))) await p.evaluate(axeSource);
  for (let run = 1; ; run++) {
    await coloursSettled(p);
    const { findings, moved } = await p.evaluate(async (names) => {
      let moved = false;
      const seen = (e: TransitionEvent) => {
        if (names.includes(e.propertyName)) moved = true;
      };
      document.addEventListener('transitionrun', seen, true);
      try {
        const axe = (window as unknown as { axe: { run(o: object): Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }> } }).axe;
        const r = await axe.run({ resultTypes: ['violations'] });
        const findings = r.violations
          .filter((v) => v.impact === 'serious' || v.impact === 'critical')
          .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
        return { findings, moved };
      } finally {
        document.removeEventListener('transitionrun', seen, true);
      }
    }, colours);
    if (!moved || run === 5) return findings;
  }
}

/** The element is on the screen and not covered: what is drawn at its centre belongs to it. */
describe('contrast, touch targets and axe on a phone', { timeout: 120_000 }, () => {
  it('the home screen: before and after connecting, with an address error', async () => {
    const page = await phonePage();
    await expect(lowContrast(page)).resolves.toEqual([]);
    await connect(page);
    await expect(lowContrast(page)).resolves.toEqual([]);
    expect(targetFaults(await targets(page))).toEqual([]);
    await expect(axeFindings(page)).resolves.toEqual([]);
    // The other source and type selected, and an address no board can carry.
    await page.getByRole('button', { name: 'Файл' }).click();
    await page.getByRole('button', { name: 'V1 (0xC501)' }).click();
    await page.getByLabel('Адрес на шине (1..240)').fill('0');
    await page.getByText('Адрес должен быть 1..240').first().waitFor();
    await expect(lowContrast(page)).resolves.toEqual([]);
    expect(targetFaults(await targets(page))).toEqual([]);
  });

  it('during a job, in the result dialog, and on the settings screen', async () => {
    const page = await phonePage();
    await connect(page);
    await mainButton(page).click();
    await page.getByTestId('job-progress').waitFor();
    await expect(lowContrast(page)).resolves.toEqual([]);
    await expect(axeFindings(page)).resolves.toEqual([]);
    const dialog = page.getByRole('dialog');
    await dialog.waitFor({ timeout: 60_000 });
    await expect.poll(() => dialog.evaluate((d) => getComputedStyle(d.closest('.MuiDialog-container')!).opacity)).toBe('1');
    await expect(lowContrast(page)).resolves.toEqual([]);
    expect(targetFaults(await targets(page))).toEqual([]);
    await expect(axeFindings(page)).resolves.toEqual([]);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Настройки' }).click();
    await page.getByTestId('about-card').waitFor();
    await expect(lowContrast(page)).resolves.toEqual([]);
    expect(targetFaults(await targets(page))).toEqual([]);
    await expect(axeFindings(page)).resolves.toEqual([]);
    await page.screenshot({ path: `${artefacts}/settings.png` });
  });
});

describe('what stays in view', { timeout: 120_000 }, () => {
  it('after connecting the main job button is on the screen; during a job the progress is, and the button keeps its place', async () => {
    const page = await phonePage();
    await connect(page);
    await expect(page.locator('[data-role="scroll"]').first().evaluate((e) => e.scrollTop)).resolves.toBe(0);
    await expect(mainButton(page).evaluate((b) => b.getBoundingClientRect().bottom <= window.innerHeight)).resolves.toBe(true);
    await page.screenshot({ path: `${artefacts}/home-connected.png` });
    const before = await mainButton(page).boundingBox();
    await mainButton(page).click();
    await page.getByTestId('job-progress').waitFor();
    // One look from inside the page, in one frame: a loaded host must not let the job end between the checks.
    const look = await page.evaluate(() => {
      const seen = (e: Element | null): boolean => {
        if (!e) return false;
        const r = e.getBoundingClientRect();
        if (r.top < 0 || r.bottom > window.innerHeight || r.height === 0) return false;
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return hit !== null && e.contains(hit);
      };
      const progress = document.querySelector('[data-testid="job-progress"]');
      const main = [...document.querySelectorAll('button')].find((b) => b.textContent?.startsWith('Прошить полностью'));
      const result = {
        running: progress !== null,
        inView: seen(progress),
        text: document.querySelector('[data-testid="progress-text"]')?.textContent ?? '',
        elapsed: document.querySelector('[data-testid="progress-elapsed"]')?.textContent ?? '',
        bars: document.querySelectorAll('[role="progressbar"][aria-label="Ход задания"]').length,
        y: main?.getBoundingClientRect().y ?? NaN,
        inViewAtTop: false,
      };
      // Scrolled to the top during the job: the progress is still there.
      document.querySelector('[data-role="scroll"]')?.scrollTo(0, 0);
      result.inViewAtTop = seen(document.querySelector('[data-testid="job-progress"]'));
      return result;
    });
    expect(look.running).toBe(true);
    expect(look.inView).toBe(true);
    expect(look.text).toMatch(/\d+%$/);
    expect(look.elapsed).toMatch(/^\d+:\d\d$/);
    expect(look.bars).toBe(1);
    expect(Math.abs(look.y - before!.y)).toBeLessThan(2);
    expect(look.inViewAtTop).toBe(true);
    await page.screenshot({ path: `${artefacts}/home-job.png` });
  });

  it('a fresh page: the first job does not push the pressed button off its place when the chip card comes', async () => {
    const page = await phonePage();
    const before = await mainButton(page).boundingBox();
    expect(before!.y + before!.height).toBeLessThanOrEqual(phone.height);
    // Looked at from inside the page on the frame the chip card comes: the job is still running then.
    const look = page.evaluate(
      () =>
        new Promise<{ y: number; progressInView: boolean }>((resolve) => {
          const tick = () => {
            if (!document.querySelector('[data-testid="chip-card"]')) {
              requestAnimationFrame(tick);
              return;
            }
            const main = [...document.querySelectorAll('button')].find((b) => b.textContent?.startsWith('Прошить полностью'));
            const progress = document.querySelector('[data-testid="job-progress"]');
            const r = progress?.getBoundingClientRect();
            const hit = r && document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
            const progressInView = !!r && r.top >= 0 && r.bottom <= window.innerHeight && r.height > 0 && !!hit && progress!.contains(hit);
            resolve({ y: main?.getBoundingClientRect().y ?? NaN, progressInView });
          };
          tick();
        }),
    );
    await mainButton(page).click();
    const after = await look;
    expect(Math.abs(after.y - before!.y)).toBeLessThan(2);
    expect(after.progressInView).toBe(true);
  });
});

describe('the result dialog on small screens', { timeout: 120_000 }, () => {
  it.each([
    ['320×568', { width: 320, height: 568 }],
    ['landscape', { width: 844, height: 390 }],
  ])('%s: it says that there is more below, until scrolled there', async (_name, viewport) => {
    const page = await phonePage(viewport);
    const dialog = await fullJob(page);
    const content = dialog.getByTestId('result-content');
    await expect(content.evaluate((e) => e.scrollHeight > e.clientHeight)).resolves.toBe(true);
    await expect(dialog.getByTestId('result-more').isVisible()).resolves.toBe(true);
    await expect(dialog.getByTestId('result-more').innerText()).resolves.toBe('Ниже ещё — прокрутите');
    await page.screenshot({ path: `${artefacts}/result-dialog-${viewport.width}x${viewport.height}.png` });
    await content.evaluate((e) => e.scrollTo(0, e.scrollHeight));
    await dialog.getByTestId('result-more').waitFor({ state: 'detached' });
    await expect(dialog.getByText('Прочитано с платы:').isVisible()).resolves.toBe(true);
  });

  it('on a phone the whole result fits and no such line shows', async () => {
    const page = await phonePage();
    const dialog = await fullJob(page);
    await expect(dialog.getByTestId('result-more').count()).resolves.toBe(0);
  });
});

describe('focus', { timeout: 120_000 }, () => {
  it('goes back to the pressed job button after the dialog, and to the settings button after Settings', async () => {
    const page = await phonePage();
    const dialog = await fullJob(page);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent ?? '')).toMatch(/^Прошить полностью/);
    await page.getByRole('button', { name: 'Настройки' }).click();
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Назад');
    await page.getByRole('button', { name: 'Назад' }).click();
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Настройки');
    // The log box is reached by the keyboard, so it can be scrolled by it.
    await expect(page.getByTestId('log-box').getAttribute('tabindex')).resolves.toBe('0');
  });
});
