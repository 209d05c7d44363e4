import { describe, expect, it } from 'vitest';
import { CmsisDapProbe } from '../../src/cmsisdap/cmsis_dap_probe.js';
import { DapFormatException } from '../../src/cmsisdap/dap_packets.js';
import { VirtualClock } from '../../src/ports/clock.js';
import { ProbeException, ProbeFaultException, ProbeNoAnswerException, ProbeWaitException } from '../../src/probe/probe.js';
import { UsbDeviceInfo, UsbException } from '../../src/usb/usb_transport.js';
import { candidateFor, FakeDapConnection, FakeDapFirmware, FakeTransport, v1Device, v2Device } from './fake_dap.js';

const CSW_W = 'wAP0=a2000012';
const CSW_B = 'wAP0=a2000010';

function rig(device: UsbDeviceInfo = v2Device(), tune?: (fw: FakeDapFirmware) => void) {
  const clock = new VirtualClock();
  const fw = new FakeDapFirmware();
  tune?.(fw);
  const conn = new FakeDapConnection(fw, clock);
  const transport = new FakeTransport(conn);
  const probe = new CmsisDapProbe(transport, candidateFor(device), clock);
  return { clock, fw, conn, transport, probe };
}

/** A probe that reports a packet count of 1: one command at a time, writes as blocks behind one TAR. */
const oneAtATime = (fw: FakeDapFirmware) => fw.info.set(0xfe, Uint8Array.of(1));

async function attached(tune?: (fw: FakeDapFirmware) => void, device?: UsbDeviceInfo) {
  const r = rig(device, tune);
  await r.probe.open();
  await r.probe.attach(false);
  r.conn.clearLog();
  return r;
}

