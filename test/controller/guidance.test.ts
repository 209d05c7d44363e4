// Every first failure, on every probe kind, gets advice; the rules read the drivers' own texts.
import { describe, expect, it } from 'vitest';
import { adviceFor, browserGuidanceHost, noProbeAdvice, type GuidanceContext } from '../../src/controller/guidance.js';
import { SessionRecorder } from '../../src/usb/session_recorder.js';
import { idle, probeKinds, started } from './fixture.js';

const phone: GuidanceContext = { host: 'android' };
const linux: GuidanceContext = { host: 'linuxDesktop' };

describe('advice for the failures of a connection, through each driver', { timeout: 20_000 }, () => {
  const faults = [
    ['the SWD cable not connected', { noTarget: true }, /SWDIO, SWCLK и GND.*«Подключение под сбросом»/],
    ['debug power that never comes up', { noDebugPower: true }, /отладочный порт чипа не включился/],
    ['a board without supply', { unpowered: true }, /питание платы|SWDIO, SWCLK и GND/],
  ] as const;
  for (const kind of probeKinds) {
    it.each(faults)(`${kind}: %s`, async (_name, fault, advice) => {
      const r = await started({ probes: [{ kind }], board: {}, faults: fault });
      await r.controller.connectBoard();
      await idle(r.controller);
      const error = r.controller.state.boardError;
      expect(error).toBeDefined();
      expect(adviceFor(error, phone)).toMatch(advice);
    });
  }
});

describe('adviceFor', () => {
  it.each([
    ['Нет разрешения на доступ к программатору', phone, /«Разрешить доступ к USB»/],
    ['Нет разрешения на доступ к программатору', linux, /«Выбрать программатор…»/],
    ['Нет доступа к USB-устройству 0483:3748: система не разрешает его открыть.', linux, /правило udev: файл \/etc\/udev\/rules.d\/50-tarvik-flash.rules/],
    ['Нет доступа к USB-устройству 0483:3748: система не разрешает его открыть.', { host: 'desktop' } as GuidanceContext, /занят другой программой/],
    ['ST-LINK: команда 0xf2: нет ответа за 3 с', phone, /программатор перестал отвечать/],
    ['Проверка обновлений: GitLab: нет ответа за 30 с', phone, /связь с GitLab/],
    ['GitLab: Failed to fetch', phone, /связь с GitLab/],
    // the GitLab source's own Russian texts for what Node's fetch hides in its causes
    ['GitLab: сервер gitlab.example.com не принимает соединения', phone, /связь с GitLab/],
    ['Проверка обновлений: GitLab: адрес gitlab.example.com не найден', phone, /связь с GitLab/],
    ['GitLab: соединение с gitlab.example.com прервано', phone, /связь с GitLab/],
    ['GitLab: нет соединения с gitlab.example.com', phone, /связь с GitLab/],
    ['GitLab: не удалось установить защищённое соединение с gitlab.example.com:80 (сервер не отвечает по HTTPS)', phone, /адрес/],
    ['GitLab: сертификат сервера gitlab.example.com не прошёл проверку', phone, /сертификат сервера GitLab/],
    ['GitLab: нет связи с gitlab.example (bad port)', phone, /связь с GitLab/],
    ['GitLab: fetch failed (self-signed certificate)', phone, /сертификат сервера GitLab/],
    ['GitLab: нет доступа (403), проверьте токен', phone, /read_package_registry/],
    ['GitLab: HTTP 502 для /x', phone, /попробуйте позже/],
    ['Программатор не найден', phone, /OTG-переходник/],
    // the stored type does not match the board's ID block
    ['В ID-блоке тип V2, а образ для V1: бутлоадер его не запустит', { host: 'cliLinux' } as GuidanceContext, /«--type V2».*«flash full» оставит плате её тип/],
    ['В ID-блоке тип V2, а образ для V1: бутлоадер его не запустит', phone, /Выберите тип V2 в форме; «Прошить полностью» оставит плате её тип/],
  ])('%s (%j)', (failure, ctx, advice) => {
    const text = adviceFor(failure, ctx);
    expect(text).toMatch(/^Что проверить: /);
    expect(text).toMatch(advice);
  });

  it.each([
    ['a text that says it all', 'Чип защищён от чтения (RDP уровень 1, байт 0xBB).'],
    ['nothing', undefined],
    ['no access in a build without GitLab, at the command line (it says how itself)', 'сборка без доступа к GitLab'],
  ])('gives none for %s', (_name, failure) => {
    expect(adviceFor(failure, { host: 'cliLinux' })).toBeUndefined();
  });

  it('no probe: the OTG adapter on a phone, the chooser on a desktop, the udev rule on Linux', () => {
    expect(noProbeAdvice(phone)).toMatch(/OTG-переходник.*«Выбрать программатор…»/);
    expect(noProbeAdvice({ host: 'desktop' })).not.toMatch(/udev/);
    expect(noProbeAdvice(linux)).toMatch(/udev/);
    expect(noProbeAdvice({ host: 'cliLinux', readme: '/opt/tf/README.md' })).toContain('в файле /opt/tf/README.md');
  });

  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/131 Mobile', 'android'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/131', 'linuxDesktop'],
    ['Mozilla/5.0 (X11; CrOS x86_64 15183.0.0) Chrome/131', 'desktop'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/131', 'desktop'],
  ])('browser host of %s is %s', (ua, host) => {
    expect(browserGuidanceHost(ua)).toBe(host);
  });
});

