// `--probe SERIAL`: which of the probes found a command uses, and the line that names it.
import { matchSerial, serialMatchError } from '../controller/probe_choice.js';
import type { FlasherController } from '../controller/flasher_controller.js';
import { voltsText } from '../flasher/chip_session.js';
import { UsageException } from './args.js';

/** Chooses the probe `wanted` names; an ambiguous or unknown one is a usage error listing the probes found. */
export function pickProbe(c: FlasherController, wanted: string): void {
  const found = c.state.probes;
  const match = matchSerial(
    found.map((p) => p.serial),
    wanted,
  );
  if (match.kind !== 'found') throw new UsageException(serialMatchError(wanted, match, found));
  c.chooseProbe(found[match.index]!.device.id);
}

/** With several probes and none named, the line that says which one was taken; undefined otherwise. */
export function probeTakenLine(c: FlasherController, named: boolean): string | undefined {
  const p = c.state.probe;
  if (named || !p || c.state.probes.length < 2) return undefined;
  return `Программатор ${p.serial ?? '—'} (${p.title}) — первый из ${c.state.probes.length} найденных; другой: --probe СЕРИЙНЫЙ`;
}

/** One probe of the `probes` list: kind, serial, board supply; with several, the one in use is marked. */
export function probeListLine(
  p: { title: string; vidPid: string; serial: string | null; targetVoltage: number | null; chosen: boolean },
  several: boolean,
): string {
  const supply = p.targetVoltage === null ? 'питание —' : `питание ${voltsText(p.targetVoltage)} В`;
  return `${p.title} ${p.vidPid} ${p.serial ?? '—'} ${supply}${several && p.chosen ? ' (используется)' : ''}`;
}
