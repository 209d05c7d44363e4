// Writes a gzip and a brotli copy beside each compressible file of a build, so the server sends
// them as they are instead of compressing every answer again.
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Text and the firmware images; PNGs and fonts are compressed already. */
export const compressibleTypes = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.svg', '.bin', '.hex', '.ico']);

/** The encodings the server can send, best first, with the suffix of their files. */
export const encodings = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...filesUnder(path));
    else out.push(path);
  }
  return out;
}

/** Compresses every compressible file under `dir`; a copy that would not be smaller is not written. */
export function precompressDir(dir: string): { file: string; size: number; gzip: number; br: number }[] {
  const written = [];
  for (const file of filesUnder(dir)) {
    if (!compressibleTypes.has(extname(file))) continue;
    const bytes = readFileSync(file);
    const gz = gzipSync(bytes, { level: 9 });
    const br = brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    });
    if (gz.length < bytes.length) writeFileSync(file + '.gz', gz);
    if (br.length < bytes.length) writeFileSync(file + '.br', br);
    written.push({ file, size: bytes.length, gzip: gz.length, br: br.length });
  }
  return written;
}
