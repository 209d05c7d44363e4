// The controller's own rules over a scripted bus: the queue, scans, permission, log, selections, picked files.
import { describe, expect, it } from 'vitest';
import { FirmwareException } from '../../src/firmware/firmware_exception.js';
import { FirmwareOrigin, FirmwareRelease } from '../../src/firmware/firmware_release.js';
import { GitLabConfig } from '../../src/firmware/gitlab_source.js';
import { FlashJob } from '../../src/flasher/provisioner.js';
import { VirtualClock } from '../../src/ports/clock.js';
import { FileSystemException, type FileSystem } from '../../src/ports/file_system.js';
import { NodeAssetLoader } from '../../src/adapters/node/node_asset_loader.js';
import { maxLogLines } from '../../src/controller/flasher_controller.js';
import { pickedFileLabel } from '../../src/controller/firmware_selection.js';
import { StagedController } from './staged_controller.js';
import { MemoryKeyValueStore } from '../../src/ports/key_value_store.js';
import { SettingsStore } from '../../src/controller/settings_store.js';
import { UsbDeviceInfo, UsbException, type UsbConnection, type UsbTransport } from '../../src/usb/usb_transport.js';
import { WriteMethod } from '../../src/chip/write_method.js';
import { appBytes, bootloaderBytes, hwTypeV1, hwTypeV2 } from '../flasher/boards.js';
import { blInfoAddr, flashBase } from '../../src/firmware/layout.js';
import { expectRejection } from '../firmware/helpers.js';
import { texts } from './fixture.js';

const device = (id: string, vendorId: number, productId: number, product: string, hasPermission = true) =>
  new UsbDeviceInfo(id, vendorId, productId, product, `S-${id}`, hasPermission, []);
const stlink = (hasPermission = true) => device('st', 0x0483, 0x3748, 'STM32 STLink', hasPermission);
const dap = () => device('dap', 0x1209, 0xda42, 'Bench CMSIS-DAP');

/** A bus that answers from a script; opening a probe always fails, so details are never read. */
class ScriptedBus implements UsbTransport {
  devices: UsbDeviceInfo[] = [];
  grant = false;
  failList: Error | undefined;
  /** While set, listings wait for it. */
  gate: Promise<void> | undefined;
  lists = 0;
  asked: string[] = [];
  opened: string[] = [];
  private readonly _listeners: (() => void)[] = [];
  readonly deviceChanges = {
    subscribe: (l: () => void) => {
      this._listeners.push(l);
      return () => undefined;
    },
  };

  notice(): void {
    for (const l of this._listeners) l();
  }

  async listDevices(): Promise<UsbDeviceInfo[]> {
    this.lists++;
    if (this.gate) await this.gate;
    if (this.failList) throw this.failList;
    return [...this.devices];
  }

  async requestPermission(d: UsbDeviceInfo): Promise<boolean> {
    this.asked.push(d.id);
    if (this.grant) {
      this.devices = this.devices.map((x) =>
        x.id === d.id ? new UsbDeviceInfo(x.id, x.vendorId, x.productId, x.product, x.serial, true, x.interfaces) : x,
      );
    }
    return this.grant;
  }

  async open(d: UsbDeviceInfo): Promise<UsbConnection> {
    this.opened.push(d.id);
    throw new UsbException('Нет разрешения на доступ к программатору');
  }
}

function gate(): { wait: Promise<void>; open: () => void } {
  let open!: () => void;
  const wait = new Promise<void>((r) => (open = r));
  return { wait, open };
}

async function make(o: { settings?: Record<string, string>; devices?: UsbDeviceInfo[]; assets?: boolean; gitLab?: GitLabConfig } = {}) {
  const bus = new ScriptedBus();
  bus.devices = o.devices ?? [];
  const kv = new MemoryKeyValueStore(o.settings ?? {});
  const settings = await SettingsStore.load(kv);
  const c = new StagedController(bus, settings, '/cache', {
    assets: o.assets === false ? undefined : new NodeAssetLoader(),
    gitLab: o.gitLab,
    clock: new VirtualClock(),
  });
  return { bus, kv, settings, c };
}

