import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../../src/ports/clock.js';
import { UsbException } from '../../src/usb/usb_transport.js';
import { ChipInfo, ReadProtectedException, Stm32l0, TargetException } from '../../src/chip/stm32l0.js';
import * as R from '../../src/chip/stm32l0_regs.js';
import { FakeProbe, probeFailure } from './fake_probe.js';

function setup(opts: ConstructorParameters<typeof FakeProbe>[1] = {}) {
  const clock = new VirtualClock();
  const probe = new FakeProbe(clock, opts);
  const lines: string[] = [];
  const target = new Stm32l0(probe, (t) => lines.push(t), clock);
  return { clock, probe, lines, target };
}

const uid12 = Uint8Array.from([0x00, 0x11, 0x22, 0x33, 0x44, 0x55, 0x66, 0x77, 0x88, 0x99, 0xaa, 0xbb]);

describe('ChipInfo', () => {
  it.each([
    [0x10006417, 64, 'STM32L0x1/x2/x3 cat.3', true, []],
    [0x20000417, 192, 'STM32L0x1/x2/x3 cat.3', true, []],
    [0x10006425, 64, 'STM32L0x1/x2/x3 cat.2', true, ['Чип STM32L0x1/x2/x3 cat.2, ожидался STM32L051 (cat.3, 0x417)']],
    [0x447, 32, 'STM32L0x1/x2/x3 cat.5', true, [
      'Чип STM32L0x1/x2/x3 cat.5, ожидался STM32L051 (cat.3, 0x417)',
      'Флеш 32 КБ, прошивка рассчитана на 64 КБ',
    ]],
    [0x10006416, 64, 'неизвестный (0x416)', false, []],
    [0x4ab, 64, 'неизвестный (0x4ab)', false, []],
  ])('DBGMCU_IDCODE %s, %i KB', (dbg, kb, name, supported, warnings) => {
    const chip = new ChipInfo(0x0bc11477, dbg, kb, uid12, 0xaa);
    expect([chip.deviceName, chip.supported, chip.warnings]).toEqual([name, supported, warnings]);
  });

  it('shows the UID bytes in order, lower case', () => {
    const chip = new ChipInfo(1, 0x417, 64, Uint8Array.from([0xef, 0xbe, 0xad, 0xde, ...uid12.slice(4)]), 0xaa);
    expect(chip.uidHex).toBe('efbeadde445566778899aabb');
    expect(Object.isFrozen(chip)).toBe(true);
  });
});