describe('CmsisDapProbe.open', () => {
  it('queries the probe and builds its details', async () => {
    const { probe, conn } = rig(v2Device(), (fw) => fw.info.set(0xff, Uint8Array.of(0x00, 0x02)));
    expect(probe.details.name).toBe('CMSIS-DAP');
    expect(probe.details.firmware).toBe('?');
    await probe.open();
    expect(conn.claimed).toEqual([1]);
    expect(conn.log).toEqual(['info 0xff', 'info 0xfe', 'info 0xf0', 'info 0x4', 'info 0x9', 'info 0x3']);
    expect(probe.packetSize).toBe(512);
    expect(probe.details).toMatchObject({
      name: 'CMSIS-DAP v2 (bulk)',
      firmware: 'DAP 2.1.0, FW 2.4.1, пакет 512 Б × 4',
      serial: 'DAPSER01',
      targetVoltage: undefined,
    });
  });

  it.each([
    ['a packet size below 16 keeps the link size', Uint8Array.of(8), 64],
    ['an empty packet size keeps the link size', new Uint8Array(0), 64],
    ['512 replaces it', Uint8Array.of(0x00, 0x02), 512],
  ])('%s', async (_name, item, size) => {
    const { probe } = rig(v2Device(), (fw) => fw.info.set(0xff, item));
    await probe.open();
    expect(probe.packetSize).toBe(size);
  });

  it('a packet size beyond 16 bits is a format error, not a huge report', async () => {
    const { probe, conn } = rig(v1Device(), (fw) => fw.info.set(0xff, Uint8Array.of(0, 0, 0, 1)));
    const err = await probe.open().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DapFormatException);
    expect(String(err)).toBe('DAP_Info: размер пакета 16777216 Б больше 65535 Б');
    expect(conn.rawOut).toHaveLength(1);
  });

  it('a v1 probe is named as HID and padded reports are decoded', async () => {
    const { probe, conn } = rig(v1Device());
    conn.reportSize = 64;
    await probe.open();
    expect(probe.details.name).toBe('CMSIS-DAP v1 (HID)');
    expect(probe.details.firmware).toBe('DAP 2.1.0, FW 2.4.1, пакет 64 Б × 4');
  });

  it('a failing firmware query leaves out the FW part; an empty serial item keeps the USB serial', async () => {
    const { probe, conn } = rig(v2Device({ serial: 'USB-42' }), (fw) => fw.info.set(0x03, new Uint8Array(0)));
    conn.override = (cmd) => (cmd[0] === 0x00 && cmd[1] === 0x09 ? Uint8Array.of(0x00, 9) : undefined);
    await probe.open();
    expect(probe.details.firmware).toBe('DAP 2.1.0, пакет 64 Б × 4');
    expect(probe.details.serial).toBe('USB-42');
  });

  it('a non-printable USB serial is shown as hex when the probe gives none', async () => {
    const { probe } = rig(v2Device({ serial: '\u0036\u00ff\u0006\u004b' }), (fw) => fw.info.delete(0x03));
    await probe.open();
    expect(probe.details.serial).toBe('36FF064B');
  });

  it('asks permission when needed and fails when refused', async () => {
    const { probe, transport } = rig(v2Device({ hasPermission: false }));
    transport.permissionAnswer = false;
    await expect(probe.open()).rejects.toThrow(new ProbeException('Нет разрешения на доступ к программатору'));
    expect(transport.permissionAsked).toBe(1);
    expect(transport.opened).toBe(0);
  });

  it.each([
    ['no SWD capability', (fw: FakeDapFirmware) => fw.info.set(0xf0, Uint8Array.of(0x02)), 'Этот CMSIS-DAP не поддерживает SWD'],
    ['DAP_Info length beyond the answer', (fw: FakeDapFirmware) => fw.info.set(0xfe, Uint8Array.of(4)), ''],
  ])('fails on %s and leaves the connection for close', async (_name, tune, message) => {
    const { probe, conn } = rig(v2Device(), tune);
    if (message === '') conn.override = (cmd) => (cmd[0] === 0 && cmd[1] === 0xfe ? Uint8Array.of(0, 5, 1) : undefined);
    const err = await probe.open().catch((e: unknown) => e);
    if (message) expect(String(err)).toBe(message);
    else expect(err).toBeInstanceOf(DapFormatException);
    expect(conn.closeCalls).toBe(0);
    await probe.close();
    await probe.close();
    expect(conn.closeCalls).toBe(1);
  });

  it('a device without CMSIS-DAP interface fails before opening', async () => {
    const bare = new UsbDeviceInfo('x', 0x0d28, 0x0204, 'Mass storage', undefined, true, []);
    const { probe, transport } = rig(bare);
    await expect(probe.open()).rejects.toThrow('0d28:0204: не найден интерфейс CMSIS-DAP (нет доступа к описанию USB?)');
    expect(transport.opened).toBe(0);
  });

  it('a refused claim closes the connection and passes the failure on', async () => {
    const { probe, conn } = rig();
    conn.claimFails = true;
    await expect(probe.open()).rejects.toThrow('claim refused');
    expect(conn.closeCalls).toBe(1);
    await probe.close();
    expect(conn.closeCalls).toBe(1);
  });

  it('a v1 probe without OUT endpoint fails at its first query', async () => {
    const { probe, conn } = rig(v1Device({ outEndpoint: false }));
    await expect(probe.open()).rejects.toThrow('CMSIS-DAP v1 без OUT-эндпоинта (только SET_REPORT) пока не поддерживается');
    expect(conn.rawOut).toHaveLength(0);
  });
});

