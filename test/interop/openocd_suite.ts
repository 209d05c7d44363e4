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
/** Not a multiple of the half page, so OpenOCD's word and byte tail paths run too. */
const image = pattern(12 * 1024 + 100, 0x1505);
const workshopFlash = pattern(flashSize, 0x7a11);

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
        // runs go in parallel: no servers on fixed ports
        const quiet = ['gdb_port disabled', 'tcl_port disabled', 'telnet_port disabled'].flatMap((x) => ['-c', x]);
        const args = [...quiet, ...c.interface, '-f', 'target/stm32l0.cfg', ...commands.flatMap((x) => ['-c', x])];
        const r = await rig.run('openocd', args, 90_000);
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
  });
}
