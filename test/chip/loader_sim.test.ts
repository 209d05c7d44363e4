// The RAM loader on the simulated Cortex-M0+ and flash interface.
import { describe, expect, it } from 'vitest';
import { CoreControl } from '../../src/chip/core_control.js';
import { loaderLayout, RamLoader } from '../../src/chip/flash_loader.js';
import { RoutineUnavailable } from '../../src/chip/routine_runner.js';
import { FlashException } from '../../src/chip/stm32l0.js';
import * as R from '../../src/chip/stm32l0_regs.js';
import { TargetState } from '../../src/chip/target_state.js';
import { connectedBoard, flashLocked, pattern } from './sim_helpers.js';

const FLASH = 0x08000000;

describe('loader on the simulated core', () => {
  it('programs half pages and skips the blank ones', async () => {
    const old = pattern(64, 3);
    const { chip, target } = await connectedBoard({ flash: [{ address: FLASH + 0x1c0, data: old }] });
    const data = pattern(0x400, 9);
    data.fill(0, 0x1c0, 0x200); // blank in the data, programmed on the chip: must not be touched
    data.fill(0, 0x80, 0x100);
    await target.program(FLASH, data);
    const expected = Uint8Array.from(data);
    expected.set(old, 0x1c0);
    expect(chip.flashBytes(FLASH, 0x400)).toEqual(expected);
    expect(chip.flash.halfPageWrites).toBe(16 - 3);
    expect(chip.flash.wordWrites).toBe(0);
    expect(flashLocked(chip)).toBe(true);
  });

  it('erases pages and skips the blank ones', async () => {
    const { chip, target } = await connectedBoard({
      flash: [
        { address: FLASH + 0x80, data: Uint8Array.of(1) },
        { address: FLASH + 0x1ffc, data: Uint8Array.of(0, 0, 0, 1) },
      ],
    });
    const seen: [number, number][] = [];
    await target.erase(FLASH, FLASH + 0x2000, (d, t) => seen.push([d, t]));
    expect(chip.flash.pageErases).toBe(2);
    expect(chip.flashBytes(FLASH, 0x2000).every((b) => b === 0)).toBe(true);
    expect(seen).toEqual([[64, 64]]);
    expect(flashLocked(chip)).toBe(true);
  });

  it('stops at the error exit with the error bits and the failing half page', async () => {
    const { chip, target, lines } = await connectedBoard({ flash: [{ address: FLASH + 0x140, data: Uint8Array.of(0, 0, 0, 0, 7) }] });
    await expect(target.program(FLASH, pattern(0x200, 5))).rejects.toThrow(
      new FlashException('запись 0x08000140: NOTZEROERR (слово не стёрто)'),
    );
    // the core stopped on BKPT #1 with r0 = error bits, r1 = address
    expect(chip.core.readCoreRegister(R.REG_PC)).toBe(0x2000007c);
    expect(chip.core.readCoreRegister(R.REG_R0)).toBe(0x10000);
    expect(chip.core.readCoreRegister(R.REG_R1)).toBe(FLASH + 0x140);
    expect(chip.flashSr & R.SR_ERRORS).toBe(0);
    expect(flashLocked(chip)).toBe(true);
    expect(lines).toEqual([]);
  });

  it('reports a page that stays programmed after its erase on the next write', async () => {
    const { chip, target } = await connectedBoard({ flash: [{ address: FLASH + 0x100, data: Uint8Array.of(9) }], stuckPages: [2] });
    await target.erase(FLASH, FLASH + 0x400, () => {});
    expect(chip.flash.pageErases).toBe(1);
    await expect(target.program(FLASH + 0x100, pattern(64, 1))).rejects.toThrow('запись 0x08000100: NOTZEROERR');
    expect(flashLocked(chip)).toBe(true);
  });

  it('catches a HardFault by the vector catch and goes on through the debug port', async () => {
    const { chip, target, lines } = await connectedBoard();
    await target.program(FLASH, pattern(64, 2));
    chip.loadRam(loaderLayout.codeAddr, Uint8Array.of(0x00, 0xde)); // UDF at the program entry
    const data = pattern(256, 4);
    await target.program(FLASH + 0x100, data);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Загрузчик недоступен \(остановился на 0x[0-9A-F]{8}, DFSR 0x0000000[89A-F]\), пишу через отладчик$/);
    expect(lines[0]).not.toContain('остановился на 0x20000084');
    expect(chip.flashBytes(FLASH + 0x100, 256)).toEqual(data);
    expect(flashLocked(chip)).toBe(true);
  });

  // The loader stops at an unexpected place after it wrote some of the data: the rest goes through
  // the debug port, and nothing it already wrote is sent again (that would fail as "not erased").
  it.each([
    ['at the start of its second chunk', 8192, 0x00, 2],
    ['after the first half page of its only chunk', 1024, 0x26, 1],
  ] as const)('resumes through the debug port when the loader stops %s', async (_name, length, faultAt, runsBefore) => {
    const { chip, target, lines, probe } = await connectedBoard();
    const data = pattern(length, 6);
    let runs = 0;
    const real = probe.writeMemory.bind(probe);
    probe.writeMemory = async (a, d) => {
      if (a === loaderLayout.bufferAddr && ++runs === runsBefore) chip.loadRam(loaderLayout.codeAddr + faultAt, Uint8Array.of(0x00, 0xde));
      return real(a, d);
    };
    const before = chip.flash.halfPageWrites;
    await target.program(FLASH, data);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Загрузчик недоступен \(остановился на 0x[0-9A-F]{8}, DFSR 0x[0-9A-F]{8}\), пишу через отладчик$/);
    expect(chip.flash.halfPageWrites - before).toBeGreaterThan(0);
    expect(chip.flashBytes(FLASH, length)).toEqual(data);
    expect(flashLocked(chip)).toBe(true);
  });

  it('after a loader that stopped, refuses a word of its chunk that holds something else', async () => {
    const { chip, target, probe } = await connectedBoard();
    const data = pattern(1024, 6);
    const real = probe.writeMemory.bind(probe);
    probe.writeMemory = async (a, d) => {
      if (a === loaderLayout.bufferAddr) {
        chip.loadRam(loaderLayout.codeAddr + 0x26, Uint8Array.of(0x00, 0xde));
        chip.flashMemory.set([0x78, 0x56, 0x34, 0x12], 0x100);
      }
      return real(a, d);
    };
    await expect(target.program(FLASH, data)).rejects.toThrow(/^Слово 0x08000100 записано неверно: 0x12345678 вместо 0x[0-9A-F]{8}$/);
    expect(flashLocked(chip)).toBe(true);
  });

  it('names where the core stopped and DFSR for a fault in a run, and forgets the loader', async () => {
    const { target, probe, clock } = await connectedBoard();
    const state = new TargetState(probe, () => {}, clock);
    const loader = new RamLoader(state, new CoreControl(state));
    await loader.ensure();
    expect(state.loaderInRam).toBe(true);
    await target.unlock();
    // an address with no memory behind it: the loader's first load faults
    const e = await loader.run(0, FLASH, 0x30000000, 1, 310, 'запись').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(RoutineUnavailable);
    expect(String(e)).toMatch(/^остановился на 0x[0-9A-F]{8}, DFSR 0x00000008$/);
    expect(state.loaderInRam).toBe(false);
  });

  it('halts a loader that does not stop in time', async () => {
    const { chip, target, clock, lines } = await connectedBoard();
    await target.program(FLASH + 0x1000, pattern(64, 2)); // the loader is in RAM from here on
    chip.loadRam(loaderLayout.codeAddr + loaderLayout.eraseEntry, Uint8Array.of(0xfe, 0xe7)); // b .
    const t0 = clock.now();
    await expect(target.erase(FLASH, FLASH + 0x100, () => {})).rejects.toThrow(
      new FlashException('стирание: загрузчик не завершился за 240 мс'),
    );
    expect(clock.now() - t0).toBeGreaterThan(240);
    expect(chip.core.halted).toBe(true);
    expect(flashLocked(chip)).toBe(true);
    expect(lines).toEqual([]);
  });

  it('falls back to batch writes when the loader does not verify in RAM', async () => {
    const { chip, target, lines, probe } = await connectedBoard();
    const real = probe.writeMemory.bind(probe);
    probe.writeMemory = async (a, d) => real(a, a === loaderLayout.codeAddr ? d.map((b, i) => (i === 100 ? b ^ 1 : b)) : d);
    const data = pattern(512, 8);
    await target.program(FLASH, data);
    expect(lines).toEqual(['Загрузчик недоступен (RAM не совпала при проверке), пишу через отладчик']);
    expect(chip.flashBytes(FLASH, 512)).toEqual(data);
    expect(chip.flash.halfPageWrites).toBe(0);
    expect(flashLocked(chip)).toBe(true);
  });
});