describe('the state snapshot', () => {
  it('is one frozen object until a change, then a new one; an old one keeps what it showed', async () => {
    const { c } = await make();
    const before = c.state;
    expect(c.state).toBe(before);
    expect(c.getSnapshot()).toBe(before);
    expect(Object.isFrozen(before)).toBe(true);
    expect(Object.isFrozen(before.recentAddresses)).toBe(true);
    const seen: number[] = [];
    c.subscribe(() => seen.push(c.state.hwType));
    c.setHwType(hwTypeV1);
    expect(c.state).not.toBe(before);
    expect(seen).toEqual([hwTypeV1]);
    expect(before.hwType).toBe(hwTypeV2);
  });

  it('idle and ready follow the scan', async () => {
    const { bus, c } = await make({ devices: [stlink()] });
    const g = gate();
    bus.gate = g.wait;
    const seen: [boolean, boolean][] = [];
    c.subscribe(() => seen.push([c.state.idle, c.state.ready]));
    const scan = c.refreshProbes();
    g.open();
    await scan;
    expect(seen).toEqual([
      [false, false],
      [true, true],
    ]);
  });

  it.each([
    ['writeMethod', (c: StagedController) => c.setWriteMethod(WriteMethod.word), WriteMethod.word],
    ['autoCheckUpdates', (c: StagedController) => c.setAutoCheckUpdates(false), false],
  ] as const)('setting %s stores it, notifies and shows it in the state', async (key, command, value) => {
    const { c, kv } = await make();
    let notified = 0;
    c.subscribe(() => notified++);
    command(c);
    expect(notified).toBe(1);
    expect(c.state[key]).toBe(value);
    await c.settings.flush();
    expect((await SettingsStore.load(kv))[key]).toBe(value);
  });

  it('logLine and reportError add lines as the screens need them', async () => {
    const { c } = await make();
    c.logLine('Демо-режим');
    c.logLine('внимание', true);
    c.reportError(new FileSystemException('файл недоступен'));
    expect(c.state.log.map((l) => [l.text, l.error])).toEqual([
      ['Демо-режим', false],
      ['внимание', true],
      ['Ошибка: файл недоступен', true],
    ]);
  });
});

describe('the probe queue', () => {
  it('runs operations first come first served; a failure reaches its caller only', async () => {
    const { c } = await make();
    const order: string[] = [];
    const g = gate();
    const a = c.exclusive(async () => {
      order.push('a');
      await g.wait;
      throw new UsbException('a упала');
    });
    const b = c.exclusive(async () => {
      order.push('b');
      return 'b готова';
    });
    const d = c.exclusive(async () => order.push('d'));
    await Promise.resolve();
    expect(order).toEqual(['a']);
    g.open();
    await expect(a).rejects.toThrow('a упала');
    await expect(b).resolves.toBe('b готова');
    await d;
    expect(order).toEqual(['a', 'b', 'd']);
  });
});

