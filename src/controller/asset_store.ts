import { FirmwareException } from '../firmware/firmware_exception.js';
import { FirmwareRelease, bundledLabel } from '../firmware/firmware_release.js';
import type { FirmwareStore } from '../firmware/firmware_store.js';
import type { AssetLoader } from '../ports/asset_loader.js';
import type { ReleaseTrust } from '../firmware/release_signature.js';

/** Asset root of the built-in release. */
export const bundledRoot = 'assets/firmware';

/** Release files among the app's own assets. */
export class AssetStore implements FirmwareStore {
  constructor(
    readonly loader: AssetLoader,
    readonly root: string = bundledRoot,
  ) {}

  async read(name: string): Promise<Uint8Array> {
    if (name.includes('/') || name.startsWith('.')) {
      throw new FirmwareException(`Недопустимое имя файла в манифесте: ${name}`);
    }
    let bytes: Uint8Array | undefined;
    try {
      bytes = await this.loader.load(`${this.root}/${name}`);
    } catch {
      bytes = undefined;
    }
    if (bytes === undefined) throw new FirmwareException(`Во встроенной прошивке нет файла ${name}`);
    return bytes;
  }
}

/** The release built into the app. */
export function loadBundledRelease(loader: AssetLoader, trust?: ReleaseTrust): Promise<FirmwareRelease> {
  return FirmwareRelease.load(new AssetStore(loader), bundledLabel, trust);
}
