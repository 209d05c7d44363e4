import { existsSync, promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AssetLoader } from '../../ports/asset_loader.js';

/** The nearest folder above `from` that holds a package.json: the package, whether run from sources or the bundle. */
export function findPackageRoot(from: string): string {
  for (let dir = path.resolve(from); ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) return path.resolve(from);
  }
}

export const packageRoot = findPackageRoot(path.dirname(fileURLToPath(import.meta.url)));

/** Assets as files of the installed package, whatever the working directory. */
export class NodeAssetLoader implements AssetLoader {
  constructor(readonly root: string = packageRoot) {}

  async load(key: string): Promise<Uint8Array | undefined> {
    const file = path.resolve(this.root, key);
    // Keys name files inside the package, never outside it.
    if (path.isAbsolute(key) || !file.startsWith(path.resolve(this.root) + path.sep)) return undefined;
    try {
      const b = await fsp.readFile(file);
      return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
    } catch {
      return undefined;
    }
  }
}
