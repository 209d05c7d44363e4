// The same chip access on every simulated probe kind, through USB, the bridge and the probe driver.
import { describe, expect, it } from 'vitest';
import { appBase, flashBase } from '../../src/firmware/layout.js';
import { WriteMethod } from '../../src/chip/stm32l0.js';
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
  it.each(WriteMethod.values.map((m) => [m.name, m] as const))('with %s writes', async (_n, method) => {
    await job(kind, method);
  });
});