describe('CmsisDapProbe.attach', () => {
  const head = ['connect', 'clock 4000000', 'xfercfg', 'swdcfg'];
  const seqs = ['seq 51', 'seq 16', 'seq 51', 'seq 8'];
  const tail = ['xfer rDP0', 'abort 0x1e', 'xfer wDP8=0 wDP4=50000000', 'xfer rDP4'];

  it.each([
    [false, [...head, ...seqs, ...tail]],
    [true, [...head, 'pins 0x0', ...seqs, ...tail]],
  ])('underReset %s sends the sequence in order and returns IDCODE', async (underReset, expected) => {
    const { probe, conn } = rig();
    await probe.open();
    conn.clearLog();
    expect(await probe.attach(underReset)).toBe(0x0bc11477);
    expect(conn.log).toEqual(expected);
    expect(probe.speedKhz).toBe(4000);
  });

  it('polls CTRL/STAT until both acknowledges show', async () => {
    const { probe, conn } = rig(v2Device(), (fw) => (fw.powerUpAfterReads = 5));
    await probe.open();
    await probe.attach(false);
    expect(conn.log.filter((l) => l === 'xfer rDP4')).toHaveLength(5);
  });

  it('gives up after 200 ms with the last CTRL/STAT value, as a target that gives no usable answer', async () => {
    const { probe, clock } = rig(v2Device(), (fw) => (fw.powerUpAfterReads = Infinity));
    await probe.open();
    const start = clock.now();
    await expect(probe.attach(false)).rejects.toThrow(
      new ProbeNoAnswerException('CMSIS-DAP: нет подтверждения питания отладки (CTRL/STAT 0x50000000)'),
    );
    expect(clock.now() - start).toBeGreaterThan(200);
    expect(clock.now() - start).toBeLessThan(230);
  });

  it.each([
    ['DAP_Connect not SWD', 0x02, 0, 'CMSIS-DAP: не удалось включить SWD'],
    ['clock refused', 0x11, 0xff, 'CMSIS-DAP: DAP_SWJ_Clock не выполнено (0xff)'],
    ['transfer configure refused', 0x04, 0xff, 'CMSIS-DAP: DAP_TransferConfigure не выполнено (0xff)'],
    ['SWD configure refused', 0x13, 0xff, 'CMSIS-DAP: DAP_SWD_Configure не выполнено (0xff)'],
    ['sequence refused', 0x12, 0xff, 'CMSIS-DAP: DAP_SWJ_Sequence не выполнено (0xff)'],
    ['abort refused', 0x08, 0x01, 'CMSIS-DAP: DAP_WriteABORT не выполнено (0x1)'],
  ])('%s', async (_name, id, status, message) => {
    const { probe } = rig(v2Device(), (fw) => fw.statusOverride.set(id, status));
    await probe.open();
    const err = await probe.attach(false).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ProbeException);
    expect(String(err)).toBe(message);
  });

  it('a target that does not answer fails the IDCODE read', async () => {
    const { probe, conn } = rig();
    await probe.open();
    conn.override = (cmd) => (cmd[0] === 0x05 ? Uint8Array.of(0x05, 0, 7) : undefined);
    const err = await probe.attach(false).catch((e: unknown) => e);
    expect(err).not.toBeInstanceOf(ProbeWaitException);
    expect(String(err)).toBe('CMSIS-DAP: IDCODE: нет ответа от чипа');
    expect(conn.log.at(-1)).toBe('abort 0x1e');
  });

  it('needs an open probe', async () => {
    const { probe } = rig();
    await expect(probe.attach(false)).rejects.toThrow(new ProbeException('CMSIS-DAP не открыт'));
    await expect(probe.readWord(0)).rejects.toThrow('CMSIS-DAP не открыт');
    expect(() => probe.packetSize).toThrow('CMSIS-DAP не открыт');
  });
});

