import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { SimProbeKind } from '../../src/sim/probes/probe_models.js';
import { pattern } from '../fixtures/pattern.js';
import { missingFor, startRig } from './interop_rig.js';

const flashed = pattern(64 * 1024, 0x51f1);
const missing = missingFor(['st-info', 'st-flash', 'gcc']);

describe.skipIf(missing !== undefined)(`stlink-tools 1.7 as a witness${missing ? ` — SKIPPED, ${missing}` : ''}`, () => {
  it.concurrent.each([
    ['ST-LINK/V2', 'stlinkV2', 'V2J37S7'],
    ['ST-LINK/V2-1', 'stlinkV21', 'V2J37S26'],
    ['STLINK-V3', 'stlinkV3', 'V3J7'],
  ] as const)('%s: st-info --probe finds the board and st-flash read gets its flash', async (_title, kind: SimProbeKind, version) => {
    const rig = await startRig({ probes: [{ kind }], board: { flash: [{ address: 0x08000000, data: flashed }] } });
    try {
      const probe = await rig.run('st-info', ['--probe']);
      expect(probe.code, probe.output).toBe(0);
      expect(probe.stdout).toContain('Found 1 stlink programmers');
      expect(probe.stdout).toMatch(new RegExp(`version:\\s+${version}`));
      expect(probe.stdout).toMatch(/flash:\s+65536 \(pagesize: 128\)/);
      expect(probe.stdout).toMatch(/sram:\s+8192/);
      expect(probe.stdout).toMatch(/chipid:\s+0x0417/);
      const read = await rig.run('st-flash', ['read', 'flash.bin', '0x08000000', '0x10000']);
      expect(read.code, read.output).toBe(0);
      expect(Buffer.from(readFileSync(join(rig.dir, 'flash.bin'))).equals(Buffer.from(flashed))).toBe(true);
    } finally {
      await rig.close();
    }
  }, 120_000);
});
