/*
 * Runs the transport against scripted WebUSB and WebHID objects and a virtual clock, so failures,
 * hangs and unplugging can be staged exactly. The tests start from `setup`, load answers or errors
 * into the fake devices and then act through the transport or an open connection. Results are
 * judged by the returned bytes, the Russian error text, the call log of the fake device and the
 * virtual time that has passed. The fake buses hold the device lists and pass attach and detach on
 * to whoever listens.
 */
import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../../src/ports/clock.js';
import type {
  HidConnectionEventLike,
  HidDeviceLike,
  HidInputReportEventLike,
  HidLike,
  UsbConfigurationLike,
  UsbConnectionEventLike,
  UsbDeviceFilterLike,
  UsbDeviceLike,
  UsbEndpointLike,
  UsbInTransferResultLike,
  UsbInterfaceLike,
  UsbLike,
  UsbOutTransferResultLike,
} from '../../src/ports/webusb_like.js';
import { knownProbeIds } from '../../src/flasher/probe_drivers.js';
import { createWebUsbTransport } from '../../src/host/webusb_transport.js';
import { UsbException, type UsbConnection, type UsbDeviceInfo } from '../../src/usb/usb_transport.js';

// ---- a scripted WebUSB/WebHID

type InStep = UsbInTransferResultLike | Error | 'hang' | ((length: number) => Promise<UsbInTransferResultLike>);
/**
 * An Error is thrown, 'hang' never settles, and anything else is handed back as the result. There
 * is no function form as for IN steps, so a test that must hold a write open replaces
 * `transferOut` itself.
 */
type OutStep = UsbOutTransferResultLike | Error | 'hang';

function bytesView(bytes: number[]): DataView {
  return new DataView(new Uint8Array(bytes).buffer);
}

/**
 * The number carries no direction bit. The transport's addresses do: IN endpoint 1 becomes 0x81,
 * OUT endpoint 2 stays 0x02.
 */
function ep(endpointNumber: number, direction: 'in' | 'out', type: UsbEndpointLike['type'], packetSize = 64): UsbEndpointLike {
  return { endpointNumber, direction, type, packetSize };
}

function iface(number: number, cls: number, name: string | null, endpoints: UsbEndpointLike[]): UsbInterfaceLike {
  const alt = { alternateSetting: 0, interfaceClass: cls, interfaceSubclass: 0, interfaceProtocol: 0, interfaceName: name, endpoints };
  return { interfaceNumber: number, alternate: alt, alternates: [alt], claimed: false };
}

/**
 * A USB device that follows a script. Each call is logged before it can hang or fail, so the log
 * shows what reached the device whatever came of it. Each transfer takes one step from its queue;
 * with the queue empty, an IN transfer gives no bytes and an OUT transfer reports everything
 * written.
 */
class FakeDevice implements UsbDeviceLike {
  opened = false;
  configuration: UsbConfigurationLike | null;
  readonly configurations: UsbConfigurationLike[];
  readonly log: string[] = [];
  readonly inSteps: InStep[] = [];
  readonly outSteps: OutStep[] = [];
  /**
   * This error and the two below stay in force until a test changes them, unlike the transfer
   * steps, which are used up one by one.
   */
  openError: Error | undefined;
  closeError: Error | undefined;
  claimError: Error | undefined;
  /** Calls that never answer ('open', 'close', 'config', 'claim'); each logs when it would have. */
  readonly hangs = new Set<string>();
  /** Finishes the calls left hanging, late. */
  readonly late: (() => void)[] = [];

  /**
   * Returns undefined for a call that should not hang, so awaiting it simply goes on. The choice
   * is made when the call comes in: clearing `hangs` later does not free a call already waiting,
   * only its entry in `late` does.
   */
  private _hang(what: string): Promise<void> | undefined {
    if (!this.hangs.has(what)) return undefined;
    return new Promise<void>((resolve) => this.late.push(resolve));
  }

  constructor(
    readonly vendorId: number,
    readonly productId: number,
    readonly productName: string | null,
    readonly serialNumber: string | null,
    interfaces: UsbInterfaceLike[],
    configured = true,
  ) {
    const config = { configurationValue: 1, interfaces };
    this.configurations = [config];
    this.configuration = configured ? config : null;
  }
  readonly manufacturerName = 'Maker';

  async open(): Promise<void> {
    this.log.push('open');
    await this._hang('open');
    if (this.openError) throw this.openError;
    // Set after the hang, so an open finished late really leaves the device open. The timeout
    // tests rely on this to see whether it gets closed again.
    this.opened = true;
  }
  async close(): Promise<void> {
    this.log.push('close');
    await this._hang('close');
    // A failed close leaves `opened` true, which gives a retry something to do.
    if (this.closeError) throw this.closeError;
    this.opened = false;
  }
  async selectConfiguration(value: number): Promise<void> {
    this.log.push(`config ${value}`);
    await this._hang('config');
    this.configuration = this.configurations[0]!;
  }
  /**
   * Accepts any number, even one the device lacks, and does not update `claimed`; a claim shows
   * only in the log.
   */
  async claimInterface(n: number): Promise<void> {
    this.log.push(`claim ${n}`);
    await this._hang('claim');
    if (this.claimError) throw this.claimError;
  }
  async releaseInterface(n: number): Promise<void> {
    this.log.push(`release ${n}`);
  }
  /**
   * The requested length is logged and passed to function steps but never enforced, so a step can
   * answer with fewer bytes than asked.
   */
  async transferIn(n: number, length: number): Promise<UsbInTransferResultLike> {
    this.log.push(`in ${n} ${length}`);
    const step = this.inSteps.shift() ?? { status: 'ok', data: bytesView([]) };
    if (step === 'hang') return new Promise(() => {});
    if (step instanceof Error) throw step;
    if (typeof step === 'function') return step(length);
    return step;
  }
  async transferOut(n: number, data: Uint8Array<ArrayBuffer>): Promise<UsbOutTransferResultLike> {
    this.log.push(`out ${n} ${[...data].join(',')}`);
    const step = this.outSteps.shift() ?? { status: 'ok', bytesWritten: data.length };
    if (step === 'hang') return new Promise(() => {});
    if (step instanceof Error) throw step;
    return step;
  }
  async clearHalt(direction: 'in' | 'out', n: number): Promise<void> {
    this.log.push(`clearHalt ${direction} ${n}`);
  }
}

