// Peak memory of the command line while it refuses input that is too large: /dev/zero as a
// firmware file, a 36 MB Intel HEX with descending records, an endless manifest. Goal: under 200 MB each.
import { spawn } from 'node:child_process';
import { createWriteStream, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { IntelHex, intelHexRecord } from '../src/firmware/intel_hex.js';
import { flashWindow } from '../src/firmware/layout.js';
import { HttpsRegistry, makeCertificate } from '../test/firmware/https_registry.js';
import { makeRelease } from '../test/firmware/release_fixture.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const launcher = path.join(root, 'bin', 'tarvik-flash');
const goalMb = 200;

/** Loaded before the program: writes its peak resident memory (kB) to the file the environment names. */
const peakHook =
  'data:text/javascript,' +
  encodeURIComponent(
    "import { writeFileSync } from 'node:fs';" +
      "process.on('exit', () => writeFileSync(process.env.TARVIK_BENCH_PEAK, String(process.resourceUsage().maxRSS)));",
  );

interface Outcome {
  peakMb: number;
  ms: number;
  code: number | null;
  error: string;
}

function runCli(args: string[], env: NodeJS.ProcessEnv, dir: string): Promise<Outcome> {
  const peakFile = path.join(dir, `peak-${Math.random().toString(36).slice(2)}`);
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', peakHook, launcher, ...args], {
      cwd: root,
      env: { ...process.env, ...env, HOME: dir, XDG_CONFIG_HOME: path.join(dir, 'config'), XDG_DATA_HOME: path.join(dir, 'data'), TARVIK_BENCH_PEAK: peakFile },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr.resume();
    // A program that does not refuse in time is stopped: the figure then says so.
    const guard = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(guard);
      let peakKb = NaN;
      try {
        peakKb = Number(readFileSync(peakFile, 'utf8'));
      } catch {
        // Killed: no figure.
      }
      let error: string;
      try {
        error = String((JSON.parse(stdout) as { error?: unknown }).error ?? '');
      } catch {
        error = stdout.trim().slice(0, 60);
      }
      resolve({ peakMb: peakKb / 1024, ms: performance.now() - started, code, error });
    });
  });
}

/** About 36 MB of Intel HEX holding 17 MB from the flash upwards, written from the top address down. */
async function writeDescendingHex(file: string): Promise<number> {
  const out = createWriteStream(file);
  const dataBytes = 17 << 20;
  const row = Array.from({ length: 64 }, (_, i) => (i * 37) & 0xff);
  let upper = -1;
  let chunk = '';
  let size = 0;
  for (let at = 0x08000000 + dataBytes - row.length; at >= 0x08000000; at -= row.length) {
    const hi = Math.floor(at / 0x10000);
    if (hi !== upper) {
      chunk += intelHexRecord(4, 0, [hi >>> 8, hi & 0xff]);
      upper = hi;
    }
    chunk += intelHexRecord(0, at & 0xffff, row);
    if (chunk.length > 1 << 20) {
      size += chunk.length;
      if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()));
      chunk = '';
    }
  }
  chunk += intelHexRecord(1, 0, []);
  size += chunk.length;
  await new Promise<void>((resolve, reject) => out.end(chunk, () => resolve()).on('error', reject));
  return size;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tarvik-bench-refuse-'));
  const tls = makeCertificate();
  const registry = new HttpsRegistry(tls);
  try {
    const hexFile = path.join(dir, 'descending.hex');
    const hexSize = await writeDescendingHex(hexFile);
    await registry.start();
    registry.files = makeRelease('3.5').files;
    registry.expectToken = undefined;
    registry.faults.set('manifest.json', { kind: 'endless' });
    const caFile = path.join(dir, 'ca.pem');
    writeFileSync(caFile, tls.cert);
    const gitLabEnv = { NODE_EXTRA_CA_CERTS: caFile, TARVIK_GITLAB_MANIFEST_URL: registry.manifestUrl, TARVIK_GITLAB_TOKEN: 'glpat-bench' };

    const cases: [string, string[], NodeJS.ProcessEnv][] = [
      ['--file /dev/zero', ['flash', 'app', '--sim', '--json', '--file', '/dev/zero'], {}],
      [`--file HEX ${(hexSize / 1e6).toFixed(0)} MB, descending`, ['flash', 'app', '--sim', '--json', '--file', hexFile], {}],
      ['update check, endless manifest', ['update', 'check', '--json'], gitLabEnv],
      ['for scale: status of the simulator', ['settings', '--sim', '--json'], {}],
    ];
    const rows = [];
    for (const [what, args, env] of cases) {
      registry.endlessSent = 0;
      const o = await runCli(args, env, dir);
      rows.push({
        case: what,
        'peak MB': o.peakMb.toFixed(0),
        [`< ${goalMb} MB`]: o.peakMb < goalMb ? 'yes' : 'NO',
        's': (o.ms / 1000).toFixed(2),
        exit: o.code,
        answer: o.error.slice(0, 50),
      });
    }
    console.table(rows);

    // The reader itself on the same file: with the flash as its window it stops at the first record
    // outside; without one it keeps the records' runs and a bit map of the pages written.
    const text = readFileSync(hexFile, 'latin1');
    const readerRows = [];
    for (const [what, window] of [['flash window', flashWindow], ['no window', undefined]] as const) {
      const before = process.memoryUsage().rss;
      const t = performance.now();
      let answer: string;
      try {
        answer = `${IntelHex.parse(text, window).segments.length} segments`;
      } catch (e) {
        answer = String(e).slice(0, 60);
      }
      readerRows.push({
        reader: what,
        ms: (performance.now() - t).toFixed(0),
        'RSS growth MB': ((process.memoryUsage().rss - before) / (1 << 20)).toFixed(0),
        answer,
      });
    }
    console.table(readerRows);
  } finally {
    await registry.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
