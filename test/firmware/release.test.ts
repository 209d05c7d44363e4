import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BootloaderImage } from '../../src/firmware/bootloader_image.js';
import { DirectoryStore } from '../../src/firmware/directory_store.js';
import { FirmwareException } from '../../src/firmware/firmware_exception.js';
import {
  FirmwareOrigin,
  FirmwareRelease,
  PickedApp,
  PickedBootloader,
  bundledLabel,
  parsePickedFile,
  type FirmwareStore,
} from '../../src/firmware/firmware_release.js';
import { FwImage } from '../../src/firmware/fw_image.js';
import { formatIntelHex } from '../../src/firmware/intel_hex.js';
import { NodeAssetLoader } from '../../src/adapters/node/node_asset_loader.js';
import { NodeFileSystem } from '../../src/adapters/node/node_file_system.js';
import { AssetStore, loadBundledRelease } from '../../src/controller/asset_store.js';
import { assetsDir, buildApp, buildBootloader, makeRelease } from '../../scripts/make_release.js';
import { expectFailure, expectRejection } from './helpers.js';

class MemoryStore implements FirmwareStore {
  constructor(readonly files: Map<string, Uint8Array>) {}
  read(name: string): Promise<Uint8Array> {
    const f = this.files.get(name);
    return f ? Promise.resolve(f) : Promise.reject(new FirmwareException(`Нет файла ${name}`));
  }
}

type Manifest = Record<string, unknown> & { images: Record<string, unknown>[]; bootloader: Record<string, unknown> };

/** The built-in release with its manifest changed by `edit`. */
function storeWith(edit: (m: Manifest, files: Map<string, Uint8Array>) => void): MemoryStore {
  const files = makeRelease();
  const m = JSON.parse(new TextDecoder().decode(files.get('manifest.json'))) as Manifest;
  edit(m, files);
  files.set('manifest.json', new TextEncoder().encode(JSON.stringify(m)));
  return new MemoryStore(files);
}

const v1 = 'trvk_v1_3.4.bin';
const v2 = 'trvk_v2_3.4.bin';
const bl = 'bootloader_1.2.bin';

describe('the built-in release', () => {
  it('loads from the package assets', async () => {
    const r = await loadBundledRelease(new NodeAssetLoader());
    expect(r.label).toBe(bundledLabel);
    expect(r.describe()).toBe('версия 3.4, бутлоадер 1.2, 8192 Б, V1 3.4, V2 3.4');
    expect([...r.apps.keys()]).toEqual([0xc501, 0xc502]);
    expect(r.appFor(0xc502)?.header.name).toBe('TRVK');
    expect(r.appFor(0x1234)).toBeUndefined();
  });

  it('names its applications without the board type, which every summary adds itself', async () => {
    const r = await loadBundledRelease(new NodeAssetLoader());
    expect([...r.apps.values()].map((a) => a.summary.split(',')[0])).toEqual(['TRVK V1 3.4', 'TRVK V2 3.4']);
    const m = JSON.parse(new TextDecoder().decode(readFileSync(path.join(assetsDir, 'manifest.json')))) as Manifest;
    expect(m.images.map((i) => i.name)).toEqual(['TRVK', 'TRVK']);
  });

  it('is what the script makes, byte for byte', () => {
    const made = makeRelease();
    expect(readdirSync(assetsDir).sort()).toEqual([...made.keys()].sort());
    for (const [name, bytes] of made) expect(new Uint8Array(readFileSync(path.join(assetsDir, name))), name).toEqual(bytes);
  });
});

describe('FirmwareRelease.load', () => {
  it.each([
    ['a file one byte longer', storeWith((_, f) => f.set(v1, Uint8Array.of(...f.get(v1)!, 0))), `${v1}: размер 4097, в манифесте 4096`],
    ['a wrong SHA-256', storeWith((m) => (m.images[0]!.sha256 = '00'.repeat(32))), `${v1}: SHA-256 не совпадает с манифестом`],
    ['a wrong SHA-256 before the image checks', storeWith((m, f) => { m.images[0]!.sha256 = '00'.repeat(32); const b = f.get(v1)!.slice(); b[4000] = b[4000]! ^ 1; f.set(v1, b); }), `${v1}: SHA-256 не совпадает с манифестом`],
    ['a wrong CRC-32', storeWith((m) => { m.images[1]!.crc32 = 1; }), `${v2}: CRC32 не совпадает с манифестом`],
    ['a V2 image listed as V1', storeWith((m) => { m.images[1]!.hw_type = 0xc501; }), `${v2}: тип платы в образе V2`],
    ['another fw_version', storeWith((m) => { m.fw_version = 0x0305; }), 'manifest.json: fw_version 3.5 не совпадает с версией 3.4'],
    ['a bootloader version', storeWith((m) => { m.bootloader.version = 0x0103; }), `${bl}: версия 1.2 ≠ 1.3 в манифесте`],
    ['a bootloader without BL-info', storeWith((m, f) => { delete m.bootloader.version; f.set(bl, f.get(bl)!.slice(0, 0x1f00)); }), `${bl}: нет BL-info в формате протокола 3.4`],
    ['a bad image', storeWith((_, f) => { const b = f.get(v1)!.slice(); b[4000] = b[4000]! ^ 1; f.set(v1, b); delete (_.images[0]!).sha256; }), 'Образ приложения не годится: CRC32 не совпадает'],
    ['a manifest that is not UTF-8', new MemoryStore(new Map([['manifest.json', Uint8Array.of(0x7b, 0xff, 0x7d)]])), 'manifest.json: не UTF-8'],
  ])('refuses %s', async (_, store, message) => {
    await expectRejection(FirmwareRelease.load(store, 'x'), FirmwareException, message);
  });

  it('accepts an upper-case SHA-256 and a HEX bootloader', async () => {
    const store = storeWith((m, f) => {
      m.images[0]!.sha256 = String(m.images[0]!.sha256).toUpperCase();
      m.bootloader.file = 'bl.hex';
      f.set('bl.hex', new TextEncoder().encode(formatIntelHex(0x08000000, f.get(bl)!)));
    });
    const r = await FirmwareRelease.load(store, 'x');
    expect(r.bootloader?.summary).toBe('бутлоадер 1.2, 8192 Б');
  });

  it('derives releases without changing the old one', async () => {
    const r = await FirmwareRelease.load(new MemoryStore(makeRelease()), 'base');
    const newer = FwImage.parse(buildApp({ hwType: 0xc501, version: 0x0305, size: 1024, name: 'N' }));
    const picked = r.withApp(newer, 'файл');
    expect(picked.describe()).toBe('бутлоадер 1.2, 8192 Б, V1 3.5, V2 3.4');
    expect(r.describe()).toBe('версия 3.4, бутлоадер 1.2, 8192 Б, V1 3.4, V2 3.4');
    const blOnly = new FirmwareRelease('b').withBootloader(BootloaderImage.fromBin(buildBootloader({ version: 0x0200, buildStamp: 0 })), 'b2');
    expect([blOnly.describe(), blOnly.label, blOnly.manifest, new FirmwareRelease('e').describe()]).toEqual([
      'бутлоадер 2.0, 8192 Б', 'b2', undefined, '',
    ]);
    expect(FirmwareOrigin.values.map(String)).toEqual(['FirmwareOrigin.bundled', 'FirmwareOrigin.gitlab', 'FirmwareOrigin.file']);
    expect(FirmwareOrigin.byName('gitlab')).toBe(FirmwareOrigin.gitlab);
  });
});

