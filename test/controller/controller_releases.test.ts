// The stand-in release and signed releases as the controller meets them.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { FlashJob } from '../../src/flasher/provisioner.js';
import { FirmwareOrigin } from '../../src/firmware/firmware_release.js';
import { signatureFile } from '../../src/firmware/release_signature.js';
import { demoRefusedText, optionDemoGuard, askingDemoGuard, demoDeclinedText, demoQuestionText } from '../../src/controller/demo_release.js';
import { appBytes } from '../flasher/boards.js';
import { signatureOf, testKey, trustOf } from '../firmware/signing.js';
import { started, texts, type RigOptions } from './fixture.js';

const repoAssets = path.resolve('assets/firmware');
const key = testKey();
const roots: string[] = [];
afterAll(() => {
  for (const r of roots) rmSync(r, { recursive: true, force: true });
});

/** A package root whose built-in release is the repository's, signed by `by` when given. */
function packageRoot(by?: typeof key): string {
  const root = mkdtempSync(path.join(tmpdir(), 'tarvik-pkg-'));
  roots.push(root);
  cpSync(repoAssets, path.join(root, 'assets', 'firmware'), { recursive: true });
  writeFileSync(path.join(root, 'package.json'), '{}');
  if (by) {
    const manifest = new Uint8Array(readFileSync(path.join(repoAssets, 'manifest.json')));
    writeFileSync(path.join(root, 'assets', 'firmware', signatureFile), signatureOf(manifest, by));
  }
  return root;
}

const blank = { probes: [{ kind: 'stlinkV2' as const }], board: {} };

async function board(o: RigOptions = {}) {
  return started(blank, { settings: { hwType: String(0xc502) }, ...o });
}

describe('the stand-in release on a real board', () => {
  it('is marked as a demonstration release', async () => {
    const r = await board();
    expect(r.controller.state.builtInRelease?.demo).toBe(true);
    expect(r.controller.state.builtInRelease?.label).toBe('встроенная');
  });

  it.each([FlashJob.full, FlashJob.bootloaderOnly, FlashJob.appOnly])('%s stops before the board is touched when refused', async (job) => {
    const r = await board({ demoReleaseGuard: optionDemoGuard(false) });
    const flash = new Uint8Array(r.chip().flashMemory);
    const outcome = await r.controller.runJob(job);
    expect(outcome.ok).toBe(false);
    expect(outcome.error).toBe(demoRefusedText);
    expect(texts(r.controller).at(-1)).toBe(demoRefusedText);
    // Not even opened: no probe line, nothing erased.
    expect(texts(r.controller).some((t) => t.startsWith('ST-LINK'))).toBe(false);
    expect(r.chip().flashMemory).toEqual(flash);
  });

  it('runs when allowed, when the user says yes, and with no guard (the simulator)', async () => {
    for (const guard of [optionDemoGuard(true), askingDemoGuard(() => true), undefined]) {
      const r = await board({ demoReleaseGuard: guard });
      expect((await r.controller.runJob(FlashJob.full)).ok).toBe(true);
    }
  });

  it('a "no" to the question ends the job with its own text', async () => {
    const confirm = vi.fn(() => false);
    const r = await board({ demoReleaseGuard: askingDemoGuard(confirm) });
    const outcome = await r.controller.runJob(FlashJob.full);
    expect(confirm).toHaveBeenCalledWith(demoQuestionText);
    expect(outcome.error).toBe(demoDeclinedText);
  });

  it('is not asked about a job that writes none of the stand-in', async () => {
    const guard = vi.fn(optionDemoGuard(false));
    const r = await board({ demoReleaseGuard: guard });
    expect((await r.controller.runJob(FlashJob.idOnly)).ok).toBe(true);
    // A picked application over the stand-in: the application job writes only the picked file.
    r.controller.pickedFile('app.bin', appBytes(0xc502, 5120, 0x0305));
    expect(r.controller.state.source).toBe(FirmwareOrigin.file);
    // It reaches the board (blank, so it asks for the full job first).
    const app = await r.controller.runJob(FlashJob.appOnly);
    expect(app.error).toMatch(/^На плате нет бутлоадера/);
    expect(guard).not.toHaveBeenCalled();
    // but its bootloader is still the stand-in's
    expect((await r.controller.runJob(FlashJob.bootloaderOnly)).error).toBe(demoRefusedText);
  });
});

describe('trusted keys and the built-in release', () => {
  it('a signed built-in release loads verified', async () => {
    const r = await board({ assetsRoot: packageRoot(key), releaseTrust: trustOf(key) });
    expect(r.controller.state.builtInRelease?.signature?.verified).toBe(true);
    expect(r.controller.state.firmwareError).toBeUndefined();
  });

  it.each([
    ['unsigned', undefined, 'нет подписи (manifest.json.sig), а проверка подписи включена'],
    ['signed by another key', testKey(), 'подпись не сходится ни с одним доверенным ключом (манифест изменён или подписан другим ключом)'],
  ])('a built-in release %s is refused, and no job runs with it', async (_what, by, why) => {
    const r = await board({ assetsRoot: packageRoot(by), releaseTrust: trustOf(key) });
    expect(r.controller.state.builtInRelease).toBeUndefined();
    expect(r.controller.state.firmwareError).toBe(`Встроенная прошивка: Прошивка «встроенная» отклонена: ${why}`);
    expect((await r.controller.runJob(FlashJob.full)).error).toBe('Не выбрана прошивка (встроенная)');
  });
});
