import * as path from 'node:path';
import { packageRoot } from '../adapters/node/node_asset_loader.js';
import type { GuidanceContext } from '../controller/guidance.js';

/** The command line's advice: Linux needs the udev rule, which the installed package's README holds. */
export function cliGuidance(platform: NodeJS.Platform = process.platform): GuidanceContext {
  return { host: platform === 'linux' ? 'cliLinux' : 'cli', readme: path.join(packageRoot, 'README.md') };
}
