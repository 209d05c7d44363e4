import {
  PlatformException,
  type ChannelArgs,
  type EventChannel,
  type EventSubscription,
  type MethodChannel,
} from './method_channel.js';
import {
  UsbDeviceInfo,
  UsbEndpointInfo,
  UsbException,
  UsbInterfaceInfo,
  type Notices,
  type UsbConnection,
  type UsbTransport,
} from './usb_transport.js';

export const usbChannelName = 'didovuva/usb';
export const usbEventsChannelName = 'didovuva/usb_events';

type AnyMap = { readonly [key: string]: unknown };

function isMap(v: unknown): v is AnyMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

function isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

function badAnswer(what: string): UsbException {
  return new UsbException(`Платформа USB прислала неверный ответ: ${what}`);
}

function reqInt(m: AnyMap, key: string, where: string): number {
  const v = m[key];
  if (!isInt(v)) throw badAnswer(`${where} без целого "${key}"`);
  return v;
}

function optInt(m: AnyMap, key: string, where: string): void {
  const v = m[key];
  if (v !== undefined && v !== null && !isInt(v)) throw badAnswer(`${where}: "${key}" не целое`);
}

function optText(m: AnyMap, key: string, where: string): string | undefined {
  const v = m[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw badAnswer(`${where}: "${key}" не текст`);
  return v;
}

/** A list that may be absent; entries that are not maps are skipped. */
function mapList(m: AnyMap, key: string, where: string): AnyMap[] {
  const v = m[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw badAnswer(`${where}: "${key}" не список`);
  return v.filter(isMap);
}

function parseEndpoint(m: AnyMap): UsbEndpointInfo {
  const where = 'описание конечной точки';
  return new UsbEndpointInfo(reqInt(m, 'address', where), reqInt(m, 'type', where), reqInt(m, 'maxPacketSize', where));
}

function parseInterface(m: AnyMap): UsbInterfaceInfo {
  const where = 'описание интерфейса';
  const number = reqInt(m, 'number', where);
  const cls = reqInt(m, 'class', where);
  optInt(m, 'alternate', where);
  optInt(m, 'subclass', where);
  optInt(m, 'protocol', where);
  const name = optText(m, 'name', where);
  const endpoints = mapList(m, 'endpoints', where).map(parseEndpoint);
  return new UsbInterfaceInfo(number, cls, name, Object.freeze(endpoints));
}

/** One device map of the "list" answer. */
export function parseDeviceMap(m: AnyMap): UsbDeviceInfo {
  const where = 'описание устройства';
  const id = m['id'];
  if (typeof id !== 'string') throw badAnswer(`${where} без текста "id"`);
  const vendorId = reqInt(m, 'vendorId', where);
  const productId = reqInt(m, 'productId', where);
  if (vendorId < 0 || vendorId > 0xffff || productId < 0 || productId > 0xffff) {
    throw badAnswer(`${where}: "vendorId" или "productId" вне 16 бит`);
  }
  optText(m, 'manufacturer', where);
  const product = optText(m, 'product', where);
  const serial = optText(m, 'serial', where);
  const perm = m['hasPermission'];
  if (perm !== undefined && perm !== null && typeof perm !== 'boolean') {
    throw badAnswer(`${where}: "hasPermission" не да/нет`);
  }
  const interfaces = mapList(m, 'interfaces', where).map(parseInterface);
  return new UsbDeviceInfo(id, vendorId, productId, product, serial, perm === true, Object.freeze(interfaces));
}

function toBytes(v: unknown, method: string): Uint8Array {
  if (v === undefined || v === null) return new Uint8Array(0);
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  throw badAnswer(`"${method}" вернул не байты`);
}

/** Shared notices over one platform event stream, subscribed while anyone listens. */
class ChannelNotices implements Notices {
  private readonly _listeners = new Set<{ fn: () => void }>();
  private _sub: EventSubscription | undefined;
  private _stream: ReturnType<EventChannel['receiveBroadcastStream']> | undefined;

  constructor(private readonly _channel: EventChannel) {}

  subscribe(listener: () => void): () => void {
    const entry = { fn: listener };
    this._listeners.add(entry);
    if (!this._sub) {
      this._stream ??= this._channel.receiveBroadcastStream();
      this._sub = this._stream.listen(
        () => this._emit(),
        () => {
          // An error on the event stream carries no notice; the next event will.
        },
      );
    }
    return () => {
      if (!this._listeners.delete(entry)) return;
      if (this._listeners.size === 0 && this._sub) {
        const sub = this._sub;
        this._sub = undefined;
        sub.cancel();
      }
    };
  }

  private _emit(): void {
    for (const entry of [...this._listeners]) {
      if (!this._listeners.has(entry)) continue;
      try {
        entry.fn();
      } catch (e) {
        // One faulty listener must not keep the notice from the others.
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }
}

/** The transport over the platform's USB host service, reached through its two channels. */
export class AndroidUsbTransport implements UsbTransport {
  private _changes: Notices | undefined;

  constructor(
    private readonly _channel: MethodChannel,
    private readonly _events: EventChannel,
  ) {}

  /** Sends one request; platform errors become `UsbException`, other failures pass unchanged. */
  async _invoke(method: string, args?: ChannelArgs): Promise<unknown> {
    try {
      return await this._channel.invokeMethod(method, args);
    } catch (e) {
      if (e instanceof PlatformException) throw new UsbException(e.hasMessage ? e.message : e.code);
      throw e;
    }
  }

  async listDevices(): Promise<UsbDeviceInfo[]> {
    const answer = await this._invoke('list');
    if (answer === undefined || answer === null) return [];
    if (!Array.isArray(answer)) throw badAnswer('"list" вернул не список');
    return answer.filter(isMap).map(parseDeviceMap);
  }

  async requestPermission(device: UsbDeviceInfo): Promise<boolean> {
    const answer = await this._invoke('requestPermission', { id: device.id });
    if (answer === undefined || answer === null) return false;
    if (typeof answer !== 'boolean') throw badAnswer('"requestPermission" вернул не да/нет');
    return answer;
  }

  async open(device: UsbDeviceInfo): Promise<UsbConnection> {
    const answer = await this._invoke('open', { id: device.id });
    if (answer === undefined || answer === null) throw new UsbException(`Не удалось открыть ${device.vidPid}`);
    if (!isInt(answer)) throw badAnswer('"open" вернул не целое');
    return new AndroidUsbConnection(this, answer);
  }

  get deviceChanges(): Notices {
    this._changes ??= new ChannelNotices(this._events);
    return this._changes;
  }
}

class AndroidUsbConnection implements UsbConnection {
  private _closed = false;

  constructor(
    private readonly _transport: AndroidUsbTransport,
    readonly handle: number,
  ) {}

  get closed(): boolean {
    return this._closed;
  }

  private async _request(method: string, args: ChannelArgs): Promise<unknown> {
    if (this._closed) throw new UsbException('Соединение закрыто');
    return this._transport._invoke(method, { handle: this.handle, ...args });
  }

  async claimInterface(number: number): Promise<void> {
    await this._request('claim', { interface: number });
  }

  async bulkOut(endpoint: number, data: Uint8Array, timeout: number): Promise<number> {
    const answer = await this._request('bulkOut', { endpoint, data, timeout });
    if (answer === undefined || answer === null) return 0;
    if (!isInt(answer)) throw badAnswer('"bulkOut" вернул не целое');
    return answer;
  }

  async bulkIn(endpoint: number, length: number, timeout: number): Promise<Uint8Array> {
    return toBytes(await this._request('bulkIn', { endpoint, length, timeout }), 'bulkIn');
  }

  async transfer(
    command: Uint8Array,
    data: Uint8Array | undefined,
    inEndpoint: number,
    inLength: number,
    outEndpoint: number,
    timeout: number,
  ): Promise<Uint8Array> {
    const answer = await this._request('transfer', {
      out: outEndpoint,
      in: inEndpoint,
      command,
      data: data ?? null,
      inLength,
      timeout,
    });
    return toBytes(answer, 'transfer');
  }

  async close(): Promise<void> {
    if (this._closed) return;
    await this._transport._invoke('close', { handle: this.handle });
    this._closed = true;
  }
}
