// Bootloader files given with --file are held to what a release's bootloader is, before any board is touched.
import { writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { blInfoAddr, flashBase } from '../../src/firmware/layout.js';
import { buildBootloader } from '../../scripts/make_release.js';
import { Home, json, tarvik } from './run.js';

const home = new Home();
afterAll(() => home.remove());

function file(name: string, bytes: Uint8Array): string {
  const p = path.join(home.dir, name);
  writeFileSync(p, bytes);
  return p;
}

const good = (version: number) => buildBootloader({ version, buildStamp: 1_760_000_000 });

describe('flash with bootloader files', () => {
  it.each([
    ['a bootloader without BL-info', ['bootloader', '--file', file('bare.bin', good(0x0105).fill(0, blInfoAddr - flashBase))], 'Файл bare.bin не подходит: нет BL-info в формате протокола 3.4'],
    ['two bootloaders', ['full', '--file', file('boot.bin', good(0x0105)), '--file', file('boot2.bin', good(0x0106))], 'Файл boot2.bin не подходит: два бутлоадера: boot.bin и boot2.bin'],
  ])('%s is refused and no job runs', async (_what, args, text) => {
    const r = await tarvik(home, ['flash', ...args, '--sim', '--json']);
    expect(r.code).toBe(1);
    expect(json(r)).toMatchObject({ ok: false, error: text });
    const history = json<{ records: unknown[] }>(await tarvik(home, ['history', '--sim', '--json']));
    expect(history.records).toEqual([]);
  });
});
