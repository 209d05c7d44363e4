import { describe, expect, it } from 'vitest';
import { ProbeException, ProbeFaultException, ProbeNoAnswerException, ProbeWaitException } from '../../src/probe/probe.js';
import { StLinkProbe } from '../../src/stlink/stlink_probe.js';
import { UsbException } from '../../src/usb/usb_transport.js';
import {
  FakeStLink,
  FakeTransport,
  RecordingClock,
  candidate,
  kinds,
  statusAnswer,
  v2Version,
} from './fake_stlink.js';

type KindKey = keyof typeof kinds;

function make(key: KindKey = 'v2', version?: Uint8Array, hasPermission = true) {
  const k = kinds[key];
  const fake = new FakeStLink(version ?? k.version);
  const transport = new FakeTransport(fake);
  const clock = new RecordingClock();
  const probe = new StLinkProbe(transport, candidate(k.pid, k.kind, hasPermission), clock);
  return { fake, transport, clock, probe };
}

/** An opened probe with the log of its open cleared. */
async function opened(key: KindKey = 'v2', version?: Uint8Array) {
  const m = make(key, version);
  await m.probe.open();
  m.fake.log.length = 0;
  return m;
}

const ok2 = () => statusAnswer(0x80, 2);
const rw2 = (status: number, faultAddress = 0) => statusAnswer(status, 12, [faultAddress]);

async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

