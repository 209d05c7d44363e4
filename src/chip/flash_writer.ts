import { differences } from './core_control.js';
import type { DebugPortFlash } from './debug_port_flash.js';
import type { RamLoader } from './flash_loader.js';
import type { PipelinedWriter, VerifyOutcome } from './pipelined_writer.js';
import { RoutineUnavailable } from './routine_runner.js';
import type { Progress, TargetLog } from './target_io.js';
import type { MethodSwitches } from './target_state.js';
import { WriteMethod } from './write_method.js';

/** What the chain was doing when a writer gave up: it words the log line of the hand-over. */
export type WriterTask = 'erase' | 'program' | 'verify' | 'crc';

/** One program job on its way down the chain: `rest` is what is still to be written (zero words are not). */
export interface ProgramJob {
  readonly address: number;
  /** The whole job, padded to words. */
  readonly buffer: Uint8Array;
  rest: Uint8Array;
  readonly progress?: Progress;
}

/**
 * One way of writing flash. A writer that cannot run on this chip or probe throws
 * `RoutineUnavailable`; the chain then calls `handOver` and goes on with the next usable writer.
 */
export interface FlashWriter {
  readonly method: WriteMethod;
  /** It unlocks and locks the flash itself; the others run inside one debug-port unlock. */
  readonly unlocksItself: boolean;
  /** Returns the pages kept because they held `expected` already (undefined: none looked at). */
  erase(start: number, end: number, progress: Progress, expected?: Uint8Array): Promise<number | undefined>;
  /** Returns the bytes found in place already (undefined: none looked at). */
  program(job: ProgramJob): Promise<number | undefined>;
  /** Undefined: this writer does not verify that range; the next one does. */
  verify(address: number, expected: Uint8Array, progress: Progress): Promise<VerifyOutcome | undefined>;
  /** `crc32` of flash bytes computed on the chip; only a writer with code on the chip has it. */
  crc?(address: number, length: number): Promise<number>;
  /** After `RoutineUnavailable`: core and flash put back, the writer marked unusable, the log line; returns what is left of a program job. */
  handOver(e: RoutineUnavailable, task: WriterTask, job?: ProgramJob): Promise<Uint8Array | undefined>;
  /** After any other failure, before it is passed on. */
  abandon(): Promise<void>;
}

interface WriterDeps {
  switches: MethodSwitches;
  log: TargetLog;
  flash: DebugPortFlash;
  read(address: number, length: number): Promise<Uint8Array>;
}

function readBack(deps: WriterDeps, address: number, expected: Uint8Array, progress: Progress): Promise<VerifyOutcome> {
  return differences(deps.read, address, expected, progress).then((differing) => ({ differing, onChip: false }));
}

/** The pipelined routine: whole ranges per run, CRCs on the chip. */
export function pipelinedFlashWriter(
  deps: WriterDeps,
  pipeline: PipelinedWriter,
  /** The core may still be in the routine and the flash unlocked in one of its modes. */
  stop: () => Promise<void>,
): FlashWriter {
  const next: Record<WriterTask, string> = {
    erase: 'стираю загрузчиком в RAM',
    program: 'пишу загрузчиком в RAM',
    verify: 'проверяю чтением',
    crc: 'читаю через отладчик',
  };
  return {
    method: WriteMethod.pipelined,
    unlocksItself: true,
    erase: (start, end, progress, expected) => pipeline.erase(start, end, progress, expected),
    program: (job) => pipeline.program(job.address, job.rest, job.progress),
    verify: (address, expected, progress) => pipeline.verify(address, expected, progress),
    crc: (address, length) => pipeline.crc(address, length),
    async handOver(e, task, job) {
      pipeline.forget();
      deps.switches.methodFailed(WriteMethod.pipelined);
      deps.log(`Конвейер недоступен (${e.reason}), ${next[task]}`);
      await stop();
      return job && pipeline.remainder(job.address, job.buffer);
    },
    async abandon() {
      pipeline.forget();
      await stop().catch(() => undefined);
    },
  };
}

/** The half-page RAM loader; its erase and program fall back to the debug port. */
export function loaderFlashWriter(deps: WriterDeps, loader: RamLoader): FlashWriter {
  return {
    method: WriteMethod.loader,
    unlocksItself: false,
    async erase(start, end, progress) {
      await loader.erase(start, end, progress);
      return undefined;
    },
    async program(job) {
      await loader.program(job.address, job.rest, job.progress);
      return undefined;
    },
    verify: (address, expected, progress) => readBack(deps, address, expected, progress),
    async handOver(e, task, job) {
      deps.switches.methodFailed(WriteMethod.loader);
      deps.log(`Загрузчик недоступен (${e.reason}), ${task === 'erase' ? 'стираю' : 'пишу'} через отладчик`);
      await deps.flash.resetFlashMode();
      // Half pages the loader already programmed would fail as "not erased" if sent again.
      if (!job || e.resumeAt === undefined) return undefined;
      const left = await loader.unwrittenAfter(job.address, job.buffer, e.resumeAt);
      // bytes an earlier writer left in place stay out as well
      const before = job.rest;
      return left.map((b, i) => (before[i] === 0 ? 0 : b));
    },
    abandon: async () => undefined,
  };
}

