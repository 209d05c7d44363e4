// The same chip access on every simulated probe kind, through USB, the bridge and the probe driver.
import { describe, expect, it } from 'vitest';
import { appBase, flashBase } from '../../src/firmware/layout.js';
import { WriteMethod } from '../../src/target/stm32l0.js';
import { flashLocked, pattern } from './sim_helpers.js';
import { simProbeKinds, usbRig } from './usb_rig.js';

// a board flashed before in both regions; small images keep the word-by-word cases quick
const previous = [
  { address: flashBase, data: pattern(0x1000, 31) },
  { address: appBase + 0x4000, data: pattern(0x1000, 34) },
];
const bootloader = pattern(0x800, 32);
const application = pattern(0x800, 33);

async function job(kind: (typeof simProbeKinds)[number], method: WriteMethod): Promise<void> {
  const { chip, target, probe, lines } = await usbRig(kind, { flash: previous }, method);
  const info = await target.connect(false);
  expect(info.deviceName).toBe('STM32L0x1/x2/x3 cat.3');
  await target.erase(flashBase, flashBase + 0x10000, () => {});
  await target.program(flashBase, bootloader);
  await target.program(appBase, application);
  expect(await target.verify(flashBase, bootloader, () => {})).toEqual([]);
  expect(await target.verify(appBase, application, () => {})).toEqual([]);
  expect(chip.flashBytes(appBase + application.length).every((b) => b === 0)).toBe(true);
  expect(flashLocked(chip)).toBe(true);
  await target.resetRun();
  await probe.detach();
  await probe.close();
  expect(chip.core.halted).toBe(false);
  expect(lines).toEqual([]);
}

describe.each(simProbeKinds)('a chip access through %s', (kind) => {
  it.each([WriteMethod.loader, WriteMethod.word].map((m) => [m.name, m] as const))('with %s writes', async (_n, method) => {
    await job(kind, method);
  });

  // The simulated flash queues a write that arrives while it is busy and lets the debug access
  // return at once; on the chip the bus stalls the access until the flash is free. A 64-word
  // batch therefore leaves BSY up for 64 word times (210 ms) after the write and hits the
  // 200 ms busy limit. The direct-probe tests model the stall and pass with batches. When the
  // simulator holds the access, this becomes `await job(kind, WriteMethod.batch)`.
  it('with batch writes, while the simulator does not stall debug writes to a busy flash', async () => {
    await expect(job(kind, WriteMethod.batch)).rejects.toThrow('запись 0x08000000: флеш занята дольше 200 мс');
  });
});