describe('open', () => {
  it.each<[KindKey, number, string[], string, number | undefined]>([
    ['v2', 0x02, ['F1', 'F5', 'F7'], 'V2J29S7', 3.3],
    ['v21', 0x01, ['F1', 'F5', 'F7'], 'V2J37M26S0', 3.3],
    ['v3', 0x01, ['F1', 'FB', 'F5', 'F7'], 'V3J7M3B5S1', 3.3],
  ])('%s: OUT %i, commands, details', async (key, outEp, sent, firmware, volts) => {
    const { fake, probe } = make(key);
    await probe.open();
    expect(fake.claimed).toEqual([0]);
    expect(fake.sent(1)).toEqual(sent);
    expect(fake.log.every((t) => t.outEp === outEp && t.inEp === 0x81 && t.timeout === 3000)).toBe(true);
    expect(fake.log.map((t) => t.inLength)).toEqual(key === 'v3' ? [6, 12, 2, 8] : [6, 2, 8]);
    expect(probe.details.name).toBe(kinds[key].kind.title);
    expect(probe.details.firmware).toBe(firmware);
    expect(probe.details.serial).toBe('SN0001');
    expect(probe.details.targetVoltage).toBeCloseTo(volts!, 12);
  });

  it('reports "ST-LINK" and "?" before open', () => {
    const { probe } = make();
    expect(probe.details.name).toBe('ST-LINK');
    expect(probe.details.firmware).toBe('?');
    expect(probe.details.targetVoltage).toBeUndefined();
  });

  it.each<[number, string[]]>([
    [0, ['F3 07']],
    [1, []],
    [2, ['F2 21']],
    [3, ['F4 01']],
    [4, []],
  ])('mode %i is left with %j', async (mode, exits) => {
    const { fake, probe } = make();
    fake.mode = mode;
    await probe.open();
    const between = fake.log.slice(2, -1);
    expect(between.map((t) => t.cmd.slice(0, 5))).toEqual(exits);
    expect(between.map((t) => t.inLength)).toEqual(exits.map(() => 0));
  });

  it('asks for permission and stops when refused, without opening', async () => {
    const { transport, probe } = make('v2', undefined, false);
    transport.permissionAnswer = false;
    const e = await failure(probe.open());
    expect(e).toBeInstanceOf(ProbeException);
    expect(String(e)).toBe('Нет разрешения на доступ к программатору');
    expect(transport.permissionRequests).toBe(1);
    expect(transport.opens).toBe(0);
  });

  it('opens after permission is granted', async () => {
    const { transport, probe } = make('v2', undefined, false);
    await probe.open();
    expect(transport.permissionRequests).toBe(1);
    expect(probe.details.firmware).toBe('V2J29S7');
  });

  it('closes the connection when the claim fails and passes the failure on', async () => {
    const { fake, probe } = make();
    fake.claimError = new UsbException('interface busy');
    const e = await failure(probe.open());
    expect(e).toBe(fake.claimError);
    expect(fake.closeCalls).toBe(1);
    await probe.close();
    expect(fake.closeCalls).toBe(1);
  });

  it('refuses first-generation firmware without SWD', async () => {
    const { fake, probe } = make('v2', v2Version(10, 0, 1));
    const e = await failure(probe.open());
    expect(String(e)).toBe('Прошивка ST-LINK V1J10S0 не поддерживает SWD, обновите её через STM32CubeProgrammer');
    await probe.close();
    expect(fake.closeCalls).toBe(1);
  });

  it('an STLINK-V3 whose GET_VERSION already names its parts is not asked for GET_VERSION_EX', async () => {
    const { fake, probe } = make('v3', v2Version(7, 1, 3));
    await probe.open();
    expect(fake.sent(1)).toEqual(['F1', 'F5', 'F7']);
    expect(probe.details.firmware).toBe('V3J7S1');
  });

  it('does not ask firmware older than J13 for the voltage', async () => {
    const { fake, probe } = make('v2', v2Version(12));
    await probe.open();
    expect(fake.sent(1)).toEqual(['F1', 'F5']);
    expect(probe.details.targetVoltage).toBeUndefined();
  });

  it.each<[string, (f: FakeStLink) => void, string]>([
    ['short GET_VERSION', (f) => f.queue('F1', new Uint8Array(3)), 'ST-LINK: GET_VERSION: короткий ответ'],
    [
      'short GET_VERSION_EX',
      (f) => f.queue('FB', new Uint8Array(4)),
      'ST-LINK: GET_VERSION_EX: короткий ответ',
    ],
    ['empty mode answer', (f) => f.queue('F5', new Uint8Array(0)), 'ST-LINK: режим: короткий ответ (0 из 2 байт)'],
  ])('a %s ends open with a probe failure', async (_name, script, message) => {
    const { fake, probe } = make(_name.includes('EX') ? 'v3' : 'v2');
    script(fake);
    const e = await failure(probe.open());
    expect(e).toBeInstanceOf(ProbeException);
    expect(String(e)).toBe(message);
  });

  it('a short voltage answer leaves the voltage absent', async () => {
    const { fake, probe } = make();
    fake.queue('F7', new Uint8Array(7));
    await probe.open();
    expect(probe.details.targetVoltage).toBeUndefined();
  });
});

describe('close and the not-open state', () => {
  it('closes once, and every operation afterwards fails with "ST-LINK не открыт"', async () => {
    const { fake, probe } = await opened();
    await probe.close();
    await probe.close();
    expect(fake.closeCalls).toBe(1);
    for (const op of [
      () => probe.readWord(0),
      () => probe.readMemory(0, 4),
      () => probe.writeMemory(0, new Uint8Array(4)),
      () => probe.setResetLine(true),
      () => probe.attach(false),
    ]) {
      const e = await failure(op());
      expect(e).toBeInstanceOf(ProbeException);
      expect(String(e)).toBe('ST-LINK не открыт');
    }
    await probe.detach();
    expect(fake.log).toEqual([]);
  });

  it('operations before open fail the same way', async () => {
    const { probe } = make();
    expect(() => probe.version).toThrow(new ProbeException('ST-LINK не открыт'));
    expect(String(await failure(probe.setSpeed(4000)))).toBe('ST-LINK не открыт');
    expect(String(await failure(probe.readWord(0)))).toBe('ST-LINK не открыт');
    await probe.detach();
    await probe.close();
  });
});

