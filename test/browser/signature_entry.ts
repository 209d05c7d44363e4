// Bundled for the browser test: a release from files in memory, loaded as the app loads one.
import { FirmwareException } from '../../src/firmware/firmware_exception.js';
import { FirmwareRelease } from '../../src/firmware/firmware_release.js';
import { ReleaseTrust, fromBase64 } from '../../src/firmware/release_signature.js';

/** `files` by name as base64; completes with "ok FINGERPRINT" or the refusal's message. */
export async function loadSigned(files: Record<string, string>, keys: string): Promise<string> {
  const store = {
    read: async (name: string) => {
      const text = files[name];
      if (text === undefined) throw new FirmwareException(`Нет файла ${name}`);
      return fromBase64(text)!;
    },
  };
  try {
    const release = await FirmwareRelease.load(store, 'GitLab 3.5', ReleaseTrust.parse(keys, 'keys'));
    return `ok ${release.signature?.fingerprint ?? 'unchecked'}`;
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
}
