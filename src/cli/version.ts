import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { packageRoot } from '../adapters/node/node_asset_loader.js';

/** The version in the package's own package.json: one source for the tarball and `--version`. */
export function packageVersion(root: string = packageRoot): string {
  try {
    const pkg: unknown = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
    const v = pkg !== null && typeof pkg === 'object' ? (pkg as { version?: unknown }).version : undefined;
    return typeof v === 'string' ? v : 'неизвестна';
  } catch {
    return 'неизвестна';
  }
}
