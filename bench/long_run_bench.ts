// A production line's long run: `tarvik-flash flash full --repeat --sim` for 400 boards in one
// process whose heap is capped at 128 MB, as a user runs it. Per block of 50 boards: the real time
// per board (it must stay flat from the first block to the last) and the process's resident memory;
// then the same line with `--record`, whose record is streamed to its file and keeps memory flat too.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const boards = 400;
const block = 50;
const heapMb = 128;
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Resident memory of a process in MB, where /proc tells it. */
function rssMb(pid: number | undefined): number | undefined {
  if (pid === undefined) return undefined;
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : undefined;
  } catch {
    return undefined;
  }
}

interface Run {
  code: number | null;
  /** Real time at which each board's heading appeared, ms from the start. */
  starts: number[];
  rss: (number | undefined)[];
  stderrTail: string;
}

function runLine(home: string, record: string | undefined): Promise<Run> {
  return new Promise((resolvePromise) => {
    const t0 = performance.now();
    const args = ['flash', 'full', '--repeat', '--sim', ...(record !== undefined ? ['--record', record] : [])];
    const child = spawn(process.execPath, [`--max-old-space-size=${heapMb}`, join(root, 'bin', 'tarvik-flash'), ...args], {
      cwd: root,
      env: { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: join(home, 'c'), XDG_DATA_HOME: join(home, 'd'), NO_COLOR: '1' },
    });
    const starts: number[] = [];
    const rss: (number | undefined)[] = [];
    let pending = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => {
      pending += d;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const l of lines) {
        if (!/^Плата \d+$/.test(l)) continue;
        starts.push(performance.now() - t0);
        if (starts.length % block === 1) rss.push(rssMb(child.pid));
      }
    });
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr = (stderr + d).slice(-2000)));
    child.on('close', (code) => resolvePromise({ code, starts, rss, stderrTail: stderr }));
    // Enter for every board after the first, then the end of input closes the loop.
    child.stdin.end('\n'.repeat(boards - 1));
  });
}

export async function run(): Promise<void> {
  const home = mkdtempSync(join(tmpdir(), 'tarvik-long-run-'));
  try {
    for (const record of [undefined, join(home, 'line-record.json')]) await report(await runLine(home, record), record !== undefined);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}

async function report(r: Run, recorded: boolean): Promise<void> {
  {
    const rows: string[][] = [];
    const perBoard: number[] = [];
    for (let from = 0; from + 1 < r.starts.length; from += block) {
      const to = Math.min(from + block, r.starts.length - 1);
      const ms = (r.starts[to]! - r.starts[from]!) / (to - from);
      perBoard.push(ms);
      const mem = r.rss[Math.floor(from / block) + 1] ?? r.rss[Math.floor(from / block)];
      rows.push([`${from + 1}–${to}`, ms.toFixed(1), mem === undefined ? '—' : mem.toFixed(0)]);
    }
    console.log(`${boards} boards, heap capped at ${heapMb} MB, one --repeat --sim${recorded ? ' --record' : ''} process (exit code ${r.code})`);
    console.log('| boards | ms per board (real) | resident MB |');
    console.log('|---|---|---|');
    for (const row of rows) console.log(`| ${row.join(' | ')} |`);
    const done = r.starts.length;
    const first = perBoard[0];
    const last = perBoard.at(-1);
    const ratio = first && last ? (last / first).toFixed(2) : '—';
    console.log(`boards flashed: ${done} of ${boards}; last block / first block time: ${ratio}`);
    if (r.code !== 0 || done < boards) console.log(`RUN FAILED; stderr ends:\n${r.stderrTail}`);
  }
}
