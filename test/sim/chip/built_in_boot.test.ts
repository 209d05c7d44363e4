// The simulated board must run the release we ship, as a real board does after a reset.
import { describe, expect, it } from 'vitest';
import { appBase, appVectorsAddr, flashBase, hwTypeV1, hwTypeV2 } from '../../../src/firmware/layout.js';
import { NodeAssetLoader } from '../../../src/adapters/node/node_asset_loader.js';
import { CoreState } from '../../../src/sim/cpu/cortex_m0.js';
import { loadBundledRelease } from '../../../src/controller/asset_store.js';
import { Board, REG } from './board.js';

const release = await loadBundledRelease(new NodeAssetLoader());

describe('the built-in release on the simulated board', () => {
  it('boots the bootloader after a reset and idles in its own code, without a fault', () => {
    const bootloader = release.bootloader!.bytes;
    const b = new Board({ flash: [{ address: flashBase, data: bootloader }] });
    b.run(50);
    expect(b.chip.core.state).toBe(CoreState.sleeping);
    b.halt();
    const pc = b.reg(REG.pc);
    expect(pc).toBeGreaterThanOrEqual(flashBase);
    expect(pc).toBeLessThan(flashBase + bootloader.length);
    expect(b.reg(REG.sp)).toBeLessThanOrEqual(0x20002000);
  });

  it.each([hwTypeV1, hwTypeV2])('runs the application for board type %i from its own vector table', (hwType) => {
    const app = release.appFor(hwType)!.bytes;
    const b = new Board({ flash: [{ address: appBase, data: app }] });
    const dv = new DataView(app.buffer, app.byteOffset, app.byteLength);
    // Start it as the bootloader hands over: SP and PC from the image's vector table.
    b.halt();
    const vectors = appVectorsAddr - appBase;
    b.setReg(REG.sp, dv.getUint32(vectors, true));
    b.setReg(REG.pc, dv.getUint32(vectors + 4, true) & ~1);
    b.setReg(REG.xpsr, 0x01000000);
    b.resume();
    b.run(50);
    expect([CoreState.running, CoreState.sleeping]).toContain(b.chip.core.state);
    b.halt();
    const pc = b.reg(REG.pc);
    expect(pc).toBeGreaterThanOrEqual(appBase);
    expect(pc).toBeLessThan(appBase + app.length);
  });
});
