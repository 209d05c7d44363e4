/// <reference types="vite/client" />
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { GitLabConfig } from '../firmware/gitlab_source.js';
import { startController, type ControllerPlatform } from '../controller/start_controller.js';
import { FetchAssetLoader } from '../adapters/browser/browser_asset_loader.js';
import { copyText } from '../adapters/browser/browser_clipboard.js';
import { IndexedDbFileSystem, cacheDatabase, demoCacheDatabase } from '../adapters/browser/browser_file_system.js';
import { pickFile, readPickedFile } from '../adapters/browser/browser_file_picker.js';
import {
  LocalStorageKeyValueStore,
  browserLocalStorage,
  browserLocks,
  demoSettingsPrefix,
  settingsPrefix,
} from '../adapters/browser/browser_key_value_store.js';
import { createBrowserTransport } from '../adapters/browser/browser_transport.js';
import { IndexedDbProductionLog, demoProductionDatabase, productionDatabase } from '../adapters/browser/browser_production_log.js';
import { saveText } from '../adapters/browser/browser_save_file.js';
import { browserUsb, chooseProbe } from '../adapters/browser/browser_usb.js';
import { guardRunningJobs } from './job_guard.js';
import type { AppPlatform } from '../ui/app_platform.js';
import { TarvikFlashApp } from '../ui/tarvik_flash_app.js';
import { MemoryKeyValueStore, type KeyValueStore } from '../ports/key_value_store.js';
import { saveTextFile } from '../adapters/browser/browser_save.js';
import { sessionRecord, sessionRecordText, type RecordedSim } from '../controller/diagnostics.js';
import { browserGuidanceHost, insecureContextText, type GuidanceContext } from '../controller/guidance.js';
import { keepLog } from '../controller/log_keeper.js';
import { SessionRecorder } from '../usb/session_recorder.js';
import { NotingProductionLog } from '../controller/app_job.js';
import { JobMarks, reportInterruptedJobs } from '../controller/job_mark.js';
import { StorageHealth } from '../controller/storage_health.js';
import { holdTabLock, tabAlive, tabId } from '../adapters/browser/browser_tabs.js';
import { followOtherTabs } from './other_tabs.js';
import type { FlasherController } from '../controller/flasher_controller.js';
import { ReleaseTrust } from '../firmware/release_signature.js';
import { askingDemoGuard } from '../controller/demo_release.js';

const appBase = new URL(import.meta.env.BASE_URL, window.location.href).href;

function gitLabConfig(): GitLabConfig {
  const env = import.meta.env as Record<string, string | undefined>;
  return new GitLabConfig(env.VITE_TARVIK_GITLAB_MANIFEST_URL ?? '', env.VITE_TARVIK_GITLAB_TOKEN ?? '');
}

/** The keys releases must be signed by, fixed when the app is built (`VITE_TARVIK_RELEASE_KEYS`). */
function releaseTrust(): ReleaseTrust {
  const env = import.meta.env as Record<string, string | undefined>;
  return ReleaseTrust.parse(env.VITE_TARVIK_RELEASE_KEYS ?? '', 'VITE_TARVIK_RELEASE_KEYS');
}

/** Settings in localStorage; in memory only where the browser refuses it (`persistent` false). */
function settingsStore(prefix: string): { store: KeyValueStore; persistent: boolean } {
  const storage = browserLocalStorage();
  return storage
    ? { store: new LocalStorageKeyValueStore(storage, prefix, browserLocks()), persistent: true }
    : { store: new MemoryKeyValueStore(), persistent: false };
}

/** Asks the browser not to evict the production record and the settings under storage pressure. */
function askPersistentStorage(): void {
  const storage = navigator.storage as StorageManager | undefined;
  if (typeof storage?.persist !== 'function') return;
  // Refused or unanswered, the app works as before: only eviction under pressure stays possible.
  storage.persist().catch(() => undefined);
}

function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker.register(new URL('sw.js', appBase).href).catch(() => {
      // Without a service worker the app still works; only offline start is lost.
    });
  });
}

function showFatal(root: HTMLElement, text: string): void {
  root.textContent = '';
  const p = document.createElement('p');
  p.style.cssText = 'color:#ff6e6e;font:16px sans-serif;padding:24px';
  p.textContent = text;
  root.appendChild(p);
}

let shown = false;

/**
 * A phone's memory is smaller than a laptop's, and a shift is long: a full job records some
 * 500 exchanges of about 3 KB of heap each, so the record holds the latest eight or more
 * full jobs in some 15 MB at most.
 */
const appRecordLimits = { exchanges: 8_000, hexChars: 4 * 1024 * 1024 };

const appVersion = (import.meta.env as Record<string, string | undefined>).VITE_APP_VERSION ?? '?';
const appBuild = (import.meta.env as Record<string, string | undefined>).VITE_APP_BUILD;
/** The log's copy that survives a reload sits beside the settings. */
const logKeySuffix = 'log.';

/** The session record: every probe exchange of this run, bounded, for "Сохранить диагностику". */
function diagnosticsOf(recorder: SessionRecorder, controller: () => FlasherController | undefined, sim?: RecordedSim) {
  return () => {
    const c = controller();
    if (!c) return '';
    return sessionRecordText(sessionRecord(recorder, c, { version: appVersion, program: 'app', ...(sim ? { sim } : {}) }));
  };
}

