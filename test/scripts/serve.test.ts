// The app's own server: security headers on every answer, the port from PORT, a taken port reported before any build.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, get, type Server } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedEncodings, defaultPort, pagePolicy, portFrom, securityHeaders, serve } from '../../scripts/serve.js';
import { precompressDir } from '../../scripts/precompress.js';
import { repoRoot } from '../cli/run.js';

const dir = mkdtempSync(join(tmpdir(), 'tarvik-serve-'));
let server: Server;
let url: string;
let building = false;

/** A script that compresses well, and a picture that is not compressed at all. */
const script = 'export const lines = [' + Array.from({ length: 400 }, (_, i) => `"строка ${i}"`).join(',') + '];\n';

beforeAll(async () => {
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>t</title>');
  writeFileSync(join(dir, 'app.js'), script);
  writeFileSync(join(dir, 'icon.png'), Buffer.alloc(2000, 7));
  precompressDir(dir);
  ({ server, url } = await serve(dir, 0, '127.0.0.1', () => !building));
});
afterAll(async () => {
  await new Promise<void>((r) => server.close(() => r()));
  rmSync(dir, { recursive: true, force: true });
});

/** A GET that leaves the body as sent (fetch would decompress it). */
function rawGet(address: string, acceptEncoding?: string): Promise<{ status: number; headers: Record<string, string | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = get(address, { headers: acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers as Record<string, string | undefined>, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
  });
}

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

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br;q=0', 'gzip'],
    ['gzip;q=0.5, br;q=1.0', 'br'],
    ['*', 'br'],
    ['identity', undefined],
    [undefined, undefined],
  ])('with Accept-Encoding %j sends the precompressed copy %s', async (accept, encoding) => {
    const r = await rawGet(url + 'app.js', accept);
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers.vary).toBe('Accept-Encoding');
    expect(r.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    const plain = encoding === 'br' ? brotliDecompressSync(r.body) : encoding === 'gzip' ? gunzipSync(r.body) : r.body;
    expect(plain.toString('utf8')).toBe(script);
    if (encoding) expect(r.body.length).toBeLessThan(Buffer.byteLength(script) / 3);
  });

  it('a file kept as it is (a picture) goes out plain, without Vary', async () => {
    expect(existsSync(join(dir, 'icon.png.gz'))).toBe(false);
    const r = await rawGet(url + 'icon.png', 'br, gzip');
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.headers.vary).toBeUndefined();
    expect(r.body.length).toBe(2000);
  });

  it.each([
    ['gzip, deflate, br, zstd', ['gzip', 'deflate', 'br', 'zstd']],
    ['br;q=0, GZIP ; q=0.8', ['gzip']],
    ['', []],
  ])('reads Accept-Encoding %j', (header, names) => {
    expect([...acceptedEncodings(header)]).toEqual(names);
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