describe('scans', () => {
  it('a scan while one runs is dropped at once; a scan while busy too', async () => {
    const { bus, c } = await make({ devices: [dap()] });
    const g = gate();
    bus.gate = g.wait;
    const first = c.refreshProbes();
    expect(c.state.scanning).toBe(true);
    expect(c.state.ready).toBe(false);
    let secondDone = false;
    await c.refreshProbes().then(() => (secondDone = true));
    expect(secondDone).toBe(true);
    g.open();
    await first;
    expect(bus.lists).toBe(1);
    expect(c.state.scanning).toBe(false);

    bus.gate = undefined;
    c.stage({ busy: true });
    await c.refreshProbes();
    expect(bus.lists).toBe(1);
  });

  it('a USB notice during a scan brings one more scan right after it, so an unplugged probe leaves the list', async () => {
    const { bus, c } = await make({ devices: [dap()] });
    await c.init();
    expect(c.state.probe?.device.id).toBe('dap');
    const g = gate();
    bus.gate = g.wait;
    const lists = bus.lists;
    const scan = c.refreshProbes();
    // Unplugged while the scan waits for its listing: that listing may still show it.
    bus.notice();
    bus.devices = [];
    bus.notice();
    g.open();
    bus.gate = undefined;
    await scan;
    expect(bus.lists - lists).toBe(2); // two notices, one more scan
    expect(c.state.probe).toBeUndefined();
    expect(c.state.scanning).toBe(false);
  });

  it('a failed listing keeps the probes and shows the failure; a good one clears it, a failed details read sets it again', async () => {
    const { bus, c } = await make({ devices: [stlink()] });
    await c.refreshProbes();
    expect(c.state.probe?.title).toBe('ST-LINK/V2');
    expect(c.state.probeError).toBe('Нет разрешения на доступ к программатору');
    expect(c.detailIds).toEqual([]);
    bus.failList = new UsbException('USB недоступен');
    await c.refreshProbes();
    expect(c.state.probeError).toBe('USB недоступен');
    expect(c.state.probe?.title).toBe('ST-LINK/V2');
    bus.failList = undefined;
    const seen: (string | undefined)[] = [];
    c.subscribe(() => seen.push(c.state.probeError));
    await c.refreshProbes();
    // No entry was stored, so every scan tries the details again.
    expect(bus.opened).toEqual(['st', 'st']);
    expect(seen[0]).toBe('USB недоступен');
    expect(c.state.probeError).toBe('Нет разрешения на доступ к программатору');
  });

  it('a device without permission is asked once; after a refusal only requestProbePermission asks again', async () => {
    const { bus, c } = await make({ devices: [stlink(false)] });
    await c.refreshProbes();
    await c.refreshProbes();
    expect(bus.asked).toEqual(['st']);
    expect(bus.opened).toEqual([]);
    expect(c.permissionAskedIds).toEqual(['st']);
    bus.grant = true;
    await c.requestProbePermission();
    expect(bus.asked).toEqual(['st', 'st']);
    expect(bus.lists).toBe(4); // the grant lists the bus again
    expect(c.state.probe?.device.hasPermission).toBe(true);
    expect(bus.opened).toEqual(['st']);
  });

  it('requestProbePermission without a probe does nothing', async () => {
    const { bus, c } = await make();
    await c.requestProbePermission();
    expect(bus.lists).toBe(0);
  });

  it('with a CMSIS-DAP listed before an ST-LINK, the ST-LINK is the probe', async () => {
    const { c } = await make({ devices: [dap(), stlink()] });
    await c.refreshProbes();
    expect(c.state.probes.map((p) => p.device.id)).toEqual(['st', 'dap']);
    expect(c.state.probe?.device.id).toBe('st');
  });

  it('init: releases, then the bus notices, the first scan and one more notification', async () => {
    const { bus, c } = await make({ devices: [dap()] });
    const seen: string[] = [];
    c.subscribe(() => seen.push(c.state.scanning ? 'scan' : 'idle'));
    await c.init();
    expect(c.state.builtInRelease?.manifest?.version).toBeDefined();
    expect(seen).toEqual(['scan', 'idle', 'idle']);
    bus.notice();
    await Promise.resolve();
    expect(bus.lists).toBe(2);
    expect(texts(c)).toEqual([]);
  });

  it('a missing built-in release is a firmware error, not a log line', async () => {
    const { c } = await make({ assets: false });
    await c.init();
    expect(c.state.builtInRelease).toBeUndefined();
    expect(c.state.firmwareError).toBe('Встроенная прошивка: Во встроенной прошивке нет файла manifest.json');
    expect(c.state.log).toEqual([]);
  });
});

describe('cached GitLab release', () => {
  it('a cache that cannot be read is logged and leaves no GitLab release', async () => {
    const broken = {
      exists: async () => true,
      list: async () => {
        throw new FileSystemException('Ошибка файловой системы (чтение каталога /cache): EACCES');
      },
    } as unknown as FileSystem;
    const { c } = await make({ gitLab: new GitLabConfig('https://x/m.json', 'gldt-x', { fileSystem: broken }) });
    await c.init();
    expect(c.state.gitLabRelease).toBeUndefined();
    expect(c.state.log[0]).toMatchObject({ text: 'Кэш GitLab: Ошибка файловой системы (чтение каталога /cache): EACCES', error: true });
  });
});

describe('log', () => {
  it('keeps the newest 1000 lines; a position counts in the log as it is', async () => {
    const { c } = await make();
    for (let i = 0; i < maxLogLines; i++) c.logLine(`line ${i}`);
    c.logLine('new', true);
    expect(c.state.log).toHaveLength(maxLogLines);
    expect(c.state.log[0]!.text).toBe('line 1');
    expect(c.state.log.at(-1)).toMatchObject({ text: 'new', error: true });
    expect(c.since(998)).toEqual(['line 999', 'new']);
    expect(c.since(1000)).toEqual([]);
    let notified = 0;
    c.subscribe(() => notified++);
    c.clearLog();
    expect(c.state.log).toEqual([]);
    expect(notified).toBe(1);
  });

  it("a job's outcome carries its own lines also when the log is full", async () => {
    const { c } = await make();
    await c.init();
    for (let i = 0; i < maxLogLines; i++) c.logLine(`line ${i}`);
    const outcome = await c.runJob(FlashJob.full);
    expect(outcome.error).toBe('Программатор не найден');
    expect(outcome.lines).toEqual(['Программатор не найден']);
  });
});