async function main(): Promise<void> {
  const rootElement = document.getElementById('root');
  if (!rootElement) return;
  registerServiceWorker();

  const params = new URLSearchParams(window.location.search);
  const demoName = params.has('demo') ? (params.get('demo') ?? '') : undefined;
  const assets = new FetchAssetLoader(appBase);
  const gitLab = gitLabConfig();
  const trust = releaseTrust();
  const bus = browserUsb();
  const pick = async () => {
    const file = await pickFile();
    return file ? readPickedFile(file) : undefined;
  };

  let platform: ControllerPlatform;
  let appPlatform: AppPlatform;
  let scenarioNotice: string | undefined;
  const prefix = demoName !== undefined ? demoSettingsPrefix : settingsPrefix;
  const settings = settingsStore(prefix);
  const storage = new StorageHealth(settings.persistent);
  const onSettingsWriteError = (e: unknown) => {
    const notice = storage.writeFailed(e);
    // The browser's own words, for whoever reads the log or the diagnostics.
    current.controller?.logLine(`${notice} (${e instanceof Error ? `${e.name}: ${e.message}` : String(e)})`, true);
  };
  askPersistentStorage();
  const current: { controller?: FlasherController } = {};
  // The app runs for a whole shift: past half its bound the record drops its oldest connections.
  let recorder: SessionRecorder;
  const userAgent = navigator.userAgent;
  const android = /Android/.test(userAgent);
  const secure = window.isSecureContext;
  const common = { copyText, pickFile: pick, saveText, secure, saveFile: saveTextFile, version: appVersion, build: appBuild };
  if (demoName !== undefined) {
    const { createDemo, demoBanner } = await import('./demo.js');
    const demo = await createDemo(demoName, assets);
    scenarioNotice = demo.unknownScenarioText;
    recorder = new SessionRecorder(demo.clock, { limits: appRecordLimits, restartWhenFull: true });
    platform = {
      clock: demo.clock,
      keyValueStore: settings.store,
      onSettingsWriteError,
      documentsDir: () => '/',
      createTransport: () => recorder.wrap(demo.createTransport()),
      gitLab,
      releaseTrust: trust,
      assets,
      fileSystem: new IndexedDbFileSystem(demoCacheDatabase),
      productionLog: new NotingProductionLog(new IndexedDbProductionLog(demoProductionDatabase)),
    };
    // The demo has no udev to speak of: the advice is the phone's or the desktop's.
    const guidance: GuidanceContext = { host: android ? 'android' : 'desktop' };
    appPlatform = {
      ...common,
      usbSupported: true,
      chooseProbe: demo.chooseProbe,
      banner: demoBanner,
      guidance,
      diagnostics: diagnosticsOf(recorder, () => current.controller, { scenario: demo.scenarioName, browser: true, uid: demo.boardUid }),
    };
  } else {
    recorder = new SessionRecorder(undefined, { limits: appRecordLimits, restartWhenFull: true });
    platform = {
      keyValueStore: settings.store,
      onSettingsWriteError,
      documentsDir: () => '/',
      createTransport: (clock) => recorder.wrap(createBrowserTransport(bus, clock)),
      gitLab,
      releaseTrust: trust,
      // A real board: the stand-in release goes onto it only when the user says so.
      demoReleaseGuard: askingDemoGuard((question) => window.confirm(question)),
      assets,
      fileSystem: new IndexedDbFileSystem(cacheDatabase),
      productionLog: new NotingProductionLog(new IndexedDbProductionLog(productionDatabase)),
    };
    appPlatform = {
      ...common,
      usbSupported: bus.usb !== undefined,
      chooseProbe: bus.usb ? () => chooseProbe(bus) : undefined,
      // Over plain HTTP the browser hides WebUSB: the address is what to change, not the browser.
      noUsbText: !bus.usb && !secure ? insecureContextText : undefined,
      guidance: { host: browserGuidanceHost(userAgent) },
      diagnostics: diagnosticsOf(recorder, () => current.controller),
    };
  }

  const { controller, initialized } = await startController(platform);
  guardRunningJobs(controller);
  current.controller = controller;
  await keepLog(controller, settingsStore(prefix + logKeySuffix).store);
  const startNotices: string[] = [];
  if (scenarioNotice !== undefined) {
    controller.logLine(scenarioNotice, true);
    startNotices.push(scenarioNotice);
  }
  const tab = tabId();
  holdTabLock(tab);
  const jobMarks = new JobMarks(settings.store, tab);
  const productionLog = platform.productionLog instanceof NotingProductionLog ? platform.productionLog : undefined;
  startNotices.push(...(await reportInterruptedJobs(controller, jobMarks, tabAlive, productionLog)));
  followOtherTabs(controller, prefix);
  appPlatform = { ...appPlatform, storage, productionLog, jobMarks, startNotices };
  createRoot(rootElement).render(
    <StrictMode>
      <TarvikFlashApp controller={controller} platform={appPlatform} />
    </StrictMode>,
  );
  shown = true;
  await initialized;
}

main().catch((e: unknown) => {
  console.error(e);
  // Once the screens are up they stay; only a start that never got there is replaced by the reason.
  const root = document.getElementById('root');
  if (root && !shown) showFatal(root, `Не удалось запустить приложение: ${e instanceof Error ? e.message : String(e)}`);
});
