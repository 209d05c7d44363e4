import { describe, expect, it } from 'vitest';
import { AndroidUsbTransport } from '../../src/usb/android_usb_transport.js';
import {
  PlatformException,
  type ChannelArgs,
  type EventChannel,
  type EventStream,
  type MethodChannel,
} from '../../src/usb/method_channel.js';
import { UsbDeviceInfo, UsbEndpointInfo, UsbException } from '../../src/usb/usb_transport.js';

type Answer = unknown | ((args: ChannelArgs | undefined) => unknown);

class ScriptedChannel implements MethodChannel {
  readonly name = 'didovuva/usb';
  readonly calls: { method: string; args: ChannelArgs | undefined }[] = [];
  constructor(readonly answers: Record<string, Answer> = {}) {}
  async invokeMethod(method: string, args?: ChannelArgs): Promise<unknown> {
    this.calls.push({ method, args });
    const a = this.answers[method];
    return typeof a === 'function' ? (a as (x: ChannelArgs | undefined) => unknown)(args) : a;
  }
}

class ScriptedEvents implements EventChannel {
  readonly name = 'didovuva/usb_events';
  streams = 0;
  listens = 0;
  cancels = 0;
  private readonly _sinks = new Set<(e: unknown) => void>();
  receiveBroadcastStream(): EventStream {
    this.streams++;
    return {
      listen: (onEvent) => {
        this.listens++;
        this._sinks.add(onEvent);
        return {
          cancel: () => {
            this.cancels++;
            this._sinks.delete(onEvent);
          },
        };
      },
    };
  }
  send(e: unknown): void {
    for (const s of this._sinks) s(e);
  }
}

function transport(answers: Record<string, Answer> = {}) {
  const channel = new ScriptedChannel(answers);
  const events = new ScriptedEvents();
  return { t: new AndroidUsbTransport(channel, events), channel, events };
}

const stlink = { id: 'a', vendorId: 0x0483, productId: 0x3748, product: 'STM32 STLink', serial: '12345' };
const device = new UsbDeviceInfo('dev-1', 0x0d28, 0x0204, undefined, undefined, true, []);

async function opened(answers: Record<string, Answer> = {}) {
  const x = transport({ open: 7, ...answers });
  const conn = await x.t.open(device);
  return { ...x, conn };
}

describe('AndroidUsbTransport: list', () => {
  it.each([
    ['none', null, 0],
    ['an empty list', [], 0],
    ['maps among other entries', [stlink, 'text', 42, null, stlink], 2],
  ])('%s gives that many devices', async (_name, answer, count) => {
    const { t, channel } = transport({ list: answer });
    expect(await t.listDevices()).toHaveLength(count);
    expect(channel.calls).toEqual([{ method: 'list', args: undefined }]);
  });

  it('builds the device records with their defaults', async () => {
    const { t } = transport({
      list: [
        stlink,
        {
          id: 'b',
          vendorId: 0x0d28,
          productId: 0x0204,
          manufacturer: null,
          product: null,
          hasPermission: true,
          interfaces: [
            'skip',
            {
              number: 3,
              alternate: 0,
              class: 3,
              subclass: 0,
              protocol: 0,
              name: 'CMSIS-DAP v1',
              endpoints: [{ address: 0x81, type: 3, maxPacketSize: 64 }, 7, { address: 0x01, type: 3, maxPacketSize: 64 }],
            },
            { number: 4, class: 255 },
          ],
        },
      ],
    });
    const [a, b] = await t.listDevices();
    expect(a!.hasPermission).toBe(false);
    expect(a!.interfaces).toEqual([]);
    expect(a!.toString()).toBe('0483:3748 STM32 STLink 12345');
    expect(b!.vidPid).toBe('0d28:0204');
    expect(b!.toString()).toBe('0d28:0204');
    expect(b!.hasPermission).toBe(true);
    expect(b!.interfaces.map((i) => [i.number, i.interfaceClass, i.name, i.endpoints.length])).toEqual([
      [3, 3, 'CMSIS-DAP v1', 2],
      [4, 255, undefined, 0],
    ]);
    expect(b!.interfaces[0]!.endpoints.map((e) => [e.address, e.isOut])).toEqual([
      [0x81, false],
      [0x01, true],
    ]);
  });

  it.each([
    ['a list answer that is no list', 'nonsense'],
    ['a device without id', [{ vendorId: 1, productId: 2 }]],
    ['a device with a text vendor', [{ id: 'x', vendorId: '0483', productId: 2 }]],
    ['a product id beyond 16 bits', [{ id: 'x', vendorId: 1, productId: 0x10000 }]],
    ['a manufacturer that is no text', [{ ...stlink, manufacturer: 5 }]],
    ['an interface without class', [{ ...stlink, interfaces: [{ number: 0 }] }]],
    ['an endpoint without packet size', [{ ...stlink, interfaces: [{ number: 0, class: 255, endpoints: [{ address: 1, type: 2 }] }] }]],
  ])('%s fails with UsbException', async (_name, answer) => {
    const { t } = transport({ list: answer });
    const e = await t.listDevices().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(UsbException);
    expect(String(e)).toMatch(/^Платформа USB прислала неверный ответ: /);
  });
});

