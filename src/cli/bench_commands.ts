// The programmer commands every bench expects: read the flash into a file, compare it with a file,
// erase it, restart the board. Each connects as `connect` does and ends as a job ends.
import * as path from 'node:path';
import * as readline from 'node:readline';
import type { SettingOverrides } from '../controller/settings_table.js';
import { errorText } from '../base/app_exception.js';
import { hex32 } from '../base/hex.js';
import { isOrdinaryFailure } from '../base/failures.js';
import { IdBlock, BlockStatus } from '../firmware/block.js';
import { IntelHex, formatIntelHex } from '../firmware/intel_hex.js';
import { flashBase, flashWindow, hwTypeName, idPageAddr, pageSize } from '../firmware/layout.js';
import { sha256Hex } from '../firmware/sha256.js';
import { SavedIdPage, type SavedIdPages } from '../flasher/id_page_keeper.js';
import type { FlasherController } from '../controller/flasher_controller.js';
import { promises as fsp } from 'node:fs';
import { writeFileAtomic } from '../adapters/node/atomic_write.js';
import { recordTarget, writableTarget } from './record_file.js';
import { onStopSignal } from './stop_signals.js';
import { BenchStop, BenchStopped } from './bench_stop.js';
import { REG_PC } from '../chip/stm32l0_regs.js';
import type { RestartWay, Stm32l0 } from '../chip/stm32l0.js';
import { UsageException } from './args.js';
import type { BenchCommand, ByteRange } from './bench_args.js';
import { CliException, fileWriteReason, readUserFile } from './node_platform.js';
import { Session } from './session.js';
import type { CommandContext } from './command_context.js';
import { cliGuidance } from './guidance_context.js';
import { adviceFor } from '../controller/guidance.js';
import { escapeControls } from '../base/text_escape.js';

/** At most this many differing ranges are listed. */
export const maxListedRanges = 10;

const idPageEnd = idPageAddr + pageSize;

const rangeText = (r: ByteRange): string => `${hex32(r.start)}..${hex32(r.end)}`;
const rangeJson = (r: ByteRange) => ({ start: r.start, end: r.end });

/** The board's work in one chip access; no probe is a failure as in `connect`. */
async function onBoard<T>(c: FlasherController, label: string, body: (t: Stm32l0) => Promise<T>, leaveHalted = false): Promise<T> {
  const r = await c.withBoard(label, body, { leaveHalted });
  if (r === undefined) throw new CliException(c.state.probeError ?? 'Программатор не найден');
  return r;
}

async function withBench<T>(ctx: CommandContext, underReset: boolean, body: (c: FlasherController) => Promise<T>): Promise<T> {
  const overrides: SettingOverrides = underReset ? { underReset: true } : {};
  const s = await Session.open({ global: ctx.global, overrides, env: ctx.env, out: ctx.out, stderr: ctx.stderr, echoLog: true });
  try {
    return await body(s.controller);
  } finally {
    await s.close();
  }
}

function isHex(file: string): boolean {
  return path.extname(file).toLowerCase() === '.hex';
}

/** Ranges that must lie in the connected chip's flash, which may be smaller than the board's 64 KB. */
function checkChipFlash(t: Stm32l0, r: ByteRange): void {
  if (r.end > t.flashEnd) throw new CliException(`Область ${rangeText(r)} вне флеш этого чипа (${hex32(flashBase)}..${hex32(t.flashEnd)})`);
}

// ---- read

/** Where the flash read goes, checked before the probe is touched: a device, a pipe or a link is never replaced. */
function readTarget(file: string): Promise<string> {
  return writableTarget(
    path.resolve(file),
    (_f, what) => new CliException(`Не удалось записать файл ${file}: ${what}; флеш читается только в обычный файл или в новый`),
    (_f, e) => new CliException(`Не удалось записать файл ${file}: ${fileWriteReason(e)}`),
  );
}

