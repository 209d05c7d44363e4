import { createContext, useContext, useSyncExternalStore } from 'react';
import type { ControllerState, FlasherController } from '../controller/flasher_controller.js';
import type { GuidanceContext } from '../controller/guidance.js';
import type { NotingProductionLog } from '../controller/app_job.js';
import type { StorageHealth } from '../controller/storage_health.js';
import type { JobMarks } from '../controller/job_mark.js';

/** A file the user picked, already read (or left empty by the size rule). */
export interface PickedFileData {
  name: string;
  bytes: Uint8Array;
  /** The file's size; above the size rule `bytes` is empty. */
  size?: number;
}

/** What the screens need from the browser besides the controller. */
export interface AppPlatform {
  /** The browser has WebUSB (or the demo's simulated bus). */
  usbSupported: boolean;
  /** Opens the browser's device chooser; true when the user granted a device. Absent where there is none. */
  chooseProbe?: () => Promise<boolean>;
  copyText: (text: string) => Promise<boolean>;
  /** False on a page that came over plain HTTP: no WebUSB, and often no clipboard. */
  secure?: boolean;
  /** What the probe card says when there is no USB at all; the no-WebUSB text when absent. */
  noUsbText?: string;
  /** Where the advice after a failure is read. */
  guidance?: GuidanceContext;
  /** Saves a text file (share sheet on Android, else a download). */
  saveFile?: (name: string, text: string, type?: string) => Promise<'shared' | 'downloaded' | 'cancelled'>;
  /** The session record of this run, as the file's text. */
  diagnostics?: () => string;
  /** Lets the user pick one file; undefined when cancelled. */
  pickFile: () => Promise<PickedFileData | undefined>;
  /** Offers a text to the user as a downloaded file. Absent where there is nowhere to save. */
  saveText?: (name: string, mime: string, text: string) => void;
  /** Shown at the top of every screen in demo mode. */
  banner?: string;
  /** The app's version and its build, for "О программе". */
  version?: string;
  build?: string;
  /** Whether the browser keeps the settings and the address history; the home screen says when not. */
  storage?: StorageHealth;
  /** The production record the controller writes, telling which records could not be stored. */
  productionLog?: NotingProductionLog;
  /** What start-up found and the user must read (a job cut short by a reload). */
  startNotices?: readonly string[];
  /** Where a running job is marked, so that a reload mid-job is reported at the next start. */
  jobMarks?: JobMarks;
}

export const defaultGuidance: GuidanceContext = { host: 'desktop' };

export const defaultPlatform: AppPlatform = {
  usbSupported: true,
  copyText: async () => false,
  pickFile: async () => undefined,
};

export const PlatformContext = createContext<AppPlatform>(defaultPlatform);

export function usePlatform(): AppPlatform {
  return useContext(PlatformContext);
}

/** The controller's state; rebuilds the calling component on every notification. */
export function useController(controller: FlasherController): ControllerState {
  return useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
}

export { clockText } from '../base/text_format.js';
