import { BlockStatus } from '../firmware/block.js';
import type { FlashJob } from '../flasher/flash_job.js';
import type { FlasherController } from '../controller/flasher_controller.js';
import type { JobOutcome } from '../controller/job_outcome.js';
import { takeAddress } from './address_allocator.js';
import type { Tone } from './cards.js';

/** The chips flashed in one `--repeat` series, by UID, with the address each got. */
export class ProductionSeries {
  private readonly _byUid = new Map<string, number | undefined>();

  /** Undefined when the chip was not flashed in this series; otherwise its address (undefined inside when none is known). */
  lookup(uid: string): { address: number | undefined } | undefined {
    return this._byUid.has(uid) ? { address: this._byUid.get(uid) } : undefined;
  }

  /** After a successful job: the chip and the address its ID block now carries. */
  remember(uid: string, address: number | undefined): void {
    this._byUid.set(uid, address);
  }

  /** The chip and address of a successful job, from the board as read back. */
  rememberOutcome(c: FlasherController, outcome: JobOutcome): void {
    const uid = c.state.chip?.uidHex;
    if (!outcome.ok || uid === undefined) return;
    const id = outcome.result?.state.idBlock;
    this.remember(uid, id !== undefined && id.status === BlockStatus.ok ? id.address : undefined);
  }
}

/** The address claims of one job: taken for a blank board, given back when the job never reached it. */
export interface JobClaims {
  claim(uid: string | null): Promise<number>;
  release(address: number): void;
}

export interface AddressPlan {
  /** The address given with `--addr` for this board, if any: it always wins. */
  given: number | undefined;
  /** The board type chosen on purpose (`--type`, a picked application): reading the board does not change it. */
  keepType: number | undefined;
  series?: ProductionSeries;
  /** Where blank boards get their address; the settings' history when none is given. */
  claims?: JobClaims;
}

export interface PlanLine {
  text: string;
  tone: Tone;
}

export interface AddressSettlement {
  lines: PlanLine[];
  /** The suggested address taken for a blank board (or one that could not be read). */
  claimed: number | undefined;
}

/**
 * Decides what the next job writes as the board's address, before it runs:
 * `--addr` wins; otherwise the board is read, and one with an intact ID block
 * keeps its address, while a blank one (or one that could not be read) takes
 * the next free address, claimed at once so no other station takes it too.
 * In a series, a chip flashed before keeps the address it got then.
 * Completes with the lines to show before the job and the address claimed, if
 * one was: `giveBackUnused` returns it when the job then never reaches a board.
 */
export async function settleAddress(c: FlasherController, job: FlashJob, plan: AddressPlan): Promise<AddressSettlement> {
  const needsAddress = job.writesAddress && plan.given === undefined;
  if (!needsAddress && plan.series === undefined) {
    if (plan.given !== undefined) c.setAddr(plan.given);
    return { lines: [], claimed: undefined };
  }
  await c.connectBoard();
  if (plan.keepType !== undefined && c.state.hwType !== plan.keepType) c.setHwType(plan.keepType, { store: false });
  const lines: PlanLine[] = [];
  const uid = c.state.board !== undefined ? c.state.chip?.uidHex : undefined;
  const before = uid !== undefined ? plan.series?.lookup(uid) : undefined;
  if (before !== undefined) {
    lines.push({ text: `Эта плата уже прошита в этой серии: адрес ${before.address ?? '—'}`, tone: 'warn' });
  }
  if (plan.given !== undefined) {
    c.setAddr(plan.given);
    return { lines, claimed: undefined };
  }
  if (!job.writesAddress) return { lines, claimed: undefined };
  if (before?.address !== undefined) {
    c.setAddr(before.address);
    lines.push({ text: `Адрес ${before.address} (с платы)`, tone: 'normal' });
  } else if (c.state.board !== undefined && c.state.addrFromBoard) {
    lines.push({ text: `Адрес ${c.state.addr} (с платы)`, tone: 'normal' });
  } else {
    const a = plan.claims !== undefined ? await plan.claims.claim(c.state.chip?.uidHex ?? null) : await takeAddress(c.settings);
    c.setAddr(a);
    lines.push({ text: `Адрес ${a} (предложенный)`, tone: 'normal' });
    return { lines, claimed: a };
  }
  return { lines, claimed: undefined };
}

/**
 * A job that never connected to a chip (no probe, no target, no supply) wrote
 * nothing, so the address claimed for it goes back to the history. A job that
 * reached the chip keeps it even when it failed: the board may carry it now.
 */
export function giveBackUnused(c: FlasherController, claimed: number | undefined, reachedChip: boolean, claims?: JobClaims): void {
  if (claimed === undefined || reachedChip) return;
  if (claims !== undefined) claims.release(claimed);
  else c.settings.releaseAddress(claimed);
}