async function readCommand(ctx: CommandContext, stop: BenchStop, file: string, given: ByteRange | undefined, underReset: boolean): Promise<number> {
  const target = await readTarget(file);
  // The record is put in place when the command ends, and would take the place of the flash read.
  if (ctx.global.record !== undefined && (await recordTarget(ctx.global.record).catch(() => undefined)) === target) {
    throw new CliException(`Не удалось записать файл ${file}: в него же пишется запись сеанса (--record); нужен другой файл`);
  }
  return withBench(ctx, underReset, async (c) => {
    const { range, bytes } = await onBoard(c, 'Чтение флеш', async (t) => {
      const range = given ?? { start: flashBase, end: t.flashEnd };
      checkChipFlash(t, range);
      return { range, bytes: await t.readWithProgress(range.start, range.end - range.start, stop.check) };
    });
    const hex = isHex(file);
    try {
      // A file read over keeps its mode, as an editor's save does.
      const kept = await fsp.stat(target).then((st) => st.mode & 0o7777, () => undefined);
      await writeFileAtomic(target, hex ? formatIntelHex(range.start, bytes) : bytes, kept ?? 0o644, kept !== undefined);
    } catch (e) {
      throw new CliException(`Не удалось записать файл ${file}: ${fileWriteReason(e)}`);
    }
    const sha256 = sha256Hex(bytes);
    ctx.out.line(`Прочитано ${bytes.length} Б (${rangeText(range)}) в ${file}${hex ? ' (Intel HEX)' : ''}`);
    ctx.out.line(`SHA-256: ${sha256}`);
    ctx.out.document({ ok: true, file, format: hex ? 'hex' : 'bin', ranges: [rangeJson(range)], size: bytes.length, sha256, error: null });
    return 0;
  });
}

// ---- verify

/** Maximal runs of differing bytes. */
export function differingRanges(address: number, expected: Uint8Array, actual: Uint8Array): ByteRange[] {
  const out: ByteRange[] = [];
  for (let i = 0; i < expected.length; i++) {
    if (expected[i] === actual[i]) continue;
    const last = out.at(-1);
    if (last && last.end === address + i) last.end++;
    else out.push({ start: address + i, end: address + i + 1 });
  }
  return out;
}

/** "1 месте", "3 местах", "21 месте". */
function placesText(n: number): string {
  return `${n} ${n % 10 === 1 && n % 100 !== 11 ? 'месте' : 'местах'}`;
}

async function fileSegments(file: string, address: number | undefined): Promise<{ address: number; data: Uint8Array }[]> {
  const bytes = await readUserFile(file);
  const name = path.basename(file);
  if (isHex(file)) {
    let text = '';
    for (let i = 0; i < bytes.length; i++) text += String.fromCharCode(bytes[i]!);
    try {
      return [...IntelHex.parse(text, flashWindow).segments];
    } catch (e) {
      if (!isOrdinaryFailure(e)) throw e;
      throw new CliException(`Файл ${name} не подходит: ${errorText(e)}`);
    }
  }
  const at = address ?? flashBase;
  if (bytes.length === 0) throw new CliException(`Файл ${name} пуст`);
  if (at + bytes.length > flashWindow.end) {
    throw new CliException(`Файл ${name} (${bytes.length} Б с ${hex32(at)}) не помещается во флеш до ${hex32(flashWindow.end)}`);
  }
  return [{ address: at, data: bytes }];
}

