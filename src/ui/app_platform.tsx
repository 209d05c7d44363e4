import { createContext, useContext, useSyncExternalStore } from 'react';
import type { ControllerState, FlasherController } from '../controller/flasher_controller.js';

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
  /** Lets the user pick one file; undefined when cancelled. */
  pickFile: () => Promise<PickedFileData | undefined>;
  /** Offers a text to the user as a downloaded file. Absent where there is nowhere to save. */
  saveText?: (name: string, mime: string, text: string) => void;
  /** Shown at the top of every screen in demo mode. */
  banner?: string;
}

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

export { clockText } from '../controller/card_rows.js';
