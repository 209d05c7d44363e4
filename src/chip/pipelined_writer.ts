import { crc32, crc32Combine } from '../base/crc32.js';
import { hex32 } from '../base/hex.js';
import { L0Flash } from './l0_flash.js';
import { pipelineLoaderCode, pipelineLoaderSymbols as sym } from './pipeline_loader_code.js';
import { eraseRunTimeoutMs, programRunTimeoutMs, RoutineRunner, RoutineUnavailable, type RoutineCore } from './routine_runner.js';
import type { Progress, TargetIo } from './target_io.js';
import * as R from './stm32l0_regs.js';
import { FlashException } from './target_exception.js';

/** RAM map of the pipelined routine; it leaves the first 256 bytes (the half-page loader) alone. */
export const pipelineLayout = {
  codeAddr: R.ramBase + 0x100,
  size: pipelineLoaderCode.length,
  /** Offsets in the image. */
  failBkpt: sym.fail_bkpt,
  doneBkpt: sym.done_bkpt,
  mailbox: R.ramBase + 0x400,
  bitmap: R.ramBase + 0x400 + sym.MB_BITMAP,
  bitmapBytes: 0x1c0,
  ring: R.ramBase + 0x600,
  ringBytes: 0x1800,
  slotSize: 64,
  slots: sym.SLOTS,
} as const;

/** Mailbox words, by offset. */
const mb = {
  cmd: sym.MB_CMD,
  addr: sym.MB_ADDR,
  count: sym.MB_COUNT,
  head: sym.MB_HEAD,
  tail: sym.MB_TAIL,
  result: sym.MB_RESULT,
  status: sym.MB_STATUS,
  fail: sym.MB_FAIL,
  check: sym.MB_CHECK,
} as const;
const enum Cmd {
  erase = 1,
  program = 2,
  crc = 3,
}
/** Pages one erase run checks: their expected CRCs fill the ring without wrapping. */
const maxPagesPerRun = pipelineLayout.ringBytes / 4;
/**
 * Bytes of ring entries per upload: at least this much (so that the fixed cost of an upload stays
 * small beside it), at most as much as the routine still has queued (an upload must not take
 * longer than the work in hand, or the routine starves), and never more than the maximum.
 */
const minBatchBytes = 768;
const batchBytes = 2048;
/** A routine whose tail has not moved for this long may have stopped: DHCSR is read. */
const stallCheckMs = 20;
/** Pause between two polls while the routine has plenty of work queued; entries that count as plenty. */
const idlePollMs = 1;
const idleEntries = 3;
const unlockFailed = 0xffffffff;
const selfCheckFailed = 0xfffffffe;

/** Run limit of a CRC: the routine's own work at 16 MHz. */
export function pipelineCrcTimeoutMs(bytes: number): number {
  return 200 + Math.ceil(bytes / 1024);
}

/** The value the chip's CRC unit holds after the bytes: CRC-32/ISO-HDLC before its final XOR. */
export function crcRegister(bytes: Uint8Array): number {
  return (crc32(bytes) ^ 0xffffffff) >>> 0;
}

function isZero(bytes: Uint8Array): boolean {
  for (let i = 0; i < bytes.length; i++) if (bytes[i] !== 0) return false;
  return true;
}

