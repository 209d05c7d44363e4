import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Simulator, type SimScenario } from '../../src/sim/simulator.js';
import { SimUsbServer } from './sim_usb_server.js';

const shimSource = fileURLToPath(new URL('./shim/sim_usb_shim.c', import.meta.url));

function onPath(tool: string): boolean {
  try {
    execFileSync('sh', ['-c', 'command -v "$1"', 'sh', tool], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function hasLibusbHeader(): boolean {
  try {
    execFileSync('gcc', ['-E', '-x', 'c', '-'], { input: '#include <libusb-1.0/libusb.h>\n', stdio: ['pipe', 'ignore', 'ignore'] });
    return true;
  } catch {
    return false;
  }
}

/**
 * Why a witness cannot run here, or undefined when it can. CI installs every tool and sets
 * TARVIK_INTEROP_REQUIRED, so a missing one fails there instead of skipping.
 */
export function missingFor(tools: readonly string[]): string | undefined {
  const missing = tools.filter((t) => !onPath(t));
  if (onPath('gcc') && !hasLibusbHeader()) missing.push('libusb-1.0-0-dev (libusb.h)');
  if (missing.length === 0) return undefined;
  const reason = `not installed: ${missing.join(', ')}`;
  if (process.env.TARVIK_INTEROP_REQUIRED) throw new Error(`interop suite required, but ${reason}`);
  console.warn(`\n!!! interop suite: SKIPPED runs that need ${tools.join(', ')}: ${reason}\n`);
  return reason;
}

/** Builds the libusb/hidapi stand-in once per source version; parallel builders race harmlessly. */
export function buildShim(): string {
  const src = readFileSync(shimSource);
  const hash = createHash('sha256').update(src).digest('hex').slice(0, 12);
  const out = join(tmpdir(), `tarvik-sim-usb-${hash}.so`);
  if (existsSync(out)) return out;
  const tmp = `${out}.${process.pid}.tmp`;
  execFileSync('gcc', ['-shared', '-fPIC', '-O1', '-Wall', '-o', tmp, shimSource], { stdio: ['ignore', 'ignore', 'pipe'] });
  renameSync(tmp, out);
  return out;
}

export interface ToolRun {
  code: number | null;
  stdout: string;
  stderr: string;
  /** Both streams, for messages. */
  output: string;
}

export interface Rig {
  sim: Simulator;
  /** The built stand-in library, for LD_PRELOAD. */
  shim: string;
  server: SimUsbServer;
  dir: string;
  /** Runs a host tool with the stand-in loaded and the simulator behind it. */
  run(command: string, args: readonly string[], timeoutMs?: number): Promise<ToolRun>;
  file(name: string, bytes: Uint8Array): string;
  close(): Promise<void>;
}

export async function startRig(scenario: SimScenario): Promise<Rig> {
  const shim = buildShim();
  const dir = mkdtempSync(join(tmpdir(), 'tarvik-interop-'));
  const sim = new Simulator(scenario);
  const server = new SimUsbServer(sim, join(dir, 'usb.sock'));
  await server.listen();
  const run = (command: string, args: readonly string[], timeoutMs = 60_000) =>
    new Promise<ToolRun>((resolve) => {
      const child = spawn(command, args, {
        cwd: dir,
        env: { ...process.env, LD_PRELOAD: shim, TARVIK_SIM_SOCKET: server.socketPath },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (b: Buffer) => (stdout += b.toString()));
      child.stderr.on('data', (b: Buffer) => (stderr += b.toString()));
      const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
      child.on('close', (code) => {
        clearTimeout(timer);
        resolve({ code, stdout, stderr, output: `${stdout}\n${stderr}` });
      });
    });
  return {
    sim,
    shim,
    server,
    dir,
    run,
    file(name, bytes) {
      const p = join(dir, name);
      writeFileSync(p, bytes);
      return p;
    },
    async close() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
