// Bundles the command line into one ES module, so the installed package runs on plain Node.
import { build } from 'esbuild';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const cliBundle = path.join(root, 'build', 'cli', 'tarvik-flash.mjs');

export async function buildCli(outfile = cliBundle): Promise<void> {
  await build({
    entryPoints: [path.join(root, 'src', 'cli', 'main.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    minify: true,
    legalComments: 'none',
    // The native USB package stays an installed dependency; it is loaded only when a real probe is used.
    // So does the PostgreSQL client, loaded only when a database is selected (its optional native
    // binding is never asked for).
    external: ['usb', 'pg'],
    // commander and cli-progress are CommonJS and call require().
    banner: { js: "import { createRequire as __tfRequire } from 'node:module'; const require = __tfRequire(import.meta.url);" },
    logLevel: 'warning',
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildCli().catch((e: unknown) => {
    process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  });
}