describe('CmsisDapProbe memory access', () => {
  it('unaligned head and tail go as bytes, the middle as a block', async () => {
    const { probe, conn, fw } = await attached();
    for (let i = 0; i < 4; i++) fw.writeWordAt(0x20000000 + 4 * i, 0x03020100 + 0x04040404 * i);
    const data = await probe.readMemory(0x20000001, 10);
    expect(Array.from(data)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(conn.log).toEqual([
      `xfer ${CSW_B} wAP4=20000001 rAPc`,
      'xfer wAP4=20000002 rAPc',
      'xfer wAP4=20000003 rAPc',
      `xfer ${CSW_W} wAP4=20000004`,
      'block r 1',
      `xfer ${CSW_B} wAP4=20000008 rAPc`,
      'xfer wAP4=20000009 rAPc',
      'xfer wAP4=2000000a rAPc',
    ]);
  });

  it('writes bytes into their lanes and words as blocks', async () => {
    const { probe, conn, fw } = await attached(oneAtATime);
    fw.writeWordAt(0x20000000, 0xaaaaaaaa);
    fw.writeWordAt(0x20000008, 0xbbbbbbbb);
    await probe.writeMemory(0x20000003, Uint8Array.of(1, 2, 3, 4, 5, 6));
    expect([fw.readWordAt(0x20000000), fw.readWordAt(0x20000004), fw.readWordAt(0x20000008)]).toEqual([
      0x01aaaaaa, 0x05040302, 0xbbbbbb06,
    ]);
    expect(conn.log).toEqual([
      `xfer ${CSW_B} wAP4=20000003 wAPc=1000000`,
      `xfer ${CSW_W} wAP4=20000004`,
      'block w 1',
      `xfer ${CSW_B} wAP4=20000008 wAPc=6`,
    ]);
  });

  it('splits at 1 KB boundaries with one TAR write per piece', async () => {
    const { probe, conn } = await attached();
    await probe.readMemory(0x080003f8, 16);
    expect(conn.log).toEqual([`xfer ${CSW_W} wAP4=80003f8`, 'block r 2', 'xfer wAP4=8000400', 'block r 2']);
  });

  it.each([
    [64, 'read', 128, ['block r 15', 'block r 15', 'block r 2']],
    [64, 'write', 128, ['block w 14', 'block w 14', 'block w 4']],
    [512, 'read', 1024, ['block r 127', 'block r 127', 'block r 2']],
    [512, 'write', 1024, ['block w 126', 'block w 126', 'block w 4']],
  ])('packet size %i: %s of %i bytes fills every packet', async (size, op, length, blocks) => {
    const { probe, conn } = await attached((fw) => {
      fw.info.set(0xff, Uint8Array.of(size & 0xff, size >> 8));
      oneAtATime(fw);
    });
    if (op === 'read') await probe.readMemory(0x20000000, length);
    else await probe.writeMemory(0x20000000, new Uint8Array(length));
    expect(conn.log).toEqual([`xfer ${CSW_W} wAP4=20000000`, ...blocks]);
  });

  it.each([
    [64, 128, [10, 10, 10, 2]],
    [512, 1024, [99, 99, 58]],
  ])('packet size %i, several in flight: a write of %i bytes in packets that set CSW and TAR themselves', async (size, length, words) => {
    const { probe, conn, fw } = await attached((f) => f.info.set(0xff, Uint8Array.of(size & 0xff, size >> 8)));
    const data = Uint8Array.from({ length }, (_, i) => (i * 5 + 1) & 0xff);
    await probe.writeMemory(0x20000000, data);
    let at = 0x20000000;
    expect(conn.log.map((l) => l.split(' ').slice(0, 3).join(' '))).toEqual(
      words.map((n) => {
        const head = `xfer ${CSW_W} wAP4=${at.toString(16)}`;
        at += 4 * n;
        return head;
      }),
    );
    expect(conn.log.map((l) => l.split(' ').length - 3)).toEqual(words);
    expect(fw.readWordAt(0x20000000 + length - 4)).toBe(new DataView(data.buffer).getUint32(length - 4, true));
  });

  it('several in flight: a failed write packet names its first word and recovers', async () => {
    const { probe, fw, conn } = await attached();
    // the 3rd packet's 5th word: CSW, TAR and 10 words a packet
    fw.faultAt = { access: fw.apAccesses + 2 * 12 + 6, ack: 4 };
    await expect(probe.writeMemory(0x20000000, new Uint8Array(128))).rejects.toThrow(new ProbeFaultException('CMSIS-DAP: запись 0x20000050: FAULT'));
    expect(conn.log.at(-1)).toBe('abort 0x1e');
    await probe.writeWord(0x20000000, 5);
    expect(conn.log.at(-1)).toBe(`xfer ${CSW_W} wAP4=20000000 wAPc=5`);
  });

  it('a 64 KB round trip keeps every byte', async () => {
    const { probe } = await attached((fw) => fw.info.set(0xff, Uint8Array.of(0x00, 0x02)));
    const data = Uint8Array.from({ length: 65536 }, (_, i) => (i * 7 + (i >> 8)) & 0xff);
    await probe.writeMemory(0x08000000, data);
    expect(await probe.readMemory(0x08000000, data.length)).toEqual(data);
  });

  it('CSW is written once for words in a row, and again after a failure', async () => {
    const { probe, conn, fw } = await attached();
    fw.writeWordAt(0x40015800, 0x20006417);
    expect(await probe.readWord(0x40015800)).toBe(0x20006417);
    await probe.writeWord(0x20000000, 0xcafef00d);
    fw.faultAt = { access: fw.apAccesses + 1, ack: 4 };
    await expect(probe.readWord(0x40015800)).rejects.toBeInstanceOf(ProbeFaultException);
    await probe.readWord(0x40015800);
    expect(conn.log).toEqual([
      `xfer ${CSW_W} wAP4=40015800 rAPc`,
      'xfer wAP4=20000000 wAPc=cafef00d',
      'xfer wAP4=40015800 rAPc',
      'abort 0x1e',
      `xfer ${CSW_W} wAP4=40015800 rAPc`,
    ]);
    expect(fw.readWordAt(0x20000000)).toBe(0xcafef00d);
  });

  it.each([
    [2, ProbeWaitException, 0x1f, 'CMSIS-DAP: чтение 0x2000003C: WAIT'],
    [4, ProbeFaultException, 0x1e, 'CMSIS-DAP: чтение 0x2000003C: FAULT'],
    [7, ProbeNoAnswerException, 0x1e, 'CMSIS-DAP: чтение 0x2000003C: нет ответа от чипа'],
    [9, ProbeNoAnswerException, 0x1e, 'CMSIS-DAP: чтение 0x2000003C: ошибка протокола SWD (чётность)'],
  ])('block read answered with ack %i', async (ack, type, abort, message) => {
    const { probe, fw } = await attached();
    fw.faultAt = { access: fw.apAccesses + 2 + 15, ack };
    const err = await probe.readMemory(0x20000000, 128).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(type);
    if (type === ProbeNoAnswerException) expect(err).not.toBeInstanceOf(ProbeWaitException);
    if (type !== ProbeNoAnswerException) expect(err).not.toBeInstanceOf(ProbeNoAnswerException);
    expect(String(err)).toBe(message);
    expect(fw.aborts.at(-1)).toBe(abort);
  });

  it('a failed block write names the first word of its packet and recovers', async () => {
    const { probe, fw, conn } = await attached(oneAtATime);
    fw.faultAt = { access: fw.apAccesses + 20, ack: 4 };
    await expect(probe.writeMemory(0x20000000, new Uint8Array(128))).rejects.toThrow(
      new ProbeFaultException('CMSIS-DAP: запись 0x20000038: FAULT'),
    );
    expect(conn.log.at(-1)).toBe('abort 0x1e');
    await probe.writeWord(0x20000000, 5);
    expect(conn.log.at(-1)).toBe(`xfer ${CSW_W} wAP4=20000000 wAPc=5`);
  });

  it.each([
    ['TAR', 0, 'CMSIS-DAP: TAR 0x20000000: WAIT'],
    ['byte', 0, 'CMSIS-DAP: чтение байта 0x20000001: WAIT'],
  ])('a WAIT on the %s transfer sends DAPABORT', async (kind, offset, message) => {
    const { probe, fw } = await attached();
    fw.faultAt = { access: fw.apAccesses + offset, ack: 2 };
    const address = kind === 'TAR' ? 0x20000000 : 0x20000001;
    await expect(probe.readMemory(address, kind === 'TAR' ? 8 : 1)).rejects.toThrow(new ProbeWaitException(message));
    expect(fw.aborts.at(-1)).toBe(0x1f);
  });

  it('a block read that claims success with too few values fails without recovery', async () => {
    const { probe, fw, conn } = await attached();
    fw.blockAnswerTrim = 4;
    const err = await probe.readMemory(0x20000000, 16).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DapFormatException);
    expect(String(err)).toBe('CMSIS-DAP: чтение 0x20000000: в ответе 3 из 4 слов');
    expect(conn.log).not.toContain('abort 0x1e');
  });

  it.each([
    ['a word read answered without its value', Uint8Array.of(0x05, 3, 1), 'CMSIS-DAP: чтение 0x20000000: в ответе 0 из 1 значения'],
    ['a truncated transfer answer', Uint8Array.of(0x05, 3), 'CMSIS-DAP: короткий ответ на 0x5'],
  ])('%s is a format error, and CSW is written again next time', async (_name, answer, message) => {
    const { probe, conn } = await attached();
    conn.override = (cmd) => (cmd[0] === 0x05 ? answer : undefined);
    const err = await probe.readWord(0x20000000).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DapFormatException);
    expect(String(err)).toBe(message);
    conn.override = undefined;
    await probe.readWord(0x20000000);
    expect(conn.log.at(-1)).toBe(`xfer ${CSW_W} wAP4=20000000 rAPc`);
  });

  it.each([
    ['a word write', (p: CmsisDapProbe) => p.writeWord(0x20000000, 1), 0x05, Uint8Array.of(0x05, 1, 1), 'CMSIS-DAP: запись 0x20000000: выполнено 1 из 3 запросов'],
    ['a block read', (p: CmsisDapProbe) => p.readMemory(0x20000000, 16), 0x06, Uint8Array.of(0x06, 2, 0, 1, 1, 0, 0, 0, 2, 0, 0, 0), 'CMSIS-DAP: чтение 0x20000000: прочитано 2 из 4 слов'],
    ['a block write', (p: CmsisDapProbe) => p.writeMemory(0x20000000, new Uint8Array(16)), 0x06, Uint8Array.of(0x06, 3, 0, 1), 'CMSIS-DAP: запись 0x20000000: записано 3 из 4 слов'],
  ])('a short count with an OK acknowledge on %s is a plain ProbeException that says what fell short', async (_name, act, id, answer, text) => {
    const { probe, conn } = await attached(oneAtATime);
    conn.override = (cmd) => (cmd[0] === id ? answer : undefined);
    const err = await act(probe).catch((e: unknown) => e);
    expect(err?.constructor).toBe(ProbeException);
    expect(String(err)).toBe(text);
    expect(String(err)).not.toMatch(/: OK$/);
  });

  it('a command the probe takes only in part gives the device up at once, without waiting for an answer', async () => {
    const { probe, conn, clock } = await attached();
    conn.written = (data) => Math.min(data.length, 3);
    const t0 = clock.now();
    const err = await probe.readWord(0x20000000).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(UsbException);
    expect(String(err)).toMatch(/^CMSIS-DAP: команда 0x5 записана не полностью \(3 Б из \d+ Б\)$/);
    expect(clock.now() - t0).toBeLessThan(10);
    expect(conn.closeCalls).toBe(1);
    await expect(probe.readWord(0x20000000)).rejects.toThrow('CMSIS-DAP не открыт');
  });

  it('rejects addresses outside 32 bits as programming errors', async () => {
    const { probe } = await attached();
    await expect(probe.readMemory(0xfffffffc, 8)).rejects.toBeInstanceOf(RangeError);
    await expect(probe.readMemory(-4, 4)).rejects.toBeInstanceOf(RangeError);
    expect(await probe.readMemory(0x20000000, 0)).toHaveLength(0);
  });
});

