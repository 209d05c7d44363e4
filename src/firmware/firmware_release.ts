import { BlockStatus } from './block.js';
import { BootloaderImage, latin1 } from './bootloader_image.js';
import { FirmwareException } from './firmware_exception.js';
import { FirmwareManifest } from './firmware_manifest.js';
import type { FirmwareStore } from './firmware_store.js';
import { FwImage } from './fw_image.js';
import { IntelHex } from './intel_hex.js';
import { appBase, blRegionSize, flashWindow, hwTypeName, versionText } from './layout.js';
import { sha256Hex } from './sha256.js';
import { ReleaseTrust, SignatureStatus, checkReleaseSignature } from './release_signature.js';

export type { FirmwareStore } from './firmware_store.js';

/** Label of the release built into the app. */
export const bundledLabel = 'встроенная';

/** The user's choice of firmware source; persisted by member name. */
export class FirmwareOrigin {
  static readonly bundled = new FirmwareOrigin('bundled');
  static readonly gitlab = new FirmwareOrigin('gitlab');
  static readonly file = new FirmwareOrigin('file');
  static readonly values: readonly FirmwareOrigin[] = [FirmwareOrigin.bundled, FirmwareOrigin.gitlab, FirmwareOrigin.file];

  private constructor(readonly name: string) {}

  /** The member of that name, or undefined. */
  static byName(name: string): FirmwareOrigin | undefined {
    return FirmwareOrigin.values.find((o) => o.name === name);
  }

  toString(): string {
    return `FirmwareOrigin.${this.name}`;
  }
}

/** A picked file that is an application image. */
export class PickedApp {
  constructor(readonly image: FwImage) {}
}

/** A picked file that is a bootloader image. */
export class PickedBootloader {
  constructor(readonly image: BootloaderImage) {}
}

export type PickedFirmware = PickedApp | PickedBootloader;

/** Images that came from a demonstration release; they stay marked in every release built from them. */
const demoImages = new WeakSet<FwImage | BootloaderImage>();

/** The SHA-256 of each image of a demonstration release: the same bytes picked as a file are the stand-in too. */
const demoContents = new Set<string>();

/** True for an image of a demonstration release (the stand-in built into the app), or a copy of one. */
export function isDemoImage(image: FwImage | BootloaderImage | undefined): boolean {
  return image !== undefined && (demoImages.has(image) || (demoContents.size > 0 && demoContents.has(sha256Hex(image.bytes))));
}

function decodeUtf8(bytes: Uint8Array, name: string): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new FirmwareException(`${name}: не UTF-8`);
  }
}

/** At most one bootloader and one application per board type; a value that never changes. */
export class FirmwareRelease {
  readonly apps: ReadonlyMap<number, FwImage>;

  constructor(
    readonly label: string,
    readonly bootloader: BootloaderImage | undefined = undefined,
    apps: ReadonlyMap<number, FwImage> = new Map(),
    readonly manifest: FirmwareManifest | undefined = undefined,
    /** The manifest's signature as checked at loading; undefined for a release without a manifest. */
    readonly signature: SignatureStatus | undefined = manifest === undefined ? undefined : SignatureStatus.unchecked,
  ) {
    this.apps = new Map(apps);
  }

  /** A demonstration release (the manifest says so): for the simulator, never for a real board. */
  get demo(): boolean {
    return this.manifest?.demo === true;
  }

