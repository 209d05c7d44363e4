// "Проверка запуска" on the simulated board through the whole USB stack: the built-in images run on
// the simulated core, and the check tells a started board from one that faulted or stayed in its bootloader.
import { describe, expect, it } from 'vitest';
import { buildApp } from '../../scripts/make_release.js';
import { appCode } from '../../scripts/firmware/release_code.js';
import { writeU32le } from '../../src/base/bytes.js';
import { FwImage } from '../../src/firmware/fw_image.js';
import { hwTypeV2 } from '../../src/firmware/layout.js';
import { BootCheckException, judgeBoot } from '../../src/flasher/boot_check.js';
import { FlashJob, ProvisionRequest, Provisioner } from '../../src/flasher/provisioner.js';
import type { CoreSample } from '../../src/chip/stm32l0.js';
import { usbRig } from '../chip/usb_rig.js';
import { appBytes, appRegion, bootloaderRegion, bundledRelease, idRegion, type Region } from './boards.js';

const resetAt = 0x080021c0; // the application's reset handler: right behind its 48 vectors
const udf = 0xde00;

/** The stand-in application with its first instruction replaced; `noHandler` also drops its HardFault vector. */
function faultingApp(noHandler = false): Uint8Array {
  const code = appCode.slice();
  code[0xc0] = udf & 0xff;
  code[0xc1] = udf >> 8;
  if (noHandler) writeU32le(code, 12, 0);
  return buildApp({ hwType: hwTypeV2, version: 0x0304, size: 4096, name: 'TRVK', code });
}

function badCrcApp(): Uint8Array {
  const b = appBytes(hwTypeV2, 5120);
  b[0x1c4]! ^= 1;
  return b;
}

/** The job's failure, which must be a failed boot check with that text. */
async function failedCheck(p: Promise<unknown>, text: string): Promise<BootCheckException> {
  const e = await p.then(() => undefined, (x: unknown) => x);
  expect(e).toBeInstanceOf(BootCheckException);
  expect((e as Error).message).toBe(text);
  return e as BootCheckException;
}

async function run(kind: 'stlinkV2' | 'cmsisDapV2', job: FlashJob, o: { flash?: Region[]; app?: Uint8Array } = {}) {
  const rig = await usbRig(kind, { flash: o.flash ?? [] });
  await rig.target.connect(false);
  const lines: string[] = [];
  const bundled = await bundledRelease();
  const release = o.app ? bundled.withApp(FwImage.parse(o.app), 'файл') : bundled;
  const provisioner = new Provisioner(rig.target, (t) => lines.push(t), () => undefined, rig.clock);
  const request = new ProvisionRequest(job, 17, hwTypeV2, release, true, 200);
  return { rig, lines, run: () => provisioner.run(request) };
}

describe.each(['stlinkV2', 'cmsisDapV2'] as const)('the boot check on %s', (kind) => {
  it('passes on the built-in release: the core runs the application', async () => {
    const b = await run(kind, FlashJob.full);
    const result = await b.run();
    expect(result.bootCheck?.passed).toBe(true);
    expect(result.bootCheck?.where).toBe('app');
    expect(result.timings.at(-1)).toMatchObject({ title: 'Проверка запуска', result: expect.stringMatching(/^приложение, PC 0x080021[0-9A-F]{2}$/) });
    expect(b.lines.some((l) => /^Проверка запуска: PC 0x0800.*DHCSR 0x.*DFSR 0x/.test(l))).toBe(true);
    // let it run on: the core is not left halted
    expect(b.rig.chip.core.halted).toBe(false);
    expect(b.rig.chip.ram[0]).toBeGreaterThan(0);
  });

  it('fails on an application that faults at start, naming the faulting address', async () => {
    const b = await run(kind, FlashJob.full, { app: faultingApp() });
    const e = await failedCheck(b.run(), `Плата не запустилась: HardFault в 0x${resetAt.toString(16).toUpperCase().padStart(8, '0')}`);
    expect(e.check.where).toBe('hardFault');
    expect(e.check.registers.faultPc).toBe(resetAt);
    expect(e.state.appText).toMatch(/CRC верна/);
    expect(b.lines.at(-1)).toMatch(/^Проверка запуска: PC .* xPSR 0x[0-9A-F]{6}03, .*PC сбоя 0x080021C0$/);
  });

  it('fails on an application without a HardFault handler: lockup', async () => {
    const b = await run(kind, FlashJob.full, { app: faultingApp(true) });
    await failedCheck(b.run(), 'Плата не запустилась: ядро в LOCKUP');
  });

  it('fails when the bootloader keeps an application whose CRC is wrong', async () => {
    const flash = [bootloaderRegion(), idRegion(17, hwTypeV2), appRegion(badCrcApp())];
    const b = await run(kind, FlashJob.bootloaderOnly, { flash });
    const e = await failedCheck(b.run(), 'Плата не запустилась: ядро стоит в бутлоадере');
    expect(e.state.appText).toMatch(/CRC НЕ сходится/);
    expect(e.check.sample.pc).toBeLessThan(0x08002000);
  });

  it('passes a bootloader that waits on a board with no application', async () => {
    const b = await run(kind, FlashJob.bootloaderOnly, { flash: [idRegion(17, hwTypeV2)] });
    const result = await b.run();
    expect(result.bootCheck?.where).toBe('bootloader');
    expect(result.timings.at(-1)!.result).toMatch(/^бутлоадер ждёт приложение, PC 0x0800/);
  });
});

describe('judging a core sample', () => {
  const sample = (o: Partial<CoreSample>): CoreSample => ({ pc: 0x08002200, xpsr: 0x01000000, dhcsr: 0x00030003, icsr: 0, dfsr: 1, sp: 0x20001ff0, ...o });
  it.each([
    ['the application region', sample({}), true, true, 'app'],
    ['the bootloader with an application to start', sample({ pc: 0x08000150 }), true, false, 'bootloader'],
    ['the bootloader with none', sample({ pc: 0x08000150 }), false, true, 'bootloader'],
    ['RAM', sample({ pc: 0x20000100 }), true, false, 'elsewhere'],
    ['the HardFault handler', sample({ xpsr: 0x01000003 }), true, false, 'hardFault'],
    ['lockup', sample({ dhcsr: 0x000b0003, pc: 0xeffffffe }), true, false, 'lockup'],
  ])('%s', (_, s, expectApp, passed, where) => {
    const r = judgeBoot(s, 0x08010000, expectApp);
    expect([r.passed, r.where]).toEqual([passed, where]);
  });
});
