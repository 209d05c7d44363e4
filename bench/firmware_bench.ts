// Throughput of our checksums beside Node's own, and the time to read a full-size application as Intel HEX.
import { createHash } from 'node:crypto';
import * as zlib from 'node:zlib';
import { crc32 } from '../src/firmware/checksums.js';
import { IntelHex, formatIntelHex } from '../src/firmware/intel_hex.js';
import { sha256Hex } from '../src/firmware/sha256.js';

/** Median milliseconds of one call, over enough calls to take about `budgetMs`. */
function timeIt(fn: () => unknown, budgetMs = 300): number {
  fn();
  const start = performance.now();
  let calls = 0;
  while (performance.now() - start < budgetMs / 3) {
    fn();
    calls++;
  }
  const per = Math.max(1, Math.round(calls / 5));
  const samples: number[] = [];
  for (let s = 0; s < 9; s++) {
    const t = performance.now();
    for (let i = 0; i < per; i++) fn();
    samples.push((performance.now() - t) / per);
  }
  return samples.sort((a, b) => a - b)[4]!;
}

const mbps = (bytes: number, ms: number): number => bytes / 1e6 / (ms / 1000);

export async function run(): Promise<void> {
  const size = 56 * 1024;
  const data = Uint8Array.from({ length: size }, (_, i) => (i * 2654435761) >>> 24);
  const rows: { what: string; ours: string; node: string; ratio: string }[] = [];

  const nodeCrc = (zlib as { crc32?: (b: Uint8Array) => number }).crc32;
  const oursCrc = timeIt(() => crc32(data));
  const nodeCrcMs = nodeCrc ? timeIt(() => nodeCrc(data)) : undefined;
  if (nodeCrc && nodeCrc(data) >>> 0 !== crc32(data)) throw new Error('crc32 differs from zlib');
  rows.push({
    what: 'crc32, MB/s',
    ours: mbps(size, oursCrc).toFixed(0),
    node: nodeCrcMs === undefined ? 'n/a' : mbps(size, nodeCrcMs).toFixed(0),
    ratio: nodeCrcMs === undefined ? 'n/a' : (oursCrc / nodeCrcMs).toFixed(1) + '× slower',
  });

  const oursSha = timeIt(() => sha256Hex(data));
  const nodeSha = timeIt(() => createHash('sha256').update(data).digest('hex'));
  rows.push({
    what: 'sha256, MB/s',
    ours: mbps(size, oursSha).toFixed(0),
    node: mbps(size, nodeSha).toFixed(0),
    ratio: (oursSha / nodeSha).toFixed(1) + '× slower',
  });

  const hex = formatIntelHex(0x08002000, data);
  const parseMs = timeIt(() => IntelHex.parse(hex).toImage(0x08002000, size));
  rows.push({ what: `Intel HEX parse + flatten, 56 KB (${(hex.length / 1024).toFixed(0)} KB text), ms`, ours: parseMs.toFixed(2), node: '', ratio: '' });

  console.table(rows);
  await Promise.resolve();
}