describe('memory blocks', () => {
  it.each<[number, number, [string, number][]]>([
    [
      0x08000000,
      4096,
      [
        ['00 00 00 08', 1024],
        ['00 04 00 08', 1024],
        ['00 08 00 08', 1024],
        ['00 0C 00 08', 1024],
      ],
    ],
    [
      0x080003f0,
      32,
      [
        ['F0 03 00 08', 16],
        ['00 04 00 08', 16],
      ],
    ],
    [0x20000000, 8, [['00 00 00 20', 8]]],
  ])('reading at %i, %i bytes: one read and one status per block', async (address, length, expected) => {
    const { fake, probe } = await opened();
    const data = await probe.readMemory(address, length);
    expect(data.length).toBe(length);
    for (let i = 0; i < length; i += 97) expect(data[i]).toBe((address + i) & 0xff);
    const want = expected.flatMap(([a, n]) => [`F2 07 ${a} ${(n & 0xff).toString(16).padStart(2, '0').toUpperCase()} ${(n >> 8).toString(16).padStart(2, '0').toUpperCase()}`, 'F2 3E']);
    expect(fake.log.map((t) => (t.cmd.startsWith('F2 07') ? t.cmd.slice(0, 23) : t.cmd.slice(0, 5)))).toEqual(want);
    expect(fake.log.filter((t) => t.cmd.startsWith('F2 07')).map((t) => t.inLength)).toEqual(expected.map((e) => e[1]));
  });

  it('writes in the same blocks, data as the data phase, no answer read', async () => {
    const { fake, probe } = await opened();
    const data = Uint8Array.from({ length: 1040 }, (_, i) => i * 7);
    await probe.writeMemory(0x200003f8, data);
    const writes = fake.log.filter((t) => t.cmd.startsWith('F2 08'));
    expect(writes.map((t) => [t.cmd.slice(6, 17), t.data?.length, t.inLength])).toEqual([
      ['F8 03 00 20', 8, 0],
      ['00 04 00 20', 1024, 0],
      ['00 08 00 20', 8, 0],
    ]);
    expect(fake.sent()).toEqual(['F2 08', 'F2 3E', 'F2 08', 'F2 3E', 'F2 08', 'F2 3E']);
    const back = await probe.readMemory(0x200003f8, 1040);
    expect(back).toEqual(data);
  });

  it('a length of 0 moves nothing', async () => {
    const { fake, probe } = await opened();
    expect(await probe.readMemory(0x08000000, 0)).toEqual(new Uint8Array(0));
    await probe.writeMemory(0x08000000, new Uint8Array(0));
    expect(fake.log).toEqual([]);
  });

  it.each<[number, number, string]>([
    [0x08000002, 4, 'Адрес и длина должны быть кратны 4: 0x08000002, 4'],
    [0x08000000, 6, 'Адрес и длина должны быть кратны 4: 0x08000000, 6'],
    // Out of range is its own fault, also when the numbers happen to be multiples of 4.
    [0x1_0000_0000, 4, 'Адрес вне 32 бит: 4294967296'],
    [-4, 4, 'Адрес вне 32 бит: -4'],
    [0xfffffffc, 8, 'Длина вне адресного пространства: 0xFFFFFFFC, 8'],
  ])('refuses %i, %i without USB traffic', async (address, length, message) => {
    const { fake, probe } = await opened();
    await expect(probe.readMemory(address, length)).rejects.toThrow(new RangeError(message));
    await expect(probe.writeMemory(address, new Uint8Array(length))).rejects.toThrow(new RangeError(message));
    expect(fake.log).toEqual([]);
  });

  it('old firmware asks for the 2-byte last-transfer status', async () => {
    const { fake, probe } = await opened('v2', v2Version(14));
    await probe.readMemory(0x20000000, 4);
    expect(fake.sent()).toEqual(['F2 07', 'F2 3B']);
    expect(fake.log[1]!.inLength).toBe(2);
  });

  it('a last-transfer status of 0x0D counts as success', async () => {
    const { fake, probe } = await opened();
    fake.queue('F2 3E', rw2(0x0d));
    await probe.readMemory(0x20000000, 4);
    expect(fake.sent()).toEqual(['F2 07', 'F2 3E']);
  });

  it('retries a read on WAIT after 1, 2 and 4 ms, then succeeds', async () => {
    const { fake, probe, clock } = await opened();
    fake.queue('F2 3E', rw2(0x14), rw2(0x14), rw2(0x14));
    const data = await probe.readMemory(0x08000000, 8);
    expect(data[4]).toBe(4);
    expect(clock.sleeps).toEqual([1, 2, 4]);
    expect(fake.sent().filter((c) => c === 'F2 07')).toHaveLength(4);
  });

  it.each<[number, string]>([
    [0x14, 'ST-LINK: чтение 0x08000400: DP WAIT'],
    [0x10, 'ST-LINK: чтение 0x08000400: AP WAIT'],
  ])('a read that stays WAIT (status %i) fails after 9 attempts', async (status, message) => {
    const { fake, probe, clock } = await opened();
    fake.queue('F2 3E', ...Array.from({ length: 20 }, () => rw2(status)));
    const e = await failure(probe.readMemory(0x08000400, 4));
    expect(e).toBeInstanceOf(ProbeWaitException);
    expect(String(e)).toBe(message);
    expect(clock.sleeps).toEqual([1, 2, 4, 8, 16, 32, 64, 128]);
    expect(fake.sent().filter((c) => c === 'F2 07')).toHaveLength(9);
  });

  it('does not retry a write on WAIT', async () => {
    const { fake, probe, clock } = await opened();
    fake.queue('F2 3E', rw2(0x10));
    const e = await failure(probe.writeMemory(0x20000000, new Uint8Array(8)));
    expect(e).toBeInstanceOf(ProbeWaitException);
    expect(String(e)).toBe('ST-LINK: запись 0x20000000: AP WAIT');
    expect(clock.sleeps).toEqual([]);
    expect(fake.sent()).toEqual(['F2 08', 'F2 3E']);
  });

  it('reports a bus fault with the fault address', async () => {
    const { fake, probe } = await opened();
    fake.queue('F2 3E', rw2(0x80), rw2(0x19, 0x08010000));
    const e = await failure(probe.readMemory(0x0800fc00, 2048));
    expect(e).toBeInstanceOf(ProbeFaultException);
    expect(String(e)).toBe(
      'ST-LINK: чтение 0x08010000, адрес ошибки 0x08010000: AP sticky error (ошибка шины)',
    );
  });

  it.each<[string, Uint8Array, string]>([
    ['without a fault address', rw2(0x19, 0), 'ST-LINK: чтение 0x20000000: AP sticky error (ошибка шины)'],
    ['short status with fault', statusAnswer(0x11, 6), 'ST-LINK: чтение 0x20000000: AP FAULT'],
  ])('names no address %s', async (_name, answer, message) => {
    const { fake, probe } = await opened();
    fake.queue('F2 3E', answer);
    expect(String(await failure(probe.readMemory(0x20000000, 4)))).toBe(message);
  });

  it.each<[string, (f: FakeStLink) => void, string]>([
    ['an empty last-transfer status', (f) => f.queue('F2 3E', new Uint8Array(0)), 'ST-LINK: чтение 0x20000000: короткий ответ (0 из 12 байт)'],
    ['a short data phase', (f) => f.queue('F2 07', new Uint8Array(5)), 'ST-LINK: чтение 0x20000000: короткий ответ (5 из 8 байт)'],
  ])('%s ends the read with a probe failure', async (_name, script, message) => {
    const { fake, probe } = await opened();
    script(fake);
    const e = await failure(probe.readMemory(0x20000000, 8));
    expect(e).toBeInstanceOf(ProbeException);
    expect(String(e)).toBe(message);
  });
});

