import type { AssetLoader } from '../../ports/asset_loader.js';

/**
 * The app's own files (the built-in release under assets/firmware/), fetched relative to the
 * app's address. They are fixed for a build, so each is fetched once per page: the demo's board
 * and the controller share one download. A failed fetch is not kept, so the next load tries again.
 */
export class FetchAssetLoader implements AssetLoader {
  private readonly _loads = new Map<string, Promise<Uint8Array | undefined>>();

  constructor(
    private readonly _base: string,
    private readonly _fetch: typeof fetch = (input, init) => globalThis.fetch(input, init),
  ) {}

  async load(key: string): Promise<Uint8Array | undefined> {
    if (key.split('/').some((p) => p === '..' || p === '')) return undefined;
    let loading = this._loads.get(key);
    if (!loading) {
      loading = this._fetchOnce(key);
      this._loads.set(key, loading);
      loading.catch(() => this._loads.delete(key));
    }
    const bytes = await loading;
    // Each caller gets bytes of its own.
    return bytes?.slice();
  }

  private async _fetchOnce(key: string): Promise<Uint8Array | undefined> {
    // The service worker answers these from this build's cache; without one the browser's cache
    // is asked to revalidate.
    const response = await this._fetch(new URL(key, this._base).href, { cache: 'no-cache' });
    if (response.status === 404) return undefined;
    if (!response.ok) throw new DOMException(`${key}: HTTP ${response.status}`, 'NetworkError');
    return new Uint8Array(await response.arrayBuffer());
  }
}
