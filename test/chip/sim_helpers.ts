// A simulated board behind the direct probe, with a connected driver on top.
import { VirtualClock } from '../../src/ports/clock.js';
import { SimChip } from '../../src/sim/chip/sim_chip.js';
import type { SimChipOptions } from '../../src/sim/sim_target.js';
import { Stm32l0, WriteMethod } from '../../src/chip/stm32l0.js';
import { DirectProbe } from './direct_probe.js';

export interface Bench {
  clock: VirtualClock;
  chip: SimChip;
  probe: DirectProbe;
  target: Stm32l0;
  lines: string[];
}

export async function simBoard(options: SimChipOptions = {}, method: WriteMethod = WriteMethod.loader): Promise<Bench> {
  const clock = new VirtualClock();
  const chip = new SimChip(options, clock);
  const probe = new DirectProbe(chip, { flashBusyUntil: () => chip.flash.nextDue() });
  await probe.open();
  const lines: string[] = [];
  const target = new Stm32l0(probe, (t) => lines.push(t), clock);
  target.writeMethod = method;
  return { clock, chip, probe, target, lines };
}

export async function connectedBoard(options: SimChipOptions = {}, method: WriteMethod = WriteMethod.loader): Promise<Bench> {
  const b = await simBoard(options, method);
  await b.target.connect(false);
  return b;
}

/** Deterministic non-zero-heavy bytes (some zero words and blank stretches on purpose). */
export function pattern(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

/** PELOCK (and with it PRGLOCK) set: the flash is locked. */
export function flashLocked(chip: SimChip): boolean {
  return (chip.pecr & 0x3) === 0x3;
}
