import type { FirmwareManifest } from '../firmware/firmware_manifest.js';

/** The result of one update check; never changes. */
export class UpdateInfo {
  constructor(
    /** What the registry offers; its version is the one shown as available. */
    readonly manifest: FirmwareManifest,
    /** Version of the release the app already has, when it knows one. */
    readonly current: string | undefined,
    /** Whether the screens offer the registry's release. */
    readonly available: boolean,
  ) {
    Object.freeze(this);
  }

  get version(): string {
    return this.manifest.version;
  }
}
