import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lstat, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { MemoryKeyValueStore } from '../../../src/ports/key_value_store.js';
import { NodeKeyValueStore, userConfigDir } from '../../../src/adapters/node/node_key_value_store.js';
import { SettingsStore } from '../../../src/controller/settings_store.js';
import { FileLockException, withFileLock } from '../../../src/adapters/node/file_lock.js';
import { spawnSync } from 'node:child_process';
import { utimes } from 'node:fs/promises';

describe('MemoryKeyValueStore', () => {
  it('gets, sets and removes', async () => {
    const kv = new MemoryKeyValueStore({ a: '1' });
    expect(await kv.get('a')).toBe('1');
    await kv.set('b', '2');
    await kv.remove('a');
    await kv.remove('missing');
    expect(kv.snapshot()).toEqual({ b: '2' });
  });
});

describe('NodeKeyValueStore', () => {
  let dir: string;
  let file: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'tarvik-kv-'));
    file = path.join(dir, 'conf', 'tarvik-flash', 'settings.json');
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('creates the file owner-only and round-trips values', async () => {
    const kv = new NodeKeyValueStore(file);
    expect(await kv.get('x')).toBeUndefined();
    await kv.set('x', 'один');
    await kv.set('__proto__', 'p');
    await kv.set('y', '2');
    await kv.remove('y');
    const again = new NodeKeyValueStore(file);
    expect(await again.get('x')).toBe('один');
    expect(await again.get('__proto__')).toBe('p');
    expect(await again.get('y')).toBeUndefined();
    expect(await again.get('toString')).toBeUndefined();
    if (process.platform !== 'win32') {
      expect((await stat(file)).mode & 0o777).toBe(0o600);
      expect((await stat(path.dirname(file))).mode & 0o777).toBe(0o700);
    }
    // No temporary files are left beside it.
    expect(await readdir(path.dirname(file))).toEqual(['settings.json']);
  });

  it.each([
    ['garbage', '{not json'],
    ['an array', '["a"]'],
    ['null', 'null'],
  ])('a file that does not parse (%s) is moved aside with its text, the user told, the defaults taken', async (_name, content) => {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, content);
    const warnings: string[] = [];
    const kv = new NodeKeyValueStore(file, { onWarning: (t) => warnings.push(t) });
    const s = await SettingsStore.load(kv);
    expect(s.hwType).toBe(0xc502);
    expect(warnings).toHaveLength(1);
    const aside = (await readdir(path.dirname(file))).filter((n) => n.startsWith('settings.json.broken-'));
    expect(aside).toHaveLength(1);
    expect(warnings[0]).toContain(file);
    expect(warnings[0]).toContain(aside[0]);
    expect(await readFile(path.join(path.dirname(file), aside[0]!), 'utf8')).toBe(content);
    s.hwType = 0xc501;
    await s.flush();
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ hwType: '50433' });
    expect(warnings).toHaveLength(1);
  });

  it('an empty file holds nothing to keep: it reads as empty without a word', async () => {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, '');
    const warnings: string[] = [];
    const kv = new NodeKeyValueStore(file, { onWarning: (t) => warnings.push(t) });
    expect(await kv.get('hwType')).toBeUndefined();
    expect(warnings).toEqual([]);
  });

  it('many writers on one file at once lose nothing, and update() is one atomic step', async () => {
    const stores = Array.from({ length: 12 }, () => new NodeKeyValueStore(file));
    await Promise.all(stores.map((kv, i) => kv.set(`k${i}`, String(i))));
    // A counter bumped by every store at once ends at the number of bumps.
    await Promise.all(
      stores.flatMap((kv) => [1, 2, 3].map(() => kv.update('n', (v) => String(Number(v ?? '0') + 1)))),
    );
    const all = await new NodeKeyValueStore(file).entries();
    expect(all.n).toBe('36');
    for (let i = 0; i < 12; i++) expect(all[`k${i}`]).toBe(String(i));
    expect(await readdir(path.dirname(file))).toEqual(['settings.json']);
  });
  it('ignores values that are not texts', async () => {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, JSON.stringify({ a: 1, b: 'ok', c: null }));
    const kv = new NodeKeyValueStore(file);
    expect(await kv.entries()).toEqual({ b: 'ok' });
  });

  it('a failed write rejects, leaves no temporary file, and later writes still land', async () => {
    // A folder in place of the file makes the final rename fail, even for root.
    await mkdir(path.join(file, 'blocker'), { recursive: true });
    const kv = new NodeKeyValueStore(file);
    // In Russian, naming the file: the log shows it when a saved ID page cannot be kept.
    await expect(kv.set('a', '1')).rejects.toThrow(`Не удалось сохранить настройки в ${file}: это папка`);
    expect(await readdir(path.dirname(file))).toEqual(['settings.json']);
    await rm(file, { recursive: true });
    await kv.set('b', '2');
    expect(await kv.entries()).toEqual({ b: '2' });
  });

  // A pipe would block the read for ever, and the rename of a write would replace a device or a link.
  it.each([
    ['a FIFO', (f: string) => spawnSync('mkfifo', [f]), 'это канал (FIFO)', 'fifo'],
    ['a link to a FIFO', (f: string) => (spawnSync('mkfifo', [`${f}.fifo`]), symlink(`${f}.fifo`, f)), 'это канал (FIFO)', 'link'],
    ['a link that leads nowhere', (f: string) => symlink(`${f}.nowhere`, f), 'это ссылка на файл, которого нет', 'link'],
  ])('a settings file that is %s is neither read nor replaced: the user is told once, the defaults taken', async (_what, make, reason, after) => {
    await mkdir(path.dirname(file), { recursive: true });
    await make(file);
    const warnings: string[] = [];
    const kv = new NodeKeyValueStore(file, { onWarning: (t) => warnings.push(t) });
    expect(await kv.get('hwType')).toBeUndefined();
    expect(await kv.get('hwType')).toBeUndefined();
    expect(warnings).toEqual([`Файл настроек ${file}: ${reason}; он не читается и не заменяется, взяты настройки по умолчанию`]);
    await expect(kv.set('a', '1')).rejects.toThrow(`Не удалось сохранить настройки в ${file}: ${reason}`);
    const s = await lstat(file);
    expect(s.isSymbolicLink() ? 'link' : s.isFIFO() ? 'fifo' : 'other').toBe(after);
  });

  it('a link to the settings file stays a link: the file it leads to is the one written', async () => {
    await mkdir(path.dirname(file), { recursive: true });
    const real = path.join(dir, 'real.json');
    await writeFile(real, '{"a":"1"}');
    await symlink(real, file);
    const kv = new NodeKeyValueStore(file);
    await kv.set('b', '2');
    expect((await lstat(file)).isSymbolicLink()).toBe(true);
    expect(JSON.parse(await readFile(real, 'utf8'))).toEqual({ a: '1', b: '2' });
  });

  it('merges keys written meanwhile by another instance on the same file', async () => {
    const one = new NodeKeyValueStore(file);
    const two = new NodeKeyValueStore(file);
    await one.set('a', '1');
    await two.set('b', '2');
    await one.set('c', '3');
    expect(await two.entries()).toEqual({ a: '1', b: '2', c: '3' });
  });

  it.each([
    [{ XDG_CONFIG_HOME: '/x/conf' }, 'linux', '/x/conf'],
    [{ XDG_CONFIG_HOME: 'relative' }, 'linux', '/home/u/.config'],
    [{}, 'linux', '/home/u/.config'],
    [{}, 'darwin', '/home/u/Library/Application Support'],
    [{ APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'win32', 'C:\\Users\\u\\AppData\\Roaming'],
  ] as const)('userConfigDir(%j, %s)', (env, platform, expected) => {
    expect(userConfigDir(env, platform, '/home/u')).toBe(expected);
  });
});

