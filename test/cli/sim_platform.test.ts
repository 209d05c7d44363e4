/*
 * Drives the simulated platform without a command line: boards are reported done, virtual time is
 * moved forward by hand, and the UIDs on the probes show which boards were swapped. The swap takes
 * two timed steps, so the clock must be advanced after `boardDone` for anything to change. The
 * last cases check which clock `create` picks.
 */
import { describe, expect, it } from 'vitest';
import { NodeAssetLoader } from '../../src/adapters/node/node_asset_loader.js';
import { SimPlatform } from '../../src/cli/sim_platform.js';
import { PacedClock, VirtualClock } from '../../src/ports/clock.js';
import { normalizeSerial } from '../../src/probe/probe.js';
import type { SimChip } from '../../src/sim/chip/sim_chip.js';
import { Simulator, nthBoardUid } from '../../src/sim/simulator.js';

/**
 * Gives undefined while the probe has no board.
 */
const uid = (p: SimPlatform, i: number) => (p.sim.boardOf(i) as SimChip | undefined)?.uid;

describe('SimPlatform at a station', () => {
  it('boardDone swaps the board of the probe with that serial after the operator\'s 1.5 s + 2.5 s; others and unknown serials are left', () => {
    const p = new SimPlatform(new Simulator('station'));
    const clock = p.clock;
    const [v2, v21] = p.sim.probes;
    // The UIDs are taken before any swap, so the two probes not reported can be compared with
    // their own start.
    const before = [uid(p, 0), uid(p, 1), uid(p, 2), uid(p, 3)];
    // the ST-LINK/V2 reports raw bytes: the station knows it by the hex form shown
    p.boardDone(normalizeSerial(v2!.model.desc.serialNumber)!);
    p.boardDone(v21!.model.desc.serialNumber.toLowerCase());
    p.boardDone('0000NOSUCHPROBE');
    // At 1.5 s the old boards are off and the new ones not yet on, so both places are empty; 2.5 s
    // later the new ones are there.
    clock.advance(1500);
    expect([p.sim.boardOf(0), p.sim.boardOf(1)]).toEqual([undefined, undefined]);
    clock.advance(2500);
    // New boards are numbered on from the station's first four, in the order they were reported:
    // 4, then 5.
    expect([uid(p, 0), uid(p, 1)]).toEqual([nthBoardUid(4), nthBoardUid(5)]);
    expect([uid(p, 2), uid(p, 3)]).toEqual(before.slice(2));
    expect(p.operator.boardsPut).toBe(2);
    p.boardDone(normalizeSerial(v2!.model.desc.serialNumber)!);
    // Stopping drops the swap just asked for: ten seconds on, board 4 is still in place.
    p.stop();
    clock.advance(10_000);
    expect(uid(p, 0)).toEqual(nthBoardUid(4));
  });

  it('nextBoard on a single board: the same UIDs as before, one board on every cable', () => {
    const p = new SimPlatform(new Simulator('two-probes'));
    p.nextBoard();
    expect(uid(p, 0)).toEqual(nthBoardUid(1));
    p.nextBoard();
    expect(uid(p, 0)).toEqual(nthBoardUid(2));
    // Both probes must hold the very same object, not two boards with equal UIDs.
    expect(p.sim.boardOf(1)).toBe(p.sim.boardOf(0));
  });

  it.each([
    ['jumping virtual time', {}, VirtualClock],
    ['paced real time', { paced: true }, PacedClock],
  ])('create runs on %s', async (_, options, kind) => {
    const p = await SimPlatform.create('station:2', new NodeAssetLoader(), options);
    expect(p.clock).toBeInstanceOf(kind);
    // Being an instance of `VirtualClock` would not rule out a paced clock if one class extends
    // the other, so this is checked apart.
    expect(p.clock instanceof PacedClock).toBe(kind === PacedClock);
    expect(p.sim.probes).toHaveLength(2);
  });
});
