// The programmer commands of a bench (read, verify, erase, reset): their options and checks.
import type { Command } from 'commander';
import { AppException } from '../base/app_exception.js';
import { hex32 } from '../base/hex.js';
import { flashBase, flashEnd } from '../firmware/layout.js';

/** Wrong usage of a bench command; exit code 2 as every other. */
export class BenchUsageException extends AppException {}

/** An address range, `end` exclusive. */
export interface ByteRange {
  /**
   * First address of the range, inclusive, as an absolute bus address and not an offset into the
   * flash.
   */
  start: number;
  /**
   * First address past the range, so the length is `end - start`.
   */
  end: number;
}

/** Options of every bench command. */
export interface BenchCommon {
  /**
   * False when the flag is absent; `withBench` then passes no override at all instead of forcing
   * the setting off.
   */
  underReset: boolean;
  /** `--probe SERIAL`: the serial or a unique prefix of it. */
  probe?: string;
}

/**
 * `name` is the discriminant that `run` switches on. The `--record` file is not part of the
 * command: it goes to `found` as a separate argument.
 */
export type BenchCommand =
  | ({ name: 'read'; file: string; range: ByteRange | undefined } & BenchCommon)
  | ({ name: 'verify'; file: string; address: number | undefined } & BenchCommon)
  | ({ name: 'erase'; all: boolean; yes: boolean; forgetId: boolean } & BenchCommon)
  | ({ name: 'reset'; halt: boolean } & BenchCommon);

export const benchUsageText = `  read ФАЙЛ [--range НАЧАЛО:КОНЕЦ]  прочитать флеш платы в .bin или .hex (по расширению)
  verify ФАЙЛ [--address АДРЕС]   сравнить плату с файлом .bin (с адреса, по умолчанию 0x08000000) или .hex
  erase [--all] [--yes]           стереть флеш; ID-страница остаётся, если не --all
    --forget-id                   с --all: не сохранять ID-страницу для возврата
  reset [--halt]                  перезапустить плату или оставить ядро на векторе сброса`;

/** 0x-prefixed hex or decimal. */
export function parseBusNumber(text: string, what: string): number {
  const t = text.trim();
  // The patterns match the whole text before it is converted, because `parseInt` alone would
  // accept trailing junk. A sign, a fraction or an empty text gives NaN. Leading zeros stay
  // decimal: 010 is 10.
  const n = /^0x[0-9a-f]{1,8}$/i.test(t) ? parseInt(t.slice(2), 16) : /^\d{1,10}$/.test(t) ? Number(t) : NaN;
  // NaN fails the integer test. The upper limit matters for decimals, since ten digits can exceed
  // 32 bits: 4294967295 passes, 4294967296 does not.
  if (!Number.isSafeInteger(n) || n > 0xffffffff) throw new BenchUsageException(`${what}: нужно число (0x08000000 или 134217728): ${text}`);
  return n;
}

export function checkInFlash(r: ByteRange, what: string): ByteRange {
  // Equal bounds are refused too, so a range that passes holds at least one byte.
  if (r.end <= r.start) throw new BenchUsageException(`${what}: конец ${hex32(r.end)} не больше начала ${hex32(r.start)}`);
  // `end` may equal `flashEnd` because it is exclusive. These are the layout's bounds;
  // `checkChipFlash` compares with the connected chip's own end later.
  if (r.start < flashBase || r.end > flashEnd) {
    throw new BenchUsageException(`${what}: ${hex32(r.start)}..${hex32(r.end)} вне флеш ${hex32(flashBase)}..${hex32(flashEnd)}`);
  }
  return r;
}

/** "START:END", end exclusive, inside the flash. */
export function parseRange(text: string): ByteRange {
  const parts = text.split(':');
  if (parts.length !== 2) throw new BenchUsageException(`--range: нужно НАЧАЛО:КОНЕЦ, например 0x08002000:0x08003000: ${text}`);
  // A missing side, as in `0x08002000:`, arrives as an empty string and is refused by
  // `parseBusNumber`. `0x08002000:0x08003000` gives 4096 bytes.
  return checkInFlash({ start: parseBusNumber(parts[0]!, '--range'), end: parseBusNumber(parts[1]!, '--range') }, '--range');
}

/**
 * Refuses a blank name but returns the others untrimmed.
 */
function checkFileName(file: string): string {
  if (file.trim() === '') throw new BenchUsageException('Пустое имя файла');
  return file;
}

/**
 * Applied to each new subcommand before its arguments and options are chained onto the result.
 */
type Quiet = (c: Command) => Command;
type Found = (command: BenchCommand, record: string | undefined) => void;

/** Adds the bench commands to the program; `found` gets the one that was given. */
export function addBenchCommands(program: Command, quiet: Quiet, found: Found): void {
  quiet(program.command('read'))
    .argument('<file>')
    .option('--range <range>')
    .option('--under-reset')
    .option('--record <file>')
    .option('--probe <serial>')
    .action((file: string, o: { range?: string; underReset?: boolean; record?: string; probe?: string }) => {
      // Undefined means the whole flash; `readCommand` fills it in after connecting, when the
      // chip's end is known.
      const range = o.range !== undefined ? parseRange(o.range) : undefined;
      found({ name: 'read', file: checkFileName(file), range, underReset: o.underReset ?? false, probe: o.probe }, o.record);
    });
  quiet(program.command('verify'))
    .argument('<file>')
    .option('--address <address>')
    .option('--under-reset')
    .option('--record <file>')
    .option('--probe <serial>')
    .action((file: string, o: { address?: string; underReset?: boolean; record?: string; probe?: string }) => {
      const address = o.address !== undefined ? parseBusNumber(o.address, '--address') : undefined;
      // A one-byte range tests the address alone: `flashEnd - 1` passes, `flashEnd` does not.
      // Whether the file fits from there is checked in `fileSegments`, once its size is known.
      if (address !== undefined) checkInFlash({ start: address, end: address + 1 }, '--address');
      // `fileSegments` takes the addresses of a .hex from its records, so the option would
      // otherwise be silently ignored.
      if (address !== undefined && /\.hex$/i.test(file)) throw new BenchUsageException('--address только для .bin: в .hex адреса свои');
      found({ name: 'verify', file: checkFileName(file), address, underReset: o.underReset ?? false, probe: o.probe }, o.record);
    });
  quiet(program.command('erase'))
    .option('--all')
    .option('--yes')
    .option('--forget-id')
    .option('--under-reset')
    .option('--record <file>')
    .option('--probe <serial>')
    .action((o: { all?: boolean; yes?: boolean; forgetId?: boolean; underReset?: boolean; record?: string; probe?: string }) => {
      // `eraseFlash` returns before it looks at `forgetId` when `all` is false, so the flag alone
      // would have no effect.
      if (o.forgetId && !o.all) throw new BenchUsageException('--forget-id только вместе с --all: без него ID-страница остаётся на плате');
      // With `yes` false, `eraseCommand` asks for confirmation before it opens the session.
      found({ name: 'erase', all: o.all ?? false, yes: o.yes ?? false, forgetId: o.forgetId ?? false, underReset: o.underReset ?? false, probe: o.probe }, o.record);
    });
  quiet(program.command('reset'))
    .option('--halt')
    .option('--under-reset')
    .option('--record <file>')
    .option('--probe <serial>')
    .action((o: { halt?: boolean; underReset?: boolean; record?: string; probe?: string }) => {
      found({ name: 'reset', halt: o.halt ?? false, underReset: o.underReset ?? false, probe: o.probe }, o.record);
    });
}
