import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { gzipSync } from 'node:zlib';
import * as path from 'node:path';
import { Agent } from 'undici';
import type { FetchLike } from '../../src/firmware/gitlab_source.js';

/** A throw-away certificate for 127.0.0.1 and localhost, made with the machine's openssl. */
export function makeCertificate(): { key: Buffer; cert: Buffer } {
  const dir = mkdtempSync(path.join(tmpdir(), 'tarvik-tls-'));
  try {
    const key = path.join(dir, 'key.pem');
    const cert = path.join(dir, 'cert.pem');
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=localhost',
        '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost', '-keyout', key, '-out', cert],
      { stdio: 'ignore' },
    );
    return { key: readFileSync(key), cert: readFileSync(cert) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export type Fault =
  | { kind: 'status'; status: number }
  /** Accepts the request and never answers. */
  | { kind: 'hang' }
  /** Sends the headers and half the body, then drops the connection. */
  | { kind: 'cut' }
  /** Redirects to that absolute address. */
  | { kind: 'redirect'; to: string }
  /** Sends chunks without end (no content length) until the client goes away. */
  | { kind: 'endless' }
  /** Sends `bytes` zeros gzip-compressed, with no content length. */
  | { kind: 'gzip'; bytes: number };

export interface Seen {
  path: string;
  headers: IncomingMessage['headers'];
}

/**
 * A generic package registry over real HTTPS: files of one package version
 * folder, a token check as GitLab does it, and faults by file name.
 */
export class HttpsRegistry {
  readonly packagePath = '/api/v4/projects/42/packages/generic/trvk-firmware/latest/';
  files = new Map<string, Uint8Array>();
  faults = new Map<string, Fault>();
  /** Header and value the server wants; undefined accepts any request. */
  expectToken: { header: string; value: string } | undefined;
  readonly seen: Seen[] = [];
  /** Bytes an endless answer has handed to the connection so far. */
  endlessSent = 0;
  private _server: Server | undefined;

  constructor(private readonly _tls: { key: Buffer; cert: Buffer }) {}

  async start(): Promise<void> {
    const server = createServer({ key: this._tls.key, cert: this._tls.cert }, (req, res) => this._handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this._server = server;
  }

  get origin(): string {
    const { port } = this._server!.address() as AddressInfo;
    return `https://127.0.0.1:${port}`;
  }

  get manifestUrl(): string {
    return `${this.origin}${this.packagePath}manifest.json`;
  }

  pathOf(name: string): string {
    return this.packagePath + name;
  }

  async stop(): Promise<void> {
    const server = this._server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private _handle(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', this.origin);
    this.seen.push({ path: url.pathname, headers: req.headers });
    const want = this.expectToken;
    if (want && req.headers[want.header.toLowerCase()] !== want.value) {
      res.writeHead(401, { 'content-type': 'application/json' }).end('{"message":"401 Unauthorized"}');
      return;
    }
    const name = url.pathname.startsWith(this.packagePath)
      ? decodeURIComponent(url.pathname.slice(this.packagePath.length))
      : undefined;
    const fault = name !== undefined ? this.faults.get(name) : undefined;
    const body = name !== undefined ? this.files.get(name) : undefined;
    if (fault?.kind === 'hang') return;
    if (fault?.kind === 'status') {
      res.writeHead(fault.status).end(`{"message":"${fault.status}"}`);
      return;
    }
    if (fault?.kind === 'endless') {
      res.writeHead(200, { 'content-type': 'application/json' });
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      const more = (): void => {
        while (!res.destroyed && res.write(chunk)) this.endlessSent += chunk.length;
        if (!res.destroyed) res.once('drain', more);
      };
      res.on('close', () => res.destroy());
      more();
      return;
    }
    if (fault?.kind === 'gzip') {
      res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
      res.end(gzipSync(Buffer.alloc(fault.bytes)));
      return;
    }
    if (fault?.kind === 'redirect') {
      res.writeHead(302, { location: fault.to }).end();
      return;
    }
    if (body === undefined) {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"message":"404 Not Found"}');
      return;
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length });
    if (fault?.kind === 'cut') {
      res.write(body.subarray(0, Math.max(1, body.length >> 1)), () => res.socket?.destroy());
      return;
    }
    res.end(body);
  }
}

/** Node's fetch trusting only the test certificate. */
export function trustingFetch(cert: Buffer): { fetch: FetchLike; close: () => Promise<void> } {
  const agent = new Agent({ connect: { ca: cert } });
  return {
    fetch: (url, init) => fetch(url, { ...init, dispatcher: agent } as RequestInit),
    close: () => agent.close(),
  };
}
