// Start-up and a long shift in Chromium: the built-in release comes from this build's cache,
// once; the server sends precompressed files; the heap stays flat over a hundred jobs.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parseRecord } from '../../src/cli/replay.js';
import { createStaticServer } from '../../scripts/serve.js';
import { buildApp, findChromium, phone } from './harness.js';

/**
 * Serves a fresh build to a phone-sized Chromium page through a wrapper that records requested
 * paths and can stop answering. The start-up tests use that record to tell what was fetched over
 * the network from what the service worker supplied; the shift test runs jobs through the UI and
 * samples the heap. A test that reads `asked` empties it just before the load it measures. After
 * each test `dead` is turned off and the context closed, so neither leaks into the next.
 */
const outDir = 'test-results/browser-startup-dist';
let browser: Browser;
let server: Server;
let url: string;
/** While set, the server takes every request and never answers, as a network that is not there. */
let dead = false;
/** The paths asked for, in order. */
let asked: string[] = [];

beforeAll(async () => {
  await buildApp(outDir);
  const files = createStaticServer(outDir);
  // The static server itself never listens. Its request handler is taken out and called by the
  // wrapper below, which notes the path and applies `dead` before a file is served.
  const serveFile = files.listeners('request')[0] as (req: IncomingMessage, res: ServerResponse) => void;
  server = createServer((req, res) => {
    asked.push(new URL(req.url ?? '/', 'http://x').pathname);
    // A request dropped here keeps its connection open without an answer, so the client hangs,
    // whereas offline mode fails its requests at once.
    if (!dead) serveFile(req, res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  browser = await chromium.launch({ executablePath: findChromium(), args: ['--no-sandbox'] });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  // Responses left unanswered by `dead` would keep server.close waiting, so their connections are
  // cut first.
  server?.closeAllConnections();
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
});

let context: BrowserContext | undefined;
afterEach(async () => {
  dead = false;
  await context?.close();
  context = undefined;
});

async function phonePage(serviceWorkers: 'allow' | 'block'): Promise<Page> {
  // A new context starts with an empty cache and no workers. With 'block' no service worker can
  // answer for the server, so the test sees the server's own responses. The context is kept for
  // afterEach to close and for tests that need setOffline or a CDP session.
  context = await browser.newContext({ viewport: phone, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'ru-RU', serviceWorkers });
  const page = await context.newPage();
  // Thrown from an event listener, the error reaches no await in the test; it surfaces as an
  // uncaught exception, which Vitest counts as a failure.
  page.on('pageerror', (e) => {
    throw e;
  });
  return page;
}

const releaseFile = /^\/assets\/firmware\//;
const versionRow = (p: Page) => p.getByTestId('form-card').locator('[data-label="Версия"] [data-role="value"]');

async function releaseShown(p: Page, timeout = 15_000): Promise<void> {
  await expect.poll(() => versionRow(p).innerText(), { timeout }).toMatch(/версия 3\.4/);
}

describe('start-up', { timeout: 90_000 }, () => {
  it('the build carries gzip and brotli copies, and the page gets them compressed', async () => {
    const assets = readdirSync(join(outDir, 'assets'));
    const script = assets.find((f) => /^index-.+\.js$/.test(f))!;
    expect(existsSync(join(outDir, 'assets', script + '.br'))).toBe(true);
    expect(existsSync(join(outDir, 'assets', script + '.gz'))).toBe(true);
    const page = await phonePage('block');
    const encodings = new Map<string, string | undefined>();
    // Registered before goto, or the response for the page itself would be missed.
    page.on('response', (r) => encodings.set(new URL(r.url()).pathname, r.headers()['content-encoding']));
    await page.goto(url);
    await releaseShown(page);
    expect(encodings.get(`/assets/${script}`)).toBe('br');
    expect(encodings.get('/')).toBe('br');
  });

  it('?demo loads each file of the built-in release once, all asked for together', async () => {
    const page = await phonePage('block');
    asked = [];
    await page.goto(`${url}?demo`);
    await releaseShown(page);
    const release = asked.filter((p) => releaseFile.test(p));
    // Comparing whole lists, not sets, makes a file fetched twice fail the test. Sorting drops the
    // order of arrival, which can vary when requests run together.
    expect(release.sort()).toEqual(
      ['manifest.json', 'bootloader_1.2.bin', 'trvk_v1_3.4.bin', 'trvk_v2_3.4.bin'].map((f) => `/assets/firmware/${f}`).sort(),
    );
  });

  it.each([
    ['offline', true],
    ['on a network that never answers', false],
  ])('after one visit the built-in release comes from the cache %s', async (_what, offline) => {
    const page = await phonePage('allow');
    await page.goto(url);
    await releaseShown(page);
    // The worker has this build's files once it is active.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // `ready` only promises an active worker; a page that loaded before it has no controller until
    // the worker claims it.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 }).toBe(true);
    asked = [];
    if (offline) await context!.setOffline(true);
    else dead = true;
    await page.reload();
    await releaseShown(page, 30_000);
    // Not one request for the release went out: it never waits for the network.
    expect(asked.filter((p) => releaseFile.test(p))).toEqual([]);
  });
});

describe('a long shift', { timeout: 400_000 }, () => {
  it('a hundred full jobs keep the heap flat under 40 MB, and the diagnostics hold the latest jobs', async () => {
    const page = await phonePage('block');
    await page.goto(`${url}?demo`);
    const cdp = await context!.newCDPSession(page);
    const heap = async () => {
      // Collecting first leaves mostly live objects in the figure, so garbage awaiting collection
      // does not look like growth.
      await cdp.send('HeapProfiler.collectGarbage');
      return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize / 2 ** 20;
    };
    const main = page.getByRole('button', { name: /^Прошить полностью/ });
    const sizes: number[] = [];
    for (let job = 1; job <= 100; job++) {
      await expect.poll(() => main.isEnabled(), { timeout: 20_000 }).toBe(true);
      await main.click();
      const dialog = page.getByRole('dialog');
      await dialog.waitFor({ timeout: 60_000 });
      await expect(dialog.locator('#result-title').innerText()).resolves.toBe('Прошить полностью: готово');
      await dialog.getByRole('button', { name: 'OK' }).click();
      // Waits for the old dialog to leave the page, so the next round cannot take it for its own
      // result.
      await dialog.waitFor({ state: 'detached' });
      // Gives ten samples, sizes[0] after job 10 up to sizes[9] after job 100. The flatness check
      // compares the peak of jobs 60 to 100 with the peak of jobs 20 to 50 and allows less than 4
      // MB more: a peak of 30 must stay under 34.
      if (job % 10 === 0) sizes.push(await heap());
    }
    console.log(`heap after every 10 jobs, MB: ${sizes.map((s) => s.toFixed(1)).join(' ')}`);
    expect(Math.max(...sizes)).toBeLessThan(40);
    // Flat: the record keeps its latest jobs within its bounds, so the last fifty jobs add nothing
    // to what the first fifty reached.
    expect(Math.max(...sizes.slice(5))).toBeLessThan(Math.max(...sizes.slice(1, 5)) + 4);

    // The wait is armed before the click, otherwise the download could start unnoticed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Сохранить диагностику' }).click()]);
    const record = await parseRecord(readFileSync((await download.path())!, 'utf8'), download.suggestedFilename());
    const opens = record.exchanges.filter((x) => x.op === 'open').map((x) => x.c!);
    // The latest jobs, whole: the record runs up to the last connection and starts at an opening.
    expect(opens.length).toBeGreaterThanOrEqual(3);
    expect(record.exchanges[0]!.op).toBe('open');
    expect(Math.max(...record.exchanges.map((x) => x.c ?? 0))).toBe(opens.at(-1));
  });
});
