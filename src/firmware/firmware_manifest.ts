import { FirmwareException } from './firmware_exception.js';
import { isJsonInteger, JsonSyntaxError, readJson, type JsonValue } from './json_reader.js';

/** One application image of a release. */
export class ManifestImage {
  constructor(
    readonly hwType: number,
    readonly file: string,
    readonly size: number,
    readonly crc32: number,
    /** Hex text as written in the manifest (either case), or undefined. */
    readonly sha256: string | undefined,
  ) {}
}

function fail(text: string): never {
  throw new FirmwareException(`manifest.json: ${text}`);
}

function missing(path: string): never {
  fail(`нет поля ${path}`);
}

function wrongType(path: string): never {
  fail(`поле ${path} неверного типа`);
}

function isObject(v: JsonValue | undefined): v is Map<string, JsonValue> {
  return v instanceof Map;
}

/** Optional keys may be absent or null; anything else must have the right type. */
function optionalString(v: JsonValue | undefined, path: string): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') wrongType(path);
  return v;
}

function optionalInteger(v: JsonValue | undefined, path: string): number | undefined {
  if (v === undefined || v === null) return undefined;
  if (!isJsonInteger(v)) wrongType(path);
  return v;
}

const versionPattern = /^[0-9]+\.[0-9]+$/;
/** Longer than any major.minor of 16-bit versions could be (255.255); a longer text is not shown, only measured. */
export const maxVersionChars = 16;

/** The manifest.json of a release. */
export class FirmwareManifest {
  constructor(
    readonly version: string,
    readonly fwVersion: number,
    readonly images: readonly ManifestImage[],
    readonly bootloaderVersion: number | undefined,
    readonly bootloaderFile: string | undefined,
    /** A stand-in release for the simulator and demonstrations, never for a real board. */
    readonly demo = false,
  ) {}

  /** Reads the manifest's text (already decoded from UTF-8); throws `FirmwareException`. */
  static parse(text: string): FirmwareManifest {
    let root: JsonValue;
    try {
      root = readJson(text);
    } catch (e) {
      if (e instanceof JsonSyntaxError) fail(`не JSON (${e.message})`);
      throw e;
    }
    if (!isObject(root)) fail('ожидается объект');
    const imagesValue = root.get('images');
    if (!Array.isArray(imagesValue)) missing('images');
    const images: ManifestImage[] = [];
    for (const entry of imagesValue) {
      if (!isObject(entry)) fail('элемент images не объект');
      const hwType = entry.get('hw_type');
      if (!isJsonInteger(hwType)) missing('images[].hw_type');
      optionalString(entry.get('name'), 'images[].name');
      const file = entry.get('file');
      if (typeof file !== 'string') missing('images[].file');
      const size = entry.get('size');
      if (!isJsonInteger(size)) missing('images[].size');
      const crc = entry.get('crc32');
      if (!isJsonInteger(crc)) missing('images[].crc32');
      const sha = optionalString(entry.get('sha256'), 'images[].sha256');
      images.push(new ManifestImage(hwType, file, size, crc, sha));
    }
    let bootloaderVersion: number | undefined;
    let bootloaderFile: string | undefined;
    const bl = root.get('bootloader');
    if (isObject(bl)) {
      bootloaderVersion = optionalInteger(bl.get('version'), 'bootloader.version');
      bootloaderFile = optionalString(bl.get('file'), 'bootloader.file');
    }
    const version = root.get('version');
    if (typeof version !== 'string') missing('version');
    if (version.length > maxVersionChars) fail(`версия длиной ${version.length} знаков (не больше ${maxVersionChars})`);
    if (!versionPattern.test(version)) fail(`версия "${version}" не major.minor`);
    const fwVersion = root.get('fw_version');
    if (!isJsonInteger(fwVersion)) missing('fw_version');
    optionalInteger(root.get('built'), 'built');
    const demo = root.get('demo');
    if (demo !== undefined && demo !== null && typeof demo !== 'boolean') wrongType('demo');
    return new FirmwareManifest(version, fwVersion, images, bootloaderVersion, bootloaderFile, demo === true);
  }
}

function versionPiece(text: string | undefined): number {
  if (text === undefined || !/^[0-9]+$/.test(text)) return 0;
  return Number(text);
}

/** -1, 0 or 1 as `a` is older than, equal to or newer than `b`; only major and minor count. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.');
  const pb = b.split('.');
  for (let i = 0; i < 2; i++) {
    const x = versionPiece(pa[i]);
    const y = versionPiece(pb[i]);
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}
