// Runs the command line as a process, the way a user or a script does, with a home of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const launcher = path.join(repoRoot, 'bin', 'tarvik-flash');

export interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** An output stream that keeps what was written, for the command run inside the test's own process. */
export class TextSink {
  text = '';
  isTTY = false;
  write(t: string): boolean {
    this.text += t;
    return true;
  }
}

/** A temporary HOME with its own XDG folders; the user's real settings are never touched. */
export class Home {
  readonly dir = mkdtempSync(path.join(tmpdir(), 'tarvik-cli-'));
  readonly config = path.join(this.dir, 'config');
  readonly data = path.join(this.dir, 'data');

  get env(): NodeJS.ProcessEnv {
    const keep = ['PATH', 'SYSTEMROOT', 'TMPDIR', 'TEMP', 'TMP'];
    const env: NodeJS.ProcessEnv = {};
    for (const k of keep) if (process.env[k] !== undefined) env[k] = process.env[k];
    return { ...env, HOME: this.dir, XDG_CONFIG_HOME: this.config, XDG_DATA_HOME: this.data, NO_COLOR: '1' };
  }

  get settingsFile(): string {
    return path.join(this.config, 'tarvik-flash', 'settings.json');
  }

  /** Where `--sim` keeps its own settings. */
  get simSettingsFile(): string {
    return path.join(this.config, 'tarvik-flash', 'sim', 'settings.json');
  }

  get gitLabFile(): string {
    return path.join(this.config, 'tarvik-flash', 'gitlab.json');
  }

  remove(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** Runs `tarvik-flash args…`; stdin gets `input` and is then closed. Never blocks this process's event loop. */
export interface RunOptions {
  input?: string;
  env?: NodeJS.ProcessEnv;
  /** Keeps stdin open and hands each growth of stderr to this, with the process. */
  interact?: (stderr: string, child: ChildProcess) => void;
}

export function tarvik(home: Home, args: string[], o: RunOptions = {}): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [launcher, ...args], { cwd: repoRoot, env: { ...home.env, ...o.env } });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => {
      stderr += d;
      o.interact?.(stderr, child);
    });
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    if (o.interact) child.stdin.write(o.input ?? '');
    else child.stdin.end(o.input ?? '');
  });
}

/** The one JSON document on stdout. */
export function json<T = Record<string, unknown>>(r: Run): T {
  try {
    return JSON.parse(r.stdout) as T;
  } catch {
    throw new Error(`stdout is not one JSON document:\n${r.stdout}\n--- stderr:\n${r.stderr}`);
  }
}
