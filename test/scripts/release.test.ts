// The release script: importing a release into the build, signing it, and the keys it signs with.
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ReleaseTrust, signatureFile } from '../../src/firmware/release_signature.js';
import { ReleaseScriptError, generateKey, importRelease, main, releaseSummary, repoRoot, signRelease } from '../../scripts/release.js';
import { makeRelease } from '../firmware/release_fixture.js';
import { testKey, trustOf } from '../firmware/signing.js';

let work: string;
beforeEach(() => {
  work = mkdtempSync(path.join(tmpdir(), 'tarvik-release-'));
});
afterEach(() => rmSync(work, { recursive: true, force: true }));

/** A release folder "3.5" with a stray file beside it that must not travel. */
function releaseDir(name = 'release'): string {
  const dir = path.join(work, name);
  mkdirSync(dir);
  for (const [file, bytes] of makeRelease('3.5').files) writeFileSync(path.join(dir, file), bytes);
  writeFileSync(path.join(dir, 'notes.txt'), 'not part of the release');
  return dir;
}

function target(): string {
  const dir = path.join(work, 'assets', 'firmware');
  cpSync(path.resolve('assets/firmware'), dir, { recursive: true });
  return dir;
}

const contents = (dir: string) => Object.fromEntries(readdirSync(dir).sort().map((f) => [f, readFileSync(path.join(dir, f)).toString('hex')]));

async function refusal(p: Promise<unknown>): Promise<string> {
  const e = await p.then(
    () => undefined,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(ReleaseScriptError);
  return (e as Error).message;
}

describe('release import', () => {
  it('puts exactly the checked release where the build takes it, and says what it is', async () => {
    const dir = releaseDir();
    const to = target();
    const release = await importRelease(dir, ReleaseTrust.none, to);
    expect(readdirSync(to).sort()).toEqual(['bootloader.bin', 'manifest.json', 'trvk_v1.bin', 'trvk_v2.bin']);
    for (const f of readdirSync(to)) expect(readFileSync(path.join(to, f))).toEqual(readFileSync(path.join(dir, f)));
    expect(await releaseSummary(release, to)).toBe('версия 3.5, бутлоадер 3.4, 8192 Б, V1 3.5, V2 3.5; своя; без подписи');
    expect(readdirSync(path.dirname(to))).toEqual(['firmware']);
  });

  it.each<[string, (dir: string) => void, string]>([
    ['an image one byte longer', (d) => writeFileSync(path.join(d, 'trvk_v2.bin'), Buffer.concat([readFileSync(path.join(d, 'trvk_v2.bin')), Buffer.from([0])])), 'trvk_v2.bin: размер 513, в манифесте 512'],
    ['a changed image byte', (d) => {
      const b = readFileSync(path.join(d, 'trvk_v1.bin'));
      b[300]! ^= 1;
      writeFileSync(path.join(d, 'trvk_v1.bin'), b);
    }, 'trvk_v1.bin: SHA-256 не совпадает с манифестом'],
    ['a missing bootloader', (d) => rmSync(path.join(d, 'bootloader.bin')), 'Нет файла DIR/bootloader.bin'],
  ])('%s is refused and the built-in release stays as it was', async (_what, spoil, why) => {
    const dir = releaseDir();
    spoil(dir);
    const to = target();
    const before = contents(to);
    expect(await refusal(importRelease(dir, ReleaseTrust.none, to))).toBe(`${dir}: ${why.replace('DIR', dir)}`);
    expect(contents(to)).toEqual(before);
    expect(readdirSync(path.dirname(to))).toEqual(['firmware']);
  });

  it('with trusted keys an unsigned release is not imported; a signed one is, with its signature', async () => {
    const key = testKey();
    const keyFile = path.join(work, 'release.key');
    writeFileSync(keyFile, key.privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
    const dir = releaseDir();
    const to = target();
    expect(await refusal(importRelease(dir, trustOf(key), to))).toBe(
      `${dir}: Прошивка «папка ${dir}» отклонена: нет подписи (manifest.json.sig), а проверка подписи включена`,
    );
    const signedBy = await signRelease(dir, keyFile);
    expect(signedBy.publicKey).toBe(key.publicKey);
    const release = await importRelease(dir, trustOf(key), to);
    expect(readdirSync(to)).toContain(signatureFile);
    expect(await releaseSummary(release, to)).toBe(`версия 3.5, бутлоадер 3.4, 8192 Б, V1 3.5, V2 3.5; своя; подпись верна (ключ ${signedBy.fingerprint})`);
  });
});

describe('signing keys', () => {
  it('a new key is kept for its owner only, is never overwritten, and signs a release', async () => {
    const keyFile = path.join(work, 'release.key');
    const publicKey = await generateKey(keyFile);
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(ReleaseTrust.parse(publicKey, 'x').required).toBe(true);
    expect(await refusal(generateKey(keyFile))).toBe(`${keyFile} уже есть: ключ не перезаписывается`);
    const dir = releaseDir();
    expect((await signRelease(dir, keyFile)).publicKey).toBe(publicKey);
    expect(readFileSync(path.join(dir, signatureFile), 'utf8')).toMatch(/^[A-Za-z0-9+/]{86}==\n$/);
  });

  it.each<[string, (file: string) => void, (file: string) => string]>([
    ['readable by others', (f) => chmodSync(f, 0o644), (f) => `Файл ключа ${f} доступен другим пользователям: выполните «chmod 600 ${f}»`],
    ['not a key', (f) => writeFileSync(f, 'hello'), (f) => `${f}: не закрытый ключ (ожидается PEM PKCS#8)`],
    ['missing', (f) => rmSync(f), (f) => `Нет файла ключа ${f}`],
  ])('a key file %s is refused', async (_what, spoil, message) => {
    const keyFile = path.join(work, 'release.key');
    await generateKey(keyFile);
    spoil(keyFile);
    expect(await refusal(signRelease(releaseDir(), keyFile))).toBe(message(keyFile));
  });

  it('a key is never made or read inside the repository', async () => {
    const inside = path.join(repoRoot, 'release.key');
    expect(await refusal(generateKey(inside))).toBe(`Ключ подписи ${inside} лежит в репозитории: храните его вне ${repoRoot}`);
    expect(existsSync(inside)).toBe(false);
    expect(await refusal(signRelease(releaseDir(), inside))).toBe(`Ключ подписи ${inside} лежит в репозитории: храните его вне ${repoRoot}`);
  });
});

describe('the script as a command', () => {
  it('show names the built-in release; a wrong command prints the usage', async () => {
    const out: string[] = [];
    const err: string[] = [];
    expect(await main(['show'], (t) => out.push(t), (t) => err.push(t))).toBe(0);
    expect(out).toEqual(['Встроенная прошивка: версия 3.4, бутлоадер 1.2, 8192 Б, V1 3.4, V2 3.4; демонстрационная (только для симулятора и демо); без подписи']);
    expect(await main(['publish'], (t) => out.push(t), (t) => err.push(t))).toBe(2);
    expect(err[0]).toMatch(/^Использование: npm run release -- <команда>/);
  });
});
