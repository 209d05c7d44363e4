import type { FetchLike, GitLabConfig } from '../firmware/gitlab_source.js';
import type { AssetLoader } from '../ports/asset_loader.js';
import { systemClock, type Clock } from '../ports/clock.js';
import type { FileSystem } from '../ports/file_system.js';
import { FlasherController } from './flasher_controller.js';
import type { KeyValueStore } from '../ports/key_value_store.js';
import type { ProductionLog } from './production_record.js';
import { SettingsStore } from './settings_store.js';
import type { SettingOverrides } from './settings_table.js';
import type { UsbTransport } from '../usb/usb_transport.js';
import type { ReleaseTrust } from '../firmware/release_signature.js';
import type { DemoReleaseGuard } from './demo_release.js';

/** Folder of the release cache inside the documents directory. */
export const cacheFolder = '/firmware_cache';

/** What the app, the command line or a test supplies to start the controller. */
export interface ControllerPlatform {
  /** Where settings persist. */
  keyValueStore: KeyValueStore;
  /** The per-app documents directory. */
  documentsDir: () => Promise<string> | string;
  /** The USB bus of the program: the browser's, the machine's or the simulator's. */
  createTransport: (clock: Clock) => UsbTransport;
  gitLab?: GitLabConfig;
  assets?: AssetLoader;
  fileSystem?: FileSystem;
  fetch?: FetchLike;
  clock?: Clock;
  /** Where every job leaves its production record. */
  productionLog?: ProductionLog;
  /** The keys every release must be signed by. */
  releaseTrust?: ReleaseTrust;
  /** Asked before a job writes the demonstration release to a real board. */
  demoReleaseGuard?: DemoReleaseGuard;
  /** Told about a settings write that failed in the background. */
  onSettingsWriteError?: (error: unknown) => void;
  /** Settings of this run only, never stored (the command line's options). */
  settingOverrides?: SettingOverrides;
}

export interface StartedController {
  controller: FlasherController;
  /** The rest of start-up (`init`), running; the screens need not wait for it. */
  initialized: Promise<void>;
}

/** The cache directory inside a documents directory. */
export function cacheDirFor(documentsDir: string): string {
  return documentsDir.replace(/\/+$/, '') + cacheFolder;
}

/**
 * Start-up up to showing the first screen: settings, cache path, transport,
 * controller; then `init` starts. The caller shows its screens at once and may
 * wait for `initialized`.
 */
export async function startController(platform: ControllerPlatform): Promise<StartedController> {
  const clock = platform.clock ?? systemClock;
  const settings = await SettingsStore.load(platform.keyValueStore, { onWriteError: platform.onSettingsWriteError, overrides: platform.settingOverrides });
  const cacheDir = cacheDirFor(await platform.documentsDir());
  const transport = platform.createTransport(clock);
  const controller = new FlasherController(transport, settings, cacheDir, {
    gitLab: platform.gitLab,
    assets: platform.assets,
    fileSystem: platform.fileSystem,
    fetch: platform.fetch,
    clock,
    productionLog: platform.productionLog,
    releaseTrust: platform.releaseTrust,
    demoReleaseGuard: platform.demoReleaseGuard,
  });
  return { controller, initialized: controller.init() };
}