describe('AndroidUsbTransport: requests and answers', () => {
  it.each([
    [true, true],
    [false, false],
    [null, false],
  ])('requestPermission answered %s gives %s', async (answer, granted) => {
    const { t, channel } = transport({ requestPermission: answer });
    expect(await t.requestPermission(device)).toBe(granted);
    expect(channel.calls).toEqual([{ method: 'requestPermission', args: { id: 'dev-1' } }]);
  });

  it('open answered with none fails with the device named', async () => {
    const { t } = transport({ open: null });
    await expect(t.open(device)).rejects.toThrow(new UsbException('Не удалось открыть 0d28:0204'));
  });

  it('sends every connection request with the handle first and the answers mapped', async () => {
    const { conn, channel } = await opened({ claim: null, bulkOut: 64, bulkIn: new Uint8Array([5, 0]), transfer: new Uint8Array([0x80]) });
    const cmd = new Uint8Array([0xf1]);
    await conn.claimInterface(0);
    expect(await conn.bulkOut(0x01, cmd, 3000)).toBe(64);
    expect(await conn.bulkIn(0x81, 64, 3000)).toEqual(new Uint8Array([5, 0]));
    expect(await conn.transfer(cmd, undefined, 0x81, 2, 0x02, 3000)).toEqual(new Uint8Array([0x80]));
    const sent = channel.calls.slice(1).map((c) => [c.method, Object.keys(c.args!), c.args]);
    expect(sent).toEqual([
      ['claim', ['handle', 'interface'], { handle: 7, interface: 0 }],
      ['bulkOut', ['handle', 'endpoint', 'data', 'timeout'], { handle: 7, endpoint: 1, data: cmd, timeout: 3000 }],
      ['bulkIn', ['handle', 'endpoint', 'length', 'timeout'], { handle: 7, endpoint: 0x81, length: 64, timeout: 3000 }],
      [
        'transfer',
        ['handle', 'out', 'in', 'command', 'data', 'inLength', 'timeout'],
        { handle: 7, out: 2, in: 129, command: cmd, data: null, inLength: 2, timeout: 3000 },
      ],
    ]);
  });

  it.each([
    ['bulkOut', (c: Awaited<ReturnType<typeof opened>>['conn']) => c.bulkOut(1, new Uint8Array(1), 3000), 0],
    ['bulkIn', (c: Awaited<ReturnType<typeof opened>>['conn']) => c.bulkIn(0x81, 4, 3000), new Uint8Array(0)],
    [
      'transfer',
      (c: Awaited<ReturnType<typeof opened>>['conn']) => c.transfer(new Uint8Array(1), new Uint8Array(4), 0x81, 0, 1, 3000),
      new Uint8Array(0),
    ],
  ])('%s answered with none counts as nothing', async (method, call, expected) => {
    const { conn } = await opened({ [method]: null });
    expect(await call(conn)).toEqual(expected);
  });
});

describe('AndroidUsbTransport: platform errors', () => {
  it.each([
    ['the message', new PlatformException('E1', 'Устройство отключено'), 'Устройство отключено'],
    ['the code when there is no message', new PlatformException('USB_TIMEOUT'), 'USB_TIMEOUT'],
  ])('become UsbException with %s', async (_name, error, text) => {
    const { t } = transport({
      list: () => {
        throw error;
      },
    });
    const e = await t.listDevices().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(UsbException);
    expect(String(e)).toBe(text);
  });

  it('other failures pass through unchanged', async () => {
    const missing = new Error('No implementation found for method list');
    const { t } = transport({
      list: () => {
        throw missing;
      },
    });
    await expect(t.listDevices()).rejects.toBe(missing);
  });
});

describe('AndroidUsbTransport: close', () => {
  it('a closed connection refuses every request without calling the platform', async () => {
    const { conn, channel } = await opened({ close: null });
    await conn.close();
    await conn.close();
    const before = channel.calls.length;
    for (const call of [
      () => conn.claimInterface(0),
      () => conn.bulkOut(1, new Uint8Array(1), 3000),
      () => conn.bulkIn(0x81, 1, 3000),
      () => conn.transfer(new Uint8Array(1), undefined, 0x81, 1, 1, 3000),
    ]) {
      await expect(call()).rejects.toThrow(new UsbException('Соединение закрыто'));
    }
    expect(channel.calls.length).toBe(before);
    expect(channel.calls.filter((c) => c.method === 'close')).toEqual([{ method: 'close', args: { handle: 7 } }]);
  });

  it('a close that fails leaves the connection open, so the next close sends again', async () => {
    let fail = true;
    const { conn, channel } = await opened({
      close: () => {
        if (fail) throw new PlatformException('busy', 'Занято');
        return null;
      },
    });
    await expect(conn.close()).rejects.toThrow(new UsbException('Занято'));
    fail = false;
    await conn.close();
    await conn.close();
    expect(channel.calls.filter((c) => c.method === 'close')).toHaveLength(2);
  });
});

describe('AndroidUsbTransport: device changes', () => {
  it('is one source, subscribed once, shared by its listeners', async () => {
    const { t, events } = transport();
    const a = t.deviceChanges;
    const b = t.deviceChanges;
    expect(a).toBe(b);
    const seen: string[] = [];
    const stopA = a.subscribe(() => seen.push('a'));
    b.subscribe(() => seen.push('b'));
    expect([events.streams, events.listens]).toEqual([1, 1]);
    events.send({ any: 'payload' });
    stopA();
    events.send(null);
    expect(seen).toEqual(['a', 'b', 'b']);
    expect(events.cancels).toBe(0);
  });

  it('stops listening when the last listener leaves', () => {
    const { t, events } = transport();
    const stop = t.deviceChanges.subscribe(() => {});
    stop();
    stop();
    expect(events.cancels).toBe(1);
  });
});

describe('records', () => {
  it.each([
    [0x01, true],
    [0x81, false],
    [0x02, true],
  ])('isOut of address %i is %s', (address, out) => {
    expect(new UsbEndpointInfo(address, 2, 64).isOut).toBe(out);
  });
});
