// The tarball a production laptop installs: packed, installed into a prefix of its own, run with plain Node.
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pgAvailable, startPgServer } from '../adapters/node/pg_server.js';
import { Home, repoRoot } from './run.js';
import { exchangesText } from '../../src/base/text_format.js';

/**
 * execFile in promise form rejects on a non-zero exit code or a timeout, so each awaited run below
 * also asserts that the command succeeded, even where nothing else is checked.
 */
const run = promisify(execFile);
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

describe('the installed package', () => {
  const work = mkdtempSync(path.join(tmpdir(), 'tarvik-pack-'));
  const prefix = path.join(work, 'prefix');
  const bin = path.join(prefix, 'bin', 'tarvik-flash');
  const home = new Home();
  // Read from the repository at run time, so the version checks below follow package.json and need
  // no edit when it changes.
  const version = (JSON.parse(readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as { version: string }).version;

  beforeAll(async () => {
    // The tarball goes into the fresh work folder, so the search for a .tgz that follows can't
    // pick up one left in the repository by an earlier pack.
    await run(npm, ['pack', '--pack-destination', work, '--silent'], { cwd: repoRoot, timeout: 120_000 });
    const tarball = readdirSync(work).find((f) => f.endsWith('.tgz'));
    if (!tarball) throw new Error('npm pack made no tarball');
    // A global install with a prefix of its own leaves the machine's global packages alone.
    // Running from work keeps the repository's own folder out of the install.
    await run(npm, ['install', '-g', '--prefix', prefix, '--prefer-offline', '--no-audit', '--no-fund', path.join(work, tarball)], {
      cwd: work,
      timeout: 120_000,
    });
  }, 240_000);

  afterAll(() => {
    rmSync(work, { recursive: true, force: true });
    home.remove();
  });

  it('carries the bundle and the built-in release, not the sources', async () => {
    const installed = path.join(prefix, 'lib', 'node_modules', 'tarvik-flash');
    expect(readdirSync(installed).sort()).toEqual(expect.arrayContaining(['assets', 'bin', 'build', 'package.json']));
    expect(readdirSync(installed)).not.toContain('src');
    // No TypeScript tooling comes along.
    expect(readdirSync(path.join(installed, 'node_modules'))).not.toContain('tsx');
  });

  it('answers --version and flashes the simulated board without TypeScript tooling', async () => {
    // The installed script is started with the Node that runs the tests, so neither the PATH nor a
    // shebang line matters.
    const v = await run(process.execPath, [bin, '--version'], { cwd: work, env: home.env });
    expect(v.stdout).toBe(`tarvik-flash ${version}\n`);
    const flash = await run(process.execPath, [bin, 'flash', 'full', '--sim', '--json'], { cwd: work, env: home.env, timeout: 60_000 });
    const doc = JSON.parse(flash.stdout) as { ok: boolean };
    expect(doc.ok).toBe(true);
  });

  it('records a session and replays it from the bundle', async () => {
    const file = path.join(work, 'session.json');
    await run(process.execPath, [bin, 'connect', '--sim=cmsis-dap', '--record', file], { cwd: work, env: home.env, timeout: 60_000 });
    const record = JSON.parse(readFileSync(file, 'utf8')) as { app: { version: string }; exchanges: unknown[] };
    expect(record.app.version).toBe(version);
    const replay = await run(process.execPath, [bin, 'replay', file], { cwd: work, env: home.env, timeout: 60_000 });
    // The expected count is worded by the program's own text function, so the plural form agrees
    // with whatever number of exchanges was recorded.
    expect(replay.stdout).toContain(`совпало: ${exchangesText(record.exchanges.length)}`);
  });

  it('keeps the production record in PostgreSQL from the bundle', async () => {
    // Without a PostgreSQL to start, the test returns early and counts as passed.
    if (!(await pgAvailable())) return;
    const server = await startPgServer();
    try {
      const url = await server.createDatabase('pack');
      const opts = { cwd: work, env: home.env, timeout: 60_000 };
      // The order matters: the stored address of the database lets the later commands find it
      // through the shared home, and the tables must exist before the flash adds its record.
      await run(process.execPath, [bin, 'settings', '--sim', 'database', url], opts);
      await run(process.execPath, [bin, 'db', 'init', '--sim'], opts);
      await run(process.execPath, [bin, 'flash', 'full', '--sim=blank', '--json'], opts);
      const h = await run(process.execPath, [bin, 'history', '--sim', '--json'], opts);
      expect((JSON.parse(h.stdout) as { records: { address: number }[] }).records.map((r) => r.address)).toEqual([1]);
      // Asking the database directly shows that the history came from a row there, not just from a
      // local file.
      expect(await server.psql('pack', 'SELECT count(*) FROM jobs')).toBe('1');
    } finally {
      await server.close();
    }
  }, 120_000);
});