/** Writes through the debug port: batches of words, or word by word; the page erase is the same for both. */
export function directFlashWriter(deps: WriterDeps, method: WriteMethod): FlashWriter {
  return {
    method,
    unlocksItself: false,
    async erase(start, end, progress) {
      await deps.flash.eraseDirect(start, end, progress);
      return undefined;
    },
    async program(job) {
      if (method === WriteMethod.batch) await deps.flash.programBatch(job.address, job.rest, job.progress);
      else await deps.flash.programWords(job.address, job.rest, job.progress, 0);
      return undefined;
    },
    verify: (address, expected, progress) => readBack(deps, address, expected, progress),
    handOver: (e) => Promise.reject(e),
    abandon: async () => undefined,
  };
}

type Attempt<T> = { value: T } | undefined;

/**
 * The writers in the order they fall back, fastest first: a job starts at the chosen method and
 * goes on down the chain past every method that failed earlier in this chip access.
 */
export class WriterChain {
  constructor(
    private readonly writers: readonly FlashWriter[],
    private readonly switches: MethodSwitches,
    private readonly flash: DebugPortFlash,
  ) {}

  /** Whether the chosen method computes CRCs on the chip and still works. */
  onChip(method: WriteMethod): boolean {
    const first = this._first(method);
    return first.crc !== undefined && this.switches.usable(first.method);
  }

  async crc(method: WriteMethod, address: number, length: number): Promise<number | undefined> {
    if (!this.onChip(method)) return undefined;
    const w = this._first(method);
    return (await this._attempt(w, 'crc', undefined, () => w.crc!(address, length)))?.value;
  }

  async verify(method: WriteMethod, address: number, expected: Uint8Array, progress: Progress): Promise<VerifyOutcome> {
    for (const w of this._from(method)) {
      if (!this.switches.usable(w.method)) continue;
      const outcome = (await this._attempt(w, 'verify', undefined, () => w.verify(address, expected, progress)))?.value;
      if (outcome !== undefined) return outcome;
    }
    throw new RangeError(`No writer verifies for ${String(method)}`);
  }

  erase(method: WriteMethod, start: number, end: number, progress: Progress, expected?: Uint8Array): Promise<number | undefined> {
    return this._walk(method, 'erase', undefined, (w) => w.erase(start, end, progress, expected));
  }

  program(method: WriteMethod, job: ProgramJob): Promise<number | undefined> {
    return this._walk(method, 'program', job, (w) => w.program(job));
  }

  /** The writers that unlock the flash themselves first, then the rest inside one unlock. */
  private async _walk<T>(method: WriteMethod, task: WriterTask, job: ProgramJob | undefined, body: (w: FlashWriter) => Promise<T>): Promise<T> {
    const chain = this._from(method);
    let i = 0;
    for (; i < chain.length && chain[i]!.unlocksItself; i++) {
      const w = chain[i]!;
      if (!this.switches.usable(w.method)) continue;
      const done = await this._attempt(w, task, job, () => body(w));
      if (done) return done.value;
    }
    const found: { done?: Attempt<T> } = {};
    await this.flash.unlocked(async () => {
      for (; i < chain.length && !found.done; i++) {
        const w = chain[i]!;
        if (this.switches.usable(w.method)) found.done = await this._attempt(w, task, job, () => body(w));
      }
    });
    if (!found.done) throw new RangeError(`No writer left for ${String(method)}`);
    return found.done.value;
  }

  private async _attempt<T>(w: FlashWriter, task: WriterTask, job: ProgramJob | undefined, body: () => Promise<T>): Promise<Attempt<T>> {
    try {
      return { value: await body() };
    } catch (e) {
      if (!(e instanceof RoutineUnavailable)) {
        await w.abandon();
        throw e;
      }
      const rest = await w.handOver(e, task, job);
      if (job && rest) job.rest = rest;
      return undefined;
    }
  }

  private _from(method: WriteMethod): readonly FlashWriter[] {
    const at = this.writers.findIndex((w) => w.method === method);
    if (at < 0) throw new RangeError(`No writer for ${String(method)}`);
    return this.writers.slice(at);
  }

  private _first(method: WriteMethod): FlashWriter {
    return this._from(method)[0]!;
  }
}
