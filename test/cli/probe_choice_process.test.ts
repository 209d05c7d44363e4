// Naming one of several probes on the command line, in a real process over the simulator.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Home, json, tarvik } from './run.js';

/**
 * Both serials begin with `066` and part at the fourth character, D against E. That makes `066e`
 * enough to name the second probe, while `066` and `06` fit both; the cases below depend on it.
 */
const stlink = '066DFF485157';
const dap = '066EAA000123';
type ConnectDoc = { ok: boolean; probe: { status?: { text: string }; rows: { label: string; value: string }[] } };

/**
 * The row is found by its Russian label, so a reworded label gives undefined here and the serial
 * checks fail.
 */
const serialOf = (doc: ConnectDoc) => doc.probe.rows.find((r) => r.label === 'Серийный №')?.value;

describe('tarvik-flash with two probes', { timeout: 30_000 }, () => {
  let home: Home;
  beforeAll(() => {
    home = new Home();
  });
  afterAll(() => home.remove());

  it('probes lists both with serial, kind and board supply, and marks the one in use', async () => {
    const r = await tarvik(home, ['probes', '--sim=two-probes', '--probe', '066e']);
    expect(r.code).toBe(0);
    const lines = r.stdout.split('\n');
    expect(lines[0]).toBe(`ST-LINK/V2 0483:3748 ${stlink} питание 3.30 В`);
    // The second probe has no voltage to show, so its supply is a dash, and the mark of use stands
    // after it.
    expect(lines[1]).toBe(`CMSIS-DAP 1209:da42 ${dap} питание — (используется)`);
  });

  it('connect without --probe takes the first and says so; with it, the one named', async () => {
    const first = await tarvik(home, ['connect', '--sim=two-probes', '--json']);
    expect(first.code).toBe(0);
    expect(serialOf(json<ConnectDoc>(first))).toBe(stlink);
    // The notice is expected on stderr because `json()` parses the whole of stdout as one
    // document.
    expect(first.stderr).toContain(`Программатор ${stlink} (ST-LINK/V2) — первый из 2 найденных; другой: --probe СЕРИЙНЫЙ`);

    // A prefix and the full serial must lead to the same probe. A probe named outright gets no
    // notice about being the first.
    for (const name of ['066E', dap]) {
      const named = await tarvik(home, ['connect', '--sim=two-probes', '--json', '--probe', name]);
      expect(named.code).toBe(0);
      const doc = json<ConnectDoc>(named);
      expect(doc.probe.status?.text).toBe('CMSIS-DAP найден');
      expect(serialOf(doc)).toBe(dap);
      expect(named.stderr).not.toContain('первый из');
    }
  });

  // `066` and `06` start both serials and are refused as ambiguous; `FFFF` starts neither. In both
  // cases the message lists what was found, so the user can copy a serial.
  it.each([
    ['connect', 'ambiguous', ['connect', '--probe', '066'], 'подходит несколько программаторов'],
    ['connect', 'unknown', ['connect', '--probe', 'FFFF'], 'такого программатора нет'],
    ['flash', 'unknown', ['flash', 'full', '--probe', 'FFFF'], 'такого программатора нет'],
    ['read', 'ambiguous', ['read', 'out.bin', '--probe', '06'], 'подходит несколько программаторов'],
  ])('%s with an %s --probe is a usage error listing the probes found', async (_c, _k, args, what) => {
    const r = await tarvik(home, ['--sim=two-probes', ...args]);
    expect(r.code).toBe(2);
    expect(r.stderr).toContain(what);
    expect(r.stderr).toContain(`найдены: ${stlink} (ST-LINK/V2), ${dap} (CMSIS-DAP)`);
  });

  it('an empty --probe is refused before any probe is touched', async () => {
    // The value is one space, not a missing argument: it must still count as an empty serial and
    // not as a prefix that fits every probe.
    const r = await tarvik(home, ['connect', '--sim=two-probes', '--probe', ' ']);
    expect(r.code).toBe(2);
    expect(r.stderr).toContain('--probe: пустой серийный номер');
  });
});

describe('tarvik-flash at a station', { timeout: 30_000 }, () => {
  it('--sim=station:3 lists three probes, each with a serial and a board of its own', async () => {
    const home = new Home();
    // The home is made inside the test, so `finally` removes it even when an expectation throws.
    try {
      const r = await tarvik(home, ['probes', '--sim=station:3']);
      expect(r.code).toBe(0);
      expect(r.stdout.split('\n').slice(0, 3)).toEqual([
        'ST-LINK/V2 0483:3748 36FF064B5055485125371487 питание 3.30 В (используется)',
        'ST-LINK/V2-1 0483:374b 066DFF495051717867114232 питание 3.30 В',
        'STLINK-V3 0483:374f 002F00323137510D33333639 питание 3.30 В',
      ]);
    } finally {
      home.remove();
    }
  });
});
