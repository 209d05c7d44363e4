import { describe, expect, it } from 'vitest';
import { DapLink, DapVersion, selectDapInterface } from '../../src/cmsisdap/dap_link.js';
import { VirtualClock } from '../../src/ports/clock.js';
import { ProbeException } from '../../src/probe/probe.js';
import { UsbDeviceInfo, UsbException, UsbInterfaceInfo, type UsbConnection } from '../../src/usb/usb_transport.js';
import { ep, FakeDapConnection, FakeDapFirmware, v1Device } from './fake_dap.js';

const BULK = 2;
const INTR = 3;
const device = (product: string | undefined, interfaces: UsbInterfaceInfo[]): UsbDeviceInfo =>
  new UsbDeviceInfo('d', 0x1234, 0x5678, product, undefined, true, interfaces);
const hidIf = (n: number, name?: string) => new UsbInterfaceInfo(n, 3, name, [ep(0x81, INTR), ep(0x01, INTR)]);
const bulkIf = (n: number, name?: string) => new UsbInterfaceInfo(n, 255, name, [ep(0x02, BULK), ep(0x82, BULK)]);

describe('selectDapInterface', () => {
  it.each([
    ['v2 listed after v1 still wins', device(undefined, [hidIf(0, 'CMSIS-DAP v1'), bulkIf(1, 'CMSIS-DAP v2')]), 'DapVersion.v2', 1],
    ['vendor interface needs its own name', device('CMSIS-DAP', [bulkIf(0, 'Vendor')]), undefined, undefined],
    ['unnamed HID by product text in any case', device('My Cmsis-Dap probe', [hidIf(2)]), 'DapVersion.v1', 2],
    ['HID without a matching name', device('Keyboard', [hidIf(0, 'HID')]), undefined, undefined],
    [
      'v2 with only bulk IN falls back to HID',
      device(undefined, [new UsbInterfaceInfo(0, 255, 'CMSIS-DAP v2', [ep(0x81, BULK)]), hidIf(1, 'CMSIS-DAP')]),
      'DapVersion.v1',
      1,
    ],
    ['HID without interrupt IN', device('CMSIS-DAP', [new UsbInterfaceInfo(0, 3, undefined, [ep(0x01, INTR)])]), undefined, undefined],
    ['no interfaces', device('CMSIS-DAP', []), undefined, undefined],
  ])('%s', (_name, dev, version, number) => {
    const found = selectDapInterface(dev);
    expect(found?.version.toString()).toBe(version);
    expect(found?.interface.number).toBe(number);
  });

  it('takes the first bulk IN and the first bulk OUT', () => {
    const dev = device(undefined, [new UsbInterfaceInfo(0, 255, 'CMSIS-DAP', [ep(0x81, BULK), ep(0x83, BULK), ep(0x02, BULK)])]);
    const found = selectDapInterface(dev)!;
    expect([found.inEndpoint.address, found.outEndpoint?.address]).toEqual([0x81, 0x02]);
  });

  it('a HID interface without OUT endpoint is chosen with none', () => {
    const found = selectDapInterface(v1Device({ outEndpoint: false }))!;
    expect(found.version).toBe(DapVersion.v1);
    expect(found.outEndpoint).toBeUndefined();
  });
});

