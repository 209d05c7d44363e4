import { promises as fsp, constants as fsc } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import { AppException } from '../../base/app_exception.js';

/** A lock file that could not be taken in time. */
export class FileLockException extends AppException {}

export interface FileLockOptions {
  /** A lock older than this (ms) counts as left behind by a crashed holder. */
  staleMs?: number;
  /** How long to wait for a live holder before giving up (ms). */
  timeoutMs?: number;
}

interface Holder {
  pid: number;
  host: string;
  token: string;
}

const defaultStaleMs = 10_000;
const defaultTimeoutMs = 15_000;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function parseHolder(text: string): Holder | undefined {
  try {
    const v = JSON.parse(text) as Partial<Holder>;
    if (typeof v.pid === 'number' && typeof v.host === 'string' && typeof v.token === 'string') return v as Holder;
  } catch {
    // Empty or torn: left by a crash or a full disk, since a live holder's lock is written whole.
  }
  return undefined;
}

/**
 * The lock's text; of anything but a regular file (a pipe would block the read for ever), none,
 * so it counts as a torn lock and is broken.
 */
async function lockText(file: string): Promise<string> {
  const fh = await fsp.open(file, fsc.O_RDONLY | fsc.O_NONBLOCK);
  try {
    return (await fh.stat()).isFile() ? await fh.readFile('utf8') : '';
  } finally {
    await fh.close();
  }
}

function processGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/**
 * Runs `body` while holding `lockPath`, a file created exclusively, so that
 * processes sharing a folder (several stations on one settings folder) take
 * turns. Holders keep it for milliseconds; a lock that names no holder (empty
 * or torn), whose holder died on this host, or whose time is more than `staleMs`
 * away from now (either way), is broken. Breaking renames the lock
 * to a name of our own first and checks it is still the one judged stale, so
 * two waiters never both break one lock and then each other's.
 */
export async function withFileLock<T>(lockPath: string, body: () => Promise<T>, options: FileLockOptions = {}): Promise<T> {
  const staleMs = options.staleMs ?? defaultStaleMs;
  const deadline = Date.now() + (options.timeoutMs ?? defaultTimeoutMs);
  const me: Holder = { pid: process.pid, host: os.hostname(), token: randomBytes(8).toString('hex') };
  await fsp.mkdir(path.dirname(lockPath), { recursive: true, mode: 0o700 });
  for (let attempt = 0; ; attempt++) {
    if (await takeLock(lockPath, me)) {
      try {
        return await body();
      } finally {
        await releaseLock(lockPath, me.token);
      }
    }
    await breakIfStale(lockPath, staleMs);
    if (Date.now() > deadline) throw new FileLockException(`Файл занят другим процессом: ${lockPath}`);
    // Jitter, so stations that collided once do not collide again in step.
    await sleep(5 + Math.floor(Math.random() * Math.min(50, 5 + attempt * 5)));
  }
}

/**
 * Creates the lock whole: the holder is written to a file of our own, which is
 * then linked to the lock's name (atomic, and refused when the name exists). So
 * a lock is never seen empty or half written by a live holder, and one that is
 * can be broken at once. False when another holder has it.
 */
async function takeLock(lockPath: string, me: Holder): Promise<boolean> {
  const mine = `${lockPath}.${me.token}.new`;
  try {
    await fsp.writeFile(mine, JSON.stringify(me), { flag: 'wx', mode: 0o600 });
    try {
      await fsp.link(mine, lockPath);
      return true;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') return false;
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'ENOSYS' && code !== 'EXDEV') throw e;
    }
  } finally {
    // Written short (a full disk) or linked: it is not needed either way.
    await fsp.rm(mine, { force: true }).catch(() => undefined);
  }
  return takeLockExclusive(lockPath, me);
}

/** For file systems without hard links: create exclusively, then write; a failed write takes the lock away again. */
async function takeLockExclusive(lockPath: string, me: Holder): Promise<boolean> {
  let fh: fsp.FileHandle;
  try {
    fh = await fsp.open(lockPath, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL, 0o600);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
  }
  try {
    await fh.writeFile(JSON.stringify(me));
  } catch (e) {
    await fh.close().catch(() => undefined);
    await fsp.rm(lockPath, { force: true }).catch(() => undefined);
    throw e;
  }
  await fh.close();
  return true;
}

async function releaseLock(lockPath: string, token: string): Promise<void> {
  try {
    const holder = parseHolder(await lockText(lockPath));
    // A lock broken as stale while we held it is someone else's now.
    if (holder?.token === token) await fsp.rm(lockPath, { force: true });
  } catch {
    // Already gone.
  }
}

async function breakIfStale(lockPath: string, staleMs: number): Promise<void> {
  let text: string;
  let mtime: number;
  try {
    text = await lockText(lockPath);
    mtime = (await fsp.stat(lockPath)).mtimeMs;
  } catch {
    return; // released meanwhile
  }
  const holder = parseHolder(text);
  const dead = holder === undefined || (holder.host === os.hostname() && processGone(holder.pid));
  // A time far in the future is as untrustworthy as one far in the past (a clock set wrong).
  const old = Math.abs(Date.now() - mtime) > staleMs;
  if (!dead && !old) return;
  const aside = `${lockPath}.${process.pid}.${randomBytes(4).toString('hex')}.stale`;
  try {
    await fsp.rename(lockPath, aside);
  } catch {
    return; // someone else broke or released it first
  }
  // Unreadable counts as the stale one.
  const taken = await lockText(aside).catch(() => text);
  if (taken !== text) {
    // A new holder's lock came in between: hand it back unless yet another was taken meanwhile.
    await fsp.link(aside, lockPath).catch(() => undefined);
  }
  await fsp.rm(aside, { force: true }).catch(() => undefined);
}
