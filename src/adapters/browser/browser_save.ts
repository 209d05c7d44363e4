import { saveText } from './browser_save_file.js';

/** How a file left the app: through the system's share sheet, as a download, or not at all. */
export type SaveOutcome = 'shared' | 'downloaded' | 'cancelled';

interface ShareNavigator {
  userAgent?: string;
  canShare?: (data: { files: File[] }) => boolean;
  share?: (data: { files: File[]; title?: string }) => Promise<void>;
}

/**
 * Saves a text file the user can find again: on Android through the share sheet (Files, mail,
 * a messenger) where the browser can share files, elsewhere as a download.
 */
export async function saveTextFile(name: string, text: string, type = 'text/plain'): Promise<SaveOutcome> {
  const file = new File([text], name, { type: `${type};charset=utf-8` });
  const nav = globalThis.navigator as ShareNavigator | undefined;
  if (nav && /Android/.test(nav.userAgent ?? '') && nav.share && nav.canShare?.({ files: [file] })) {
    try {
      await nav.share({ files: [file], title: name });
      return 'shared';
    } catch (e) {
      if (e instanceof DOMException && e.name === 'AbortError') return 'cancelled';
      // A share sheet that refused the file still leaves the download.
    }
  }
  saveText(name, file.type, text);
  return 'downloaded';
}