describe('stores', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tarvik-release-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  for (const [name, bytes] of makeRelease()) writeFileSync(path.join(dir, name), bytes);
  const directory = new DirectoryStore(new NodeFileSystem(), dir);
  const assets = new AssetStore(new NodeAssetLoader());

  it('loads a release from a directory', async () => {
    expect((await FirmwareRelease.load(directory, 'кэш')).describe()).toBe('версия 3.4, бутлоадер 1.2, 8192 Б, V1 3.4, V2 3.4');
  });

  it.each(['../x.bin', 'dir/x.bin', '.hidden', 'a\\b'])('the directory store refuses %s', async (name) => {
    await expectRejection(directory.read(name), FirmwareException, `Недопустимое имя файла в манифесте: ${name}`);
  });

  it.each(['../x.bin', 'dir/x.bin', '.hidden'])('the asset store refuses %s', async (name) => {
    await expectRejection(assets.read(name), FirmwareException, `Недопустимое имя файла в манифесте: ${name}`);
  });

  it('asks for every file at once, and names the first missing one in the manifest\'s order', async () => {
    const files = makeRelease();
    const asked: string[] = [];
    const answers: (() => void)[] = [];
    // A slow store: no file arrives before all are asked for, the last one asked arrives first.
    const slow: FirmwareStore = {
      read: (name) =>
        name === 'manifest.json'
          ? Promise.resolve(files.get(name)!)
          : new Promise((resolve, reject) => {
              asked.push(name);
              answers.unshift(() => (name === v2 || name === bl ? reject(new FirmwareException(`Нет файла ${name}`)) : resolve(files.get(name)!)));
              if (asked.length === 3) for (const answer of answers) answer();
            }),
    };
    await expectRejection(FirmwareRelease.load(slow, 'кэш'), FirmwareException, `Нет файла ${v2}`);
    expect(asked).toEqual([v1, v2, bl]);
  });

  it('names a missing file', async () => {
    await expectRejection(directory.read('none.bin'), FirmwareException, `Нет файла ${dir}/none.bin`);
    // A directory in the file's place is no file either.
    mkdirSync(path.join(dir, 'folder.bin'));
    await expectRejection(directory.read('folder.bin'), FirmwareException, `Нет файла ${dir}/folder.bin`);
    await expectRejection(assets.read('none.bin'), FirmwareException, 'Во встроенной прошивке нет файла none.bin');
    await expectRejection(assets.read('a\\b'), FirmwareException, 'Во встроенной прошивке нет файла a\\b');
  });
});

describe('parsePickedFile', () => {
  const app = buildApp({ hwType: 0xc502, version: 0x0304, size: 1024, name: 'A' });
  const boot = buildBootloader({ version: 0x0102, buildStamp: 0 });
  const hex = (address: number, bytes: Uint8Array): Uint8Array => new TextEncoder().encode(formatIntelHex(address, bytes));

  it.each([
    ['FW.HEX', hex(0x08002000, app), PickedApp],
    ['boot.hex', hex(0x08000000, boot), PickedBootloader],
    ['fw.bin', app, PickedApp],
    ['boot.bin', boot, PickedBootloader],
  ])('reads %s', (name, bytes, kind) => {
    expect(parsePickedFile(name, bytes)).toBeInstanceOf(kind);
  });

  it.each([
    ['empty.hex', new TextEncoder().encode(':00000001FF\n'), 'HEX бутлоадера пустой'],
    ['big.bin', new Uint8Array(8193), 'big.bin: не образ приложения (нет RVFW) и не бутлоадер (больше 8 КБ)'],
  ])('refuses %s', (name, bytes, message) => {
    expectFailure(() => parsePickedFile(name, bytes), FirmwareException, message);
  });
});
