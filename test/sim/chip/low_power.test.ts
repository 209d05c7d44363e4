import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { assembleLoader } from '../../../scripts/build_loader.js';
import { sleepingFirmware } from '../../../src/sim/chip/sleeping_firmware.js';
import { SwDp, SwdAck } from '../../../src/sim/swd/sw_dp.js';
import { Board, DHCSR, REG } from './board.js';

const RCC_APB2ENR = 0x40021034;
const DBGMCU_CR = 0x40015804;
const PWR_CR = 0x40007000;
const SYST_CSR = 0xe000e010;
const SYST_RVR = 0xe000e014;
const SYST_CVR = 0xe000e018;
const DBG_STOP = 2;
const DBG_STANDBY = 4;
const PDDS = 2;
const S_SLEEP = 1 << 18;

/** The sleeping firmware's board, halted at its reset vector with the debugger's settings made. */
function board(settings: [number, number][] = []): Board {
  const b = new Board({ sleepingFirmware: true });
  b.halt();
  b.write(RCC_APB2ENR, 1 << 22);
  for (const [a, v] of settings) b.write(a, v);
  b.resume();
  b.run(1);
  return b;
}

function dpAnswers(b: Board): boolean {
  const dp = new SwDp(b.chip);
  dp.lineSequence(51, new Uint8Array(7).fill(0xff));
  dp.lineSequence(8, Uint8Array.of(0));
  return dp.access(false, true, 0).ack === SwdAck.ok;
}

describe('STOP and STANDBY', () => {
  it('the sleeping firmware is the fresh assembly of its source', () => {
    const source = fileURLToPath(new URL('../../../src/sim/chip/sleeping_firmware.s', import.meta.url));
    expect(assembleLoader(source)).toEqual(sleepingFirmware);
  });

  it.each([
    ['STOP without DBG_STOP', [], 'stop', true],
    ['STOP with DBG_STOP', [[DBGMCU_CR, DBG_STOP]], 'stop', false],
    ['STANDBY with DBG_STOP only', [[DBGMCU_CR, DBG_STOP], [PWR_CR, 0x1000 | PDDS]], 'standby', true],
    ['STANDBY with DBG_STANDBY', [[DBGMCU_CR, DBG_STANDBY], [PWR_CR, 0x1000 | PDDS]], 'standby', false],
  ] as const)('%s: the debug port answers only when DBGMCU keeps it', (_n, settings, mode, asleep) => {
    const b = board(settings.map(([a, v]) => [a, v]));
    expect(b.chip.lowPowerMode).toBe(mode);
    expect(b.chip.debugPortAsleep).toBe(asleep);
    expect(dpAnswers(b)).toBe(!asleep);
  });

  it('with DBG_STOP the sleeping core halts for the debugger and reports S_SLEEP before', () => {
    const b = board([[DBGMCU_CR, DBG_STOP]]);
    expect(b.read(DHCSR) & S_SLEEP).toBe(S_SLEEP);
    b.halt();
    expect(b.halted).toBe(true);
    expect(b.reg(REG.pc)).toBeGreaterThan(0x08000000);
  });

  it.each([
    ['stops in STOP', 0, true],
    ['runs on with DBG_STOP', DBG_STOP, false],
  ])('the core clock %s: SysTick counts only with it', (_n, cr, frozen) => {
    // SysTick on the core clock, no interrupt; then the firmware sleeps
    const b = board([[DBGMCU_CR, cr], [SYST_RVR, 0xffffff], [SYST_CVR, 0], [SYST_CSR, 5]]);
    const before = b.chip.debugRead(SYST_CVR, 4);
    b.run(2);
    expect(b.chip.debugRead(SYST_CVR, 4) === before).toBe(frozen);
  });

  it('a reset ends STOP: under NRST the port answers and a halt request catches the core at its reset vector', () => {
    const b = board();
    expect(dpAnswers(b)).toBe(false);
    b.chip.setNrst(true);
    expect(b.chip.lowPowerMode).toBe('run');
    expect(dpAnswers(b)).toBe(true);
    b.halt();
    b.chip.setNrst(false);
    b.run(1);
    expect(b.halted).toBe(true);
    expect(b.reg(REG.pc)).toBe(0x08000008);
  });
});
