// The web-standard globals that both the browser and Node provide, as far as the
// platform-free core uses them. The core compiles against these alone (tsconfig.core.json),
// so it cannot reach for a browser-only or Node-only API by accident.

declare function setTimeout(handler: () => void, ms?: number): unknown;
declare function clearTimeout(id: unknown): void;
declare function queueMicrotask(callback: () => void): void;

declare const performance: { now(): number };

declare class DOMException extends Error {
  constructor(message?: string, name?: string);
  readonly name: string;
}

declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
  decode(input?: ArrayBufferView | ArrayBuffer, options?: { stream?: boolean }): string;
}

declare class TextEncoder {
  encode(input?: string): Uint8Array;
}

declare class MessagePort {
  onmessage: ((event: unknown) => void) | null;
  postMessage(message: unknown): void;
  close(): void;
  unref?(): void;
}

declare class MessageChannel {
  readonly port1: MessagePort;
  readonly port2: MessagePort;
}

declare class URLSearchParams implements Iterable<[string, string]> {
  constructor(init?: string);
  get(name: string): string | null;
  set(name: string, value: string): void;
  has(name: string): boolean;
  delete(name: string): void;
  keys(): IterableIterator<string>;
  entries(): IterableIterator<[string, string]>;
  [Symbol.iterator](): IterableIterator<[string, string]>;
  toString(): string;
}

declare class URL {
  constructor(url: string | URL, base?: string | URL);
  href: string;
  readonly origin: string;
  protocol: string;
  username: string;
  password: string;
  host: string;
  hostname: string;
  port: string;
  pathname: string;
  search: string;
  hash: string;
  readonly searchParams: URLSearchParams;
  toString(): string;
}

declare class AbortSignal {
  readonly aborted: boolean;
  readonly reason: unknown;
  addEventListener(type: 'abort', listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: 'abort', listener: () => void): void;
  static timeout(ms: number): AbortSignal;
}

declare class AbortController {
  readonly signal: AbortSignal;
  abort(reason?: unknown): void;
}

interface ReadableStreamReadResult {
  done: boolean;
  value?: Uint8Array;
}

interface ReadableStreamDefaultReader {
  read(): Promise<ReadableStreamReadResult>;
  cancel(reason?: unknown): Promise<void>;
  releaseLock(): void;
}

interface ReadableStream {
  getReader(): ReadableStreamDefaultReader;
  cancel(reason?: unknown): Promise<void>;
}

interface Headers {
  get(name: string): string | null;
  has(name: string): boolean;
}

interface Response {
  readonly ok: boolean;
  readonly status: number;
  readonly statusText: string;
  readonly redirected: boolean;
  readonly type: string;
  readonly url: string;
  readonly headers: Headers;
  readonly body: ReadableStream | null;
  arrayBuffer(): Promise<ArrayBuffer>;
  text(): Promise<string>;
}

interface RequestInit {
  method?: string;
  headers?: Record<string, string> | [string, string][];
  signal?: AbortSignal;
  redirect?: 'follow' | 'error' | 'manual';
  cache?: string;
  credentials?: 'omit' | 'same-origin' | 'include';
}

declare function fetch(input: string | URL, init?: RequestInit): Promise<Response>;

interface CryptoKey {
  readonly type: string;
}

interface SubtleCrypto {
  importKey(format: 'raw', keyData: Uint8Array, algorithm: { name: string }, extractable: boolean, usages: string[]): Promise<CryptoKey>;
  verify(algorithm: { name: string }, key: CryptoKey, signature: Uint8Array, data: Uint8Array): Promise<boolean>;
}

/** WebCrypto: both the browser (in a secure context) and Node 20 have it. */
declare const crypto: { readonly subtle: SubtleCrypto | undefined };

declare function atob(data: string): string;
declare function btoa(data: string): string;
