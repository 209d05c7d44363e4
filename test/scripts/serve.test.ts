// The app's own server: security headers on every answer, the port from PORT, a taken port reported before any build.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultPort, pagePolicy, portFrom, securityHeaders, serve } from '../../scripts/serve.js';
import { repoRoot } from '../cli/run.js';

const dir = mkdtempSync(join(tmpdir(), 'tarvik-serve-'));
let server: Server;
let url: string;
let building = false;

beforeAll(async () => {
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>t</title>');
  ({ server, url } = await serve(dir, 0, '127.0.0.1', () => !building));
});
afterAll(async () => {
  await new Promise<void>((r) => server.close(() => r()));
  rmSync(dir, { recursive: true, force: true });
});

describe('the app server', () => {
  it.each([
    ['the page', '', 'GET', 200],
    ['a missing file', 'nothing.js', 'GET', 404],
    ['a refused method', '', 'POST', 405],
  ])('sends the security headers with %s', async (_what, path, method, status) => {
    const r = await fetch(url + path, { method });
    expect(r.status).toBe(status);
    expect(r.headers.get('content-security-policy')).toBe(`${pagePolicy}; frame-ancestors 'none'`);
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(r.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it('allows scripts, workers and the manifest from its own origin only', () => {
    const csp = securityHeaders['Content-Security-Policy']!;
    for (const d of ["script-src 'self'", "worker-src 'self'", "manifest-src 'self'", "frame-ancestors 'none'", "object-src 'none'"]) {
      expect(csp.split('; ')).toContain(d);
    }
  });

  it('index.html carries the same policy for static hosting, where a meta cannot say frame-ancestors', () => {
    const html = readFileSync(join(repoRoot, 'index.html'), 'utf8');
    const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html);
    expect(meta?.[1]).toBe(pagePolicy);
  });

  it('answers 503 while the app is being built', async () => {
    building = true;
    try {
      const r = await fetch(url);
      expect(r.status).toBe(503);
      expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    } finally {
      building = false;
    }
  });

  it.each([
    [undefined, defaultPort],
    ['', defaultPort],
    ['8080', 8080],
    [' 0 ', 0],
  ])('PORT %j gives port %i', (value, port) => {
    expect(portFrom({ PORT: value })).toBe(port);
  });

  it.each(['http', '-1', '65536', '80.5'])('PORT %j is refused', (value) => {
    expect(() => portFrom({ PORT: value })).toThrow(/^PORT должен быть числом 0\.\.65535/);
  });

  it('npm start with a taken port says so before building anything', { timeout: 30_000 }, async () => {
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    const port = (blocker.address() as { port: number }).port;
    const out = join(dir, 'never-built');
    try {
      const r = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
        const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'scripts', 'serve.ts'), '--build', out], {
          cwd: repoRoot,
          env: { ...process.env, PORT: String(port) },
        });
        let stderr = '';
        child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
        child.on('close', (code) => resolve({ code, stderr }));
      });
      expect(r.code).toBe(1);
      expect(r.stderr.trim()).toBe(`Порт ${port} на 127.0.0.1 уже занят другой программой: освободите его или задайте другой в PORT`);
      expect(existsSync(out)).toBe(false);
    } finally {
      await new Promise<void>((r) => blocker.close(() => r()));
    }
  });
});
