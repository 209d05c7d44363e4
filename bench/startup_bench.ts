// Start-up of the installed command line (the bundle) against a bare Node, and the clone's tsx path beside it.
import { execFileSync } from 'node:child_process';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildCli, cliBundle } from '../scripts/build_cli.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function timeRuns(args: string[], runs: number): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = process.hrtime.bigint();
    execFileSync(process.execPath, args, { cwd: root, stdio: 'ignore' });
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  return median(times);
}

export async function run(): Promise<void> {
  await buildCli();
  const runs = 15;
  const bare = timeRuns(['-e', '0'], runs);
  const rows: [string, number][] = [
    ['node -e 0', bare],
    ['bundle --help', timeRuns([cliBundle, '--help'], runs)],
    ['bundle --version', timeRuns([cliBundle, '--version'], runs)],
    ['clone (tsx) --help', timeRuns([path.join(root, 'bin', 'tarvik-flash'), '--help'], 5)],
  ];
  console.log('| start-up | median ms | × node -e 0 |');
  console.log('|---|---:|---:|');
  for (const [name, ms] of rows) console.log(`| ${name} | ${ms.toFixed(0)} | ${(ms / bare).toFixed(2)} |`);
  console.log('goal: bundle --help at most 2.5 × node -e 0');
}
