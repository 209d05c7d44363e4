import { compareVersions } from '../firmware/firmware_manifest.js';
import type { FirmwareRelease } from '../firmware/firmware_release.js';
import type { FetchLike, GitLabConfig, GitLabPlatform, GitLabSource } from '../firmware/gitlab_source.js';
import type { ReleaseTrust } from '../firmware/release_signature.js';
import type { FileSystem } from '../ports/file_system.js';
import { UpdateInfo } from './update_info.js';

export interface FirmwareUpdatesOptions {
  /** The file system of the release cache; needed when GitLab is configured. */
  fileSystem?: FileSystem;
  /** HTTP client of the GitLab source; the global `fetch` when absent. */
  fetch?: FetchLike;
  trust: ReleaseTrust;
}

/** The GitLab side of the firmware: its cache, what the registry offers, the download. */
export class FirmwareUpdates {
  private readonly _platform: GitLabPlatform | undefined;

  constructor(
    readonly gitLab: GitLabConfig,
    readonly cacheDir: string,
    options: FirmwareUpdatesOptions,
  ) {
    const base = gitLab.platform;
    const fileSystem = options.fileSystem ?? base?.fileSystem;
    this._platform = fileSystem
      ? // HTTP time limits are real time, also when the controller runs on the simulator's virtual clock.
        { ...base, fileSystem, fetch: options.fetch ?? base?.fetch, trust: options.trust }
      : undefined;
    if (gitLab.enabled && !this._platform) {
      throw new TypeError('FlasherController: GitLab is configured but no file system was given for its cache');
    }
  }

  source(): GitLabSource {
    return this.gitLab.source(this.cacheDir, this._platform);
  }

  /** Asks the registry for its latest release: offered when newer than the one held, or when none from GitLab is held. */
  async check(held: FirmwareRelease | undefined, builtIn: FirmwareRelease | undefined): Promise<UpdateInfo> {
    const manifest = await this.source().fetchManifest();
    const current = held?.manifest?.version ?? builtIn?.manifest?.version;
    const available = current === undefined || compareVersions(manifest.version, current) > 0 || held === undefined;
    return new UpdateInfo(manifest, current, available);
  }
}