describe('words, core registers, NRST', () => {
  it('reads and writes words and core registers', async () => {
    const { fake, probe } = await opened();
    expect(await probe.readWord(0xe000edf0)).toBe(0xdeadbeef);
    await probe.writeWord(0xe000edf0, 0xa05f0003);
    expect(await probe.readCoreRegister(15)).toBe(0x2000010f);
    await probe.writeCoreRegister(15, 0x20000001);
    expect(fake.log.map((t) => [t.cmd, t.inLength])).toEqual([
      ['F2 36 F0 ED 00 E0 00 00 00 00 00 00 00 00 00 00', 8],
      ['F2 35 F0 ED 00 E0 03 00 5F A0 00 00 00 00 00 00', 2],
      ['F2 33 0F 00 00 00 00 00 00 00 00 00 00 00 00 00', 8],
      ['F2 34 0F 01 00 00 20 00 00 00 00 00 00 00 00 00', 2],
    ]);
  });

  it.each<[boolean, string]>([
    [true, 'F2 3C 00'],
    [false, 'F2 3C 01'],
  ])('setResetLine(%s) sends %s', async (asserted, cmd) => {
    const { fake, probe } = await opened();
    await probe.setResetLine(asserted);
    expect(fake.log.map((t) => [t.cmd.slice(0, 8), t.inLength])).toEqual([[cmd, 2]]);
    fake.queue('F2 3C', statusAnswer(0x81, 2));
    expect(String(await failure(probe.setResetLine(asserted)))).toBe('ST-LINK: NRST: SWD fault');
  });

  it('retries a status command on WAIT and then succeeds', async () => {
    const { fake, probe, clock } = await opened();
    fake.queue('F2 36', statusAnswer(0x10, 8), statusAnswer(0x14, 8));
    expect(await probe.readWord(0x40015800)).toBe(0xdeadbeef);
    expect(clock.sleeps).toEqual([1, 2]);
  });

  it.each<[number, string, typeof ProbeException]>([
    [0x10, 'AP WAIT', ProbeWaitException],
    [0x14, 'DP WAIT', ProbeWaitException],
    [0x11, 'AP FAULT', ProbeFaultException],
    [0x15, 'DP FAULT', ProbeFaultException],
    [0x19, 'AP sticky error (ошибка шины)', ProbeFaultException],
    [0x81, 'SWD fault', ProbeFaultException],
    [0x12, 'AP ERROR', ProbeNoAnswerException],
    [0x09, 'нет ответа от чипа (IDCODE)', ProbeNoAnswerException],
    [0x16, 'DP ERROR', ProbeNoAnswerException],
    [0x17, 'DP parity error', ProbeNoAnswerException],
    [0x42, 'статус 0x42', ProbeException],
  ])('status %i of a word read: "%s"', async (status, text, cls) => {
    const { fake, probe } = await opened();
    fake.queue('F2 36', ...Array.from({ length: 9 }, () => statusAnswer(status, 8)));
    const e = await failure(probe.readWord(0x1ff80050));
    expect(e).toBeInstanceOf(cls);
    if (cls === ProbeException || cls === ProbeNoAnswerException) {
      expect(e).not.toBeInstanceOf(ProbeWaitException);
      expect(e).not.toBeInstanceOf(ProbeFaultException);
    }
    // an answer about the probe's own command says nothing about the target
    if (cls === ProbeException) expect(e).not.toBeInstanceOf(ProbeNoAnswerException);
    expect(String(e)).toBe(`ST-LINK: чтение 0x1FF80050: ${text}`);
  });

  it.each<[string, Uint8Array, string]>([
    ['7-byte', statusAnswer(0x80, 7), 'ST-LINK: чтение 0x20000000: короткий ответ (7 из 8 байт)'],
    ['empty', new Uint8Array(0), 'ST-LINK: чтение 0x20000000: короткий ответ (0 из 8 байт)'],
  ])('a %s word answer is a probe failure, not a crash', async (_name, answer, message) => {
    const { fake, probe } = await opened();
    fake.queue('F2 36', answer);
    const e = await failure(probe.readWord(0x20000000));
    expect(e).toBeInstanceOf(ProbeException);
    expect(String(e)).toBe(message);
  });

  it('reports the register number in failures', async () => {
    const { fake, probe } = await opened();
    fake.queue('F2 34', statusAnswer(0x15, 2));
    expect(String(await failure(probe.writeCoreRegister(13, 0)))).toBe('ST-LINK: запись регистра 13: DP FAULT');
  });
});

