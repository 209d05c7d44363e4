// The pipelined routine on the simulated Cortex-M0+, flash interface and CRC unit.
import { describe, expect, it } from 'vitest';
import { loaderSymbols, pipelineSource } from '../../scripts/build_loader.js';
import { loaderLayout } from '../../src/chip/flash_loader.js';
import { RoutineUnavailable } from '../../src/chip/routine_runner.js';
import { ProbeException } from '../../src/probe/probe.js';
import { pipelineLoaderCode } from '../../src/chip/pipeline_loader_code.js';
import { crcRegister, pipelineLayout } from '../../src/chip/pipelined_writer.js';
import { FlashException, WriteMethod } from '../../src/chip/stm32l0.js';
import * as R from '../../src/chip/stm32l0_regs.js';
import { connectedBoard, flashLocked, pattern } from './sim_helpers.js';

const FLASH = 0x08000000;
const { codeAddr, mailbox, ring, bitmap } = pipelineLayout;
const symbols = loaderSymbols(pipelineSource);
// the word that holds the label's first instruction (the probe writes whole words)
const at = (label: string) => (codeAddr + symbols.get(label)!) & ~3;
const piped = (flash: { address: number; data: Uint8Array }[] = [], extra: object = {}) =>
  connectedBoard({ flash, ...extra }, WriteMethod.pipelined);

describe('pipelined routine: check and erase', () => {
  it('erases only the pages whose content differs from what they are to hold', async () => {
    const expected = pattern(0x800, 21); // 16 pages
    const board = Uint8Array.from(expected);
    board[0x80 * 3 + 5]! ^= 1; // page 3 differs by one bit
    board.fill(0, 0x80 * 9, 0x80 * 10); // page 9 blank, to hold data
    const { chip, target, lines } = await piped([{ address: FLASH, data: board }, { address: FLASH + 0x900, data: pattern(0x80, 4) }]);
    const seen: [number, number][] = [];
    // 24 pages: the last 8 are to be blank; page 18 holds foreign bytes
    expect(await target.erase(FLASH, FLASH + 0xc00, (d, t) => seen.push([d, t]), expected)).toBe(24 - 3);
    expect(chip.flash.pageErases).toBe(2); // page 3 and page 18; blank page 9 needs none
    expect(chip.flashBytes(FLASH + 0x180, 0x80).every((b) => b === 0)).toBe(true);
    expect(chip.flashBytes(FLASH + 0x900, 0x80).every((b) => b === 0)).toBe(true);
    expect(chip.flashBytes(FLASH, 0x180)).toEqual(expected.subarray(0, 0x180));
    expect(seen.at(-1)).toEqual([24, 24]);
    expect([lines, flashLocked(chip), chip.core.halted]).toEqual([[], true, true]);
    // the core clock is back on MSI after the run
    expect(chip.coreHz).toBe(2_097_000);
  });

  it('writes only what the kept pages do not hold already, and says how much was left', async () => {
    const old = pattern(0x400, 5);
    const { chip, target } = await piped([{ address: FLASH, data: old }]);
    const data = Uint8Array.from(old);
    data.set(pattern(0x80, 6), 0x100); // page 2 changes
    expect(await target.erase(FLASH, FLASH + 0x400, () => {}, data)).toBe(7);
    expect(await target.program(FLASH, data)).toBe(0x400 - 0x80);
    expect(chip.flash.halfPageWrites).toBe(2);
    expect(chip.flashBytes(FLASH, 0x400)).toEqual(data);
    const outcome = await target.verifyOutcome(FLASH, data, () => {});
    expect(outcome).toEqual({ differing: [], onChip: true });
  });

  it('goes round the ring of 96 slots, skipping blank half pages', async () => {
    const { chip, target } = await piped();
    const data = pattern(0x4000, 7); // 256 half pages
    data.fill(0, 0x1000, 0x1040);
    await target.erase(FLASH, FLASH + 0x4000, () => {}, data);
    const progress: number[] = [];
    expect(await target.program(FLASH, data, undefined, { progress: (d, t) => progress.push(d / t) })).toBe(0);
    expect(chip.flash.halfPageWrites).toBe(255);
    expect(chip.flashBytes(FLASH, 0x4000)).toEqual(data);
    expect(progress.at(-1)).toBe(1);
    expect(flashLocked(chip)).toBe(true);
  });

  it('refuses a shared half page that holds other bytes, before writing', async () => {
    const { chip, target } = await piped([{ address: FLASH + 0x3c, data: Uint8Array.of(9, 0, 0, 0) }]);
    await expect(target.program(FLASH + 0x10, pattern(8, 3))).rejects.toThrow(new FlashException('Полустраница 0x08000000 уже частично записана'));
    expect(chip.flash.halfPageWrites).toBe(0);
  });
});