async function verifyCommand(ctx: CommandContext, stop: BenchStop, file: string, address: number | undefined, underReset: boolean): Promise<number> {
  const segments = await fileSegments(file, address);
  return withBench(ctx, underReset, async (c) => {
    const found = await onBoard(c, 'Сравнение с файлом', async (t) => {
      const ranges: ByteRange[] = [];
      let compared = 0;
      for (const s of segments) {
        checkChipFlash(t, { start: s.address, end: s.address + s.data.length });
        const actual = await t.readWithProgress(s.address, s.data.length, stop.check);
        ranges.push(...differingRanges(s.address, s.data, actual));
        compared += s.data.length;
      }
      return { ranges, compared };
    });
    const { ranges, compared } = found;
    const differing = ranges.reduce((n, r) => n + r.end - r.start, 0);
    const { out } = ctx;
    if (ranges.length === 0) {
      out.line(`${file}: совпадает (${compared} Б)`, 'ok');
    } else {
      out.line(`${file}: не совпадает — ${differing} Б в ${placesText(ranges.length)}`, 'bad');
      for (const r of ranges.slice(0, maxListedRanges)) out.line(`  ${rangeText(r)} (${r.end - r.start} Б)`, 'bad');
      if (ranges.length > maxListedRanges) out.line(`  … и ещё ${ranges.length - maxListedRanges}`, 'bad');
    }
    const match = ranges.length === 0;
    out.document({
      ok: match,
      match,
      file,
      ranges: segments.map((s) => rangeJson({ start: s.address, end: s.address + s.data.length })),
      compared,
      differing,
      differingRanges: ranges.slice(0, maxListedRanges).map(rangeJson),
      error: match ? null : `не совпадает: ${differing} Б`,
    });
    return match ? 0 : 1;
  });
}

// ---- erase

export interface Erased {
  erased: ByteRange[];
  /** What became of the ID page, in the user's words. */
  kept: string;
}

/**
 * Erases the flash but the ID page, or with `all` the whole flash: its ID page is then kept by the
 * chip's UID until a connection writes it back, as a job keeps it, unless `forgetId`.
 */
export async function eraseFlash(t: Stm32l0, saved: SavedIdPages, all: boolean, forgetId: boolean): Promise<Erased> {
  const end = t.flashEnd;
  const page = await t.read(idPageAddr, pageSize);
  const what = idPageText(page);
  const uid = t.chip.uidHex;
  if (!all) {
    await t.erase(flashBase, idPageAddr, () => undefined);
    await t.erase(idPageEnd, end, () => undefined);
    return { erased: [{ start: flashBase, end: idPageAddr }, { start: idPageEnd, end }], kept: `Оставлена ID-страница: ${what}` };
  }
  let kept: string;
  if (page.every((b) => b === 0)) {
    kept = 'ID-страница была пуста';
  } else if (forgetId) {
    await saved.forget(uid);
    kept = `ID-страница (${what}) стёрта и не сохранена`;
  } else {
    try {
      await saved.put(uid, new SavedIdPage(page));
    } catch (e) {
      if (!isOrdinaryFailure(e)) throw e;
      throw new CliException(`Не удалось сохранить ID-страницу перед стиранием: ${errorText(e)}; стереть без неё — erase --all --forget-id`);
    }
    kept = `ID-страница (${what}) сохранена для этой платы (UID ${uid}) и вернётся при следующем подключении; --forget-id — не сохранять`;
  }
  await t.erase(flashBase, end, () => undefined);
  return { erased: [{ start: flashBase, end }], kept };
}

/** One line from the input: "да" goes on, anything else (or the end of the input) does not. */
async function confirmed(ctx: CommandContext, question: string): Promise<boolean> {
  ctx.stderr.write(`${question} [да/нет] `);
  const rl = readline.createInterface({ input: ctx.stdin, terminal: false });
  try {
    const answer = await new Promise<string | undefined>((resolve) => {
      rl.once('line', (l) => resolve(l));
      rl.once('close', () => resolve(undefined));
    });
    return answer !== undefined && ['да', 'д', 'yes', 'y'].includes(answer.trim().toLowerCase());
  } finally {
    rl.close();
  }
}

function idPageText(page: Uint8Array): string {
  const id = IdBlock.decode(page);
  if (id === undefined) return 'пуста';
  if (id.status === BlockStatus.ok) return `адрес ${id.address}, ${hwTypeName(id.hwType)}`;
  return 'с ID-блоком в неизвестном или испорченном виде';
}

/**
 * A Ctrl-C during an erase waits for it, and so do a service manager's SIGTERM and a closed
 * terminal's SIGHUP: the flash is never left unlocked half-erased.
 */
