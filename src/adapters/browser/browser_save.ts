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
  const url = URL.createObjectURL(file);
  try {
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.rel = 'noopener';
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
  } finally {
    // The download has taken its copy by the next turn of the event loop; a minute is ample.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
  return 'downloaded';
}
