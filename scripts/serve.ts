// Serves the built app on 127.0.0.1: `tsx scripts/serve.ts [--build] [dir]`, port from PORT (5173).
// With --build (as `npm start` runs it) the port is taken first and the app built after, so a
// port in use is reported before the build has spent its time.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { encodings } from './precompress.js';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.bin': 'application/octet-stream',
  '.hex': 'text/plain; charset=utf-8',
};

export const defaultPort = 5173;

/**
 * What the page may load: its scripts, workers and manifest only from its own
 * origin; styles also inline (MUI's emotion writes style elements); GitLab
 * over HTTPS for updates. index.html carries the same policy in a meta element
 * for static hosting, where a meta cannot say frame-ancestors.
 */
export const pagePolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'self' https:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
].join('; ');

/** The headers of every answer. */
export const securityHeaders: Readonly<Record<string, string>> = {
  'Content-Security-Policy': `${pagePolicy}; frame-ancestors 'none'`,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

function answer(res: ServerResponse, status: number, headers: Record<string, string> = {}, body?: string): void {
  res.writeHead(status, { ...securityHeaders, ...headers }).end(body);
}

/** The encodings a request accepts (`q=0` refuses one). */
export function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const out = new Set<string>();
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    if (name && (q === undefined || Number(q) > 0)) out.add(name.trim());
  }
  return out;
}

/** The precompressed copy to send (brotli before gzip), if the build has one the request accepts. */
function compressedCopy(file: string, accepted: Set<string>): { path: string; encoding: string } | undefined {
  for (const e of encodings) {
    const path = file + e.suffix;
    if ((accepted.has(e.name) || accepted.has('*')) && existsSync(path)) return { path, encoding: e.name };
  }
  return undefined;
}

/** A static file server for `root`; only files inside it are served. Until `ready` says so, it answers 503. */
export function createStaticServer(rootDir: string, ready: () => boolean = () => true): Server {
  const root = resolve(rootDir);
  return createServer((req, res) => {
    if (!ready()) {
      answer(res, 503, { 'Content-Type': 'text/plain; charset=utf-8', 'Retry-After': '5' }, 'building');
      return;
    }
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    } catch {
      answer(res, 400);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      answer(res, 405);
      return;
    }
    let file = normalize(join(root, path));
    if (file !== root && !file.startsWith(root + sep)) {
      answer(res, 403);
      return;
    }
    if (existsSync(file) && statSync(file).isDirectory()) file = join(file, 'index.html');
    if (!existsSync(file) || !statSync(file).isFile()) {
      answer(res, 404, { 'Content-Type': 'text/plain; charset=utf-8' }, 'not found');
      return;
    }
    const copy = compressedCopy(file, acceptedEncodings(req.headers['accept-encoding']));
    const sent = copy?.path ?? file;
    const hasCopies = encodings.some((e) => existsSync(file + e.suffix));
    const headers: Record<string, string> = {
      ...securityHeaders,
      'Content-Type': types[extname(file)] ?? 'application/octet-stream',
      'Content-Length': String(statSync(sent).size),
      ...(copy ? { 'Content-Encoding': copy.encoding } : {}),
      // Caches must keep the plain and the compressed answers apart.
      ...(hasCopies ? { Vary: 'Accept-Encoding' } : {}),
      // The page and the service worker must be fresh; hashed assets may be kept.
      'Cache-Control': /\/assets\/[^/]+-[\w-]{8}\.\w+$/.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
    };
    res.writeHead(200, headers);
    if (req.method === 'HEAD') res.end();
    else createReadStream(sent).pipe(res);
  });
}

/** The port named by PORT, or the default; anything else is refused with the reason. */
export function portFrom(env: NodeJS.ProcessEnv): number {
  const text = env.PORT?.trim();
  if (text === undefined || text === '') return defaultPort;
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 0 && port <= 65535)) throw new Error(`PORT должен быть числом 0..65535: ${JSON.stringify(env.PORT)}`);
  return port;
}

/** Why listening failed, in the words of the person who ran it. */
export function listenErrorText(e: unknown, port: number, host: string): string {
  const code = (e as { code?: unknown }).code;
  if (code === 'EADDRINUSE') return `Порт ${port} на ${host} уже занят другой программой: освободите его или задайте другой в PORT`;
  if (code === 'EACCES') return `Нет права открыть порт ${port} на ${host}: задайте в PORT порт выше 1023`;
  return `Не удалось открыть порт ${port} на ${host}: ${e instanceof Error ? e.message : String(e)}`;
}

/** Starts serving; completes with the address, or fails with `listenErrorText`. */
export function serve(
  rootDir: string,
  port: number,
  host = '127.0.0.1',
  ready?: () => boolean,
): Promise<{ server: Server; url: string }> {
  const server = createStaticServer(rootDir, ready);
  return new Promise((resolvePromise, reject) => {
    server.once('error', (e) => reject(new Error(listenErrorText(e, port, host))));
    server.listen(port, host, () => {
      const addr = server.address();
      const actual = typeof addr === 'object' && addr ? addr.port : port;
      resolvePromise({ server, url: `http://${host}:${actual}/` });
    });
  });
}

async function main(args: string[]): Promise<void> {
  const withBuild = args.includes('--build');
  const dir = args.find((a) => !a.startsWith('--')) ?? 'dist';
  const port = portFrom(process.env);
  let built = !withBuild;
  if (!withBuild && !existsSync(join(dir, 'index.html'))) throw new Error(`Нет ${dir}/index.html: сначала выполните «npm run build»`);
  const { url } = await serve(dir, port, '127.0.0.1', () => built);
  if (withBuild) {
    const { build } = await import('vite');
    await build({ build: { outDir: resolve(dir), emptyOutDir: true } });
    built = true;
  }
  console.log(`Tarvik Flash: ${url}`);
  console.log(`Demo mode:    ${url}?demo`);
}

const isMain = process.argv[1] !== undefined && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname);
if (isMain) {
  main(process.argv.slice(2)).catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  });
}