describe('selections', () => {
  it.each([
    [{}, FirmwareOrigin.bundled, hwTypeV2, 1],
    [{ source: 'gitlab', hwType: '50433', recentAddresses: '["17","x","3"]' }, FirmwareOrigin.bundled, hwTypeV1, 18],
    [{ source: 'file', recentAddresses: '["240"]' }, FirmwareOrigin.file, hwTypeV2, 1],
  ])('from settings %j: source %s, board type %i, address %i', async (settings, source, hwType, addr) => {
    const { c } = await make({ settings });
    expect([c.state.source, c.state.hwType, c.state.addr]).toEqual([source, hwType, addr]);
  });

  it('a stored gitlab source is kept in a build with GitLab access', async () => {
    const { c } = await make({ settings: { source: 'gitlab' }, gitLab: new GitLabConfig('https://x/m.json', 'gldt-x', { fileSystem: {} as never }) });
    expect(c.state.source).toBe(FirmwareOrigin.gitlab);
    expect(c.state.release).toBeUndefined();
  });

  it('setters write what they should, notify, and gitlab without access is ignored', async () => {
    const { c, settings } = await make();
    let notices = 0;
    c.subscribe(() => notices++);
    c.setSource(FirmwareOrigin.gitlab);
    expect([c.state.source, notices]).toEqual([FirmwareOrigin.bundled, 0]);
    c.setSource(FirmwareOrigin.file);
    c.setHwType(hwTypeV1);
    c.setAddr(77);
    c.setConfirmImage(false);
    c.setUnderReset(true);
    expect(notices).toBe(5);
    expect([settings.source, settings.hwType, settings.confirmImage, settings.underReset]).toEqual([
      FirmwareOrigin.file,
      hwTypeV1,
      false,
      true,
    ]);
    expect([c.state.addr, settings.recentAddresses, c.state.confirmImage, c.state.underReset]).toEqual([77, [], false, true]);
  });
});

/** A bootloader whose BL-info block fails its CRC: a format the board reader does not know. */
function withSpoiledBlInfo(): Uint8Array {
  const b = bootloaderBytes();
  b[blInfoAddr - flashBase + 6]! ^= 0xff;
  return b;
}