describe('setSpeed', () => {
  it.each<[number, number, number]>([
    [4000, 0, 4000],
    [2000, 1, 1800],
    [3, 798, 5],
  ])('V2 with J22 or newer: %i kHz sends divider %i', async (request, divider, khz) => {
    const { fake, probe } = await opened('v2', v2Version(22));
    await probe.setSpeed(request);
    expect(fake.log).toHaveLength(1);
    const cmd = fake.log[0]!;
    expect(cmd.cmd.slice(0, 11)).toBe(
      `F2 43 ${(divider & 0xff).toString(16).padStart(2, '0').toUpperCase()} ${(divider >> 8).toString(16).padStart(2, '0').toUpperCase()}`,
    );
    expect(cmd.inLength).toBe(2);
    expect(probe.speedKhz).toBe(khz);
  });

  it('V2 with J21 sends nothing and counts as 1800 kHz', async () => {
    const { fake, probe } = await opened('v2', v2Version(21));
    await probe.setSpeed(4000);
    expect(fake.log).toEqual([]);
    expect(probe.speedKhz).toBe(1800);
  });

  it('V3 picks from the reported list, which it asks for only once', async () => {
    const { fake, probe } = await opened('v3');
    await probe.setSpeed(4000);
    expect(probe.speedKhz).toBe(3300);
    await probe.setSpeed(500);
    expect(probe.speedKhz).toBe(1000);
    await probe.setSpeed(30000);
    expect(probe.speedKhz).toBe(24000);
    expect(fake.log.map((t) => [t.cmd.slice(0, 23), t.inLength])).toEqual([
      ['F2 62 00 00 00 00 00 00', 52],
      ['F2 61 00 00 E4 0C 00 00', 8],
      ['F2 61 00 00 E8 03 00 00', 8],
      ['F2 61 00 00 C0 5D 00 00', 8],
    ]);
  });

  it('V3 with an empty list asks again next time and sets the request itself', async () => {
    const { fake, probe } = await opened('v3');
    fake.comFreqs = [];
    await probe.setSpeed(4000);
    expect(probe.speedKhz).toBe(4000);
    await probe.setSpeed(4000);
    expect(fake.sent()).toEqual(['F2 62', 'F2 61', 'F2 62', 'F2 61']);
  });

  it('V3 uses at most ten frequencies and refuses a list longer than its answer', async () => {
    const { fake, probe } = await opened('v3');
    fake.comFreqs = Array.from({ length: 10 }, (_, i) => 100 * (i + 1));
    await probe.setSpeed(4000);
    expect(probe.speedKhz).toBe(1000);

    const other = await opened('v3');
    other.fake.queue('F2 62', statusAnswer(0x80, 20, [0, 5]));
    const e = await failure(other.probe.setSpeed(4000));
    expect(e).toBeInstanceOf(ProbeException);
    expect(String(e)).toBe('ST-LINK: команда 0x62: короткий ответ (20 из 32 байт)');
  });
});

