// The built app in Debian's Chromium, at a phone's screen size.
import { accessSync, constants, mkdirSync } from 'node:fs';
import type { Server } from 'node:http';
import { delimiter, join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { serve } from '../../scripts/serve.js';

export const phone = { width: 390, height: 844 };
export const artefacts = resolve('test-results/browser');

/** Chromium from PATH; never a downloaded browser. */
export function findChromium(): string {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const path = join(dir, name);
      try {
        accessSync(path, constants.X_OK);
        return path;
      } catch {
        // not here
      }
    }
  }
  throw new Error('chromium is not on PATH (Debian: apt-get install -y chromium)');
}

export interface GitLabBuild {
  manifestUrl: string;
  token: string;
}

/** Builds the app as a release build into `outDir`; without `gitLab`, a build without GitLab access. */
export async function buildApp(outDir: string, gitLab?: GitLabBuild): Promise<void> {
  delete process.env.VITE_TARVIK_GITLAB_TOKEN;
  delete process.env.VITE_TARVIK_GITLAB_MANIFEST_URL;
  if (gitLab) {
    process.env.VITE_TARVIK_GITLAB_MANIFEST_URL = gitLab.manifestUrl;
    process.env.VITE_TARVIK_GITLAB_TOKEN = gitLab.token;
  }
  // Vitest sets NODE_ENV=test, which would make a development build (no service worker, React's dev build).
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: resolve('vite.config.ts'),
      mode: 'production',
      logLevel: 'error',
      build: { outDir: resolve(outDir), emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
    delete process.env.VITE_TARVIK_GITLAB_TOKEN;
    delete process.env.VITE_TARVIK_GITLAB_MANIFEST_URL;
  }
}

export interface AppRig {
  url: string;
  server: Server;
  browser: Browser;
  close(): Promise<void>;
}

export async function startApp(outDir: string): Promise<AppRig> {
  await buildApp(outDir);
  const { server, url } = await serve(outDir, 0);
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--no-sandbox'] });
  mkdirSync(artefacts, { recursive: true });
  return {
    url,
    server,
    browser,
    async close() {
      await browser.close();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/** A phone's screen; `width` in CSS pixels for the narrow ones. */
export async function phoneContext(browser: Browser, width = phone.width): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { ...phone, width },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ru-RU',
    permissions: ['clipboard-read', 'clipboard-write'],
  });
}

/** Opens the app in demo mode and waits for the first scan to find the probe. */
export async function openDemo(page: Page, url: string, scenario = ''): Promise<void> {
  await page.goto(`${url}?demo${scenario ? `=${scenario}` : ''}`);
  await page.getByTestId('demo-banner').waitFor();
}
