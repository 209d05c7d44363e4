// A busy flash holds the debugger's bus accesses: through every simulated probe, over USB.
import { describe, expect, it } from 'vitest';
import { FLASH_WORD_PROGRAM_MS } from '../../src/sim/chip/flash_interface.js';
import { simProbeKinds, usbRig } from '../chip/usb_rig.js';

const flash = 0x08000000;
const pecr = 0x40022004;
const pekeyr = 0x4002200c;
const prgkeyr = 0x40022010;
const sr = 0x40022018;
const bsy = 1;

describe.each(simProbeKinds)('a 64-word write of flash through %s', (kind) => {
  it('takes the programming time of the words before it, and leaves only the last one running', async () => {
    const { clock, chip, probe } = await usbRig(kind);
    await probe.attach(false);
    for (const [reg, key] of [[pekeyr, 0x89abcdef], [pekeyr, 0x02030405], [prgkeyr, 0x8c9daebf], [prgkeyr, 0x13141516]] as const)
      await probe.writeWord(reg, key);
    await probe.writeWord(pecr, 0);
    const data = Uint8Array.from({ length: 256 }, (_, i) => (i * 7 + 1) & 0xff);
    const t0 = clock.now();
    await probe.writeMemory(flash, data);
    const elapsed = clock.now() - t0;
    expect(elapsed).toBeGreaterThanOrEqual(63 * FLASH_WORD_PROGRAM_MS);
    // the answer comes back while the last word is still being programmed
    expect(clock.now()).toBeLessThan(chip.flash.nextDue());
    expect((await probe.readWord(sr)) & bsy).toBe(bsy);
    await clock.sleep(FLASH_WORD_PROGRAM_MS);
    expect((await probe.readWord(sr)) & (bsy | 0x3f00)).toBe(0);
    expect(chip.flashBytes(flash, 256)).toEqual(data);
    expect(chip.flash.wordWrites).toBe(64);
    await probe.close();
  });
});
