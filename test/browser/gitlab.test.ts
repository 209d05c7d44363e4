// A build with GitLab access against a local HTTPS registry: check, download into the browser's cache, reload.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { createServer, type Server as HttpsServer } from 'node:https';
import { resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serve } from '../../scripts/serve.js';
import { buildApp, findChromium, phone } from './harness.js';

const token = 'gldt-browser-test-secret-0042';
const packagePath = '/api/v4/projects/7/packages/generic/trvk/latest/';
const certDir = resolve('test-results/gitlab-cert');
const outDir = resolve('test-results/gitlab-dist');

let registry: HttpsServer;
let app: Server;
let browser: Browser;
let page: Page;
let appUrl: string;
const seenTokens: (string | undefined)[] = [];

function certificate(): { key: Buffer; cert: Buffer } {
  mkdirSync(certDir, { recursive: true });
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=localhost',
    '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
    '-keyout', `${certDir}/key.pem`, '-out', `${certDir}/cert.pem`,
  ], { stdio: 'ignore' });
  return { key: readFileSync(`${certDir}/key.pem`), cert: readFileSync(`${certDir}/cert.pem`) };
}

/** The generic package, with the CORS answers GitLab gives browsers. */
function startRegistry(): Promise<string> {
  registry = createServer(certificate(), (req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'Access-Control-Allow-Headers': 'deploy-token, private-token', 'Access-Control-Allow-Methods': 'GET' });
      res.end();
      return;
    }
    const path = new URL(req.url ?? '/', 'https://localhost').pathname;
    const name = path.startsWith(packagePath) ? path.slice(packagePath.length) : '';
    seenTokens.push(req.headers['deploy-token'] as string | undefined);
    try {
      if (!/^[\w.-]+$/.test(name)) throw new Error('no such file');
      const body = readFileSync(resolve('assets/firmware', name));
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((r) =>
    registry.listen(0, '127.0.0.1', () => {
      const a = registry.address();
      r(`https://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}${packagePath}manifest.json`);
    }),
  );
}

beforeAll(async () => {
  const manifestUrl = await startRegistry();
  await buildApp(outDir, { manifestUrl, token });
  const s = await serve(outDir, 0);
  app = s.server;
  appUrl = s.url;
  browser = await chromium.launch({ executablePath: findChromium(), args: ['--no-sandbox', '--ignore-certificate-errors'] });
  page = await (await browser.newContext({ viewport: phone, isMobile: true, hasTouch: true })).newPage();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await new Promise<void>((r) => (app ? app.close(() => r()) : r()));
  await new Promise<void>((r) => (registry ? registry.close(() => r()) : r()));
});

const row = (card: string, label: string) => page.getByTestId(card).locator(`[data-label="${label}"] [data-role="value"]`);

describe('a build with GitLab access', { timeout: 60_000 }, () => {
  it('checks, downloads into the browser cache, keeps it across a reload, and never shows the token', async () => {
    await page.goto(`${appUrl}?demo`);
    await page.getByRole('button', { name: 'Настройки' }).click();
    await expect(row('gitlab-card', 'Доступ').innerText()).resolves.toBe('токен задан при сборке');
    await expect(row('releases-card', 'GitLab').innerText()).resolves.toBe('не скачана');

    await page.getByRole('button', { name: 'Проверить обновления' }).click();
    await expect.poll(() => page.getByTestId('settings-message').innerText()).toBe('Доступна версия 3.4 (сейчас 3.4)');

    await page.getByRole('button', { name: 'Скачать' }).click();
    const described = 'версия 3.4, бутлоадер 1.2, 8192 Б, V1 3.4, V2 3.4';
    await expect.poll(() => page.getByTestId('settings-message').innerText()).toBe(`Скачано: ${described}`);
    await expect(row('releases-card', 'GitLab').innerText()).resolves.toBe(described);

    await page.reload();
    await page.getByRole('button', { name: 'Настройки' }).click();
    await expect.poll(() => row('releases-card', 'GitLab').innerText()).toBe(described);
    await page.goBack();
    // The download selected the GitLab source, and the choice was stored.
    await expect(page.getByRole('button', { name: 'GitLab', pressed: true }).count()).resolves.toBe(1);

    expect(seenTokens.length).toBeGreaterThan(0);
    expect(seenTokens.every((t) => t === token)).toBe(true);
    const text = await page.locator('body').innerText();
    expect(text).not.toContain(token);
  });
});