describe('DapLink.exchange', () => {
  const setup = (dev: UsbDeviceInfo) => {
    const conn = new FakeDapConnection(new FakeDapFirmware(), new VirtualClock());
    const link = new DapLink(conn, selectDapInterface(dev)!);
    return { conn, link };
  };
  const v2 = device(undefined, [bulkIf(1, 'CMSIS-DAP v2')]);

  it('v1 pads every report to the IN packet size; v2 sends the command as it is', async () => {
    const a = setup(v1Device());
    expect(a.link.packetSize).toBe(64);
    await a.link.exchange(Uint8Array.of(0x13, 0x00));
    expect(a.conn.rawOut[0]!.data).toEqual(Uint8Array.from({ length: 64 }, (_, i) => (i === 0 ? 0x13 : 0)));
    expect(a.conn.rawOut[0]!.endpoint).toBe(0x01);
    expect(a.conn.inRequests[0]).toEqual({ endpoint: 0x81, length: 64 });

    const b = setup(v2);
    expect(b.link.packetSize).toBe(64);
    await b.link.exchange(Uint8Array.of(0x13, 0x00));
    expect(b.conn.rawOut[0]!.data).toEqual(Uint8Array.of(0x13, 0x00));
    expect(b.conn.rawOut[0]!.endpoint).toBe(0x02);
    expect(b.conn.inRequests[0]).toEqual({ endpoint: 0x82, length: 64 });
  });

  it('refuses a command longer than the packet, sending nothing', async () => {
    const { conn, link } = setup(v2);
    await expect(link.exchange(new Uint8Array(65).fill(0x05))).rejects.toThrow(
      new ProbeException('CMSIS-DAP: команда 65 Б больше пакета 64 Б'),
    );
    expect(conn.rawOut).toHaveLength(0);
  });

  it('refuses a v1 interface without OUT endpoint, sending nothing', async () => {
    const { conn, link } = setup(v1Device({ outEndpoint: false }));
    await expect(link.exchange(infoPacket())).rejects.toThrow(
      'CMSIS-DAP v1 без OUT-эндпоинта (только SET_REPORT) пока не поддерживается',
    );
    expect(conn.rawOut).toHaveLength(0);
  });

  it.each([
    [Uint8Array.of(0x00, 0x01), 'CMSIS-DAP: ответ 0x0 на команду 0x5'],
    [new Uint8Array(0), 'CMSIS-DAP: ответ пустой на команду 0x5'],
    [Uint8Array.of(0xff), 'CMSIS-DAP: ответ 0xff на команду 0x5'],
  ])('a mismatched or empty answer is a ProbeException (%#)', async (answer, message) => {
    const { conn, link } = setup(v2);
    conn.override = () => answer;
    const err = await link.exchange(Uint8Array.of(0x05, 0x00, 0x01, 0x02)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ProbeException);
    expect(String(err)).toBe(message);
  });

  it.each([
    ['v1', v1Device(), 64],
    ['v2', v2, 2],
  ])('%s: a short write fails at once, before any read, as a USB failure', async (_name, dev, size) => {
    const { conn, link } = setup(dev);
    conn.written = (data) => data.length - 1;
    const err = await link.exchange(Uint8Array.of(0x13, 0x00)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(UsbException);
    expect(String(err)).toBe(`CMSIS-DAP: команда 0x13 записана не полностью (${size - 1} Б из ${size} Б)`);
    expect(conn.inRequests).toHaveLength(0);
  });

  it('passes USB failures through', async () => {
    const { conn, link } = setup(v2);
    conn.override = () => new UsbException('Таймаут');
    await expect(link.exchange(Uint8Array.of(0x03))).rejects.toBeInstanceOf(UsbException);
  });
});

function infoPacket(): Uint8Array {
  return Uint8Array.of(0x00, 0xff);
}

/** Answers each command with its own ID (or what `answer` says) and counts the commands awaiting their answer. */
class ScriptedConnection implements UsbConnection {
  readonly events: string[] = [];
  inFlight = 0;
  maxInFlight = 0;
  answer: (command: Uint8Array, index: number) => Uint8Array | Error = (command) => Uint8Array.of(command[0]!);
  private _outs = 0;
  private readonly _answers: (Uint8Array | Error)[] = [];
  private _wake: (() => void) | undefined;

  async claimInterface(): Promise<void> {}

  async bulkOut(_endpoint: number, data: Uint8Array): Promise<number> {
    const index = this._outs++;
    this.events.push(`out ${index}`);
    this.maxInFlight = Math.max(this.maxInFlight, ++this.inFlight);
    await Promise.resolve();
    this._answers.push(this.answer(data, index));
    const wake = this._wake;
    this._wake = undefined;
    wake?.();
    return data.length;
  }

  async bulkIn(): Promise<Uint8Array> {
    while (this._answers.length === 0) await new Promise<void>((resolve) => (this._wake = resolve));
    // an answer takes longer to come back than a command to go out
    for (let i = 0; i < 20; i++) await Promise.resolve();
    const a = this._answers.shift()!;
    this.inFlight--;
    this.events.push('in');
    if (a instanceof Error) throw a;
    return a;
  }

  transfer(): Promise<Uint8Array> {
    throw new Error('not used');
  }

  async close(): Promise<void> {}
}

describe('DapLink.exchangeAll', () => {
  const setup = () => {
    const conn = new ScriptedConnection();
    const link = new DapLink(conn, selectDapInterface(device(undefined, [bulkIf(1, 'CMSIS-DAP v2')]))!);
    return { conn, link };
  };
  const commands = (n: number) => Array.from({ length: n }, (_, i) => Uint8Array.of(0x05, i));

  it.each([1, 4, 8])('keeps at most %i commands in flight and hands the answers over in order', async (window) => {
    const { conn, link } = setup();
    const seen: number[] = [];
    conn.answer = (command) => Uint8Array.of(0x05, command[1]!);
    await link.exchangeAll(commands(20), window, (answer, index) => {
      expect(answer[1]).toBe(index);
      seen.push(index);
    });
    expect(seen).toEqual([...Array(20).keys()]);
    expect(conn.maxInFlight).toBe(window);
    expect(conn.inFlight).toBe(0);
    if (window === 1) expect(conn.events.slice(0, 4)).toEqual(['out 0', 'in', 'out 1', 'in']);
  });

  it('a failed check stops the sending, and the answers on their way are still read', async () => {
    const { conn, link } = setup();
    const failure = new ProbeException('FAULT');
    let checks = 0;
    const done = link.exchangeAll(commands(40), 4, (_answer, index) => {
      checks++;
      if (index === 2) throw failure;
    });
    await expect(done).rejects.toBe(failure);
    const outs = conn.events.filter((e) => e.startsWith('out')).length;
    expect(outs).toBeLessThanOrEqual(2 + 4);
    expect([conn.inFlight, checks]).toEqual([0, 3]);
    // the next exchange gets its own answer
    expect(await link.exchange(Uint8Array.of(0x08, 0x1e))).toEqual(Uint8Array.of(0x08));
  });

  it('a wrong answer fails the batch after the others are drained', async () => {
    const { conn, link } = setup();
    conn.answer = (command, index) => Uint8Array.of(index === 1 ? 0x07 : command[0]!);
    await expect(link.exchangeAll(commands(10), 4, () => {})).rejects.toThrow(new ProbeException('CMSIS-DAP: ответ 0x7 на команду 0x5'));
    expect(conn.inFlight).toBe(0);
  });

  it('a USB failure ends the batch at once', async () => {
    const { conn, link } = setup();
    const failure = new UsbException('Таймаут');
    conn.answer = (command, index) => (index === 3 ? failure : Uint8Array.of(command[0]!));
    await expect(link.exchangeAll(commands(30), 4, () => {})).rejects.toBe(failure);
    expect(conn.events.filter((e) => e.startsWith('out')).length).toBeLessThanOrEqual(3 + 4);
  });

  it('checks every command before sending any', async () => {
    const { conn, link } = setup();
    const cmds = [Uint8Array.of(0x05), new Uint8Array(65).fill(0x05)];
    await expect(link.exchangeAll(cmds, 4, () => {})).rejects.toThrow('CMSIS-DAP: команда 65 Б больше пакета 64 Б');
    expect(conn.events).toEqual([]);
  });
});