export async function uninterrupted<T>(ctx: Pick<CommandContext, 'stderr'>, body: () => Promise<T>): Promise<T> {
  const off = onStopSignal(() => ctx.stderr.write('Стирание идёт: дождитесь конца, плата не останется полустёртой\n'));
  try {
    return await body();
  } finally {
    off();
  }
}

async function eraseCommand(ctx: CommandContext, all: boolean, yes: boolean, forgetId: boolean, underReset: boolean): Promise<number> {
  const question = all ? 'Стереть всю флеш платы вместе с ID-страницей?' : 'Стереть флеш платы (ID-страница останется)?';
  if (!yes && !(await confirmed(ctx, question))) {
    const text = 'Стирание отменено: на плате ничего не изменено';
    ctx.out.line(text, 'warn');
    ctx.out.document({ ok: false, erased: [], kept: null, error: text });
    return 1;
  }
  return withBench(ctx, underReset, async (c) => {
    const done = await onBoard(c, 'Стирание', (t) => uninterrupted(ctx, () => eraseFlash(t, c.savedIdPages, all, forgetId)));
    const { out } = ctx;
    out.line(`Стёрто: ${done.erased.map(rangeText).join(', ')}`, 'ok');
    out.line(done.kept);
    out.document({ ok: true, erased: done.erased.map(rangeJson), kept: done.kept, error: null });
    return 0;
  });
}

// ---- reset

/** Restarts the board, or with `halt` leaves its core halted at the reset vector; `pc` only then. */
export async function resetBoard(t: Stm32l0, halt: boolean): Promise<{ way: RestartWay; pc: number | undefined }> {
  if (halt) {
    await t.resetHalt();
    return { way: 'core', pc: (await t.readCoreRegister(REG_PC)) >>> 0 };
  }
  return { way: await t.restartThroughPin(), pc: undefined };
}

async function resetCommand(ctx: CommandContext, halt: boolean, underReset: boolean): Promise<number> {
  return withBench(ctx, underReset, async (c) => {
    const r = await onBoard(
      c,
      'Перезапуск',
      (t) => resetBoard(t, halt),
      true,
    );
    const { out } = ctx;
    if (r.pc !== undefined) out.line(`Ядро остановлено на векторе сброса: PC ${hex32(r.pc)}`, 'ok');
    else out.line(r.way === 'pin' ? 'Плата перезапущена линией сброса (NRST)' : 'Плата перезапущена сбросом ядра (SYSRESETREQ)', 'ok');
    out.document({ ok: true, halted: halt, via: r.way, pc: r.pc ?? null, error: null });
    return 0;
  });
}

function run(ctx: CommandContext, command: BenchCommand, stop: BenchStop): Promise<number> {
  switch (command.name) {
    case 'read':
      stop.start();
      return readCommand(ctx, stop, command.file, command.range, command.underReset);
    case 'verify':
      stop.start();
      return verifyCommand(ctx, stop, command.file, command.address, command.underReset);
    case 'erase':
      return eraseCommand(ctx, command.all, command.yes, command.forgetId, command.underReset);
    case 'reset':
      return resetCommand(ctx, command.halt, command.underReset);
  }
}

/** Runs one bench command; a failure is reported as a job's is: its text, what to check, exit code 1. */
export async function runBenchCommand(ctx: CommandContext, command: BenchCommand): Promise<number> {
  const stop = new BenchStop(ctx.stderr);
  try {
    return await run(ctx, command, stop);
  } catch (e) {
    if (e instanceof BenchStopped) {
      ctx.stderr.write(`${e.message}\n`);
      ctx.out.document({ ok: false, interrupted: true, error: e.message });
      return e.exitCode;
    }
    // A probe named wrongly is a usage error, as anywhere else.
    if (e instanceof UsageException || !isOrdinaryFailure(e)) throw e;
    const error = errorText(e);
    const advice = adviceFor(error, cliGuidance());
    ctx.stderr.write(`Ошибка: ${escapeControls(error)}\n`);
    if (advice !== undefined) ctx.stderr.write(`${advice}\n`);
    ctx.out.document({ ok: false, error, advice: advice ?? null });
    return 1;
  } finally {
    stop.end();
  }
}