describe('withFileLock', () => {
  let dir: string;
  let lock: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'tarvik-lock-'));
    lock = path.join(dir, 'settings.json.lock');
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  /** The id of a process that has ended. */
  function deadPid(): number {
    return spawnSync(process.execPath, ['-e', '0']).pid!;
  }

  it('holders take turns and the lock is gone afterwards', async () => {
    let inside = 0;
    let most = 0;
    await Promise.all(
      Array.from({ length: 8 }, () =>
        withFileLock(lock, async () => {
          inside++;
          most = Math.max(most, inside);
          await new Promise((r) => setTimeout(r, 2));
          inside--;
        }),
      ),
    );
    expect(most).toBe(1);
    expect(await readdir(dir)).toEqual([]);
  });

  it.each([
    ['its holder died', async () => writeFile(lock, JSON.stringify({ pid: deadPid(), host: (await import('node:os')).hostname(), token: 'x' }))],
    ['it is old', async () => {
      await writeFile(lock, JSON.stringify({ pid: process.pid, host: 'elsewhere', token: 'x' }));
      const past = new Date(Date.now() - 60_000);
      await utimes(lock, past, past);
    }],
    ['it is torn and old', async () => {
      await writeFile(lock, '{"pid":');
      const past = new Date(Date.now() - 60_000);
      await utimes(lock, past, past);
    }],
    // A live holder's lock is never seen empty or torn, so these go at once, whatever their time.
    ['it is empty (a crash or a full disk), just now', async () => writeFile(lock, '')],
    ['it is torn, just now', async () => writeFile(lock, '{"pid":')],
    // A pipe would block the read of the lock for ever.
    ['it is a FIFO', () => Promise.resolve(void spawnSync('mkfifo', [lock]))],
    ['its time lies in the future (a clock set wrong)', async () => {
      await writeFile(lock, JSON.stringify({ pid: process.pid, host: 'elsewhere', token: 'x' }));
      const future = new Date(Date.now() + 3_600_000);
      await utimes(lock, future, future);
    }],
  ])('a lock left behind is broken when %s', async (_why, leave) => {
    await leave();
    await expect(withFileLock(lock, async () => 'ran', { timeoutMs: 2000 })).resolves.toBe('ran');
    expect(await readdir(dir)).toEqual([]);
  });

  it('a live holder is waited for, and given up on with a clear error', async () => {
    await writeFile(lock, JSON.stringify({ pid: process.pid, host: (await import('node:os')).hostname(), token: 'x' }));
    const err = await withFileLock(lock, async () => 'ran', { timeoutMs: 150 }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(FileLockException);
    expect(String(err)).toBe(`Файл занят другим процессом: ${lock}`);
    // The live lock was left alone.
    expect(await readdir(dir)).toEqual(['settings.json.lock']);
  });
});
