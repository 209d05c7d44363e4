// The command line with the stand-in release on a real bus, and with trusted release keys.
import { chmodSync, chownSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { demoRefusedText } from '../../src/controller/demo_release.js';
import { testKey, trustOf } from '../firmware/signing.js';
import { Home, json, repoRoot, tarvik } from './run.js';

type SettingsDoc = {
  ok: boolean;
  signatures: { required: boolean; keys: string[] };
  releases: { bundled: string };
  paths: { trustedKeys: string };
};

describe('the stand-in release and the command line', { timeout: 30_000 }, () => {
  let home: Home;
  beforeAll(() => {
    home = new Home();
  });
  afterAll(() => home.remove());

  it('a job on the real bus refuses the stand-in before it looks for a probe', async () => {
    const r = await tarvik(home, ['flash', 'full', '--json']);
    expect(r.code).toBe(1);
    expect(json(r)).toMatchObject({ ok: false, error: demoRefusedText });
  });

  it('--allow-demo-release lets the job go on (here to find no probe), and --sim needs no leave', async () => {
    const allowed = await tarvik(home, ['flash', 'full', '--allow-demo-release', '--json']);
    expect(json(allowed)).toMatchObject({ ok: false, error: 'Программатор не найден' });
    const sim = await tarvik(home, ['flash', 'full', '--sim', '--json']);
    expect(json(sim)).toMatchObject({ ok: true });
  });

  // The package carries the stand-in's files: picked by hand, they are the stand-in all the same.
  it.each([
    ['bootloader', 'bootloader_1.2.bin'],
    ['app', 'trvk_v2_3.4.bin'],
  ])('flash %s with the stand-in file %s picked by hand is refused on the real bus too', async (job, file) => {
    const r = await tarvik(home, ['flash', job, '--file', path.join(repoRoot, 'assets', 'firmware', file), '--json']);
    expect(r.code).toBe(1);
    expect(json(r)).toMatchObject({ ok: false, error: demoRefusedText });
  });

  it('the ID job writes no image and needs no leave', async () => {
    const r = await tarvik(home, ['flash', 'id', '--json']);
    expect(json(r).error).toBe('Программатор не найден');
  });
});

describe('trusted release keys on the command line', { timeout: 30_000 }, () => {
  let home: Home;
  let keysFile: string;
  const key = testKey();
  const other = testKey();
  beforeAll(() => {
    home = new Home();
    keysFile = path.join(home.config, 'tarvik-flash', 'trusted_keys.txt');
  });
  afterEach(() => rmSync(keysFile, { force: true }));
  afterAll(() => home.remove());

  function writeKeys(text: string, mode = 0o644): void {
    mkdirSync(path.dirname(keysFile), { recursive: true });
    writeFileSync(keysFile, text);
    chmodSync(keysFile, mode);
  }

  it('without a keys file nothing is required, and settings says so', async () => {
    const r = await tarvik(home, ['settings', '--sim']);
    expect(r.code).toBe(0);
    expect(r.stdout).toContain('Подпись прошивок\n  Проверка: не требуется: доверенные ключи не заданы');
    const doc = json<SettingsDoc>(await tarvik(home, ['settings', '--sim', '--json']));
    expect(doc.signatures).toEqual({ required: false, keys: [] });
    expect(doc.paths.trustedKeys).toBe(keysFile);
  });

  it('with keys, settings shows their fingerprints and the unsigned stand-in is refused', async () => {
    writeKeys(`# signing keys\n${key.publicKey}\n${other.publicKey}\n`);
    const fingerprints = trustOf(key, other).fingerprints;
    const r = await tarvik(home, ['settings', '--sim']);
    expect(r.stdout).toContain(
      `Подпись прошивок\n  Проверка: обязательна (доверенных ключей: 2)\n  Ключ 1:   ${fingerprints[0]}\n  Ключ 2:   ${fingerprints[1]}`,
    );
    const doc = json<SettingsDoc>(await tarvik(home, ['settings', '--sim', '--json']));
    expect(doc.signatures).toEqual({ required: true, keys: fingerprints });
    expect(doc.releases.bundled).toBe('нет');
    const flash = await tarvik(home, ['flash', 'full', '--sim', '--json']);
    expect(flash.code).toBe(1);
    expect(json(flash).error).toBe(
      'Встроенная прошивка: Прошивка «встроенная» отклонена: нет подписи (manifest.json.sig), а проверка подписи включена',
    );
  });

  it.each([
    ['a key that is not one', 'not-a-key\n', 0o644, (f: string) => `${f}: «not-a-key» не открытый ключ Ed25519 (ожидается 32 байта в base64)`],
    [
      'a file others may write',
      '',
      0o666,
      (f: string) => `Файл ${f} могут менять другие пользователи, а он решает, каким прошивкам верить: выполните «chmod 644 ${f}»`,
    ],
  ])('%s is refused with its reason', async (_what, text, mode, message) => {
    writeKeys(text, mode);
    const r = await tarvik(home, ['settings', '--sim', '--json']);
    expect(r.code).toBe(1);
    expect(json(r)).toEqual({ ok: false, error: message(keysFile) });
  });

  it('a link to a keys file that is gone is refused, never read as no keys', async () => {
    mkdirSync(path.dirname(keysFile), { recursive: true });
    symlinkSync(path.join(home.dir, 'gone.txt'), keysFile);
    const r = await tarvik(home, ['settings', '--sim', '--json']);
    expect(r.code).toBe(1);
    expect(json(r)).toEqual({ ok: false, error: `${keysFile} — ссылка на файл, которого нет; без ключей подписи прошивки не проверялись бы` });
  });

  it.skipIf(process.getuid?.() !== 0)('a keys file of another user is refused: its owner could add a key', async () => {
    writeKeys(`${key.publicKey}\n`);
    chownSync(keysFile, 4321, 4321);
    const r = await tarvik(home, ['settings', '--sim', '--json']);
    expect(r.code).toBe(1);
    expect(json(r)).toEqual({
      ok: false,
      error: `Файл ${keysFile} принадлежит другому пользователю (uid 4321), а он решает, каким прошивкам верить: выполните «chown 0 ${keysFile}»`,
    });
  });
});