describe('connect', () => {
  it('identifies the chip, freezes the watchdogs and raises the clock', async () => {
    const { probe, target, lines } = setup({ uid: [0x33221100, 0x77665544, 0xbbaa9988] });
    probe.mem.set(R.RCC_APB2ENR, 0x1);
    const chip = await target.connect(false);
    expect(chip.idcode).toBe(0x0bc11477);
    expect(chip.dbgmcuIdcode).toBe(0x10000417);
    expect([chip.flashKb, chip.rdp, chip.uidHex]).toEqual([64, 0xaa, '00112233445566778899aabb']);
    expect(target.chip).toBe(chip);
    expect(lines).toEqual([]);
    const t = probe.trace();
    const i = t.indexOf(`R ${'0x40015800'}`);
    expect(t.slice(i)).toEqual([
      'R 0x40015800',
      'R 0x4002201C',
      'R 0x1FF8007C',
      'R 0x1FF80050',
      'R 0x1FF80054',
      'R 0x1FF80064',
      'R 0x40021034',
      'W 0x40021034 0x00400001',
      'R 0x40015808',
      'W 0x40015808 0x00001800',
      'R 0x40015804',
      'W 0x40015804 0x00000007',
      'speed 4000',
    ]);
  });

  it('halts at the reset vector through the reset line when attaching under reset', async () => {
    const { probe, target } = setup();
    await target.connect(true);
    const t = probe.trace();
    expect(t.slice(0, 5)).toEqual(['attach true', 'W 0xE000EDF0 0xA05F0003', 'W 0xE000EDFC 0x00000001', 'nrst false', 'R 0xE000EDF0']);
    expect(t[5]).toBe('W 0xE000EDFC 0x00000000');
  });

  it('otherwise halts, then resets with the reset vector catch', async () => {
    const { probe, target, clock } = setup();
    let resetAt = -1;
    probe.writeHook = (a) => {
      if (a === R.AIRCR) resetAt = clock.now();
    };
    let pollAfterReset = -1;
    probe.readHook = (a) => {
      if (a === R.DHCSR && resetAt >= 0 && pollAfterReset < 0) pollAfterReset = clock.now();
      return undefined;
    };
    await target.connect(false);
    expect(probe.trace().slice(0, 7)).toEqual([
      'attach false',
      'W 0xE000EDF0 0xA05F0003',
      'R 0xE000EDF0',
      'W 0xE000EDFC 0x00000001',
      'W 0xE000ED0C 0x05FA0004',
      'R 0xE000EDF0',
      'W 0xE000EDFC 0x00000000',
    ]);
    expect(pollAfterReset - resetAt).toBeGreaterThanOrEqual(20);
  });

  it.each([0, 0xffffffff])('refuses an IDCODE of %s', async (idcode) => {
    const { probe, target } = setup();
    probe.idcode = idcode;
    const hex = idcode === 0 ? '0x00000000' : '0xFFFFFFFF';
    await expect(target.connect(false)).rejects.toThrow(new TargetException(`Чип не отвечает по SWD (IDCODE ${hex})`));
    expect(() => target.chip).toThrow('Нет подключения к чипу');
  });

  it('refuses a chip that is no STM32L0 but keeps what it read', async () => {
    const { target } = setup({ devId: 0x416 });
    const e = await target.connect(false).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(TargetException);
    expect(String(e)).toBe('Это не STM32L0 (DBGMCU_IDCODE 0x10000416), прошивать не буду');
    expect(target.chip.deviceName).toBe('неизвестный (0x416)');
  });

  it.each([
    [0xcc, 'Чип защищён RDP уровня 2: отладка отключена навсегда, прошить его нельзя'],
    [0x00, 'байт 0x0)'],
    [0xbb, 'байт 0xBB)'],
    [0x0a, 'байт 0xA)'],
  ])('refuses a read-protected chip, RDP 0x%s', async (rdp, text) => {
    const { probe, target } = setup({ rdp });
    const e = await target.connect(false).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ReadProtectedException);
    expect(String(e)).toContain(text);
    expect((e as ReadProtectedException).chip.rdp).toBe(rdp);
    // nothing written after the option bytes were read
    const t = probe.trace();
    expect(t.slice(t.indexOf('R 0x4002201C')).filter((s) => s.startsWith('W') || s.startsWith('speed'))).toEqual([]);
  });

  it('has the full level-1 text', () => {
    expect(ReadProtectedException.messageFor(0x00)).toBe(
      'Чип защищён от чтения (RDP уровень 1, байт 0x0). Снятие защиты стирает всю флеш-память, это делается в ' +
        'STM32CubeProgrammer (Option bytes → RDP = AA). Приложение такой чип не трогает',
    );
  });

  it('fails when size and UID cannot be read on an open chip, goes on for a protected one', async () => {
    const open = setup();
    open.probe.readHook = (a) => {
      if (a === R.UID_WORDS[1]) throw probeFailure('ST-LINK: ошибка чтения (FAULT)');
      return undefined;
    };
    await expect(open.target.connect(false)).rejects.toThrow('Не читаются размер флеш и UID: ST-LINK: ошибка чтения (FAULT)');

    const prot = setup({ rdp: 0x55 });
    prot.probe.readHook = (a) => {
      if (a === R.F_SIZE) throw probeFailure();
      return undefined;
    };
    const e = (await prot.target.connect(false).catch((x: unknown) => x)) as ReadProtectedException;
    expect(e).toBeInstanceOf(ReadProtectedException);
    expect([e.chip.flashKb, e.chip.uidHex]).toEqual([0, '0'.repeat(24)]);
  });

  it('logs a failed watchdog freeze and still connects', async () => {
    const { probe, target, lines } = setup();
    probe.readHook = (a) => {
      if (a === R.DBGMCU_APB1_FZ) throw probeFailure('CMSIS-DAP: нет ответа');
      return undefined;
    };
    await target.connect(false);
    expect(lines).toEqual(['Не удалось заморозить сторожевые таймеры: CMSIS-DAP: нет ответа']);
    expect(probe.trace()).not.toContain('R 0x40015804');
    expect(probe.trace().at(-1)).toBe('speed 4000');
  });
});

