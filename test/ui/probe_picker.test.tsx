// @vitest-environment jsdom
// Picking one of several probes on the probe card, over the simulated bus.
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { getScenario } from '../../src/sim/scenarios.js';
import { idle, started } from '../controller/fixture.js';
import { rowValue, show } from './fixture.js';

afterEach(cleanup);

const serialRow = (root: HTMLElement) => rowValue(root, 'probe-card', 'Серийный №')?.textContent;

describe('probe card with several probes', () => {
  it('lets the user pick one; the pick holds until that probe leaves', async () => {
    const r = await started(getScenario('two-probes'));
    const c = r.controller;
    const { container } = show(c);
    const card = within(screen.getByTestId('probe-card'));
    expect(serialRow(container)).toBe('066DFF485157');

    fireEvent.mouseDown(card.getByRole('combobox'));
    const options = screen.getAllByRole('option').map((o) => o.textContent);
    expect(options).toEqual(['ST-LINK/V2 066DFF485157', 'CMSIS-DAP 066EAA000123']);
    await act(async () => {
      fireEvent.click(screen.getByRole('option', { name: 'CMSIS-DAP 066EAA000123' }));
      await idle(c);
    });
    expect(serialRow(container)).toBe('066EAA000123');
    expect(screen.getByText('CMSIS-DAP найден')).toBeTruthy();

    // Another scan keeps the pick.
    await act(async () => {
      await c.refreshProbes();
      await idle(c);
    });
    expect(serialRow(container)).toBe('066EAA000123');

    // Gone: the first probe again, and with one probe left there is nothing to pick.
    await act(async () => {
      r.sim.unplug(1);
      await c.refreshProbes();
      await idle(c);
    });
    expect(serialRow(container)).toBe('066DFF485157');
    expect(card.queryByRole('combobox')).toBeNull();
  });
});
