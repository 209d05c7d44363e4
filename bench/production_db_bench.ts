// The shared production record on a local PostgreSQL: job rows and address claims per second
// with 8 stations at once, each on its own connection, as the command line writes them.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PgProductionStore } from '../src/adapters/node/pg_production_store.js';
import type { StoredRecord } from '../src/ports/production_store.js';
import { pgAvailable, startPgServer } from '../test/adapters/node/pg_server.js';

const resultsFile = join(dirname(fileURLToPath(import.meta.url)), 'results', 'production_db.json');
/**
 * Has to divide 240, the number of addresses claimed below: 240 / 8 gives 30 claims per station.
 * The `% 8` in the history insert repeats this number by hand.
 */
const stations = 8;

/**
 * The uid is 16 fixed digits, two hex digits of station and six of `i`, 24 in all, so no two calls
 * of a run share one: station 3, row 249 ends in 030000f9. Times step by 1 ms per row from 08:00
 * UTC.
 */
function record(station: number, i: number): StoredRecord {
  return {
    time: new Date(Date.UTC(2027, 0, 1, 8, 0, 0, i)).toISOString(),
    job: 'full',
    ok: true,
    error: null,
    uid: `3033471731353830${station.toString(16).padStart(2, '0')}${i.toString(16).padStart(6, '0')}`,
    probeSerial: `S${station}`,
    address: null,
    hwType: 'V2',
    bootloaderVersion: '1.2',
    appVersion: '3.4',
    durationMs: 1500,
    jobId: `bench-${station}-${i}`,
    station: `st-${station}`,
  };
}

/**
 * Subtracts while still in bigint, so only the short difference becomes a floating-point number of
 * seconds. A rejection of `body` passes through and gives no figure.
 */
async function timed(body: () => Promise<unknown>): Promise<number> {
  const t0 = process.hrtime.bigint();
  await body();
  return Number(process.hrtime.bigint() - t0) / 1e9;
}

export async function run(): Promise<void> {
  if (!(await pgAvailable())) {
    console.log('PostgreSQL 15 not installed: skipped');
    return;
  }
  // With fsync on, as a line's server runs; the tests' server skips it.
  const server = await startPgServer({ fsync: true });
  const dir = mkdtempSync(join(os.tmpdir(), 'tarvik-pgbench-'));
  const stores: PgProductionStore[] = [];
  try {
    const url = await server.createDatabase('bench');
    for (let s = 0; s < stations; s++) {
      // Each station gets its own queue file, so the stores share nothing but the database.
      stores.push(new PgProductionStore({ url, station: `st-${s}`, batch: 'bench', queueFile: join(dir, `q${s}.jsonl`) }));
    }
    // Awaited alone on one store, before the others are first used.
    await stores[0]!.init();
    // Every station connected and its schema checked before the clock starts.
    await Promise.all(stores.map((st) => st.status()));
    const rowsEach = 250;
    // A station awaits each append before the next, so at most eight are in flight, one per store;
    // 8 × 250 makes 2000 rows.
    const rowsSec = await timed(() =>
      Promise.all(stores.map(async (st, s) => {
        for (let i = 0; i < rowsEach; i++) await st.append(record(s, i));
      })),
    );
    // 240 addresses in a batch: 30 per station, all of them taken.
    const claimsEach = 240 / stations;
    const claimsSec = await timed(() =>
      Promise.all(stores.map(async (st, s) => {
        for (let i = 0; i < claimsEach; i++) await st.claim({ jobId: `c-${s}-${i}`, station: `st-${s}`, uid: null });
      })),
    );
    // A long shared record listed as `history` lists it, the reader keeping nothing.
    const listed = 200_000;
    // One statement straight to the database, outside the timed part. Addresses cycle through 1 to
    // 240: row 239 gets 240, row 240 gets 1 again.
    await server.psql(
      'bench',
      `INSERT INTO jobs (job_id, station, time, job, ok, uid, probe_serial, address, hw_type, bootloader_version, app_version, duration_ms)
       SELECT 'h-' || i, 'st-' || (i % 8), timestamptz '2027-01-01' + i * interval '1 second', 'full', true,
              lpad(to_hex(i), 24, '0'), 'S' || (i % 8), 1 + i % 240, 'V2', '1.2', '3.4', 1500
       FROM generate_series(1, ${listed}) AS i`,
    );
    const heapBefore = process.memoryUsage().heapUsed;
    let heapPeak = heapBefore;
    let seen = 0;
    const historySec = await timed(() =>
      stores[0]!.history({ from: new Date('2027-01-01T00:00:00Z') }, () => {
        // Sampled once per 1000 rows, to keep the measurement itself cheap. `seen` is reported
        // rather than `listed` because the 2000 rows appended earlier also lie after the `from`
        // date.
        if (++seen % 1000 === 0) heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed);
      }),
    );
    // Bytes to MB with one decimal: 12,345,678 becomes 123, then 12.3.
    const heapGrowthMb = Math.round((heapPeak - heapBefore) / 1e5) / 10;
    const rows = [
      { what: 'job rows (insert, board, addresses)', count: rowsEach * stations, seconds: rowsSec },
      { what: 'address claims (one transaction each)', count: claimsEach * stations, seconds: claimsSec },
      { what: `history listed (heap grew at most ${heapGrowthMb} MB)`, count: seen, seconds: historySec },
    ];
    console.log(`| ${stations} stations at once, local PostgreSQL 15 | count | s | per second |`);
    console.log('|---|---:|---:|---:|');
    for (const r of rows) console.log(`| ${r.what} | ${r.count} | ${r.seconds.toFixed(2)} | ${(r.count / r.seconds).toFixed(0)} |`);
    // Reached only when every step succeeded, so a failed or skipped run leaves the previous
    // results in place.
    mkdirSync(dirname(resultsFile), { recursive: true });
    writeFileSync(
      resultsFile,
      JSON.stringify({ stations, rows: rows.map((r) => ({ ...r, perSecond: Math.round(r.count / r.seconds) })) }, null, 2) + '\n',
    );
  } finally {
    // Stores close while the server still runs, and the folder with their queue files goes last.
    await Promise.all(stores.map((st) => st.close()));
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
