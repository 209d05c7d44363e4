import { describe, expect, it } from 'vitest';
import type { SimChip } from '../../src/sim/chip/sim_chip.js';
import type { SimProbeKind } from '../../src/sim/probes/probe_models.js';
import { pattern } from '../fixtures/pattern.js';
import { missingFor, startRig } from './interop_rig.js';
import { appCode } from '../../scripts/firmware/release_code.js';
import { flashedBoard } from '../../src/cli/sim_platform.js';
import { bundledRelease } from '../flasher/boards.js';

const flashBase = 0x08000000;
const flashSize = 64 * 1024;
const dbgmcuIdcode = 0x40015800;
/** Not a multiple of the half page; `program` erases and pads it to whole pages (the tail paths are the case below). */
const image = pattern(12 * 1024 + 100, 0x1505);
const workshopFlash = pattern(flashSize, 0x7a11);
/** Ends inside a half page and is written without erase: OpenOCD's word and byte tail paths. */
const tailImage = pattern(1564, 0x7a12);
const bankTail = pattern(32, 0x7a13);
const bankOffset = 0x2000;
const eepromBase = 0x08080000;
// runs go in parallel: no servers on fixed ports
const quiet = ['gdb_port disabled', 'tcl_port disabled', 'telnet_port disabled'].flatMap((x) => ['-c', x]);

function openocdArgs(probe: OpenOcdProbe, commands: readonly string[], before: readonly string[] = []): string[] {
  return [...quiet, ...probe.interface, '-f', 'target/stm32l0.cfg', ...[...before, ...commands].flatMap((x) => ['-c', x])];
}

/** OpenOCD's own timing line for a step, in seconds. */
function seconds(output: string, pattern: RegExp): number {
  const m = pattern.exec(output);
  expect(m, output).not.toBeNull();
  return Number.parseFloat(m![1]!);
}

export interface OpenOcdProbe {
  kind: SimProbeKind;
  title: string;
  /** Interface configuration and the commands that pick the backend. */
  interface: readonly string[];
}