describe('attach', () => {
  it.each<[KindKey, Uint8Array | undefined, boolean, string[]]>([
    ['v2', undefined, false, ['F2 43', 'F2 30', 'F2 4B', 'F2 31']],
    ['v2', v2Version(27), false, ['F2 43', 'F2 30', 'F2 31']],
    ['v2', undefined, true, ['F2 43', 'F2 3C', 'F2 30', 'F2 3C', 'F2 4B', 'F2 31']],
    ['v3', undefined, true, ['F2 62', 'F2 61', 'F2 3C', 'F2 30', 'F2 3C', 'F2 4B', 'F2 31']],
  ])('%s (%s) underReset %s', async (key, version, underReset, sent) => {
    const { fake, probe } = await opened(key, version);
    expect(await probe.attach(underReset)).toBe(0x0bc11477);
    expect(fake.sent()).toEqual(sent);
    expect(fake.log.filter((t) => t.cmd.startsWith('F2 3C')).every((t) => t.cmd.startsWith('F2 3C 00'))).toBe(true);
    expect(fake.log.at(-1)!.inLength).toBe(12);
  });

  it('re-applies the clock last set', async () => {
    const { fake, probe } = await opened();
    await probe.attach(false);
    expect(fake.log[0]!.cmd.slice(0, 11)).toBe('F2 43 01 00');
    await probe.setSpeed(4000);
    fake.log.length = 0;
    await probe.attach(false);
    expect(fake.log[0]!.cmd.slice(0, 11)).toBe('F2 43 00 00');
  });

  it('ignores a failing status of the first NRST command but not of the second', async () => {
    const first = await opened();
    first.fake.queue('F2 3C', statusAnswer(0x81, 2));
    expect(await first.probe.attach(true)).toBe(0x0bc11477);

    const second = await opened();
    second.fake.queue('F2 3C', ok2(), statusAnswer(0x81, 2));
    expect(String(await failure(second.probe.attach(true)))).toBe('ST-LINK: команда 0x3C: SWD fault');
  });

  it('names the sub-command of a failed SWD entry', async () => {
    const { fake, probe } = await opened();
    fake.queue('F2 30', statusAnswer(0x09, 2));
    const e = await failure(probe.attach(false));
    expect(e).toBeInstanceOf(ProbeException);
    expect(String(e)).toBe('ST-LINK: команда 0x30: нет ответа от чипа (IDCODE)');
  });

  it('returns the IDCODE unsigned and does not judge it', async () => {
    const { fake, probe } = await opened();
    fake.idcode = 0xffffffff;
    expect(await probe.attach(false)).toBe(0xffffffff);
  });
});