  /**
   * Loads and cross-checks every file the store's manifest names; all or nothing.
   * With trusted keys, the manifest's signature is checked first: an unsigned or
   * wrongly signed release is refused before anything else is read.
   */
  static async load(store: FirmwareStore, label: string, trust: ReleaseTrust = ReleaseTrust.none): Promise<FirmwareRelease> {
    const manifestBytes = await store.read('manifest.json');
    const signature = await checkReleaseSignature(store, manifestBytes, label, trust);
    const manifest = FirmwareManifest.parse(decodeUtf8(manifestBytes, 'manifest.json'));
    const apps = new Map<number, FwImage>();
    // The release's own version text must name the images' version too, or "3.6" would offer 3.5 images.
    const [major, minor] = manifest.version.split('.').map(Number) as [number, number];
    // Every file is asked for at once (over a slow network one after another adds up); each is
    // still checked in the manifest's order, so the failure named is the same either way.
    const blFile = manifest.bootloaderFile;
    const reads = new Map<string, Promise<Uint8Array>>();
    for (const name of [...manifest.images.map((e) => e.file), ...(blFile === undefined ? [] : [blFile])]) {
      if (reads.has(name)) continue;
      const read = store.read(name);
      read.catch(() => {});
      reads.set(name, read);
    }
    for (const entry of manifest.images) {
      const { file } = entry;
      const bytes = await reads.get(file)!;
      if (bytes.length !== entry.size) {
        throw new FirmwareException(`${file}: размер ${bytes.length}, в манифесте ${entry.size}`);
      }
      if (entry.sha256 !== undefined && sha256Hex(bytes) !== entry.sha256.toLowerCase()) {
        throw new FirmwareException(`${file}: SHA-256 не совпадает с манифестом`);
      }
      const image = FwImage.parse(bytes);
      const h = image.header;
      if (h.crc32 !== entry.crc32) throw new FirmwareException(`${file}: CRC32 не совпадает с манифестом`);
      if (h.hwType !== entry.hwType) throw new FirmwareException(`${file}: тип платы в образе ${hwTypeName(h.hwType)}`);
      if (h.version >>> 8 !== major || (h.version & 0xff) !== minor) {
        throw new FirmwareException(`${file}: версия ${h.versionText} ≠ ${manifest.version}`);
      }
      // the image agrees with the release's version, so the manifest disagrees with itself
      if (h.version !== manifest.fwVersion) {
        throw new FirmwareException(`manifest.json: fw_version ${versionText(manifest.fwVersion)} не совпадает с версией ${manifest.version}`);
      }
      apps.set(entry.hwType, image);
    }
    let bootloader: BootloaderImage | undefined;
    if (blFile !== undefined) {
      bootloader = BootloaderImage.parseFile(blFile, await reads.get(blFile)!);
      const info = bootloader.blInfo;
      if (info === undefined || info.status !== BlockStatus.ok) {
        throw new FirmwareException(`${blFile}: нет BL-info в формате протокола 3.4`);
      }
      const expected = manifest.bootloaderVersion;
      if (expected !== undefined && info.version !== expected) {
        throw new FirmwareException(`${blFile}: версия ${info.versionText} ≠ ${versionText(expected)} в манифесте`);
      }
    }
    if (manifest.demo) {
      for (const image of [...apps.values(), ...(bootloader ? [bootloader] : [])]) {
        demoImages.add(image);
        demoContents.add(sha256Hex(image.bytes));
      }
    }
    return new FirmwareRelease(label, bootloader, apps, manifest, signature);
  }

  appFor(hwType: number): FwImage | undefined {
    return this.apps.get(hwType);
  }

  /** A new release with `image` under its board type; no manifest, since it no longer describes the files. */
  withApp(image: FwImage, label: string): FirmwareRelease {
    const apps = new Map(this.apps);
    apps.set(image.header.hwType, image);
    return new FirmwareRelease(label, this.bootloader, apps);
  }

  withBootloader(image: BootloaderImage, label: string): FirmwareRelease {
    return new FirmwareRelease(label, image, this.apps);
  }

  /** "версия 3.4, бутлоадер 1.2, 7936 Б, V1 3.4, V2 3.4". */
  describe(): string {
    const parts: string[] = [];
    if (this.manifest !== undefined) parts.push(`версия ${this.manifest.version}`);
    if (this.bootloader !== undefined) parts.push(this.bootloader.summary);
    for (const [hwType, image] of this.apps) parts.push(`${hwTypeName(hwType)} ${image.header.versionText}`);
    return parts.join(', ');
  }
}

/** No firmware file is larger: a bigger picked file is refused without being read. */
export const maxPickedBytes = 262144;

/** Why a picked file of `size` bytes is refused; `undefined` when its size is not known (a pipe). */
export function tooLargeText(size: number | undefined): string {
  const what = size === undefined ? `больше ${maxPickedBytes} Б` : `${size} Б`;
  return `слишком большой (${what}), допустимо не больше ${maxPickedBytes} Б (256 КБ)`;
}

/**
 * A picked bootloader is held to what a release's is: a BL-info block the board
 * reader knows (without one the board reads "чужая прошивка?" after the job),
 * and only one per job, so that a later file never silently replaces the first.
 */
export function checkPickedBootloader(image: BootloaderImage, earlier: string | undefined, name: string): void {
  if (earlier !== undefined) throw new FirmwareException(`два бутлоадера: ${earlier} и ${name}`);
  const info = image.blInfo;
  if (info === undefined || info.status !== BlockStatus.ok) throw new FirmwareException('нет BL-info в формате протокола 3.4');
}

/** Reads a file the user picked: an application or a bootloader, raw or Intel HEX. */
export function parsePickedFile(name: string, bytes: Uint8Array): PickedFirmware {
  if (name.toLowerCase().endsWith('.hex')) {
    const text = latin1(bytes);
    // Data outside the chip's flash are refused as soon as the reader meets them.
    const hex = IntelHex.parse(text, flashWindow);
    if (hex.start < appBase) return new PickedBootloader(BootloaderImage.fromHex(text));
    return new PickedApp(FwImage.parse(hex.toImage(appBase, hex.end - appBase)));
  }
  if (FwImage.looksLikeImage(bytes)) return new PickedApp(FwImage.parse(bytes));
  if (bytes.length <= blRegionSize) return new PickedBootloader(BootloaderImage.fromBin(bytes));
  throw new FirmwareException(`${name}: не образ приложения (нет RVFW) и не бутлоадер (больше 8 КБ)`);
}