type UsbListener = (ev: UsbConnectionEventLike) => void;
type HidListener = (ev: HidConnectionEventLike) => void;

class FakeUsb implements UsbLike {
  devices: FakeDevice[] = [];
  /**
   * By default the chooser fails as a browser does without a user gesture, so a test that expects
   * a grant has to install its own.
   */
  chooser: () => Promise<FakeDevice> = async () => {
    throw Object.assign(new Error('Must be handling a user gesture to show a permission request.'), { name: 'SecurityError' });
  };
  readonly filters: UsbDeviceFilterLike[][] = [];
  readonly listeners = { connect: new Set<UsbListener>(), disconnect: new Set<UsbListener>() };

  async getDevices(): Promise<UsbDeviceLike[]> {
    // Hands out a copy, so a later attach does not change a list the transport already holds.
    return [...this.devices];
  }
  async requestDevice(options: { filters: UsbDeviceFilterLike[] }): Promise<UsbDeviceLike> {
    // Recorded before the chooser runs, so a cancelled request leaves its filters here too. An
    // empty list therefore proves that no chooser was opened.
    this.filters.push(options.filters);
    const d = await this.chooser();
    this.devices.push(d);
    return d;
  }
  addEventListener(type: 'connect' | 'disconnect', l: UsbListener): void {
    this.listeners[type].add(l);
  }
  removeEventListener(type: 'connect' | 'disconnect', l: UsbListener): void {
    this.listeners[type].delete(l);
  }
  attach(d: FakeDevice): void {
    // The list changes before the listeners hear of it, so one that lists the devices at once sees
    // the new state. `detach` keeps the same order.
    this.devices.push(d);
    for (const l of this.listeners.connect) l({ device: d });
  }
  detach(d: FakeDevice): void {
    this.devices = this.devices.filter((x) => x !== d);
    for (const l of this.listeners.disconnect) l({ device: d });
  }
}

/**
 * A HID device that records output reports and plays input reports to its listeners. It buffers
 * nothing: a report sent while nobody listens is lost, so any queueing the tests see belongs to
 * the transport.
 */
class FakeHidDevice implements HidDeviceLike {
  opened = false;
  hangOpen = false;
  readonly sent: number[][] = [];
  private readonly _listeners = new Set<(ev: HidInputReportEventLike) => void>();
  /** Answers each output report with these reports. */
  answer: (data: Uint8Array) => number[][] = () => [];
  constructor(
    readonly vendorId: number,
    readonly productId: number,
    readonly productName: string,
  ) {}
  async open(): Promise<void> {
    // `opened` stays false and nothing can finish this open later, unlike the hanging calls of the
    // USB device.
    if (this.hangOpen) return new Promise(() => {});
    this.opened = true;
  }
  async close(): Promise<void> {
    this.opened = false;
  }
  async sendReport(reportId: number, data: Uint8Array<ArrayBuffer>): Promise<void> {
    this.sent.push([reportId, ...data]);
    // The answer comes in a microtask, after `sendReport` has returned its promise but before a
    // caller awaiting that promise goes on. The transport must therefore be listening before it
    // sends, and must keep a report that no read has asked for yet.
    for (const r of this.answer(data)) queueMicrotask(() => this.input(r));
  }
  input(bytes: number[]): void {
    for (const l of this._listeners) l({ reportId: 0, data: bytesView(bytes) });
  }
  get listening(): number {
    return this._listeners.size;
  }
  addEventListener(_type: 'inputreport', l: (ev: HidInputReportEventLike) => void): void {
    this._listeners.add(l);
  }
  removeEventListener(_type: 'inputreport', l: (ev: HidInputReportEventLike) => void): void {
    this._listeners.delete(l);
  }
}

class FakeHid implements HidLike {
  devices: FakeHidDevice[] = [];
  /**
   * An empty choice is how WebHID reports that nothing was granted; it does not throw as the
   * WebUSB chooser does.
   */
  chooser: () => Promise<FakeHidDevice[]> = async () => [];
  async getDevices(): Promise<HidDeviceLike[]> {
    return [...this.devices];
  }
  async requestDevice(): Promise<HidDeviceLike[]> {
    const chosen = await this.chooser();
    this.devices.push(...chosen);
    return chosen;
  }
  readonly listeners = { connect: new Set<HidListener>(), disconnect: new Set<HidListener>() };
  addEventListener(type: 'connect' | 'disconnect', l: HidListener): void {
    this.listeners[type].add(l);
  }
  removeEventListener(type: 'connect' | 'disconnect', l: HidListener): void {
    this.listeners[type].delete(l);
  }
  detach(d: FakeHidDevice): void {
    this.devices = this.devices.filter((x) => x !== d);
    for (const l of this.listeners.disconnect) l({ device: d });
  }
}

/**
 * Gives an error the `name` of a DOMException, which is how browsers tell USB failures apart. The
 * default empty message serves the cases where the system gives no reason.
 */
