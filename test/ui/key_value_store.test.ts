import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, readdir, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { MemoryKeyValueStore } from '../../src/ports/key_value_store.js';
import { NodeKeyValueStore, userConfigDir } from '../../src/adapters/node/node_key_value_store.js';
import { SettingsStore } from '../../src/controller/settings_store.js';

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
    ['empty', ''],
    ['null', 'null'],
  ])('reads a corrupt file (%s) as empty and replaces it on the next write', async (_name, content) => {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, content);
    const kv = new NodeKeyValueStore(file);
    expect(await kv.get('hwType')).toBeUndefined();
    const s = await SettingsStore.load(kv);
    expect(s.hwType).toBe(0xc502);
    s.hwType = 0xc501;
    await s.flush();
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ hwType: '50433' });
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
    await expect(kv.set('a', '1')).rejects.toThrow();
    expect(await readdir(path.dirname(file))).toEqual(['settings.json']);
    await rm(file, { recursive: true });
    await kv.set('b', '2');
    expect(await kv.entries()).toEqual({ b: '2' });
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
