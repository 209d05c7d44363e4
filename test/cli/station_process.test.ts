// Several probes at once as a line runs them: real processes over the simulated station.
import { afterEach, describe, expect, it } from 'vitest';
import { Home, tarvik, type Run } from './run.js';

type Board = { probe: string; seq: number; uid: string | null; ok: boolean; address: number | null };
type Summary = { summary: true; ok: boolean; done: number; failed: number; boardsPerHour: number | null; interrupted: boolean; probes: { probe: string; done: number; ended: string }[] };
type HistoryDoc = { records: { address: number | null; uid: string | null; probeSerial: string | null; ok: boolean }[] };

/** The stream: one JSON line per board, the summary last. */
function stream(r: Run): { boards: Board[]; summary: Summary } {
  const lines = r.stdout
    .trim()
    .split('\n')
    .map((l) => {
      try {
        return JSON.parse(l) as Board | Summary;
      } catch {
        throw new Error(`not a JSON line: ${l}\n--- stderr:\n${r.stderr}`);
      }
    });
  const summary = lines.pop() as Summary;
  expect(summary.summary).toBe(true);
  return { boards: lines as Board[], summary };
}

describe('flash --probes', { timeout: 120_000 }, () => {
  const homes: Home[] = [];
  const home = (): Home => {
    const h = new Home();
    homes.push(h);
    return h;
  };
  afterEach(() => {
    for (const h of homes.splice(0)) h.remove();
  });

  it('runs one loop per probe: boards swapped without Enter, every board its own address and UID', async () => {
    const h = home();
    // Three boards on each of four probes make the twelve expected below. The process gets no
    // input and stdin is closed, so a wait for Enter could not be answered.
    const r = await tarvik(h, ['flash', 'full', '--repeat', '3', '--probes', 'all', '--sim=station:4', '--json', '--no-boot-check']);
    expect(r.code, r.stderr).toBe(0);
    const { boards, summary } = stream(r);
    expect(boards).toHaveLength(12);
    expect(boards.every((b) => b.ok)).toBe(true);
    expect(new Set(boards.map((b) => b.address)).size).toBe(12);
    expect(new Set(boards.map((b) => b.uid)).size).toBe(12);
    expect(summary).toMatchObject({ ok: true, done: 12, failed: 0, interrupted: false });
    expect(summary.boardsPerHour).toBeGreaterThan(0);
    expect(summary.probes.map((p) => [p.done, p.ended])).toEqual(Array(4).fill([3, 'count']));
    // Counted from the board lines themselves, as a check on the summary that does not rely on its
    // own figures.
    const perProbe = new Map<string, number>();
    for (const b of boards) perProbe.set(b.probe, (perProbe.get(b.probe) ?? 0) + 1);
    expect([...perProbe.values()]).toEqual([3, 3, 3, 3]);

    // A second process reads the history from the same home, so this shows that the records
    // reached the disk with the serials of all four probes.
    const history = JSON.parse((await tarvik(h, ['history', '--sim', '--json'])).stdout) as HistoryDoc;
    expect(history.records).toHaveLength(12);
    expect(new Set(history.records.map((x) => x.probeSerial)).size).toBe(4);
  });

  it('two processes on one data folder never give one address twice', async () => {
    const h = home();
    const args = ['flash', 'full', '--repeat', '3', '--probes', 'all', '--sim=station:3', '--json', '--no-boot-check'];
    // Both processes start together on one home and take addresses from the same files. Each does
    // 3 × 3 = 9 boards, so a repeat among the 18 would mean that one did not see the other's
    // claims.
    const [a, b] = await Promise.all([tarvik(h, args), tarvik(h, args)]);
    expect(a.code, a.stderr).toBe(0);
    expect(b.code, b.stderr).toBe(0);
    // UIDs are not compared, only addresses: what must be unique across processes is the address.
    const addresses = [...stream(a).boards, ...stream(b).boards].map((x) => x.address);
    expect(addresses).toHaveLength(18);
    expect(new Set(addresses).size).toBe(18);
  });

  it('prints a line per board and the summary when stdout is no terminal', async () => {
    const r = await tarvik(home(), ['flash', 'full', '--repeat', '2', '--probes', 'all', '--sim=station:2', '--no-boot-check']);
    expect(r.code, r.stderr).toBe(0);
    const lines = r.stdout.trim().split('\n');
    // Two probes with two boards each give four such lines. Other lines may stand between them, so
    // they are picked out by their form; the summary has to come last.
    expect(lines.filter((l) => / · плата \d+, UID [0-9A-F]+, адрес \d+: /.test(l))).toHaveLength(4);
    expect(lines.at(-1)).toMatch(/^Готово: 4, ошибок: 0, плат в час: \d+$/);
  });

  // The first three join `--probes` with an option meant for one probe or one board. A lone comma
  // is not an empty value but names no serial, so it is refused too. The last text stops before
  // the list, leaving the serials found unchecked.
  it.each([
    [['--probes', 'all', '--probe', '066'], '--probe и --probes вместе не задаются'],
    [['--probes', 'all', '--addr', '5'], '--addr задаёт адрес одной платы'],
    [['--probes', 'all', '--record', 'x.json'], '--record пишет обмен одного программатора'],
    [['--probes', ','], '--probes: нужно all или серийные номера через запятую'],
    [['--probes', 'NOPE'], '--probes NOPE: такого программатора нет; найдены: '],
  ])('refuses %j as wrong usage', async (extra, text) => {
    const r = await tarvik(home(), ['flash', 'full', '--sim=station:2', ...extra]);
    // Code 2 is the same answer to wrong usage that a bad `--probe` gets.
    expect(r.code).toBe(2);
    expect(r.stderr).toContain(text);
  });
});
