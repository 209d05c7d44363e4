// Debugger accesses while the core runs from RAM and the flash is busy: RAM stays open unless a
// core transfer waits on the NVM (one AHB-Lite master port for core and debugger).
import { describe, expect, it } from 'vitest';
import { FLASH_PAGE_ERASE_MS } from '../../../src/sim/chip/flash_interface.js';
import * as R from '../../../src/chip/stm32l0_regs.js';
import { connectedBoard } from '../../chip/sim_helpers.js';

const FLASH = 0x08000000;
const RAM = 0x20000000;
const STR_R3_R0 = 0x6003; // str r3, [r0]: starts the page erase
const LDR_R4_R0 = 0x6804; // ldr r4, [r0]: reads the busy array
const LDR_R4_SR = 0x698c; // ldr r4, [r1, #0x18]: FLASH_SR, a register
const B_SELF = 0xe7fe;

async function running(program: number[]) {
  const b = await connectedBoard({ flash: [{ address: FLASH, data: Uint8Array.of(1) }] });
  await b.target.unlock();
  await b.probe.writeWord(R.FLASH_PECR, R.PECR_ERASE | R.PECR_PROG);
  const code = new Uint8Array(4 * Math.ceil(program.length / 2));
  program.forEach((h, i) => new DataView(code.buffer).setUint16(2 * i, h, true));
  await b.probe.writeMemory(RAM, code);
  for (const [reg, v] of [[R.REG_R0, FLASH], [R.REG_R1, R.FLASH_BASE_REGS], [R.REG_R3, 0], [R.REG_PC, RAM], [R.REG_XPSR, R.XPSR_THUMB]])
    await b.probe.writeCoreRegister(reg!, v!);
  await b.probe.writeWord(R.DHCSR, R.DHCSR_RUN_MASKINTS);
  await b.clock.sleep(0.5);
  b.chip.sync();
  return b;
}

describe('debugger accesses while the core erases from RAM', () => {
  it('reach RAM at once while the core polls FLASH_SR; only the array and PECR wait', async () => {
    const { chip } = await running([STR_R3_R0, LDR_R4_SR, B_SELF - 1]);
    const now = chip.time;
    expect(chip.flash.busy).toBe(true);
    expect(chip.accessHeldUntil(RAM + 0x600)).toBe(now);
    expect(chip.accessHeldUntil(R.FLASH_SR)).toBe(now);
    expect(chip.accessHeldUntil(FLASH + 0x1000)).toBeGreaterThan(now);
    expect(chip.accessHeldUntil(R.FLASH_PECR)).toBeGreaterThan(now);
  });

  it('wait behind a core read of the busy array, except the debug registers', async () => {
    const { chip, probe, clock } = await running([STR_R3_R0, LDR_R4_R0, B_SELF]);
    const now = chip.time;
    const end = chip.accessHeldUntil(RAM);
    expect(end).toBeGreaterThan(now);
    expect(end).toBeLessThanOrEqual(now + FLASH_PAGE_ERASE_MS);
    expect(chip.accessHeldUntil(R.DHCSR)).toBe(now);
    await clock.sleep(end - now + 0.1);
    chip.sync();
    expect(chip.accessHeldUntil(RAM)).toBe(chip.time);
    await probe.writeWord(R.DHCSR, R.DHCSR_HALT);
    expect(chip.core.readCoreRegister(R.REG_PC)).toBe(RAM + 4);
  });
});