describe('core control', () => {
  it('reports a core that does not halt within 300 ms', async () => {
    const { probe, target, clock } = setup();
    probe.writeHook = (a) => a === R.DHCSR; // ignore halt requests
    probe.halted = false;
    const t0 = clock.now();
    await expect(target.halt()).rejects.toThrow(new TargetException('Ядро не остановилось (DHCSR 0x00000001)'));
    expect(clock.now() - t0).toBeGreaterThan(300);
    expect(clock.now() - t0).toBeLessThan(301);
  });

  it('retries failed polls within the limit, then rethrows the probe failure', async () => {
    const { probe, target } = setup();
    let n = 0;
    probe.readHook = (a) => {
      if (a === R.DHCSR && ++n < 5) throw probeFailure('ST-LINK: WAIT');
      return undefined;
    };
    await target.halt();
    expect(n).toBe(5);

    probe.readHook = (a) => {
      if (a === R.DHCSR) throw probeFailure('ST-LINK: WAIT');
      return undefined;
    };
    await expect(target.halt()).rejects.toThrow('ST-LINK: WAIT');
    probe.readHook = (a) => {
      if (a === R.DHCSR) throw new UsbException('USB: устройство отключено');
      return undefined;
    };
    const before = probe.calls.length;
    await expect(target.halt()).rejects.toBeInstanceOf(UsbException);
    expect(probe.calls.length - before).toBe(2);
  });

  it('goes on after an unacknowledged SYSRESETREQ', async () => {
    const { probe, target, lines } = setup();
    probe.writeHook = (a) => {
      if (a === R.AIRCR) throw probeFailure();
    };
    await target.resetHalt();
    expect(lines).toEqual(['SYSRESETREQ без подтверждения, продолжаю']);
    expect(probe.trace().at(-1)).toBe('W 0xE000EDFC 0x00000000');

    lines.length = 0;
    await target.resetRun();
    expect(lines).toEqual(['SYSRESETREQ без подтверждения']);
    expect(probe.trace().slice(-2)).toEqual(['W 0xE000ED0C 0x05FA0004', 'W 0xE000EDF0 0xA05F0000']);
  });

  it('restarts the chip: vector catch off, reset, 20 ms, release', async () => {
    const { probe, target, clock } = setup();
    const times: number[] = [];
    probe.writeHook = () => void times.push(clock.now());
    await target.resetRun();
    expect(probe.trace()).toEqual(['W 0xE000EDFC 0x00000000', 'W 0xE000ED0C 0x05FA0004', 'W 0xE000EDF0 0xA05F0000']);
    expect(times[2]! - times[1]!).toBeGreaterThanOrEqual(20);
  });
});

describe('reading', () => {
  it('reads the aligned words around an unaligned range', async () => {
    const { probe, target } = setup();
    probe.mem.set(0x20000100, 0x44332211);
    expect(Array.from(await target.read(0x20000101, 3))).toEqual([0x22, 0x33, 0x44]);
    expect(probe.trace()).toEqual(['RM 0x20000100 4']);
    probe.mem.set(0x20000104, 0x88776655);
    expect(Array.from(await target.read(0x20000103, 3))).toEqual([0x44, 0x55, 0x66]);
    expect(probe.trace().at(-1)).toBe('RM 0x20000100 8');
  });

  it('hands an aligned read through unchanged', async () => {
    const { probe, target } = setup();
    const bytes = new Uint8Array(128).fill(7);
    probe.readMemory = async () => bytes;
    expect(await target.read(0x08000000, 128)).toBe(bytes);
  });

  it.each([
    ['fewer', 124],
    ['more', 132],
  ])('fails when the probe returns %s bytes than asked, never padding with zeros', async (_what, n) => {
    const { probe, target } = setup();
    probe.readMemory = async () => new Uint8Array(n);
    await expect(target.read(0x08000000, 128)).rejects.toThrow(`Чтение 0x08000000: программатор вернул ${n} Б из 128 Б`);
    await expect(target.verify(0x08000000, new Uint8Array(128), () => {})).rejects.toThrow(/программатор вернул/);
  });

  it('reads in 4096-byte chunks with progress, and verify lists the differing addresses', async () => {
    const { probe, target } = setup();
    const seen: [number, number][] = [];
    const data = await target.readWithProgress(0x08000000, 10000, (d, t) => seen.push([d, t]));
    expect(data.length).toBe(10000);
    expect(seen).toEqual([[4096, 10000], [8192, 10000], [10000, 10000]]);
    expect(probe.trace()).toEqual(['RM 0x08000000 4096', 'RM 0x08001000 4096', 'RM 0x08002000 1808']);

    probe.mem.set(0x08000010, 0x000000ff);
    const expected = new Uint8Array(32);
    expected[17] = 5;
    expect(await target.verify(0x08000000, expected, () => {})).toEqual([0x08000010, 0x08000011]);
  });
});