describe('CmsisDapProbe core registers', () => {
  it('reads through DCRSR/DCRDR in one transfer when the core is ready', async () => {
    const { probe, conn, fw } = await attached();
    fw.coreRegs[15] = 0x08000123;
    expect(await probe.readCoreRegister(15)).toBe(0x08000123);
    expect(conn.log).toEqual([`xfer ${CSW_W} wAP4=e000edf4 wAPc=f wAP4=e000edf0 rAPc wAP4=e000edf8 rAPc`]);
  });

  it('waits for S_REGRDY, then reads DCRDR', async () => {
    const { probe, conn, fw } = await attached();
    fw.coreRegs[13] = 0x20002000;
    fw.regBusyReads = 3;
    expect(await probe.readCoreRegister(13)).toBe(0x20002000);
    expect(conn.log.slice(1)).toEqual([
      'xfer wAP4=e000edf0 rAPc',
      'xfer wAP4=e000edf0 rAPc',
      'xfer wAP4=e000edf0 rAPc',
      'xfer wAP4=e000edf8 rAPc',
    ]);
  });

  it('writes through DCRDR and DCRSR with REGWnR', async () => {
    const { probe, conn, fw } = await attached();
    await probe.writeCoreRegister(1, 0x12345678);
    expect(fw.coreRegs[1]).toBe(0x12345678);
    expect(conn.log).toEqual([
      `xfer ${CSW_W} wAP4=e000edf8 wAPc=12345678 wAP4=e000edf4 wAPc=10001 wAP4=e000edf0 rAPc`,
    ]);
  });

  it('a core that never sets S_REGRDY fails after 100 ms', async () => {
    const { probe, fw, clock } = await attached();
    fw.regBusyReads = Infinity;
    const start = clock.now();
    await expect(probe.writeCoreRegister(2, 1)).rejects.toThrow(new ProbeException('CMSIS-DAP: регистр 2 не готов (S_REGRDY)'));
    expect(clock.now() - start).toBeGreaterThan(100);
    expect(clock.now() - start).toBeLessThan(120);
  });

  it('names the register in transfer failures', async () => {
    const { probe, fw } = await attached();
    fw.faultAt = { access: fw.apAccesses + 3, ack: 4 };
    await expect(probe.readCoreRegister(7)).rejects.toThrow(new ProbeFaultException('CMSIS-DAP: чтение регистра 7: FAULT'));
  });
});

