import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Server } from 'node:http';
import { mkdirSync, writeFileSync } from 'node:fs';
import type { IndexedDbFileSystem as Fs } from '../../src/adapters/browser/browser_file_system.js';
import { serve } from '../../scripts/serve.js';
import { findChromium } from './harness.js';

// Defined on the page by fs_entry.ts.
declare const IndexedDbFileSystem: new (name: string) => Fs;

let browser: Browser;
let server: Server;
let page: Page;
let pageUrl = '';
const outDir = resolve('test-results/fs-test');

beforeAll(async () => {
  await build({
    configFile: false,
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      lib: { entry: resolve('test/browser/fs_entry.ts'), formats: ['iife'], name: 'fsEntry', fileName: () => 'fs.js' },
    },
  });
  mkdirSync(outDir, { recursive: true });
  writeFileSync(resolve(outDir, 'index.html'), '<!doctype html><title>fs</title>');
  const s = await serve(outDir, 0);
  server = s.server;
  browser = await chromium.launch({ executablePath: findChromium(), args: ['--no-sandbox'] });
  page = await browser.newPage();
  pageUrl = s.url;
  await page.goto(s.url);
  // As a file of the page's own origin: the server's policy allows no inline scripts.
  await page.addScriptTag({ url: `${pageUrl}fs.js` });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
});

describe('IndexedDB file system', { timeout: 30_000 }, () => {
  it('writes, reads, lists, renames a tree in one step and removes it', async () => {
    const result = await page.evaluate(async () => {
      const fs = new IndexedDbFileSystem('t1');
      await fs.mkdirs('/cache/.tmp-3.5');
      await fs.writeFile('/cache/.tmp-3.5/b.bin', Uint8Array.of(1, 2, 3));
      await fs.writeFile('/cache/.tmp-3.5/a.json', new TextEncoder().encode('{}'));
      await fs.mkdirs('/cache/3.4');
      await fs.writeFile('/cache/3.4/old.bin', Uint8Array.of(9));
      const before = (await fs.list('/cache')).map((e) => `${e.name}:${e.isDirectory}`);
      await fs.rename('/cache/.tmp-3.5', '/cache/3.5');
      const after = (await fs.list('/cache')).map((e) => e.name);
      const inside = (await fs.list('/cache/3.5')).map((e) => e.path);
      const bytes = Array.from(await fs.readFile('/cache/3.5/b.bin'));
      const tmpGone = !(await fs.exists('/cache/.tmp-3.5/b.bin'));
      await fs.remove('/cache/3.4');
      const removed = !(await fs.exists('/cache/3.4')) && !(await fs.exists('/cache/3.4/old.bin'));
      return { before, after, inside, bytes, tmpGone, removed, rest: (await fs.list('/cache')).map((e) => e.name) };
    });
    expect(result.before).toEqual(['.tmp-3.5:true', '3.4:true']);
    expect(result.after).toEqual(['3.4', '3.5']);
    expect(result.inside).toEqual(['/cache/3.5/a.json', '/cache/3.5/b.bin']);
    expect(result.bytes).toEqual([1, 2, 3]);
    expect(result.tmpGone).toBe(true);
    expect(result.removed).toBe(true);
    expect(result.rest).toEqual(['3.5']);
  });

  it('refuses missing files and folders with a message, and a failed rename changes nothing', async () => {
    const result = await page.evaluate(async () => {
      const fs = new IndexedDbFileSystem('t2');
      const failure = async (f: () => Promise<unknown>) => {
        try {
          await f();
          return 'ok';
        } catch (e) {
          return (e as Error).message;
        }
      };
      await fs.mkdirs('/a');
      await fs.writeFile('/a/x', Uint8Array.of(7));
      return {
        read: await failure(() => fs.readFile('/a/missing')),
        write: await failure(() => fs.writeFile('/nofolder/x', Uint8Array.of(1))),
        list: await failure(() => fs.list('/nofolder')),
        rename: await failure(() => fs.rename('/a', '/b/c')),
        up: await failure(() => fs.readFile('/a/../x')),
        still: Array.from(await fs.readFile('/a/x')),
        renamedAway: await fs.exists('/b/c'),
      };
    });
    expect(result.read).toMatch(/^.*нет такого файла/);
    expect(result.write).toMatch(/^.*нет папки/);
    expect(result.list).toMatch(/^.*нет такой папки/);
    expect(result.rename).toMatch(/^.*нет папки/);
    expect(result.up).toMatch(/^Недопустимый путь/);
    expect(result.still).toEqual([7]);
    expect(result.renamedAway).toBe(false);
  });

  it('keeps its contents across a reload', async () => {
    await page.evaluate(async () => {
      const fs = new IndexedDbFileSystem('t3');
      await fs.writeFile('/kept.bin', Uint8Array.of(4, 2));
    });
    await page.reload();
    await page.addScriptTag({ url: `${pageUrl}fs.js` });
    const bytes = await page.evaluate(async () => Array.from(await new IndexedDbFileSystem('t3').readFile('/kept.bin')));
    expect(bytes).toEqual([4, 2]);
  });
});
