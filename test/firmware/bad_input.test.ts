// Property-style: mutated and random input meets each reader's own exception, never another error.
import { describe, expect, it } from 'vitest';
import { BootloaderImage, latin1 } from '../../src/firmware/bootloader_image.js';
import { FirmwareException } from '../../src/firmware/firmware_exception.js';
import { FirmwareManifest } from '../../src/firmware/firmware_manifest.js';
import { FirmwareRelease, PickedApp, parsePickedFile, type FirmwareStore } from '../../src/firmware/firmware_release.js';
import { FwImage } from '../../src/firmware/fw_image.js';
import { IntelHex, IntelHexException, formatIntelHex } from '../../src/firmware/intel_hex.js';
import { buildApp, buildBootloader, makeRelease } from '../../scripts/make_release.js';
import { Prng } from './helpers.js';

const runs = 400;
const app = buildApp({ hwType: 0xc501, version: 0x0304, size: 1024, name: 'A' });
const boot = buildBootloader({ version: 0x0102, buildStamp: 5 });
const enc = (s: string): Uint8Array => new TextEncoder().encode(s);

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** One random mutation of `b`: truncation, bit flips, overwrites, insertions, deletions, growth. */
function mutate(rng: Prng, b: Uint8Array): Uint8Array {
  const at = rng.below(b.length + 1);
  switch (rng.below(7)) {
    case 0:
      return b.slice(0, at);
    case 1: {
      const c = b.slice();
      for (let k = 1 + rng.below(4); k > 0 && c.length > 0; k--) c[rng.below(c.length)]! ^= 1 << rng.below(8);
      return c;
    }
    case 2: {
      const c = b.slice();
      if (c.length > 0) c[rng.below(c.length)] = rng.pick([0, 0xff, 0x3a, 0x0a, 0x22, 0x2c, 0x7b, 0x5d, rng.next() & 0xff]);
      return c;
    }
    case 3:
      return concat(b.subarray(0, at), rng.bytes(1 + rng.below(8)), b.subarray(at));
    case 4:
      return concat(b.subarray(0, at), b.subarray(Math.min(b.length, at + 1 + rng.below(16))));
    case 5:
      return concat(b, b.subarray(0, Math.max(0, Math.min(b.length, 70000 - b.length))));
    default:
      return rng.bytes(rng.below(300));
  }
}

/** Runs `fn` over mutants of the seeds; every failure must be one of `allowed`, with a message. */
function property(seeds: Uint8Array[], allowed: (abstract new (...a: never[]) => Error)[], fn: (b: Uint8Array) => void, seed: number): number {
  const rng = new Prng(seed);
  let failures = 0;
  for (let i = 0; i < runs; i++) {
    let input = rng.pick(seeds);
    for (let k = 1 + rng.below(3); k > 0; k--) input = mutate(rng, input);
    try {
      fn(input);
    } catch (e) {
      failures++;
      if (!allowed.some((t) => e instanceof t) || !(e as Error).message) {
        throw new Error(`input ${i} (seed ${seed}) threw ${String(e)}`, { cause: e });
      }
    }
  }
  return failures;
}

describe('readers meet bad input with their own exceptions', () => {
  const appHex = enc(formatIntelHex(0x08002000, app));
  const bootHex = enc(formatIntelHex(0x08000000, boot));
  const manifest = makeRelease().get('manifest.json')!;

  it('IntelHex.parse', () => {
    const n = property([appHex, bootHex], [IntelHexException], (b) => {
      const h = IntelHex.parse(latin1(b));
      // Segments stay sorted and never touch.
      for (let i = 1; i < h.segments.length; i++) {
        const p = h.segments[i - 1]!;
        expect(h.segments[i]!.address).toBeGreaterThan(p.address + p.data.length);
      }
    }, 1);
    expect(n).toBeGreaterThan(runs / 2);
  });

  it('FwImage.parse', () => {
    property([app], [FirmwareException], (b) => {
      // Whatever parses is fit to flash.
      expect(FwImage.fileProblems(FwImage.parse(b).bytes)).toEqual([]);
    }, 2);
  });

  it('BootloaderImage.fromBin and fromHex', () => {
    property([boot], [FirmwareException], (b) => BootloaderImage.fromBin(b), 3);
    property([bootHex], [FirmwareException, IntelHexException], (b) => BootloaderImage.fromHex(latin1(b)), 4);
  });

  it('FirmwareManifest.parse', () => {
    const wrongTypes = ['"x"', '1.5', '-1', 'null', '[]', '{}', 'true', '1e999', '"3.4"', '99999999999999999999'];
    const rng = new Prng(5);
    const typed: Uint8Array[] = [];
    const text = new TextDecoder().decode(manifest);
    for (let i = 0; i < 200; i++) {
      // A value after a key replaced by another JSON type.
      typed.push(enc(text.replace(/(": )([^,\n]+)/g, (m, k: string) => (rng.below(6) === 0 ? k + rng.pick(wrongTypes) : m))));
    }
    typed.push(enc('['.repeat(100000)));
    property([manifest, ...typed], [FirmwareException], (b) => FirmwareManifest.parse(new TextDecoder().decode(b)), 6);
  });

  it('parsePickedFile', () => {
    property([app, boot, appHex, bootHex], [FirmwareException, IntelHexException], (b) => {
      for (const name of ['x.hex', 'x.bin']) {
        try {
          const p = parsePickedFile(name, b);
          if (p instanceof PickedApp) expect(FwImage.fileProblems(p.image.bytes)).toEqual([]);
        } catch (e) {
          if (!(e instanceof FirmwareException || e instanceof IntelHexException)) throw e;
        }
      }
      parsePickedFile('x.hex', b);
    }, 7);
  });

  it('FirmwareRelease.load', async () => {
    const files = makeRelease();
    const names = [...files.keys()];
    const rng = new Prng(8);
    let loaded = 0;
    for (let i = 0; i < 150; i++) {
      const changed = new Map(files);
      const name = rng.pick(names);
      changed.set(name, mutate(rng, files.get(name)!));
      const store: FirmwareStore = {
        read: (n) => {
          const f = changed.get(n);
          return f ? Promise.resolve(f) : Promise.reject(new FirmwareException(`Нет файла ${n}`));
        },
      };
      try {
        const r = await FirmwareRelease.load(store, 'x');
        // All or nothing: a release that loads holds everything its manifest names.
        expect(r.apps.size).toBe(new Set(r.manifest!.images.map((m) => m.hwType)).size);
        expect(r.bootloader !== undefined).toBe(r.manifest!.bootloaderFile !== undefined);
        loaded++;
      } catch (e) {
        if (!(e instanceof FirmwareException || e instanceof IntelHexException)) throw e;
      }
    }
    expect(loaded).toBeLessThan(150);
  });
});