const named = (name: string, message = '') => Object.assign(new Error(message), { name });

/**
 * One vendor-class interface with bulk IN 0x81 and bulk OUT 0x02. Passing false leaves the device
 * without an active configuration, so that opening has to select one.
 */
function stlinkDevice(configured = true): FakeDevice {
  return new FakeDevice(0x0483, 0x3748, 'STM32 STLink', 'ABC', [iface(0, 255, null, [ep(1, 'in', 'bulk'), ep(2, 'out', 'bulk')])], configured);
}

/**
 * Interface 0 is mass storage; interface 3 is the HID one (class 3), with addresses 0x84 and 0x04.
 * There is no serial.
 */
function dapV1Device(): FakeDevice {
  return new FakeDevice(0x0d28, 0x0204, 'DAPLink CMSIS-DAP', null, [
    iface(0, 8, 'MSD', [ep(2, 'in', 'bulk'), ep(2, 'out', 'bulk')]),
    iface(3, 3, 'CMSIS-DAP v1', [ep(4, 'in', 'interrupt'), ep(4, 'out', 'interrupt')]),
  ]);
}

/**
 * Without `withHid` the transport gets no WebHID at all, as in a browser that lacks it. The access
 * hint is the sentence expected at the end of the access-denied texts.
 */
function setup(devices: FakeDevice[] = [stlinkDevice()], withHid = false) {
  const usb = new FakeUsb();
  usb.devices = devices;
  const hid = withHid ? new FakeHid() : undefined;
  const clock = new VirtualClock();
  const t = createWebUsbTransport({ usb, hid, clock, accessHint: 'Добавьте правило udev.' });
  return { usb, hid, clock, t };
}

/**
 * Needs at least one listed device. `info` is returned as well, so that a test can open the same
 * device again after closing it.
 */
async function openFirst(x: ReturnType<typeof setup>): Promise<{ conn: UsbConnection; info: UsbDeviceInfo }> {
  const [info] = await x.t.listDevices();
  const conn = await x.t.open(info!);
  return { conn, info: info! };
}

/**
 * Turns a rejection into its text. A promise that resolves yields undefined, which fails the
 * `instanceOf` check, so an unexpected success cannot slip through. The exact comparisons below
 * need `String(e)` to be the bare message, without a class name in front.
 */
