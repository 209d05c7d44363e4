import { errorText } from '../base/app_exception.js';
import { FirmwareException } from '../firmware/firmware_exception.js';
import {
  FirmwareOrigin,
  FirmwareRelease,
  PickedApp,
  bundledLabel,
  checkPickedBootloader,
  maxPickedBytes,
  parsePickedFile,
  tooLargeText,
} from '../firmware/firmware_release.js';
import type { FwImage } from '../firmware/fw_image.js';

/** The names of the firmware sources, as the job's refusal names the one without firmware. */
export const sourceNames: ReadonlyMap<FirmwareOrigin, string> = new Map([
  [FirmwareOrigin.bundled, 'встроенная'],
  [FirmwareOrigin.gitlab, 'GitLab'],
  [FirmwareOrigin.file, 'файл'],
]);

/** The releases the user chooses among, one per source. */
export interface HeldReleases {
  builtIn: FirmwareRelease | undefined;
  gitLab: FirmwareRelease | undefined;
  picked: FirmwareRelease | undefined;
}

/** The release of the selected source; none while that source holds none. */
export function releaseOf(source: FirmwareOrigin, held: HeldReleases): FirmwareRelease | undefined {
  if (source === FirmwareOrigin.gitlab) return held.gitLab;
  if (source === FirmwareOrigin.file) return held.picked;
  return held.builtIn;
}

/** The source a run starts with: the stored one, but GitLab only in a build that reaches it. */
export function startingSource(stored: FirmwareOrigin, gitLabEnabled: boolean): FirmwareOrigin {
  return stored === FirmwareOrigin.gitlab && !gitLabEnabled ? FirmwareOrigin.bundled : stored;
}

/** Label of a release made only of picked files. */
const fileLabel = 'файл';

/** The label of `base` with the picked file `name` added. */
export function pickedFileLabel(base: FirmwareRelease, name: string): string {
  return base.label === fileLabel ? `${fileLabel} ${name}` : `${base.label} + ${name}`;
}

/** A release with one picked file more. */
export interface PickedFileAdded {
  release: FirmwareRelease;
  /** The application the file holds; none when it held a bootloader. */
  app?: FwImage;
  /** The log line that tells what the file holds. */
  line: string;
}

/**
 * The picked release with the file `name` added: to the release picked so far, or else to the
 * built-in one, whose parts the file does not replace. Throws when the file does not fit.
 */
export function addPickedFile(
  picked: FirmwareRelease | undefined,
  pickedBootloader: string | undefined,
  builtIn: FirmwareRelease | undefined,
  name: string,
  bytes: Uint8Array,
  size: number,
): PickedFileAdded {
  if (size > maxPickedBytes) throw new FirmwareException(tooLargeText(size));
  const file = parsePickedFile(name, bytes);
  const base = picked ?? pickBase(builtIn);
  const label = pickedFileLabel(base, name);
  if (file instanceof PickedApp) {
    return { release: base.withApp(file.image, label), app: file.image, line: `Файл ${name}: приложение ${file.image.summary}` };
  }
  checkPickedBootloader(file.image, pickedBootloader, name);
  return { release: base.withBootloader(file.image, label), line: `Файл ${name}: ${file.image.summary}` };
}

/** Why a picked file does not fit, without its name twice: some reasons name the file themselves. */
export function pickedFileRefusal(name: string, e: unknown): string {
  const text = errorText(e);
  return text.startsWith(`${name}: `) ? text.slice(name.length + 2) : text;
}

function pickBase(built: FirmwareRelease | undefined): FirmwareRelease {
  if (built) return new FirmwareRelease(bundledLabel, built.bootloader, built.apps);
  return new FirmwareRelease(fileLabel);
}