describe('pipelined routine: CRC on the chip', () => {
  it('computes CRC-32/ISO-HDLC of a range and reads back only the ragged ends', async () => {
    const data = pattern(0x1003, 8);
    const { target, probe } = await piped([{ address: FLASH + 4, data }]);
    const reads: number[] = [];
    const real = probe.readMemory.bind(probe);
    probe.readMemory = async (a, n) => (a >= FLASH && a < FLASH + 0x10000 && reads.push(n), real(a, n));
    expect(await target.verifyOutcome(FLASH + 4, data, () => {})).toEqual({ differing: [], onChip: true });
    expect(reads.reduce((x, y) => x + y, 0)).toBeLessThan(32);
    expect((crcRegister(new TextEncoder().encode('123456789')) ^ 0xffffffff) >>> 0).toBe(0xcbf43926);
  });

  it('reads a range back when its CRC differs and names the bytes', async () => {
    const data = pattern(0x800, 9);
    const bad = Uint8Array.from(data);
    bad[0x123]! ^= 0x40;
    const { target } = await piped([{ address: FLASH, data: bad }]);
    expect(await target.verifyOutcome(FLASH, data, () => {})).toEqual({ differing: [FLASH + 0x123], onChip: false });
  });

  it('never passes a bad write when the CRC unit lies: a wrong sum costs a read-back, and no page is kept', async () => {
    const data = pattern(0x400, 10);
    const { chip, target } = await piped([{ address: FLASH, data }]);
    chip.crc.read = () => 0x12345678;
    // the routine's self-check fails first: the work goes to the half-page loader
    expect(await target.erase(FLASH, FLASH + 0x400, () => {}, data)).toBeUndefined();
    expect(chip.flash.pageErases).toBe(8);
  });
});