/** The everyday OpenOCD session against one simulated probe, on a blank and on a flashed board. */
export function openocdSuite(probes: readonly OpenOcdProbe[]): void {
  const missing = missingFor(['openocd', 'gcc']);
  describe.skipIf(missing !== undefined)(`OpenOCD 0.12 as a witness${missing ? ` — SKIPPED, ${missing}` : ''}`, () => {
    const cases = probes.flatMap((p) => [
      { ...p, board: 'a blank board', flash: undefined },
      { ...p, board: 'a flashed board', flash: workshopFlash },
    ]);
    it.concurrent.each(cases)('$title: identifies, erases, programs and verifies $board', async (c) => {
      const rig = await startRig({ probes: [{ kind: c.kind }], board: c.flash ? { flash: [{ address: flashBase, data: c.flash }] } : {} });
      try {
        const chip = rig.sim.board as SimChip;
        const file = rig.file('image.bin', image);
        const commands = [
          'init',
          'reset halt',
          'flash probe 0',
          'stm32lx mass_erase 0',
          `program ${file} 0x08000000 verify`,
          'reset run',
          'echo "F_SIZE [read_memory 0x1FF8007C 16 1]"',
          `mdw 0x${dbgmcuIdcode.toString(16)}`,
          'shutdown',
        ];
        const r = await rig.run('openocd', openocdArgs(c, commands), 90_000);
        expect(r.code, r.output).toBe(0);
        expect(r.output).toContain('stm32lx mass erase complete');
        expect(r.output).toContain('** Verified OK **');
        expect(r.output).toMatch(/F_SIZE 0x0*40\b/);
        const idcode = chip.debugRead(dbgmcuIdcode, 4);
        const mdw = /0x40015800: ([0-9a-f]{8})/.exec(r.output);
        expect(mdw && Number.parseInt(mdw[1]!, 16)).toBe(idcode);
        expect(idcode & 0xfff).toBe(0x417);
        // the chip itself holds the image, and nothing of what was there before
        const flash = chip.flashBytes(flashBase, flashSize);
        expect(Buffer.from(flash.subarray(0, image.length)).equals(Buffer.from(image))).toBe(true);
        expect(flash.subarray(image.length).every((b) => b === 0)).toBe(true);
      } finally {
        await rig.close();
      }
    }, 120_000);

    // What the boot check reads, read by OpenOCD: the built-in bootloader hands over to its application.
    it.concurrent.each(probes)('$title: sees the built-in release start in its application', async (c) => {
      const rig = await startRig({ probes: [{ kind: c.kind }], board: { flash: [...flashedBoard(await bundledRelease())] } });
      try {
        const commands = ['init', 'reset run', 'sleep 300', 'halt', 'reg pc', 'reg xPSR', 'shutdown'];
        const quiet = ['gdb_port disabled', 'tcl_port disabled', 'telnet_port disabled'].flatMap((x) => ['-c', x]);
        const args = [...quiet, ...c.interface, '-f', 'target/stm32l0.cfg', ...commands.flatMap((x) => ['-c', x])];
        const r = await rig.run('openocd', args, 90_000);
        expect(r.code, r.output).toBe(0);
        const pc = Number.parseInt(/pc \(\/32\): 0x([0-9a-f]{8})/.exec(r.output)?.[1] ?? '0', 16);
        const xpsr = Number.parseInt(/xPSR \(\/32\): 0x([0-9a-f]{8})/.exec(r.output)?.[1] ?? '1', 16);
        expect(pc, r.output).toBeGreaterThanOrEqual(0x08002100);
        expect(pc).toBeLessThan(0x08002100 + appCode.length);
        expect(xpsr & 0x3f).toBe(0);
      } finally {
        await rig.close();
      }
    }, 120_000);

    it.concurrent.each(probes)('$title: writes without erase an image that ends mid half page, a 32-byte bank tail, then the data EEPROM', async (c) => {
      const rig = await startRig({ probes: [{ kind: c.kind }], board: {} });
      try {
        const chip = rig.sim.board as SimChip;
        const image = rig.file('tail.bin', tailImage);
        const bank = rig.file('bank.bin', bankTail);
        const commands = [
          'init',
          'reset halt',
          'stm32lx mass_erase 0',
          `flash write_image ${image} 0x08000000 bin`,
          `flash write_bank 0 ${bank} 0x${bankOffset.toString(16)}`,
          // the flash driver has locked PECR again: unlock it for a data EEPROM word
          'mww 0x4002200C 0x89ABCDEF',
          'mww 0x4002200C 0x02030405',
          `mww 0x${eepromBase.toString(16)} 0x12345678`,
          'sleep 20',
          `echo "EEPROM [read_memory 0x${eepromBase.toString(16)} 32 1]"`,
          'shutdown',
        ];
        const r = await rig.run('openocd', openocdArgs(c, commands), 90_000);
        expect(r.code, r.output).toBe(0);
        expect(r.output).toMatch(/wrote 1564 bytes from file/);
        expect(r.output).toMatch(/wrote 32 bytes from file/);
        expect(r.output).toMatch(/EEPROM 0x12345678\b/);
        const flash = chip.flashBytes(flashBase, flashSize);
        expect(Buffer.from(flash.subarray(0, tailImage.length)).equals(Buffer.from(tailImage))).toBe(true);
        expect(Buffer.from(flash.subarray(bankOffset, bankOffset + bankTail.length)).equals(Buffer.from(bankTail))).toBe(true);
        expect(chip.debugRead(eepromBase, 4)).toBe(0x12345678);
      } finally {
        await rig.close();
      }
    }, 120_000);

    it.concurrent.each(probes)('$title: the flash and the wire keep their modeled time under OpenOCD', async (c) => {
      const rig = await startRig({ probes: [{ kind: c.kind }], board: { flash: [{ address: flashBase, data: workshopFlash }] } });
      try {
        const commands = ['init', 'reset halt', 'flash erase_sector 0 0 15', 'adapter speed 100', 'dump_image dump.bin 0x08000000 4096', 'shutdown'];
        const r = await rig.run('openocd', openocdArgs(c, commands), 90_000);
        expect(r.code, r.output).toBe(0);
        // 16 sectors of 32 pages, each page at the datasheet's typical 3.2 ms
        expect(seconds(r.output, /erased sectors 0 through 15 on flash bank 0 in ([\d.]+)s/)).toBeGreaterThanOrEqual(512 * 0.0032 * 0.98);
        // 4 KB at 100 kHz: about 1024 SWD packets of some 46 bits each, well over 0.3 s
        expect(seconds(r.output, /dumped 4096 bytes in ([\d.]+)s/)).toBeGreaterThan(0.3);
      } finally {
        await rig.close();
      }
    }, 120_000);

    it.concurrent.each(probes)('$title: the chip names its revision and, through a DAP, its ROM table names every component', async (c) => {
      const rig = await startRig({ probes: [{ kind: c.kind }], board: {} });
      try {
        // the ST-LINK firmware hides the DAP from OpenOCD: only CMSIS-DAP can walk the ROM table
        const dap = c.kind.startsWith('cmsisDap');
        const commands = ['init', 'reset halt', 'flash info 0', ...(dap ? ['stm32l0.dap info 0'] : []), 'shutdown'];
        const r = await rig.run('openocd', openocdArgs(c, commands), 60_000);
        expect(r.code, r.output).toBe(0);
        expect(r.output).toContain('STM32L0xx (Cat. 3) - Rev: Z');
        if (dap) {
          expect(r.output).not.toContain('Invalid CID');
          for (const part of ['Cortex-M0 SCS', 'Cortex-M0 DWT', 'Cortex-M0 BPU']) expect(r.output).toContain(part);
        }
      } finally {
        await rig.close();
      }
    }, 120_000);

    it.concurrent.each(probes)('$title: a board whose firmware sleeps in STOP answers only when connected under reset', async (c) => {
      const rig = await startRig({ probes: [{ kind: c.kind }], board: { sleepingFirmware: true } });
      try {
        const chip = rig.sim.board as SimChip;
        const plain = await rig.run('openocd', openocdArgs(c, ['init', 'shutdown']), 60_000);
        expect(plain.code, plain.output).not.toBe(0);
        const commands = ['init', 'reset halt', `mdw 0x${dbgmcuIdcode.toString(16)}`, 'shutdown'];
        const r = await rig.run('openocd', openocdArgs(c, commands, ['reset_config srst_only connect_assert_srst']), 60_000);
        expect(r.code, r.output).toBe(0);
        // the debug components answer with NRST held
        expect(r.output).toContain('target has 4 breakpoints, 2 watchpoints');
        expect(r.output).toMatch(new RegExp(`0x40015800: ${(chip.debugRead(dbgmcuIdcode, 4) >>> 0).toString(16).padStart(8, '0')}`));
      } finally {
        await rig.close();
      }
    }, 120_000);
  });
}
