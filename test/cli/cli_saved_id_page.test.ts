// A saved ID page that does not decode, met by the command line: said, set aside in the settings file, never written.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Home, json, tarvik } from './run.js';

const home = new Home();
afterAll(() => home.remove());
const uid = '303347173135383031004100';

describe('a corrupt saved ID page', () => {
  it('is named on connection and moved aside in the settings file, text unchanged; the board keeps its page', async () => {
    mkdirSync(path.dirname(home.simSettingsFile), { recursive: true });
    const bad = JSON.stringify({ page: 'zz'.repeat(128) });
    writeFileSync(home.simSettingsFile, JSON.stringify({ [`savedIdPage:${uid}`]: bad }));
    const r = await tarvik(home, ['connect', '--sim', '--json']);
    expect(r.code).toBe(0);
    const doc = json<{ log: { text: string; error: boolean }[] }>(r);
    expect(doc.log).toContainEqual(
      expect.objectContaining({
        text: `Сохранённая ID-страница для UID ${uid} повреждена: поле page не шестнадцатеричное. На плату она не записана; отложена в настройках под ключом savedIdPageBroken:${uid}`,
        error: true,
      }),
    );
    expect(doc.log.map((l) => l.text)).toContain('ID: адрес 17, V2');
    expect(JSON.parse(readFileSync(home.simSettingsFile, 'utf8'))).toEqual({ [`savedIdPageBroken:${uid}`]: bad });
  });
});