describe('CmsisDapProbe detach, reset line and USB faults', () => {
  it('setResetLine drives nRESET only', async () => {
    const { probe, conn } = await attached();
    await probe.setResetLine(true);
    await probe.setResetLine(false);
    expect(conn.log).toEqual(['pins 0x0', 'pins 0x80']);
  });

  it('detach disconnects, never fails, and does nothing when closed', async () => {
    const { probe, conn } = await attached();
    await probe.detach();
    expect(conn.log).toEqual(['disconnect']);
    conn.override = () => Uint8Array.of(0x7f);
    await expect(probe.detach()).resolves.toBeUndefined();
    await probe.close();
    conn.clearLog();
    await probe.detach();
    expect(conn.log).toEqual([]);
  });

  it('detach swallows a USB failure too', async () => {
    const { probe, conn } = await attached();
    conn.override = () => new UsbException('LIBUSB_ERROR_NO_DEVICE');
    await expect(probe.detach()).resolves.toBeUndefined();
    await probe.close();
    expect(conn.closeCalls).toBe(1);
  });

  it.each<[string, Error]>([
    ['a TypeError', new TypeError('bug')],
    ['a plain Error', new Error('bug')],
  ])('detach does not swallow %s (a programming error)', async (_name, error) => {
    const { probe, conn } = await attached();
    conn.override = () => error;
    await expect(probe.detach()).rejects.toBe(error);
  });

  it('a probe that vanishes mid-transfer fails with the USB error and gives the device up', async () => {
    const { probe, conn } = await attached();
    let blocks = 0;
    conn.override = (cmd) => (cmd[0] === 0x06 && ++blocks === 3 ? new UsbException('LIBUSB_ERROR_NO_DEVICE') : undefined);
    await expect(probe.readMemory(0x20000000, 1024)).rejects.toThrow(new UsbException('LIBUSB_ERROR_NO_DEVICE'));
    expect(conn.closeCalls).toBe(1);
    await expect(probe.readWord(0)).rejects.toThrow('CMSIS-DAP не открыт');
    await expect(probe.detach()).resolves.toBeUndefined();
    await probe.close();
    expect(conn.closeCalls).toBe(1);
  });

  it('close releases the device once, and the probe is closed afterwards', async () => {
    const { probe, conn } = await attached();
    await probe.close();
    await probe.close();
    expect(conn.closeCalls).toBe(1);
    await expect(probe.setSpeed(4000)).rejects.toThrow('CMSIS-DAP не открыт');
  });
});