async function failure(p: Promise<unknown>): Promise<string> {
  const e = await p.then(
    () => undefined,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(UsbException);
  return String(e);
}

// ---- tests

describe('WebUsbHost: listing', () => {
  it('maps the descriptors with ids that stay stable while attached', async () => {
    // The first device has no active configuration, yet its interfaces must still be listed, so
    // they have to come from `configurations`.
    const x = setup([stlinkDevice(false), dapV1Device()]);
    const first = await x.t.listDevices();
    const again = await x.t.listDevices();
    expect(again.map((d) => d.id)).toEqual(first.map((d) => d.id));
    expect(new Set(first.map((d) => d.id)).size).toBe(2);
    const [st, dap] = first;
    expect([st!.vidPid, st!.product, st!.serial, st!.hasPermission]).toEqual(['0483:3748', 'STM32 STLink', 'ABC', true]);
    // Address is the endpoint number with 0x80 added for IN, so 1 becomes 0x81. The types are the
    // USB codes: 2 for bulk, 3 for interrupt.
    expect(st!.interfaces[0]!.endpoints.map((e) => [e.address, e.type, e.maxPacketSize])).toEqual([
      [0x81, 2, 64],
      [0x02, 2, 64],
    ]);
    expect(dap!.serial).toBeUndefined();
    expect(dap!.interfaces.map((i) => [i.number, i.interfaceClass, i.name])).toEqual([
      [0, 8, 'MSD'],
      [3, 3, 'CMSIS-DAP v1'],
    ]);
    expect(dap!.interfaces[1]!.endpoints.map((e) => [e.address, e.type])).toEqual([
      [0x84, 3],
      [0x04, 3],
    ]);
  });

  it('leaves out malformed interface and endpoint descriptors, keeping the device', async () => {
    // An interface with no alternate setting cannot be described and is dropped whole. In the next
    // one only the endpoint of unknown type goes, which leaves interface 2 with one endpoint.
    const broken = { interfaceNumber: 1, alternate: null, alternates: [], claimed: false } as unknown as UsbInterfaceLike;
    const odd = iface(2, 255, 'X', [ep(1, 'in', 'bulk'), { endpointNumber: 3, direction: 'in', type: 'weird', packetSize: 64 } as unknown as UsbEndpointLike]);
    const x = setup([new FakeDevice(1, 2, null, null, [broken, odd])]);
    const [d] = await x.t.listDevices();
    expect(d!.interfaces.map((i) => [i.number, i.endpoints.length])).toEqual([[2, 1]]);
  });

  it('a listing that fails answers with the reason', async () => {
    const x = setup();
    x.usb.getDevices = async () => {
      throw new Error('bus gone');
    };
    expect(await failure(x.t.listDevices())).toBe('Не удалось получить список USB-устройств: bus gone');
  });
});

describe('WebUsbHost: permission', () => {
  it('a listed device is already granted; no chooser', async () => {
    const x = setup();
    const [d] = await x.t.listDevices();
    expect(await x.t.requestPermission(d!)).toBe(true);
    expect(x.usb.filters).toEqual([]);
  });

  // An undefined chooser keeps the fake's default, which throws SecurityError. A cancel and a
  // missing gesture both have to come out as false, not as an exception.
  it.each([
    ['the user picks a probe', async () => stlinkDevice(), true],
    ['there is no user gesture', undefined, false],
    [
      'the user cancels',
      async () => {
        throw named('NotFoundError', 'No device selected.');
      },
      false,
    ],
  ])('an unlisted device opens the chooser of known probes: %s', async (_name, chooser, granted) => {
    const x = setup([]);
    if (chooser) x.usb.chooser = chooser;
    const unknown = { id: 'anything' } as UsbDeviceInfo;
    expect(await x.t.requestPermission(unknown)).toBe(granted);
    // One entry in `filters` means the chooser was opened exactly once, limited to the known
    // probes.
    expect(x.usb.filters).toEqual([knownProbeIds.map((p) => ({ vendorId: p.vendorId, productId: p.productId }))]);
    expect(await x.t.listDevices()).toHaveLength(granted ? 1 : 0);
  });
});

describe('WebUsbHost: open, claim, close', () => {
  it('opens, selects the first configuration when none is set, claims, and closes releasing all', async () => {
    const dev = stlinkDevice(false);
    const x = setup([dev]);
    const { conn } = await openFirst(x);
    await conn.claimInterface(0);
    await conn.close();
    // The whole log is compared because the order counts: an interface can be claimed only once a
    // configuration is active, and it is released before the device closes.
    expect(dev.log).toEqual(['open', 'config 1', 'claim 0', 'release 0', 'close']);
  });

  // The error name alone does not decide the text. NotFoundError with the message about a
  // disconnected device reads as unplugged, while the same name with another message, on a device
  // still listed, is shown as a system error. The Node row has no SecurityError name and must
  // still read as refused access.
  it.each([
    ['refused by the system', named('SecurityError', 'Access denied.'), 'Нет доступа к USB-устройству 0483:3748: система не разрешает его открыть. Добавьте правило udev.'],
    ['refused on Node', Object.assign(new Error('open: Permission denied (os error 13)'), { code: 'GenericFailure' }), 'Нет доступа к USB-устройству 0483:3748: система не разрешает его открыть. Добавьте правило udev.'],
    ['of a device the system reports gone', named('NotFoundError', 'The device was disconnected.'), 'Не удалось открыть USB-устройство 0483:3748: устройство отключено'],
    ['refused with NotFoundError while the device stays on the bus', named('NotFoundError', 'Device unavailable.'), 'Не удалось открыть USB-устройство 0483:3748: ошибка системы: Device unavailable.'],
    ['failing without a message', new Error(''), 'Не удалось открыть USB-устройство 0483:3748: система не сообщила причину'],
  ])('an open %s answers in Russian', async (_name, error, text) => {
    const dev = stlinkDevice();
    dev.openError = error;
    const x = setup([dev]);
    const [d] = await x.t.listDevices();
    expect(await failure(x.t.open(d!))).toBe(text);
  });

  // Nobody is subscribed to `deviceChanges` here, so the failure must not depend on a detach
  // notice.
  it('an open of a device that has gone since the listing fails', async () => {
    const dev = stlinkDevice();
    const x = setup([dev]);
    const [d] = await x.t.listDevices();
    x.usb.devices = [];
    x.usb.detach(dev);
    expect(await failure(x.t.open(d!))).toBe('USB-устройство не найдено: оно отключено');
  });

  // The fake device accepts any interface number, so the first row can fail only through the
  // transport's own check.
  it.each([
    ['an interface the device lacks', 5, undefined, 'Не удалось занять интерфейс 5 USB-устройства 0483:3748: у устройства нет такого интерфейса'],
    ['a claim refused by a driver', 0, named('NetworkError', 'Unable to claim interface.'), 'Не удалось занять интерфейс 0 USB-устройства 0483:3748: ошибка системы: Unable to claim interface.'],
  ])('a claim of %s fails clearly', async (_name, n, error, text) => {
    const dev = stlinkDevice();
    dev.claimError = error;
    const x = setup([dev]);
    const { conn } = await openFirst(x);
    expect(await failure(conn.claimInterface(n))).toBe(text);
  });

  // Class 3 interfaces are protected from WebUSB, so the claim needs WebHID, which this setup
  // lacks. The text has to name both reasons instead of the system's message.
  it('a HID interface without WebHID in a browser says so', async () => {
    const dev = dapV1Device();
    dev.claimError = named('SecurityError', 'The requested interface implements a protected class.');
    const x = setup([dev]);
    const { conn } = await openFirst(x);
    expect(await failure(conn.claimInterface(3))).toBe(
      'Не удалось занять интерфейс 3 USB-устройства 0d28:0204: браузер не даёт доступа к HID-интерфейсу через WebUSB, а WebHID недоступен',
    );
  });

  it('a close of a device that vanished succeeds, and a failing close can be retried', async () => {
    const a = stlinkDevice();
    const x = setup([a]);
    const { conn } = await openFirst(x);
    a.closeError = named('InvalidStateError', 'busy');
    expect(await failure(conn.close())).toMatch(/^Не удалось закрыть USB-устройство 0483:3748: ошибка системы: busy/);
    a.closeError = named('NotFoundError', 'The device was disconnected.');
    await conn.close();
    await conn.close();
    // Two closes reached the device: the one that failed as busy and the retry. NotFoundError on
    // the retry counts as closed, so the third call sends nothing.
    expect(a.log.filter((l) => l === 'close')).toHaveLength(2);
  });
});

describe('WebUsbHost: transfers', () => {
  it('bulkOut and bulkIn move the bytes on the endpoint numbers', async () => {
    const dev = stlinkDevice();
    dev.inSteps.push({ status: 'ok', data: bytesView([1, 2, 3]) });
    dev.outSteps.push({ status: 'ok', bytesWritten: 2 });
    const x = setup([dev]);
    const { conn } = await openFirst(x);
    // Address 0x02 goes out as endpoint 2 and 0x81 as endpoint 1. The result is the count the
    // device reported.
    expect(await conn.bulkOut(0x02, new Uint8Array([9, 8]), 3000)).toBe(2);
    expect(await conn.bulkIn(0x81, 64, 3000)).toEqual(new Uint8Array([1, 2, 3]));
    expect(dev.log.slice(-2)).toEqual(['out 2 9,8', 'in 1 64']);
  });

  // With an answer length of 0 no IN transfer may be sent; the scripted 7, 7 then stays in the
  // queue. A read there would wait for an answer that the command does not have.
  it.each([
    ['command, data and answer', new Uint8Array([5, 6]), 2, ['out 2 1,2', 'out 2 5,6', 'in 1 2'], [7, 7]],
    ['command alone', undefined, 0, ['out 2 1,2'], []],
  ])('transfer sends %s in order', async (_name, data, inLength, log, answer) => {
    const dev = stlinkDevice();
    dev.inSteps.push({ status: 'ok', data: bytesView([7, 7]) });
    const x = setup([dev]);
    const { conn } = await openFirst(x);
    expect([...(await conn.transfer(new Uint8Array([1, 2]), data, 0x81, inLength, 0x02, 3000))]).toEqual(answer);
    // Skips the entry that `openFirst` left for the open.
    expect(dev.log.slice(1)).toEqual(log);
  });

  // A short write fails the command: with 1 byte of 2 sent, the device has not received the
  // command, and reading its answer would make no sense.
  it.each([
    ['a stall on IN', 'in', { status: 'stall' } as InStep, 'Ошибка чтения из конечной точки 0x81 USB-устройства 0483:3748: устройство отвергло передачу (STALL)'],
    ['a stall on OUT', 'out', { status: 'stall', bytesWritten: 0 } as OutStep, 'Ошибка записи в конечную точку 0x02 USB-устройства 0483:3748: устройство отвергло передачу (STALL)'],
    ['an error without message', 'in', named('NetworkError'), 'Ошибка чтения из конечной точки 0x81 USB-устройства 0483:3748: система не сообщила причину'],
    ['a device gone mid-transfer', 'in', named('NotFoundError', 'The device was disconnected.'), 'Ошибка чтения из конечной точки 0x81 USB-устройства 0483:3748: устройство отключено'],
    ['a short write within a command', 'out', { status: 'ok', bytesWritten: 1 } as OutStep, 'Ошибка записи в конечную точку 0x02 USB-устройства 0483:3748: записано 1 Б из 2 Б'],
  ])('%s fails the transfer in Russian', async (_name, dir, step, text) => {
    const dev = stlinkDevice();
    if (dir === 'in') dev.inSteps.push(step as InStep);
    else dev.outSteps.push(step as OutStep);
    const x = setup([dev]);
    const { conn } = await openFirst(x);
    expect(await failure(conn.transfer(new Uint8Array([1, 2]), undefined, 0x81, 2, 0x02, 3000))).toBe(text);
    // A stalled endpoint refuses transfers until its halt is cleared, so the transport must clear
    // it on the side that stalled: IN 1 or OUT 2.
    if ((step as { status?: string }).status === 'stall') expect(dev.log).toContain(`clearHalt ${dir} ${dir === 'in' ? 1 : 2}`);
  });

  // Eight bytes are asked for and three or none arrive. Padding with zeros would make missing
  // bytes look like data from the probe, so the caller has to see the true length.
  it.each([
    ['a short answer', { status: 'ok', data: bytesView([0x80, 1, 2]) } as InStep, [0x80, 1, 2]],
    ['no data at all', { status: 'ok' } as InStep, []],
  ])('%s to a command is handed on as it came, never padded to the length asked', async (_name, step, bytes) => {
    const dev = stlinkDevice();
    dev.inSteps.push(step);
    const x = setup([dev]);
    const { conn } = await openFirst(x);
    expect([...(await conn.transfer(new Uint8Array([0xf2, 0x07]), undefined, 0x81, 8, 0x02, 3000))]).toEqual(bytes);
  });

  it('after a vanished device every further transfer fails at once', async () => {
    const dev = stlinkDevice();
    const x = setup([dev]);
    dev.inSteps.push(async () => {
      x.usb.devices = []; // pulled out: Chrome reports only a transfer error
      throw named('NetworkError', 'A transfer error has occurred.');
    });
    const { conn } = await openFirst(x);
    expect(await failure(conn.bulkIn(0x81, 64, 3000))).toBe('Ошибка чтения из конечной точки 0x81 USB-устройства 0483:3748: устройство отключено');
    // The next call must fail from what the connection already knows; an unchanged log length
    // shows that the device was not asked again.
    const calls = dev.log.length;
    expect(await failure(conn.bulkOut(0x02, new Uint8Array(1), 3000))).toMatch(/устройство отключено$/);
    expect(dev.log.length).toBe(calls);
  });

  // These errors look like those of an unplugged device, but this one is still listed. The
  // transport must not mark the connection as gone, which the second read proves.
  it.each([
    ['a wrong endpoint (NotFoundError) on a device still attached', named('NotFoundError', 'The specified endpoint is not part of a claimed and selected alternate interface.'), 'Ошибка чтения из конечной точки 0x81 USB-устройства 0483:3748: нет такой конечной точки в занятом интерфейсе'],
    ['a transfer error on a device still attached', named('NetworkError', 'A transfer error has occurred.'), 'Ошибка чтения из конечной точки 0x81 USB-устройства 0483:3748: сбой передачи USB'],
  ])('%s is no disconnect and reads in Russian', async (_name, error, text) => {
    const dev = stlinkDevice();
    dev.inSteps.push(error);
    dev.inSteps.push({ status: 'ok', data: bytesView([0x80]) });
    const x = setup([dev]);
    const { conn } = await openFirst(x);
    expect(await failure(conn.bulkIn(0x81, 64, 3000))).toBe(text);
    expect(await conn.bulkIn(0x81, 64, 3000)).toEqual(new Uint8Array([0x80])); // the connection still works
  });

  // Bit 0x80 must agree with the direction of the call. Address 0x80 is the IN side of endpoint 0,
  // the control endpoint, which bulk transfers cannot use.
  it.each([
    ['an IN address to bulkOut', (c: UsbConnection) => c.bulkOut(0x81, new Uint8Array(1), 3000)],
    ['an OUT address to bulkIn', (c: UsbConnection) => c.bulkIn(0x02, 64, 3000)],
    ['endpoint 0', (c: UsbConnection) => c.bulkIn(0x80, 64, 3000)],
  ])('refuses %s', async (_name, call) => {
    const x = setup();
    const { conn } = await openFirst(x);
    expect(await failure(call(conn))).toMatch(/^Неверный запрос USB/);
  });
});

describe('WebUsbHost: the 3 s limit', () => {
  it('a transfer that never answers fails after 3 virtual seconds and the connection refuses more until reopened', async () => {
    const dev = stlinkDevice();
    let late: ((r: UsbInTransferResultLike) => void) | undefined;
    // Keeps the resolver, so that the test can deliver the answer after the limit has passed.
    dev.inSteps.push(() => new Promise((resolve) => (late = resolve)));
    const x = setup([dev]);
    const { conn, info } = await openFirst(x);
    // The limit covers the command as a whole, so the text names the command and not an endpoint.
    const text = await failure(conn.transfer(new Uint8Array([0xf1, 0]), undefined, 0x81, 6, 0x02, 3000));
    expect(text).toBe('Команда USB-устройству 0483:3748: нет ответа за 3 с');
    expect(x.clock.now()).toBe(3000);

    late!({ status: 'ok', data: bytesView([0xde, 0xad]) }); // the late answer is dropped
    const calls = dev.log.length;
    // After a timeout a late answer could be taken for the answer to the next command. The
    // connection therefore refuses everything, without touching the device, until it is closed and
    // opened again.
    expect(await failure(conn.bulkIn(0x81, 2, 3000))).toBe(
      'USB-устройство 0483:3748 не ответило вовремя; соединение нужно закрыть и открыть заново',
    );
    expect(dev.log.length).toBe(calls);

    await conn.close();
    dev.inSteps.push({ status: 'ok', data: bytesView([0x80]) });
    const again = await x.t.open(info);
    expect(await again.bulkIn(0x81, 2, 3000)).toEqual(new Uint8Array([0x80]));
  });

  it('a command write that ends after the limit sends nothing more and reads nothing', async () => {
    const dev = stlinkDevice();
    const x = setup([dev]);
    const { conn } = await openFirst(x);
    let finish: (() => void) | undefined;
    // Holds the command write open until `finish` is called, still logging it as the fake device
    // would.
    dev.transferOut = async (n, data) => {
      dev.log.push(`out ${n} ${[...data].join(',')}`);
      await new Promise<void>((resolve) => (finish = resolve));
      return { status: 'ok', bytesWritten: data.length };
    };
    expect(await failure(conn.transfer(new Uint8Array([1]), new Uint8Array([2]), 0x81, 4, 0x02, 3000))).toMatch(/нет ответа за 3 с$/);
    finish!();
    // Gives the resumed write time to go on. Had the transport continued, the log would show the
    // data stage `out 2 2` or a read.
    await x.clock.sleep(10);
    expect(dev.log.slice(1)).toEqual(['out 2 1']);
  });

  it.each([
    ['open', 'Не удалось открыть USB-устройство 0483:3748: нет ответа за 3 с'],
    ['config', 'Не удалось выбрать конфигурацию USB-устройства 0483:3748: нет ответа за 3 с'],
  ])('an %s that never answers fails after 3 s, and a late open is closed again', async (what, text) => {
    // Left unconfigured, so that opening reaches the configuration step and the second row has
    // something to hang on.
    const dev = stlinkDevice(false);
    dev.hangs.add(what);
    const x = setup([dev]);
    const [info] = await x.t.listDevices();
    expect(await failure(x.t.open(info!))).toBe(text);
    expect(x.clock.now()).toBe(3000);
    // Later calls must not hang, or the clean-up could not run. The waiting calls are freed
    // separately through `late`.
    dev.hangs.clear();
    for (const finish of dev.late.splice(0)) finish();
    await x.clock.sleep(1);
    // In the first row the open succeeds after its caller has been told of the failure, and in the
    // second the device was open already. No connection object exists to close it in either case,
    // so the transport has to.
    expect(dev.opened).toBe(false);
    expect(dev.log.at(-1)).toBe('close');
  });

  // It is unknown whether the interface was taken, so transfers are refused, but closing must
  // still work or the device would stay open.
  it('a claim that never answers fails after 3 s; the connection then takes no transfers but closes', async () => {
    const dev = stlinkDevice();
    dev.hangs.add('claim');
    const x = setup([dev]);
    const { conn } = await openFirst(x);
    expect(await failure(conn.claimInterface(0))).toBe('Не удалось занять интерфейс 0 USB-устройства 0483:3748: нет ответа за 3 с');
    expect(await failure(conn.bulkIn(0x81, 2, 3000))).toMatch(/не ответило вовремя/);
    await conn.close();
    expect(dev.opened).toBe(false);
  });

  it('a close that never answers fails after 3 s and gives the handle up', async () => {
    const dev = stlinkDevice();
    dev.hangs.add('close');
    const x = setup([dev]);
    const { conn } = await openFirst(x);
    expect(await failure(conn.close())).toBe('Не удалось закрыть USB-устройство 0483:3748: нет ответа за 3 с');
    // 'close' is still set to hang, so the second call can return only if it never reaches the
    // device.
    const calls = dev.log.length;
    await conn.close(); // sent again, and answered at once: nothing is left open on this side
    expect(dev.log.length).toBe(calls);
  });

  // The limit applies to the WebHID open inside the claim too, with a text of its own that names
  // the HID interface.
  it('a WebHID open that never answers fails the claim after 3 s', async () => {
    const x = setup([dapV1Device()], true);
    const hidDev = new FakeHidDevice(0x0d28, 0x0204, 'DAPLink CMSIS-DAP');
    hidDev.hangOpen = true;
    x.hid!.devices = [hidDev];
    const { conn } = await openFirst(x);
    expect(await failure(conn.claimInterface(3))).toBe('Не удалось открыть HID-интерфейс 3 USB-устройства 0d28:0204: нет ответа за 3 с');
    expect(x.clock.now()).toBe(3000);
  });

  it('an answer within the limit cancels the timer', async () => {
    const dev = stlinkDevice();
    const x = setup([dev]);
    dev.inSteps.push(async () => {
      // One millisecond short of the limit, so the answer still counts. A timer left pending could
      // later fire on a connection that is working.
      await x.clock.sleep(2999);
      return { status: 'ok', data: bytesView([1]) };
    });
    const { conn } = await openFirst(x);
    expect(await conn.bulkIn(0x81, 1, 3000)).toEqual(new Uint8Array([1]));
    expect(x.clock.pendingTimers).toBe(0);
  });
});

describe('WebUsbHost: HID interfaces over WebHID', () => {
  it('claim opens the matching HID device; bulkOut sends report 0, bulkIn gives the next input report', async () => {
    const x = setup([dapV1Device()], true);
    const hidDev = new FakeHidDevice(0x0d28, 0x0204, 'DAPLink CMSIS-DAP');
    hidDev.answer = (d) => [[d[0]!, 0x01, 0x40]];
    // The first HID device has another vid:pid and has to be passed over.
    x.hid!.devices = [new FakeHidDevice(0x1234, 0x0001, 'other'), hidDev];
    const { conn } = await openFirst(x);
    await conn.claimInterface(3);
    expect(hidDev.opened).toBe(true);
    const cmd = new Uint8Array(64);
    cmd[0] = 0x00;
    expect(await conn.bulkOut(0x04, cmd, 3000)).toBe(64);
    // The two zeros are the report ID and the first command byte. With the ID in front, a 64-byte
    // command is recorded as 65 numbers.
    expect(hidDev.sent[0]!.slice(0, 2)).toEqual([0, 0]);
    expect(hidDev.sent[0]).toHaveLength(65);
    expect([...(await conn.bulkIn(0x84, 64, 3000))]).toEqual([0x00, 0x01, 0x40]);
    hidDev.input([1, 2, 3, 4]); // a report that arrives before it is asked for waits in line
    // A read takes one report and cuts it to the length asked: two bytes of the four.
    expect([...(await conn.bulkIn(0x84, 2, 3000))]).toEqual([1, 2]);
    await conn.close();
    // Closing must also remove the input listener, or the device would go on feeding a closed
    // connection.
    expect([hidDev.opened, hidDev.listening]).toEqual([false, 0]);
  });

  it.each([
    ['granted in the chooser', true],
    ['not granted', false],
  ])('a HID device not yet %s', async (name, granted) => {
    // No HID device is granted yet, so the claim has to open the WebHID chooser. An empty choice
    // must read as missing permission.
    const x = setup([dapV1Device()], true);
    const hidDev = new FakeHidDevice(0x0d28, 0x0204, 'DAPLink');
    x.hid!.chooser = async () => (granted ? [hidDev] : []);
    const { conn } = await openFirst(x);
    if (granted) {
      await conn.claimInterface(3);
      expect(hidDev.opened).toBe(true);
    } else {
      expect(await failure(conn.claimInterface(3))).toBe(
        'Не удалось открыть HID-интерфейс 3 USB-устройства 0d28:0204: нет разрешения WebHID на это устройство',
      );
    }
    expect(name).toBeTruthy();
  });

  it('a HID read without answer times out, and a late report is not taken for the next answer', async () => {
    const x = setup([dapV1Device()], true);
    const hidDev = new FakeHidDevice(0x0d28, 0x0204, 'DAPLink');
    x.hid!.devices = [hidDev];
    const { conn } = await openFirst(x);
    await conn.claimInterface(3);
    expect(await failure(conn.bulkIn(0x84, 64, 3000))).toMatch(/нет ответа за 3 с$/);
    hidDev.input([0x05]);
    // The late report 0x05 is not returned: after the timeout the connection refuses the read,
    // just as it does for USB transfers.
    expect(await failure(conn.bulkIn(0x84, 64, 3000))).toMatch(/не ответило вовремя/);
  });

  it('a pending HID read fails when the device is detached', async () => {
    const dev = dapV1Device();
    const x = setup([dev], true);
    x.hid!.devices = [new FakeHidDevice(0x0d28, 0x0204, 'DAPLink')];
    // The subscription is what ties the transport to the bus events, so a detach reaches it while
    // the read is waiting.
    const stop = x.t.deviceChanges.subscribe(() => {});
    const { conn } = await openFirst(x);
    await conn.claimInterface(3);
    const read = failure(conn.bulkIn(0x84, 64, 3000));
    // Lets the read get under way before the detach.
    await Promise.resolve();
    x.usb.detach(dev);
    expect(await read).toMatch(/устройство отключено$/);
    // No virtual time has passed, so the read was ended by the detach and not by the 3 s limit.
    expect(x.clock.now()).toBe(0);
    stop();
  });
});

describe('WebUsbHost: attach and detach', () => {
  it('become notices while someone listens, and the bus is let go after the last listener', async () => {
    const x = setup([]);
    // The transport must not hold bus listeners before the first subscriber.
    expect(x.usb.listeners.connect.size).toBe(0);
    let notices = 0;
    const stop = x.t.deviceChanges.subscribe(() => notices++);
    expect([x.usb.listeners.connect.size, x.usb.listeners.disconnect.size]).toEqual([1, 1]);
    const d = stlinkDevice();
    x.usb.attach(d);
    x.usb.detach(d);
    expect(notices).toBe(2);
    stop();
    expect([x.usb.listeners.connect.size, x.usb.listeners.disconnect.size]).toEqual([0, 0]);
  });

  it('a replugged device gets a new id', async () => {
    const x = setup([]);
    const stop = x.t.deviceChanges.subscribe(() => {});
    const first = stlinkDevice();
    x.usb.attach(first);
    const [a] = await x.t.listDevices();
    x.usb.detach(first);
    // The second device has the same vid:pid and serial as the first, so the id must belong to the
    // attachment and not to the descriptors.
    x.usb.attach(stlinkDevice());
    const [b] = await x.t.listDevices();
    expect(a!.id).not.toBe(b!.id);
    stop();
  });
});

describe('WebUsbHost: devices that only WebHID shows', () => {
  // A bus with one device seen only by WebHID and one seen by both interfaces. The second shares
  // 0483:3748 with the USB probe and must not be listed again.
  function hidOnly() {
    const x = setup([stlinkDevice()], true);
    const dap = new FakeHidDevice(0x1209, 0xda42, 'Some CMSIS-DAP');
    // Report descriptors are where the packet size comes from: 64 items of 8 bits make 64 bytes.
    // The field is added by hand because the fake class does not have it.
    Object.assign(dap, { collections: [{ inputReports: [{ items: [{ reportSize: 8, reportCount: 64 }] }], outputReports: [] }] });
    const twin = new FakeHidDevice(0x0483, 0x3748, 'seen by WebUSB too');
    x.hid!.devices = [dap, twin];
    return { ...x, dap };
  }

  it('are listed once, as one HID interface with report-sized endpoints', async () => {
    const x = hidOnly();
    const list = await x.t.listDevices();
    expect(list.map((d) => d.vidPid)).toEqual(['0483:3748', '1209:da42']);
    const d = list[1]!;
    expect([d.product, d.serial, d.hasPermission]).toEqual(['Some CMSIS-DAP', undefined, true]);
    expect(d.interfaces.map((i) => [i.number, i.interfaceClass, i.name])).toEqual([[0, 3, 'Some CMSIS-DAP']]);
    // WebHID exposes no endpoints, so the transport supplies a pair, 0x81 and 0x01, of type 3
    // (interrupt). The OUT side is also 64, although no output report is described.
    expect(d.interfaces[0]!.endpoints.map((e) => [e.address, e.type, e.maxPacketSize])).toEqual([
      [0x81, 3, 64],
      [0x01, 3, 64],
    ]);
    expect((await x.t.listDevices())[1]!.id).toBe(d.id);
  });

  it('open, claim and exchange reports through WebHID', async () => {
    const x = hidOnly();
    x.dap.answer = (data) => [[data[0]!, 0xaa]];
    const d = (await x.t.listDevices())[1]!;
    const conn = await x.t.open(d);
    await conn.claimInterface(0);
    await conn.bulkOut(0x01, new Uint8Array([0x02, 0, 0]), 3000);
    expect([...(await conn.bulkIn(0x81, 64, 3000))]).toEqual([0x02, 0xaa]);
    // The leading 0 is the report ID. The three bytes go out at their own length, not filled up to
    // 64.
    expect(x.dap.sent).toEqual([[0, 0x02, 0, 0]]);
    await conn.close();
    expect(x.dap.opened).toBe(false);
  });

  it('a detach is a notice and fails the open connection', async () => {
    const x = hidOnly();
    let notices = 0;
    const stop = x.t.deviceChanges.subscribe(() => notices++);
    const conn = await x.t.open((await x.t.listDevices())[1]!);
    // The event comes from the HID bus alone, since WebUSB never knew this device. It has to count
    // as one notice and also end the connection opened earlier.
    x.hid!.detach(x.dap);
    expect(notices).toBe(1);
    expect(await failure(conn.bulkIn(0x81, 64, 3000))).toMatch(/устройство отключено$/);
    stop();
    expect(x.hid!.listeners.connect.size).toBe(0);
  });

  it('permission falls back to the WebHID chooser when the WebUSB one gives nothing', async () => {
    // The WebUSB chooser is left at its default, which throws, so the grant can come only from
    // WebHID.
    const x = setup([], true);
    x.hid!.chooser = async () => [new FakeHidDevice(0x0d28, 0x0204, 'DAPLink')];
    expect(await x.t.requestPermission({ id: 'new' } as UsbDeviceInfo)).toBe(true);
    expect((await x.t.listDevices()).map((d) => d.vidPid)).toEqual(['0d28:0204']);
  });
});