describe('picked files', () => {
  it('a bootloader and then an application join the built-in release', async () => {
    const { c, settings } = await make();
    await c.init();
    c.pickedFile('boot.bin', bootloaderBytes(0x0105));
    expect(c.state.release?.label).toBe('встроенная + boot.bin');
    c.pickedFile('app.bin', appBytes(hwTypeV1, 4096, 0x0307));
    const r = c.state.release!;
    expect(c.state.source).toBe(FirmwareOrigin.file);
    expect(r.label).toBe('встроенная + boot.bin + app.bin');
    expect(r.manifest).toBeUndefined();
    expect(r.bootloader?.blInfo?.version).toBe(0x0105);
    expect(r.appFor(hwTypeV1)?.header.version).toBe(0x0307);
    expect(r.appFor(hwTypeV2)).toBe(c.state.builtInRelease!.appFor(hwTypeV2));
    // Selected at once; stored only after a job with the file succeeds.
    expect([c.state.hwType, settings.hwType]).toEqual([hwTypeV1, hwTypeV2]);
    expect(texts(c)).toEqual([
      expect.stringMatching(/^Файл boot\.bin: /),
      expect.stringMatching(/^Файл app\.bin: приложение /),
    ]);
    expect(c.state.builtInRelease!.bootloader?.blInfo?.version).not.toBe(0x0105);
  });

  it('without a built-in release the first file makes a release of its own', async () => {
    const { c } = await make({ assets: false });
    c.pickedFile('app.bin', appBytes(hwTypeV2));
    expect(c.state.picked?.label).toBe('файл app.bin');
    expect(c.state.picked?.bootloader).toBeUndefined();
    expect(pickedFileLabel(new FirmwareRelease('файл'), 'b.hex')).toBe('файл b.hex');
  });

  it.each([
    // The reason names the file itself: the texts name it once.
    ['big.bin', new Uint8Array(9000).fill(0x40), /^не образ приложения \(нет RVFW\) и не бутлоадер \(больше 8 КБ\)$/],
    ['bad.hex', new TextEncoder().encode(':zz\n'), /^Intel HEX: /],
    // Code without the block the board reader knows it by: after the job the board would read "чужая прошивка?".
    ['bare.bin', bootloaderBytes().fill(0, blInfoAddr - flashBase), /^нет BL-info в формате протокола 3\.4$/],
    ['old.bin', withSpoiledBlInfo(), /^нет BL-info в формате протокола 3\.4$/],
  ])('a rejected file %s changes no selection', async (name, bytes, reason) => {
    const { c } = await make();
    await c.init();
    c.setHwType(hwTypeV2);
    const before = c.state;
    c.pickedFile(name, bytes);
    expect(c.state).not.toBe(before);
    expect(c.state.picked).toBeUndefined();
    expect([c.state.source, c.state.hwType]).toEqual([FirmwareOrigin.bundled, hwTypeV2]);
    const text = texts(c).at(-1)!;
    expect(c.state.log.at(-1)!.error).toBe(true);
    expect(text.startsWith(`Файл ${name} не подходит: `)).toBe(true);
    expect(text.slice(`Файл ${name} не подходит: `.length)).toMatch(reason);
    expect(c.state.firmwareError).toBe(`${name}: ${text.slice(`Файл ${name} не подходит: `.length)}`);
  });

  it('a second bootloader is refused, naming both; the first stays picked, and after clearPicked one may be picked again', async () => {
    const { c } = await make();
    await c.init();
    c.pickedFile('boot.bin', bootloaderBytes(0x0105));
    c.pickedFile('boot2.bin', bootloaderBytes(0x0106));
    expect(c.state.firmwareError).toBe('boot2.bin: два бутлоадера: boot.bin и boot2.bin');
    expect(texts(c).at(-1)).toBe('Файл boot2.bin не подходит: два бутлоадера: boot.bin и boot2.bin');
    expect(c.state.release?.bootloader?.blInfo?.version).toBe(0x0105);
    expect(c.state.release?.label).toBe('встроенная + boot.bin');
    c.clearPicked();
    c.pickedFile('boot2.bin', bootloaderBytes(0x0106));
    expect(c.state.firmwareError).toBeUndefined();
    expect(c.state.release?.bootloader?.blInfo?.version).toBe(0x0106);
  });

  it('a file above 256 KB is refused as too large, with its size, whatever its content', async () => {
    const { c } = await make();
    await c.init();
    c.pickedFile('huge.hex', new Uint8Array(0), 300000);
    expect(c.state.firmwareError).toBe('huge.hex: слишком большой (300000 Б), допустимо не больше 262144 Б (256 КБ)');
    expect(texts(c).at(-1)).toBe('Файл huge.hex не подходит: слишком большой (300000 Б), допустимо не больше 262144 Б (256 КБ)');
    expect(c.state.picked).toBeUndefined();
  });

  it('clearPicked while the file source is selected leaves the source and no release', async () => {
    const { c } = await make();
    c.pickedFile('app.bin', appBytes(hwTypeV2));
    c.clearPicked();
    expect(c.state.source).toBe(FirmwareOrigin.file);
    expect(c.state.release).toBeUndefined();
  });
});

describe('updates without GitLab access', () => {
  it('a quiet check logs nothing; a check says so; a download fails before anything else', async () => {
    const { c } = await make({ settings: { autoCheckUpdates: 'true' } });
    await c.init();
    expect(await c.checkUpdates({ quiet: true })).toBeUndefined();
    expect(c.state.log).toEqual([]);
    expect(await c.checkUpdates()).toBeUndefined();
    expect(texts(c)).toEqual(['GitLab: сборка без доступа к GitLab']);
    expect(c.state.log[0]!.error).toBe(true);
    await expectRejection(c.downloadUpdate(), FirmwareException, 'сборка без доступа к GitLab');
    expect(c.state.log).toHaveLength(1);
    expect(c.state.updating).toBe(false);
  });
});
