// The first failures a technician meets, at the command line: each says what to check, and the
// technical text stays beside it and in the log.
import { writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpsRegistry, makeCertificate } from '../firmware/https_registry.js';
import { makeRelease } from '../firmware/release_fixture.js';
import { Home, json, tarvik } from './run.js';

type Card = { notes: string[] };

describe('guidance at the command line', { timeout: 30_000 }, () => {
  let home: Home;
  beforeAll(() => {
    home = new Home();
  });
  afterAll(() => home.remove());

  it.each([
    ['no-target', 'ST-LINK: команда 0x30: нет ответа от чипа (IDCODE)', ['SWDIO, SWCLK и GND', '«Подключение под сбросом»']],
    ['no-debug-power', 'ST-LINK: команда 0x30: DP ERROR', ['отладочный порт чипа не включился', 'питание платы']],
    ['no-power', 'Нет питания на плате (0.00 В на VDD программатора)', ['подайте 3,3 В', 'VDD/VREF']],
    // the board's own firmware puts the chip into STOP: the debug port is silent until reset
    ['sleeping', 'ST-LINK: команда 0x30: нет ответа от чипа (IDCODE)', ['усыпляет чип', '«Подключение под сбросом»']],
  ])('connect --sim=%s: the board card says what to check after the failure', async (scenario, failure, advice) => {
    const r = await tarvik(home, ['connect', `--sim=${scenario}`, '--json']);
    expect(r.code).toBe(1);
    const doc = json<{ board: Card; log: { text: string }[] }>(r);
    expect(doc.board.notes[0]).toBe(failure);
    expect(doc.board.notes[1]).toMatch(/^Что проверить: /);
    for (const words of advice) expect(doc.board.notes[1]).toContain(words);
    // The exact text stays in the log.
    expect(doc.log.map((l) => l.text)).toContain(`Ошибка: ${failure}`);
  });

  it('connect --under-reset reaches the chip whose firmware sleeps', async () => {
    const r = await tarvik(home, ['connect', '--sim=sleeping', '--under-reset', '--json']);
    expect(r.code, r.stderr).toBe(0);
    const doc = json<{ ok: boolean; board: Card }>(r);
    expect(doc.ok).toBe(true);
    expect(doc.board.notes).toEqual([]);
  });

  it('a failed job prints the advice under its error, and its document carries it', async () => {
    const text = await tarvik(home, ['flash', 'app', '--sim=no-target']);
    expect(text.code).toBe(1);
    const lines = text.stdout.split('\n');
    const at = lines.indexOf('  ST-LINK: команда 0x30: нет ответа от чипа (IDCODE)');
    expect(at).toBeGreaterThan(0);
    expect(lines[at + 1]).toMatch(/^ {2}Что проверить: провода SWDIO, SWCLK и GND/);
    const doc = json<{ advice: string | null }>(await tarvik(home, ['flash', 'app', '--sim=no-target', '--json']));
    expect(doc.advice).toMatch(/^Что проверить: провода SWDIO/);
    const ok = json<{ advice: string | null }>(await tarvik(home, ['flash', 'app', '--sim', '--json']));
    expect(ok.advice).toBeNull();
  });

  it('no probe: the cable, and on Linux where the udev rule is to be found', async () => {
    const r = await tarvik(home, ['probes', '--sim=no-probe']);
    expect(r.code).toBe(1);
    expect(r.stdout).toContain('Что проверить: кабель программатора и порт USB');
    if (process.platform === 'linux') {
      expect(r.stdout).toContain('/etc/udev/rules.d/50-tarvik-flash.rules');
      expect(r.stdout).toMatch(/README\.md, раздел «Linux: access to the probes \(udev\)»/);
    }
  });
});

describe('guidance for GitLab failures', { timeout: 30_000 }, () => {
  const tls = makeCertificate();
  const registry = new HttpsRegistry(tls);
  const token = 'glpat-guidance-secret';
  let home: Home;
  let caFile: string;
  let closedPort = 0;

  beforeAll(async () => {
    // The registry first: a port let go of before it starts may be the very one it is given.
    await registry.start();
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    closedPort = (probe.address() as AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    registry.files = makeRelease('3.5').files;
    registry.expectToken = { header: 'PRIVATE-TOKEN', value: token };
    home = new Home();
    caFile = path.join(home.dir, 'ca.pem');
    writeFileSync(caFile, tls.cert);
  });
  afterAll(async () => {
    await registry.stop();
    home.remove();
  });

  const cases: [string, () => NodeJS.ProcessEnv, string][] = [
    ['a token the registry refuses', () => ({ NODE_EXTRA_CA_CERTS: caFile, TARVIK_GITLAB_MANIFEST_URL: registry.manifestUrl, TARVIK_GITLAB_TOKEN: 'glpat-wrong' }), 'токен GitLab'],
    [
      'a package that is not there',
      () => ({ NODE_EXTRA_CA_CERTS: caFile, TARVIK_GITLAB_MANIFEST_URL: registry.manifestUrl.replace('manifest.json', 'missing.json'), TARVIK_GITLAB_TOKEN: token }),
      'адрес манифеста',
    ],
    ['a certificate nobody vouches for', () => ({ TARVIK_GITLAB_MANIFEST_URL: registry.manifestUrl, TARVIK_GITLAB_TOKEN: token }), 'сертификат сервера GitLab'],
    // a port just let go of: nothing listens there (port 1 would be refused by fetch itself)
    ['no server at all', () => ({ TARVIK_GITLAB_MANIFEST_URL: `https://127.0.0.1:${closedPort}/m/manifest.json`, TARVIK_GITLAB_TOKEN: token }), 'связь с GitLab'],
  ];

  it.each(cases)('update check with %s says its cause in Russian', async (_name, env, advice) => {
    const r = await tarvik(home, ['update', 'check', '--json'], { env: env() });
    expect(r.code).toBe(1);
    const doc = json<{ error: string; advice: string | null }>(r);
    expect(doc.error).toMatch(/^GitLab: /);
    expect(doc.advice).toMatch(/^Что проверить: /);
    expect(doc.advice).toContain(advice);
    expect(r.stdout + r.stderr).not.toContain(token);
  });
});
