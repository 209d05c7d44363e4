import type { AssetLoader } from '../../ports/asset_loader.js';

/** The app's own files (the built-in release under assets/firmware/), fetched relative to the app's address. */
export class FetchAssetLoader implements AssetLoader {
  constructor(
    private readonly _base: string,
    private readonly _fetch: typeof fetch = (input, init) => globalThis.fetch(input, init),
  ) {}

  async load(key: string): Promise<Uint8Array | undefined> {
    if (key.split('/').some((p) => p === '..' || p === '')) return undefined;
    const response = await this._fetch(new URL(key, this._base).href, { cache: 'no-cache' });
    if (response.status === 404) return undefined;
    if (!response.ok) throw new DOMException(`${key}: HTTP ${response.status}`, 'NetworkError');
    return new Uint8Array(await response.arrayBuffer());
  }
}