function equal(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function words(...values: number[]): Uint8Array {
  const out = new Uint8Array(4 * values.length);
  const view = new DataView(out.buffer);
  values.forEach((v, i) => view.setUint32(4 * i, v >>> 0, true));
  return out;
}

interface Run {
  cmd: Cmd;
  addr: number;
  count: number;
  /** Mailbox bitmap bytes sent with the command (program: which half pages come from the ring). */
  bitmap: Uint8Array;
  /** The ring entries in order, and the ring's capacity in entries (no wrap when it holds them all). */
  entries: Uint8Array;
  entrySize: number;
  capacity: number;
  timeout: number;
  /** Bytes of entries sent before the core starts. */
  firstBytes: number;
  what: string;
  progress?: Progress;
}

export interface RunResult {
  /** CRC: the CRC register. */
  result: number;
  /** Erase: bit i set when page i was erased. */
  bitmap: DataView;
}

/** What the routine's host side needs: the probe, the clock, halting the core and reading memory. */
export type PipelineContext = Pick<TargetIo, 'probe' | 'clock'> & RoutineCore;

/** What a verification found and how. */
export interface VerifyOutcome {
  differing: number[];
  /** The chip's CRC matched: nothing had to be read back. */
  onChip: boolean;
}

/**
 * The `pipelined` method: one run of the RAM routine erases or programs a whole range while the
 * host fills the ring behind it; CRCs computed on the chip decide which pages need no erase and
 * verify what was written. Runs that cannot be used signal `RoutineUnavailable`.
 */
export class PipelinedWriter {
  private _inRam = false;
  /** Uploaded but not yet checked: the next run first checks its own image by CRC. */
  private _unchecked = false;
  /** xPSR holds the Thumb bit and DEMCR the HardFault catch since this writer last set them. */
  private _coreReady = false;
  /** Pages left alone by the last check because they hold this content already. */
  private readonly _kept = new Map<number, Uint8Array>();

  private readonly runner: RoutineRunner;

  constructor(private readonly target: PipelineContext) {
    this.runner = new RoutineRunner(target, target);
  }

  /** The routine's RAM, its core set-up and what it knew of the flash are gone (connect, reset, failure). */
  forget(): void {
    this._inRam = false;
    this._coreReady = false;
    this._kept.clear();
  }

  get inRam(): boolean {
    return this._inRam;
  }

  /**
   * Uploads the routine. Instead of reading it back, its first run computes the CRC of its own
   * image on the chip and refuses to work when that differs (the check costs no USB exchange).
   */
  async ensureRoutine(): Promise<void> {
    if (this._inRam) return;
    await this.runner.load(pipelineLayout.codeAddr, pipelineLoaderCode, false);
    this._unchecked = true;
    this._inRam = true;
  }

  /**
   * Erases the pages of [start, end) whose content differs from `expected` (the bytes the range is
   * to hold, zeros beyond its end); returns how many pages were kept as they are.
   */
  async erase(start: number, end: number, progress: Progress, expected: Uint8Array = new Uint8Array(0)): Promise<number> {
    if (start % R.pageSize !== 0 || end % R.pageSize !== 0) throw new RangeError('Границы стирания не по страницам');
    await this.ensureRoutine();
    const pages = (end - start) / R.pageSize;
    let kept = 0;
    for (let done = 0; done < pages; ) {
      const n = Math.min(maxPagesPerRun, pages - done);
      const first = start + R.pageSize * done;
      const contents: Uint8Array[] = [];
      const crcs = new Uint8Array(4 * n);
      const view = new DataView(crcs.buffer);
      for (let i = 0; i < n; i++) {
        const page = new Uint8Array(R.pageSize);
        const off = first - start + R.pageSize * i;
        if (off < expected.length) page.set(expected.subarray(off, Math.min(off + R.pageSize, expected.length)));
        contents.push(page);
        view.setUint32(4 * i, crcRegister(page), true);
      }
      const base = done;
      const { bitmap } = await this._run({
        cmd: Cmd.erase,
        addr: first,
        count: n,
        bitmap: new Uint8Array(Math.ceil(n / 32) * 4),
        entries: crcs,
        entrySize: 4,
        capacity: n,
        timeout: eraseRunTimeoutMs(n),
        firstBytes: 128,
        what: 'стирание',
        progress: (d) => progress(base + d, pages),
      });
      for (let i = 0; i < n; i++) {
        const erased = (bitmap.getUint32(4 * (i >>> 5), true) >>> (i & 31)) & 1;
        const page = first + R.pageSize * i;
        if (erased) this._kept.delete(page);
        else {
          this._kept.set(page, contents[i]!);
          kept++;
        }
      }
      done += n;
      progress(done, pages);
    }
    return kept;
  }

  /**
   * Programs `data` (length a multiple of 4) at `address`; half pages of kept pages that already
   * hold these bytes and blank half pages are not sent. Returns the bytes left as they were.
   */
  async program(address: number, data: Uint8Array, progress?: Progress): Promise<number> {
    const half = R.halfPageSize;
    const end = address + data.length;
    const a = Math.floor(address / half) * half;
    const b = Math.ceil(end / half) * half;
    const count = (b - a) / half;
    const buffer = new Uint8Array(b - a);
    buffer.set(data, address - a);
    let unchanged = 0;
    const chosen: number[] = [];
    for (let k = 0; k < count; k++) {
      const hp = a + half * k;
      const lo = Math.max(address, hp);
      const hi = Math.min(end, hp + half);
      const page = hp - (hp % R.pageSize);
      const kept = this._kept.get(page);
      if (kept && equal(buffer.subarray(lo - a, hi - a), kept.subarray(lo - page, hi - page))) {
        unchanged += hi - lo;
        continue;
      }
      if (isZero(buffer.subarray(hp - a, hp - a + half))) continue;
      chosen.push(k);
    }
    if (chosen.length === 0) {
      progress?.(b - a, b - a);
      return unchanged;
    }
    await this.runner.refuseSharedHalfPages(address, end, [a + half * chosen[0]!, a + half * chosen.at(-1)!]);
    await this.ensureRoutine();
    const bitmap = new Uint8Array(Math.ceil(count / 32) * 4);
    const entries = new Uint8Array(half * chosen.length);
    chosen.forEach((k, j) => {
      bitmap[k >>> 3]! |= 1 << (k & 7);
      entries.set(buffer.subarray(half * k, half * k + half), half * j);
    });
    if (bitmap.length > pipelineLayout.bitmapBytes) throw new RangeError('range too long for one run');
    await this._run({
      cmd: Cmd.program,
      addr: a,
      count,
      bitmap,
      entries,
      entrySize: half,
      capacity: pipelineLayout.slots,
      timeout: programRunTimeoutMs(chosen.length),
      firstBytes: 768,
      what: 'запись',
      progress: progress && ((d) => progress(Math.round(((b - a) * d) / chosen.length), b - a)),
    });
    progress?.(b - a, b - a);
    return unchanged;
  }

  /**
   * After an unavailable run: `data` with the half pages zeroed that the chip already holds, so the
   * next method writes only what is missing (zero half pages and words are never written).
   */
  async remainder(address: number, data: Uint8Array): Promise<Uint8Array> {
    const out = Uint8Array.from(data);
    if (data.length === 0) return out;
    const actual = await this.target.read(address, data.length);
    const half = R.halfPageSize;
    for (let hp = Math.floor(address / half) * half; hp < address + data.length; hp += half) {
      const lo = Math.max(address, hp) - address;
      const hi = Math.min(address + data.length, hp + half) - address;
      if (equal(actual.subarray(lo, hi), data.subarray(lo, hi))) out.fill(0, lo, hi);
    }
    return out;
  }

  /** CRC on the chip over the aligned middle, the ragged ends read directly; a CRC that differs is read back. */
  /** The routine's CRC register over the aligned flash range [a0, a1). */
  private async _crcOf(a0: number, a1: number, what: string): Promise<number> {
    const { result } = await this._run({
      cmd: Cmd.crc,
      addr: a0,
      count: (a1 - a0) / 4,
      bitmap: new Uint8Array(0),
      entries: new Uint8Array(0),
      entrySize: 4,
      capacity: 1,
      timeout: pipelineCrcTimeoutMs(a1 - a0),
      firstBytes: 0,
      what,
    });
    return result;
  }

  async verify(address: number, expected: Uint8Array, progress: Progress): Promise<VerifyOutcome | undefined> {
    const end = address + expected.length;
    const a0 = Math.ceil(address / 16) * 16;
    const a1 = Math.floor(end / 16) * 16;
    if (a1 - a0 < 16) return undefined;
    await this.ensureRoutine();
    const middle = expected.subarray(a0 - address, a1 - address);
    const result = await this._crcOf(a0, a1, 'проверка');
    const differing: number[] = [];
    const compare = async (from: number, to: number): Promise<void> => {
      if (to <= from) return;
      const actual = await this.target.read(from, to - from);
      for (let i = 0; i < actual.length; i++) if (actual[i] !== expected[from - address + i]) differing.push(from + i);
    };
    await compare(address, a0);
    const onChip = result === crcRegister(middle);
    if (!onChip) await compare(a0, a1);
    await compare(a1, end);
    progress(expected.length, expected.length);
    return { differing: differing.sort((x, y) => x - y), onChip };
  }

  /**
   * `crc32` of the flash bytes [address, address + length): the aligned middle on the chip, the
   * ragged ends read directly; a range too short for the routine is read whole.
   */
  async crc(address: number, length: number): Promise<number> {
    const end = address + length;
    const a0 = Math.ceil(address / 16) * 16;
    const a1 = Math.floor(end / 16) * 16;
    if (a1 - a0 < 16) return crc32(await this.target.read(address, length));
    await this.ensureRoutine();
    const result = await this._crcOf(a0, a1, 'контрольная сумма');
    const head = a0 > address ? await this.target.read(address, a0 - address) : new Uint8Array(0);
    const tail = end > a1 ? await this.target.read(a1, end - a1) : new Uint8Array(0);
    const middle = (result ^ 0xffffffff) >>> 0;
    return crc32Combine(crc32Combine(crc32(head), middle, a1 - a0), crc32(tail), tail.length);
  }

  /** One run: command, first ring entries, start, the rest of the ring as slots free up, the stop. */
  private async _run(run: Run): Promise<RunResult> {
    const t = this.target;
    const probe = t.probe;
    const { ring, mailbox, codeAddr } = pipelineLayout;
    const total = run.entries.length / run.entrySize;
    const upload = async (from: number, n: number): Promise<void> => {
      const slot = from % run.capacity;
      await probe.writeMemory(ring + slot * run.entrySize, run.entries.subarray(from * run.entrySize, (from + n) * run.entrySize));
    };
    const entriesOf = (bytes: number) => Math.max(1, Math.floor(bytes / run.entrySize));
    const batch = (from: number, taken: number, limit: number): number => {
      const free = run.capacity - (from - taken);
      const toWrap = run.capacity - (from % run.capacity);
      return Math.max(0, Math.min(free, total - from, toWrap, entriesOf(limit)));
    };
    let sent = batch(0, 0, run.firstBytes);
    if (sent > 0) await upload(0, sent);
    // Only the words in use: on a HID probe one report fewer per run. The erase clears its own bitmap.
    if (run.cmd === Cmd.program) await probe.writeMemory(pipelineLayout.bitmap, run.bitmap);
    await probe.writeMemory(mailbox, words(run.cmd, run.addr, run.count, sent, 0, 0, 0, 0, this._unchecked ? crcRegister(pipelineLoaderCode) : 0));
    // Between runs only this routine and the debugger's reads touch the core: after the first run
    // xPSR, the HardFault catch and the interrupt mask stay as set (DEMCR is cleared when the pipeline
    // stops or the chip restarts). DFSR is not cleared either; it is read only after an unexpected stop.
    await this.runner.start({ pc: codeAddr, setUpCore: !this._coreReady });
    this._coreReady = true;
    const started = t.clock.now();
    let taken = 0;
    let movedAt = started;
    let stopped = false;
    while (sent < total) {
      const now = t.clock.now();
      if (now - started > run.timeout) break;
      const wanted = Math.min(entriesOf(minBatchBytes), total - sent, run.capacity - (sent % run.capacity));
      const tail = (await probe.readWord(mailbox + mb.tail)) >>> 0;
      if (tail !== taken) movedAt = t.clock.now();
      taken = tail;
      run.progress?.(Math.min(taken, total), total);
      const limit = Math.max(minBatchBytes, Math.min(batchBytes, (sent - taken) * run.entrySize));
      if (batch(sent, taken, limit) >= wanted) {
        const n = batch(sent, taken, limit);
        await upload(sent, n);
        sent += n;
        await probe.writeWord(mailbox + mb.head, sent);
        continue;
      }
      if (t.clock.now() - movedAt > stallCheckMs) {
        movedAt = t.clock.now();
        if (((await probe.readWord(R.DHCSR)) & R.DHCSR_S_HALT) !== 0) {
          stopped = true;
          break;
        }
      }
      // The ring is full, hundreds of milliseconds of work: no need to ask again at once.
      await t.clock.sleep(idlePollMs);
    }
    // Everything is sent: while more than a few entries are left, ask now and then, not back to back.
    while (!stopped && total - taken > idleEntries && t.clock.now() - started <= run.timeout) {
      await t.clock.sleep(idlePollMs);
      const tail = (await probe.readWord(mailbox + mb.tail)) >>> 0;
      if (tail !== taken) movedAt = t.clock.now();
      taken = tail;
      run.progress?.(Math.min(taken, total), total);
      if (t.clock.now() - movedAt > stallCheckMs) {
        movedAt = t.clock.now();
        stopped = ((await probe.readWord(R.DHCSR)) & R.DHCSR_S_HALT) !== 0;
      }
    }
    if (!stopped) await this.runner.waitStop(Math.max(0, run.timeout - (t.clock.now() - started)), run.timeout, run.what);
    const pc = await this.runner.stopPc();
    if (pc === codeAddr + pipelineLayout.doneBkpt) {
      this._unchecked = false;
      if (run.cmd === Cmd.program) return { result: 0, bitmap: new DataView(new ArrayBuffer(0)) };
      if (run.cmd === Cmd.erase) {
        const box = await probe.readMemory(pipelineLayout.bitmap, run.bitmap.length);
        return { result: 0, bitmap: new DataView(box.buffer, box.byteOffset, box.byteLength) };
      }
      return { result: (await probe.readWord(mailbox + mb.result)) >>> 0, bitmap: new DataView(new ArrayBuffer(0)) };
    }
    if (pc === codeAddr + pipelineLayout.failBkpt) {
      const status = (await probe.readWord(mailbox + mb.status)) >>> 0;
      const fail = (await probe.readWord(mailbox + mb.fail)) >>> 0;
      if (fail === selfCheckFailed) {
        this._inRam = false;
        throw new RoutineUnavailable('RAM не совпала при проверке');
      }
      this._unchecked = false;
      await probe.writeWord(R.FLASH_SR, R.SR_CLEAR);
      if (fail === unlockFailed) throw new FlashException(`Не удалось разблокировать флеш (PECR ${hex32(status)})`);
      throw new FlashException(`${run.what} ${hex32(fail)}: ${L0Flash.describeErrors(status)}`);
    }
    const dfsr = (await probe.readWord(R.DFSR)) >>> 0;
    this._inRam = false;
    throw new RoutineUnavailable(`остановился на ${hex32(pc)}, DFSR ${hex32(dfsr)}`);
  }
}
