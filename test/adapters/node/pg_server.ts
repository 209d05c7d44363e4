// A private PostgreSQL server for the tests: its own folder, a free loopback port, stopped at the end.
import { execFile } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
export const pgBin = process.env.TARVIK_PG_BIN ?? '/usr/lib/postgresql/15/bin';

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

export interface PgServer {
  port: number;
  /** The URL of a database of its own, made by `createDatabase`. */
  url(db: string): string;
  createDatabase(db: string): Promise<string>;
  /** Runs one SQL text through psql as the server's superuser. */
  psql(db: string, sql: string): Promise<string>;
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops the server and removes its folder. */
  close(): Promise<void>;
}

export async function pgAvailable(): Promise<boolean> {
  return fsp.access(path.join(pgBin, 'initdb')).then(
    () => true,
    () => false,
  );
}

/** The server refuses root: as root it runs as the `postgres` user, otherwise as whoever runs the tests. */
function asServerUser(cmd: string, args: string[]): [string, string[]] {
  return process.getuid?.() === 0 ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args];
}

/** `password`: the superuser's password, asked by the server (scram) instead of trusting every local login. */
export async function startPgServer(options: { fsync?: boolean; password?: string } = {}): Promise<PgServer> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'tarvik-pg-'));
  if (process.getuid?.() === 0) {
    const { stdout } = await run('id', ['-u', 'postgres']);
    const { stdout: gid } = await run('id', ['-g', 'postgres']);
    await fsp.chown(dir, Number(stdout.trim()), Number(gid.trim()));
  }
  const data = path.join(dir, 'data');
  const auth = ['-A', 'trust'];
  if (options.password !== undefined) {
    const pwfile = path.join(dir, 'pw');
    await fsp.writeFile(pwfile, options.password + '\n', { mode: 0o644 });
    auth.splice(0, 2, '-A', 'scram-sha-256', '--pwfile', pwfile);
  }
  const [c1, a1] = asServerUser(path.join(pgBin, 'initdb'), ['-D', data, ...auth, '-U', 'tarvik', '--no-sync', '-E', 'UTF8']);
  await run(c1, a1);
  let port = 0;
  const ctl = async (action: 'start' | 'stop'): Promise<void> => {
    const opts = ['-D', data, '-w', '-l', path.join(dir, 'log')];
    const args =
      action === 'start'
        ? [...opts, '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=${options.fsync === true ? 'on' : 'off'}`, 'start']
        : [...opts, '-m', 'fast', 'stop'];
    const [c, a] = asServerUser(path.join(pgBin, 'pg_ctl'), args);
    await run(c, a);
  };
  // Other runs on this machine pick ports too: a port taken between the check and the start is tried again.
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    try {
      await ctl('start');
      break;
    } catch (e) {
      if (attempt >= 4) throw e;
    }
  }
  const psql = async (db: string, sql: string): Promise<string> => {
    const env = options.password !== undefined ? { ...process.env, PGPASSWORD: options.password } : process.env;
    const { stdout } = await run(path.join(pgBin, 'psql'), ['-h', '127.0.0.1', '-p', String(port), '-U', 'tarvik', '-d', db, '-XAtq', '-v', 'ON_ERROR_STOP=1', '-c', sql], { env });
    return stdout.trim();
  };
  const url = (db: string): string => `postgres://tarvik@127.0.0.1:${port}/${db}`;
  let running = true;
  return {
    port,
    url,
    psql,
    async createDatabase(db) {
      await psql('postgres', `CREATE DATABASE ${db}`);
      return url(db);
    },
    async stop() {
      if (!running) return;
      await ctl('stop');
      running = false;
    },
    async start() {
      if (running) return;
      await ctl('start');
      running = true;
    },
    async close() {
      try {
        if (running) await ctl('stop');
      } finally {
        running = false;
        await fsp.rm(dir, { recursive: true, force: true });
      }
    },
  };
}
