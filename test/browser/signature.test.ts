// Release signatures in Chromium: the browser's own WebCrypto Ed25519 checks them as Node's does.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signatureFile } from '../../src/firmware/release_signature.js';
import { makeRelease } from '../firmware/release_fixture.js';
import { signed, testKey, trustOf } from '../firmware/signing.js';
import { findChromium } from './harness.js';

/**
 * Bundles the entry module with esbuild, injects it into a Chromium page served from loopback, and
 * loads releases there against the browser's WebCrypto. Files are made and signed in Node, cross
 * into the page as base64, and come back as one string: "ok" with a fingerprint, or the refusal's
 * message. The tests share one page and depend on beforeAll having injected the bundle.
 */
let browser: Browser;
let server: Server;
let page: Page;
let bundle: string;

beforeAll(async () => {
  // The exports must hang on a global named `signatures`, because inBrowser reaches them through
  // globalThis.
  const out = await build({
    entryPoints: [path.resolve('test/browser/signature_entry.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'signatures',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  bundle = out.outputFiles[0]!.text;
  // 127.0.0.1 is a secure context, as the app's https is: WebCrypto is offered there.
  server = createServer((_req, res) => res.end('<!doctype html><title>signatures</title>'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  browser = await chromium.launch({ executablePath: findChromium(), args: ['--no-sandbox'] });
  page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  // Injected after goto, since a navigation would drop the page's globals.
  await page.addScriptTag({ content: bundle });
}, 60_000);

afterAll(async () => {
  // When beforeAll fails partway, the browser or server is still undefined, and teardown must
  // finish all the same.
  await browser?.close();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
});

function inBrowser(files: ReadonlyMap<string, Uint8Array>, keys: string): Promise<string> {
  const encoded = Object.fromEntries([...files].map(([name, bytes]) => [name, Buffer.from(bytes).toString('base64')]));
  return page.evaluate(
    ([f, k]) => (globalThis as unknown as { signatures: { loadSigned(f: unknown, k: string): Promise<string> } }).signatures.loadSigned(f, k),
    [encoded, keys] as const,
  );
}

describe('signed releases in Chromium', () => {
  const key = testKey();
  const files = signed(makeRelease('3.5').files, key);

  it('has Ed25519 in WebCrypto and accepts a release signed by a trusted key', async () => {
    expect(await inBrowser(files, key.publicKey)).toBe(`ok ${trustOf(key).fingerprints[0]}`);
  });

  it('refuses a changed manifest, another key and a missing signature', async () => {
    const changed = new Map(files);
    // One digit changes and the JSON stays well formed, so the refusal comes from the signature
    // check, not from parsing.
    const text = new TextDecoder().decode(files.get('manifest.json')).replace('"built": 1760000000', '"built": 1760000001');
    changed.set('manifest.json', new TextEncoder().encode(text));
    const mismatch = 'Прошивка «GitLab 3.5» отклонена: подпись не сходится ни с одним доверенным ключом (манифест изменён или подписан другим ключом)';
    expect(await inBrowser(changed, key.publicKey)).toBe(mismatch);
    // The files are intact here and only the trusted key differs; a failed check cannot tell the
    // two cases apart, hence the same message.
    expect(await inBrowser(files, testKey().publicKey)).toBe(mismatch);
    const unsigned = new Map(files);
    unsigned.delete(signatureFile);
    expect(await inBrowser(unsigned, key.publicKey)).toBe('Прошивка «GitLab 3.5» отклонена: нет подписи (manifest.json.sig), а проверка подписи включена');
  });
});
