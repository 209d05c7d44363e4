import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorText } from '../base/app_exception.js';
import { isOrdinaryFailure } from '../base/failures.js';
import { UsageException, parseArgs, usageText, type GlobalOptions } from './args.js';
import { exitFailed, exitOk, exitUsage, runCommand, type CommandContext } from './commands.js';
import { Output, wantsColor } from './output.js';
import { packageVersion } from './version.js';
import { fileWriteReason } from './node_platform.js';
import { drawsBar, endBarLine } from './progress.js';
import { signalExitCode, signalName, stopSignals, type StopSignal } from './stop_signals.js';

export interface CliIo {
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  stdout: NodeJS.WritableStream & { isTTY?: boolean };
  stderr: NodeJS.WritableStream & { isTTY?: boolean };
  stdin: NodeJS.ReadableStream & { isTTY?: boolean };
}

const showCursor = '\u001b[?25h';

const shortUsage = usageText.split('\n')[0] + '\nСправка: tarvik-flash --help';

/** Runs the command line and completes with its exit code; nothing here calls `process.exit`. */
export async function runCli(io: CliIo): Promise<number> {
  let global: GlobalOptions = { sim: undefined, json: io.argv.includes('--json') };
  let out = new Output(global.json, io.stdout, io.stderr);
  try {
    const parsed = parseArgs(io.argv);
    global = parsed.global;
    out = new Output(global.json, io.stdout, io.stderr, !global.json && wantsColor(io.stdout, io.env));
    if (parsed.command.name === 'help') {
      if (global.json) out.document({ ok: true, usage: usageText });
      else io.stdout.write(usageText + '\n');
      return exitOk;
    }
    if (parsed.command.name === 'version') {
      if (global.json) out.document({ ok: true, version: packageVersion() });
      else io.stdout.write(`tarvik-flash ${packageVersion()}\n`);
      return exitOk;
    }
    const ctx: CommandContext = { global, env: io.env, out, stderr: io.stderr, stdin: io.stdin };
    return await runCommand(ctx, parsed.command);
  } catch (e) {
    if (e instanceof UsageException) {
      io.stderr.write(`tarvik-flash: ${errorText(e)}\n${shortUsage}\n`);
      if (global.json && !out.documentWritten) out.document({ ok: false, error: errorText(e), usage: true });
      return exitUsage;
    }
    if (isOrdinaryFailure(e)) {
      io.stderr.write(`Ошибка: ${errorText(e)}\n`);
      if (global.json && !out.documentWritten) out.document({ ok: false, error: errorText(e) });
      return exitFailed;
    }
    // A fault of the program itself: one line for the user (the stack only on request), and still one document.
    const text = `внутренняя ошибка программы (${errorText(e)})`;
    io.stderr.write(`Ошибка: ${text}\n`);
    if (io.env[debugEnv] && e instanceof Error && e.stack) io.stderr.write(`${e.stack}\n`);
    if (global.json && !out.documentWritten) out.document({ ok: false, error: text });
    return exitFailed;
  }
}

/** Ctrl-C before any job has touched the board. */
export const interruptedText = 'Прервано (Ctrl-C): на плату ничего не записано';

/** A stop signal before any job has touched the board. */
export function stoppedBeforeJobText(signal: StopSignal): string {
  return `Прервано (${signalName(signal)}): на плату ничего не записано`;
}

/** Set to anything, this variable adds the stack of an internal error to its message. */
export const debugEnv = 'TARVIK_DEBUG';

/** An output stream that failed otherwise than by its reader going away. */
export function outputFailedText(stream: string, e: unknown): string {
  return `вывод в ${stream} не записан: ${fileWriteReason(e)}`;
}

/** Completes when what was written to the stream so far has been handed to the system. */
function drained(stream: NodeJS.WritableStream): Promise<void> {
  return new Promise((resolve) => {
    if (!stream.write('', () => resolve())) stream.once('drain', () => resolve());
  });
}

/** The program: exit code 0, 1 or 2; the USB library's handles are not left to keep it alive. */
export async function main(): Promise<never> {
  // A reader that went away (`| head`) only loses the rest of the output: a job running then
  // still ends at its safe point and its address and record are stored, never a half-written board.
  // Any other failure of a stream (a full disk) is the same loss for the job, and is reported once at the end.
  const lost = new Set<NodeJS.WritableStream>();
  let failed: { name: string; error: NodeJS.ErrnoException } | undefined;
  for (const [name, stream] of [['stdout', process.stdout], ['stderr', process.stderr]] as const) {
    stream.on('error', (e: NodeJS.ErrnoException) => {
      lost.add(stream);
      if (e.code === 'EPIPE' || e.code === 'ERR_STREAM_DESTROYED') return;
      failed ??= { name, error: e };
    });
  }
  // The progress bar hides the cursor; give it back however the program ends.
  process.on('exit', () => {
    if (drawsBar(process.stderr, process.env)) process.stderr.write(showCursor);
  });
  // Whatever escapes every handler still ends in one line, never a stack.
  const internal = (e: unknown) => {
    process.stderr.write(`Ошибка: внутренняя ошибка программы (${errorText(e)})\n`);
    process.exit(exitFailed);
  };
  process.on('uncaughtException', internal);
  process.on('unhandledRejection', internal);
  for (const signal of stopSignals) {
    process.on(signal, function onSignal() {
      // A running job handles the signal itself; before it (start-up, reading the board) nothing has
      // been written, and the program ends at once, saying so, in JSON too.
      if (process.listenerCount(signal) > 1) return;
      const text = stoppedBeforeJobText(signal);
      process.stderr.write(`${endBarLine(process.stderr, process.env)}${text}\n`);
      if (process.argv.includes('--json')) {
        process.stdout.write(JSON.stringify({ ok: false, interrupted: true, error: text }, null, 2) + '\n');
      }
      process.exit(signalExitCode(signal));
    });
  }
  let code: number;
  try {
    code = await runCli({ argv: process.argv.slice(2), env: process.env, stdout: process.stdout, stderr: process.stderr, stdin: process.stdin });
  } catch (e) {
    // Only a failure to report a failure ends up here.
    process.stderr.write(`Ошибка: внутренняя ошибка программы (${errorText(e)})\n`);
    code = exitFailed;
  }
  const streams = [process.stdout, process.stderr];
  // Draining also lets the failure of the last writes (the JSON document) be heard.
  await Promise.all(streams.filter((s) => !lost.has(s)).map(drained));
  if (failed !== undefined) {
    if (!lost.has(process.stderr)) {
      process.stderr.write(`Ошибка: ${outputFailedText(failed.name, failed.error)}\n`);
      await drained(process.stderr);
    }
    if (code === exitOk) code = exitFailed;
  }
  process.exit(code);
}

function isEntry(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    return path.resolve(script) === fileURLToPath(import.meta.url);
  } catch {
    return false;
  }
}

if (isEntry()) void main();