describe('detach and USB failures', () => {
  it('detach sends the debug exit without reading an answer', async () => {
    const { fake, probe } = await opened();
    await probe.detach();
    expect(fake.log.map((t) => [t.cmd.slice(0, 5), t.inLength])).toEqual([['F2 21', 0]]);
  });

  it.each<[string, Error]>([
    ['a vanished device', new UsbException('Устройство отключено')],
    ['a probe failure', new ProbeException('ST-LINK не открыт')],
    ['a platform error of another kind', new DOMException('device gone', 'NotFoundError')],
  ])('detach swallows %s', async (_name, error) => {
    const { fake, probe } = await opened();
    fake.vanished = error;
    await probe.detach();
  });

  it.each<[string, Error]>([
    ['a TypeError', new TypeError('bug')],
    ['a SyntaxError', new SyntaxError('bug')],
    ['a plain Error', new Error('bug')],
  ])('detach does not swallow %s (a programming error)', async (_name, error) => {
    const { fake, probe } = await opened();
    fake.vanished = error;
    await expect(probe.detach()).rejects.toBe(error);
  });

  it('a transfer that fails passes through unchanged and drops the connection', async () => {
    const { fake, probe, clock } = await opened();
    const timeout = new UsbException('Тайм-аут USB');
    fake.vanished = timeout;
    expect(await failure(probe.readMemory(0x08000000, 2048))).toBe(timeout);
    expect(fake.log).toHaveLength(1);
    expect(clock.sleeps).toEqual([]);
    expect(fake.closeCalls).toBe(1);
    // A late answer can never be read as the answer to a later command.
    fake.vanished = undefined;
    expect(String(await failure(probe.readWord(0)))).toBe('ST-LINK не открыт');
    await probe.detach();
    await probe.close();
    expect(fake.closeCalls).toBe(1);
    expect(fake.log).toHaveLength(1);
  });
});
