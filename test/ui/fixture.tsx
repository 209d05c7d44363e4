// Screens over a controller whose state the test stages by hand.
import { act, render, type RenderResult } from '@testing-library/react';
import { BlInfo, BlockStatus, IdBlock } from '../../src/firmware/block.js';
import { writeU32le } from '../../src/base/bytes.js';
import type { FirmwareRelease } from '../../src/firmware/firmware_release.js';
import { FwHeader } from '../../src/firmware/fw_image.js';
import { GitLabConfig } from '../../src/firmware/gitlab_source.js';
import { hwTypeV2 } from '../../src/firmware/layout.js';
import { BoardState } from '../../src/flasher/board_state.js';
import { NodeAssetLoader } from '../../src/adapters/node/node_asset_loader.js';
import { ProbeCandidate, ProbeDetails, ProbeKind } from '../../src/probe/probe.js';
import type { AppPlatform } from '../../src/ui/app_platform.js';
import { loadBundledRelease } from '../../src/controller/asset_store.js';
import { TarvikFlashApp } from '../../src/ui/tarvik_flash_app.js';
import { StagedController, type StagedState } from '../controller/staged_controller.js';
import { MemoryKeyValueStore } from '../../src/ports/key_value_store.js';
import { SettingsStore } from '../../src/controller/settings_store.js';
import { UsbDeviceInfo, type UsbTransport } from '../../src/usb/usb_transport.js';
import type { FileSystem } from '../../src/ports/file_system.js';
import type { ReleaseTrust } from '../../src/firmware/release_signature.js';

const quietBus: UsbTransport = {
  listDevices: async () => [],
  requestPermission: async () => false,
  open: async () => {
    throw new TypeError('not in these tests');
  },
  deviceChanges: { subscribe: () => () => {} },
};

let bundled: Promise<FirmwareRelease> | undefined;
export const builtIn = (): Promise<FirmwareRelease> => (bundled ??= loadBundledRelease(new NodeAssetLoader()));

export interface ScreenOptions {
  settings?: Record<string, string>;
  gitLab?: boolean;
  platform?: Partial<AppPlatform>;
  releaseTrust?: ReleaseTrust;
}

export async function controllerFor(o: ScreenOptions = {}): Promise<StagedController> {
  const settings = await SettingsStore.load(new MemoryKeyValueStore(o.settings ?? {}));
  const c = new StagedController(quietBus, settings, '/cache', {
    gitLab: o.gitLab ? new GitLabConfig('https://gitlab.example/manifest.json', 'gldt-test') : undefined,
    fileSystem: o.gitLab ? ({} as FileSystem) : undefined,
    releaseTrust: o.releaseTrust,
  });
  c.stage({ builtInRelease: await builtIn() });
  return c;
}

/** A scan found an ST-LINK and, with permission, read its details. */
export function withProbe(c: StagedController, options: { volts?: number; permission?: boolean } = {}): void {
  const permission = options.permission ?? true;
  const device = new UsbDeviceInfo('dev1', 0x0483, 0x3748, 'STM32 STLink', 'SER1', permission, []);
  const details = permission ? { id: 'dev1', details: new ProbeDetails('ST-LINK/V2', 'V2J37S7', 'SER1', options.volts) } : undefined;
  act(() => c.stage({ probes: [new ProbeCandidate(device, ProbeKind.stlinkV2)] }, details));
}

/** A board of this release; `crcOk` and `confirmed` shape its application row. */
export async function boardState(crcOk: boolean, confirmed: boolean): Promise<BoardState> {
  const app = (await builtIn()).appFor(hwTypeV2)!;
  const bytes = app.bytes.slice();
  if (confirmed) writeU32le(bytes, 64, app.header.version);
  return new BoardState(
    true,
    new BlInfo(0x0102, 1767225600, BlockStatus.ok),
    new IdBlock(17, hwTypeV2, BlockStatus.ok),
    FwHeader.parse(bytes),
    crcOk,
    true,
  );
}

export interface Screen extends RenderResult {
  c: StagedController;
  /** Stages a state on the shown screens. */
  set(change: StagedState): void;
}

export function show(c: StagedController, platform: Partial<AppPlatform> = {}): Screen {
  const full: AppPlatform = { usbSupported: true, copyText: async () => true, pickFile: async () => undefined, ...platform };
  const r = render(<TarvikFlashApp controller={c} platform={full} />);
  return { ...r, c, set: (change) => act(() => c.stage(change)) };
}

/** The value cell of the row `label` inside the card `testId`. */
export function rowValue(root: HTMLElement, testId: string, label: string): HTMLElement | null {
  return root.querySelector(`[data-testid="${testId}"] [data-label="${label}"] [data-role="value"]`);
}

export function rowTone(root: HTMLElement, testId: string, label: string): string | null {
  return root.querySelector(`[data-testid="${testId}"] [data-label="${label}"]`)?.getAttribute('data-tone') ?? null;
}