describe('SessionRecorder', () => {
  it('stops at its limit and stays stopped, so a record never has a gap', async () => {
    const r = await started({ probes: [{ kind: 'stlinkV2' }], board: {} });
    const recorder = new SessionRecorder(r.sim.clock, { limits: { exchanges: 1000, hexChars: 200 } });
    const transport = recorder.wrap(r.transport);
    const device = (await transport.listDevices())[0]!;
    const c = await transport.open(device);
    await c.claimInterface(0);
    for (let i = 0; i < 20; i++) await c.transfer(Uint8Array.of(0xf1, ...new Array<number>(15).fill(0)), undefined, 0x81, 6, 0x02, 3000);
    await c.close();
    const n = recorder.exchanges.length;
    expect(recorder.exchanges.map((x) => x.n)).toEqual(Array.from({ length: n }, (_, i) => i + 1));
    // The close carries no bytes and would fit, but comes after the gap.
    expect(recorder.exchanges.at(-1)?.op).toBe('transfer');
    expect(recorder.dropped).toBe(23 - n);
  });

  it('restarting when full keeps the latest connections whole', async () => {
    const r = await started({ probes: [{ kind: 'stlinkV2' }], board: {} });
    const recorder = new SessionRecorder(r.sim.clock, { limits: { exchanges: 8, hexChars: 1e6 }, restartWhenFull: true });
    const transport = recorder.wrap(r.transport);
    const device = (await transport.listDevices())[0]!;
    for (let round = 0; round < 3; round++) {
      const c = await transport.open(device);
      await c.claimInterface(0);
      for (let i = 0; i < 3; i++) await c.transfer(Uint8Array.of(0xf1, ...new Array<number>(15).fill(0)), undefined, 0x81, 6, 0x02, 3000);
      await c.close();
    }
    // Each round is 6 exchanges: the third starts afresh, so the record is that round, opened to closed.
    expect(recorder.exchanges.map((x) => x.op)).toEqual(['open', 'claim', 'transfer', 'transfer', 'transfer', 'close']);
    expect(recorder.exchanges[0]?.n).toBe(13);
    expect(recorder.dropped).toBe(12);
  });

  it.each([
    // limit, rounds of six exchanges: what is kept (first n of each kept round) and how much was dropped
    [14, 5, [19, 25], 18],
    [30, 6, [19, 25, 31], 18],
    [8, 4, [19], 18],
  ])('keeping the latest connections under %i exchanges over %i rounds keeps rounds %j whole, never with a gap', async (limit, rounds, firsts, dropped) => {
    const r = await started({ probes: [{ kind: 'stlinkV2' }], board: {} });
    const recorder = new SessionRecorder(r.sim.clock, { limits: { exchanges: limit, hexChars: 1e6 }, restartWhenFull: true });
    const transport = recorder.wrap(r.transport);
    const device = (await transport.listDevices())[0]!;
    for (let round = 0; round < rounds; round++) {
      const c = await transport.open(device);
      await c.claimInterface(0);
      for (let i = 0; i < 3; i++) await c.transfer(Uint8Array.of(0xf1, ...new Array<number>(15).fill(0)), undefined, 0x81, 6, 0x02, 3000);
      await c.close();
    }
    const ns = recorder.exchanges.map((x) => x.n);
    expect(recorder.exchanges.filter((x) => x.op === 'open').map((x) => x.n)).toEqual(firsts);
    expect(ns).toEqual(Array.from({ length: ns.length }, (_, i) => ns[0]! + i));
    expect(ns.at(-1)).toBe(rounds * 6);
    expect(recorder.dropped).toBe(dropped);
  });
});
