// A production station as the command line runs it: `flash full --repeat K --probes all` on the
// simulator, 1, 2, 4 and 8 probes of one kind side by side in one process, each with its own
// fixture whose boards the simulated operator swaps. Boards per hour in modeled time with the
// operator's handling time taken out; host CPU per modeled second for the eight-probe runs.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from '../src/cli/args.js';
import { runCommand } from '../src/cli/commands.js';
import { Output } from '../src/cli/output.js';
import { simOperatorDefaults } from '../src/cli/sim_platform.js';
import { simProbeKinds, type SimProbeKind } from '../src/sim/probes/probe_models.js';
import { fullSizeImages } from './controller_bench.js';
import { TextSink } from '../test/cli/run.js';

const resultsFile = join(dirname(fileURLToPath(import.meta.url)), 'results', 'station.json');

/** Boards each line flashes per run. */
const boardsPerLine = 2;
const simHandlingMs = simOperatorDefaults.takeOffMs + simOperatorDefaults.putOnMs;
const probeCounts = [1, 2, 4, 8] as const;

export interface StationRow {
  probe: SimProbeKind;
  probes: number;
  job: string;
  /** '64 KB' (bootloader region and the whole application region) or '8+20 KB'. */
  image: string;
  method: string;
  bootCheck: boolean;
  boards: number;
  failed: number;
  /** Modeled time a line spends per board: look at the fixture, read the board, the job; handling excluded. */
  msPerBoard: number;
  boardsPerHour: number;
  /** Host CPU per modeled millisecond of the run: under 1 means the station keeps up with real time on one core. */
  cpuPerModeledMs: number;
}

interface Images {
  name: string;
  bootloader: Uint8Array;
  app: Uint8Array;
}

export function images(): Images[] {
  const full = fullSizeImages();
  return [
    { name: '64 KB', ...full },
    { name: '8+20 KB', bootloader: full.bootloader, app: fullSizeImages(20 * 1024).app },
  ];
}

export async function station(kind: SimProbeKind, probes: number, image: Images, bootCheck: boolean): Promise<StationRow> {
  const home = mkdtempSync(join(tmpdir(), 'tarvik-station-'));
  try {
    const bl = join(home, 'bootloader.bin');
    const app = join(home, 'app.bin');
    writeFileSync(bl, image.bootloader);
    writeFileSync(app, image.app);
    const env: NodeJS.ProcessEnv = { HOME: home, XDG_CONFIG_HOME: join(home, 'config'), XDG_DATA_HOME: join(home, 'data'), NO_COLOR: '1', PATH: process.env.PATH };
    mkdirSync(join(home, 'config'), { recursive: true });
    const argv = [
      'flash', 'full', '--repeat', String(boardsPerLine), '--probes', 'all', `--sim=station:${probes}:${kind}`, '--json',
      '--file', bl, '--file', app, '--method', 'pipelined', bootCheck ? '--boot-check' : '--no-boot-check',
    ];
    const { global, command } = parseArgs(argv);
    const stdout = new TextSink();
    const stderr = new TextSink();
    const out = new Output(true, stdout, stderr);
    const cpu0 = process.cpuUsage();
    const code = await runCommand({ global, env, out, stderr: stderr as unknown as TextSink & NodeJS.WritableStream, stdin: process.stdin }, command);
    const cpu = process.cpuUsage(cpu0);
    const lines = stdout.text.trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
    const summary = lines.at(-1) as { done: number; failed: number; elapsedMs: number };
    if (code !== 0 && summary.failed === 0) throw new Error(`station run ended ${code}: ${stderr.text}`);
    const boards = summary.done + summary.failed;
    // Each line waits for the operator between its boards; that handling is not the station's.
    const lineMs = summary.elapsedMs - (boardsPerLine - 1) * simHandlingMs;
    const msPerBoard = lineMs / boardsPerLine;
    return {
      probe: kind,
      probes,
      job: 'full',
      image: image.name,
      method: 'pipelined',
      bootCheck,
      boards,
      failed: summary.failed,
      msPerBoard: Math.round(msPerBoard),
      boardsPerHour: Math.round((probes * 3_600_000) / msPerBoard),
      cpuPerModeledMs: Math.round(((cpu.user + cpu.system) / 1000 / summary.elapsedMs) * 1000) / 1000,
    };
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}

function saveRows(rows: readonly StationRow[]): void {
  const keys: readonly (keyof StationRow)[] = ['probe', 'probes', 'job', 'image', 'method', 'bootCheck', 'boards', 'failed', 'msPerBoard', 'boardsPerHour', 'cpuPerModeledMs'];
  const body = rows.map((r) => '    ' + JSON.stringify(Object.fromEntries(keys.map((k) => [k, r[k]])))).join(',\n');
  mkdirSync(dirname(resultsFile), { recursive: true });
  writeFileSync(resultsFile, `{\n  "rows": [\n${body}\n  ]\n}\n`);
}

export async function run(): Promise<void> {
  const rows: StationRow[] = [];
  console.log(`station: ${boardsPerLine} boards per probe, operator handling (${simHandlingMs} ms a board) excluded, pipelined`);
  console.log('probe       probes  image    boot  ms/board  boards/h  vs N×1  cpu/modeled');
  for (const kind of simProbeKinds) {
    for (const image of images()) {
      for (const bootCheck of [false, true]) {
        let one: number | undefined;
        for (const n of probeCounts) {
          const r = await station(kind, n, image, bootCheck);
          rows.push(r);
          one ??= r.boardsPerHour;
          const scale = r.boardsPerHour / (n * one);
          const goal = n === 1 ? '' : scale >= 0.9 ? ' met' : ' MISSED';
          const cpu = n === 8 ? `${r.cpuPerModeledMs.toFixed(2)}${r.cpuPerModeledMs < 1 ? ' met' : ' MISSED'}` : r.cpuPerModeledMs.toFixed(2);
          console.log(
            `${kind.padEnd(11)} ${String(n).padStart(6)}  ${image.name.padEnd(7)} ${(bootCheck ? 'yes' : 'no').padEnd(4)} ${String(r.msPerBoard).padStart(9)} ${String(r.boardsPerHour).padStart(9)}  ${scale.toFixed(2)}${goal.padEnd(7)} ${cpu}${r.failed > 0 ? `  ${r.failed} FAILED` : ''}`,
          );
        }
      }
    }
  }
  console.log('goals: N probes at least 0.9 × N × one probe; eight stations under one core (cpu/modeled < 1)');
  saveRows(rows);
}