describe('pipelined routine: failures', () => {
  it('stops at its error exit on a flash error: the error text, flags cleared, flash locked, no fallback', async () => {
    const { chip, target, lines } = await piped([{ address: FLASH + 0x140, data: Uint8Array.of(0, 0, 0, 0, 7) }]);
    await expect(target.program(FLASH, pattern(0x200, 5))).rejects.toThrow(new FlashException('запись 0x08000140: NOTZEROERR (слово не стёрто)'));
    expect(chip.core.readCoreRegister(R.REG_PC)).toBe(codeAddr + pipelineLayout.failBkpt);
    expect(chip.flashSr & R.SR_ERRORS).toBe(0);
    expect([flashLocked(chip), lines, !target.usable(WriteMethod.pipelined)]).toEqual([true, [], false]);
  });

  it('falls back to the half-page loader when its upload does not check out', async () => {
    const { chip, target, lines, probe } = await piped([{ address: FLASH, data: pattern(0x400, 1) }]);
    const real = probe.writeMemory.bind(probe);
    const image = pipelineLoaderCode.length;
    probe.writeMemory = async (a, d) => real(a, a === codeAddr && d.length === image ? d.map((b, i) => (i === 300 ? b ^ 1 : b)) : d);
    const data = pattern(0x400, 2);
    await target.erase(FLASH, FLASH + 0x400, () => {}, data);
    await target.program(FLASH, data);
    expect(lines).toEqual(['Конвейер недоступен (RAM не совпала при проверке), стираю загрузчиком в RAM']);
    expect(chip.flashBytes(FLASH, 0x400)).toEqual(data);
    expect(await target.verify(FLASH, data, () => {})).toEqual([]);
    expect(flashLocked(chip)).toBe(true);
  });

  it('verifies by reading back when the routine cannot be used', async () => {
    const data = pattern(0x400, 3);
    const { target, lines, probe } = await piped([{ address: FLASH, data }]);
    const real = probe.writeMemory.bind(probe);
    probe.writeMemory = async (a, d) => real(a, a === codeAddr ? d.map((b, i) => (i === 300 ? b ^ 4 : b)) : d);
    expect(await target.verifyOutcome(FLASH, data, () => {})).toEqual({ differing: [], onChip: false });
    expect(lines).toEqual(['Конвейер недоступен (RAM не совпала при проверке), проверяю чтением']);
  });

  it('finishes a write that stopped half way with the loader, writing only what is missing', async () => {
    const { chip, target, lines, probe } = await piped();
    const data = pattern(0x2000, 3);
    await target.erase(FLASH, FLASH + 0x2000, () => {}, data);
    const real = probe.writeMemory.bind(probe);
    let uploads = 0;
    probe.writeMemory = async (a, d) => {
      await real(a, d);
      // a few uploads into the run, the routine's program loop turns into an undefined instruction
      if (a >= ring && ++uploads === 3) await real(at('prog_loop'), Uint8Array.of(0x00, 0xde, 0x00, 0xde));
    };
    await target.program(FLASH, data);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Конвейер недоступен \(остановился на 0x[0-9A-F]{8}, DFSR 0x0000000[89A-F]\), пишу загрузчиком в RAM$/);
    expect(chip.flashBytes(FLASH, 0x2000)).toEqual(data);
    expect(chip.flash.halfPageWrites).toBe(128);
    expect(flashLocked(chip)).toBe(true);
    // later work goes to the loader without a new line
    await target.verify(FLASH, data, () => {});
    expect(lines).toHaveLength(1);
  });

  it('leaves out what either routine wrote when the pipeline and then the loader stop half way', async () => {
    const { chip, target, lines, probe } = await piped();
    const data = pattern(0x4000, 13);
    await target.erase(FLASH, FLASH + 0x4000, () => {}, data);
    const real = probe.writeMemory.bind(probe);
    let uploads = 0;
    let chunks = 0;
    probe.writeMemory = async (a, d) => {
      await real(a, d);
      if (a >= ring && ++uploads === 3) await real(at('prog_loop'), Uint8Array.of(0x00, 0xde, 0x00, 0xde));
      // the half-page loader's second chunk: its program entry becomes an undefined instruction
      if (a === loaderLayout.bufferAddr && d.length !== pipelineLoaderCode.length && ++chunks === 2) await real(loaderLayout.codeAddr, Uint8Array.of(0x00, 0xde, 0x00, 0xde));
    };
    await target.program(FLASH, data);
    expect(lines).toEqual([
      expect.stringMatching(/^Конвейер недоступен \(остановился на .*\), пишу загрузчиком в RAM$/),
      expect.stringMatching(/^Загрузчик недоступен \(остановился на .*\), пишу через отладчик$/),
    ]);
    expect(chip.flashBytes(FLASH, 0x4000)).toEqual(data);
    expect(flashLocked(chip)).toBe(true);
  });

  it('halts a routine that does not stop in time: the time-out text, flash locked, no fallback', async () => {
    const { chip, target, lines, clock } = await piped();
    await target.verify(FLASH, pattern(64, 1), () => {}); // uploads and checks the routine
    chip.loadRam(at('erase_loop'), Uint8Array.of(0xfe, 0xe7, 0xfe, 0xe7)); // b .
    const t0 = clock.now();
    await expect(target.erase(FLASH, FLASH + 0x100, () => {})).rejects.toThrow(new FlashException('стирание: загрузчик не завершился за 240 мс'));
    expect(clock.now() - t0).toBeGreaterThan(240);
    expect([chip.core.halted, flashLocked(chip), lines, !target.usable(WriteMethod.pipelined)]).toEqual([true, true, [], false]);
  });

  it('while the core runs, touches only the ring, the mailbox and DHCSR', async () => {
    const { target, probe, chip } = await piped([{ address: FLASH, data: pattern(0x1000, 4) }]);
    const touched = new Set<string>();
    const note = (a: number) => {
      if (chip.core.halted) return;
      if (a === R.DHCSR) touched.add('DHCSR');
      else if (a >= ring && a < ring + pipelineLayout.ringBytes) touched.add('ring');
      else if (a >= mailbox && a < bitmap) touched.add('mailbox');
      else if (a >= bitmap && a < ring) touched.add('bitmap');
      else touched.add(`0x${a.toString(16)}`);
    };
    for (const op of ['readWord', 'writeWord', 'readMemory', 'writeMemory'] as const) {
      const real = (probe[op] as (...a: unknown[]) => Promise<unknown>).bind(probe);
      (probe as unknown as Record<string, unknown>)[op] = async (a: number, ...rest: unknown[]) => {
        note(a);
        return real(a, ...rest);
      };
    }
    const data = pattern(0x1000, 5);
    await target.erase(FLASH, FLASH + 0x1000, () => {}, data);
    await target.program(FLASH, data);
    expect(await target.verify(FLASH, data, () => {})).toEqual([]);
    expect([...touched].sort()).toEqual(['DHCSR', 'mailbox', 'ring']);
  });

  it('is not a fallback signal for the driver when the probe fails mid-run', async () => {
    const { target, probe, chip, clock } = await piped();
    const real = probe.readWord.bind(probe);
    probe.readWord = async (a) => {
      if (a === mailbox + 0x10) throw new ProbeException('нет ответа');
      return real(a);
    };
    const e = await target.program(FLASH, pattern(0x2000, 6)).catch((x: unknown) => x);
    expect(e).not.toBeInstanceOf(RoutineUnavailable);
    expect(String(e)).toContain('нет ответа');
    // the lock waits for the half page in progress
    await clock.sleep(5);
    chip.sync();
    expect([chip.core.halted, flashLocked(chip), !target.usable(WriteMethod.pipelined)]).toEqual([true, true, false]);
  });
});
