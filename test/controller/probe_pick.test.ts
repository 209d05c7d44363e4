// Which of several probes the controller uses, over the simulated bus.
import { describe, expect, it } from 'vitest';
import { getScenario } from '../../src/sim/scenarios.js';
import { idle, started } from './fixture.js';

describe('the chosen probe', () => {
  it('is used from the pick on, and the first found again once it leaves the bus', async () => {
    const r = await started(getScenario('two-probes'));
    const c = r.controller;
    // The order of the list matters: with no choice made, the controller uses the first probe.
    expect(c.state.probes.map((p) => p.serial)).toEqual(['066DFF485157', '066EAA000123']);
    expect(c.state.probe?.serial).toBe('066DFF485157');

    const second = c.state.probes[1]!;
    c.chooseProbe(second.device.id);
    await idle(c);
    expect(c.state.probe?.serial).toBe('066EAA000123');
    expect(c.state.probeDetails?.serial).toBe('066EAA000123');

    // Drops the records of the first scan and the pick, so the set below holds only devices
    // touched by the connection. A single serial in it proves that the other probe was left alone.
    r.sim.log.clear();
    await c.connectBoard();
    await idle(c);
    expect(c.state.probe?.serial).toBe('066EAA000123');
    expect(new Set(r.sim.log.records.map((t) => t.device))).toEqual(new Set(['066EAA000123']));

    // Takes the second probe, index 1, off the bus. The controller falls back to the first during
    // the refresh that follows.
    r.sim.unplug(1);
    await c.refreshProbes();
    await idle(c);
    expect(c.state.probe?.serial).toBe('066DFF485157');

    // Plugged back, it is not taken again by itself: the choice ended when it left.
    r.sim.plug({ kind: 'cmsisDapV2', serial: '066EAA000123' });
    await c.refreshProbes();
    await idle(c);
    expect(c.state.probes).toHaveLength(2);
    expect(c.state.probe?.serial).toBe('066DFF485157');
  });

  it('ignores an id that is not on the bus', async () => {
    const r = await started(getScenario('two-probes'));
    // An unknown id must neither clear the current probe nor raise an error.
    r.controller.chooseProbe('nonexistent');
    await idle(r.controller);
    expect(r.controller.state.probe?.serial).toBe('066DFF485157');
  });
});
