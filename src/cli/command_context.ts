import type { GlobalOptions } from './args.js';
import type { Output, TextSink } from './output.js';

/** What every command runs with: its options, the environment and the streams. */
export interface CommandContext {
  global: GlobalOptions;
  env: NodeJS.ProcessEnv;
  out: Output;
  stderr: TextSink & NodeJS.WritableStream;
  stdin: NodeJS.ReadableStream & { isTTY?: boolean };
}
