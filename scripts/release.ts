// The release the app and the package carry, and its signature.
//   npx tsx scripts/release.ts import DIR          check a release folder and make it the built-in one
//   npx tsx scripts/release.ts show [DIR]          which release the build takes (assets/firmware)
//   npx tsx scripts/release.ts keygen --out FILE   a new signing key (kept outside the repository)
//   npx tsx scripts/release.ts sign DIR --key FILE writes DIR/manifest.json.sig
// (`npm run release -- …` runs the same.) The trusted keys of a build are VITE_TARVIK_RELEASE_KEYS.
import { createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { constants as fsc, existsSync, promises as fsp, realpathSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { loadEnv } from 'vite';
import { errorText } from '../src/base/app_exception.js';
import { NodeFileSystem } from '../src/adapters/node/node_file_system.js';
import { DirectoryStore } from '../src/firmware/directory_store.js';
import { FirmwareRelease } from '../src/firmware/firmware_release.js';
import { ReleaseTrust, TrustedKey, signatureFile, signatureText, toBase64, verifyEd25519 } from '../src/firmware/release_signature.js';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const assetsDir = path.join(repoRoot, 'assets', 'firmware');
/** The build's variable that holds the trusted public keys. */
export const keysVariable = 'VITE_TARVIK_RELEASE_KEYS';

/** A refusal of this script: its message is printed, the exit code is 1. */
export class ReleaseScriptError extends Error {}

/** The keys a build of the app trusts: from the environment or Vite's .env files, as the build reads them. */
export function buildTrust(env: Record<string, string | undefined> = process.env): ReleaseTrust {
  const fromFiles = loadEnv(env.NODE_ENV === 'development' ? 'development' : 'production', repoRoot, 'VITE_');
  const text = env[keysVariable] ?? fromFiles[keysVariable] ?? '';
  try {
    return ReleaseTrust.parse(text, keysVariable);
  } catch (e) {
    throw new ReleaseScriptError(errorText(e));
  }
}

/** Loads the release in `dir` with every check the app applies, the signature included when keys are given. */
export async function checkRelease(dir: string, trust: ReleaseTrust, label = `папка ${dir}`): Promise<FirmwareRelease> {
  try {
    return await FirmwareRelease.load(new DirectoryStore(new NodeFileSystem(), dir), label, trust);
  } catch (e) {
    throw new ReleaseScriptError(`${dir}: ${errorText(e)}`);
  }
}

/** One line on the release: version, bootloader, images, demonstration or not, signed or not. */
export async function releaseSummary(release: FirmwareRelease, dir: string): Promise<string> {
  const s = release.signature;
  const signed = s?.verified
    ? `подпись верна (ключ ${s.fingerprint})`
    : existsSync(path.join(dir, signatureFile))
      ? 'подписана, подпись не проверялась (ключи не заданы)'
      : 'без подписи';
  const kind = release.demo ? 'демонстрационная (только для симулятора и демо)' : 'своя';
  return `${release.describe()}; ${kind}; ${signed}`;
}

/** The files of a release: its manifest, its signature when there is one, and every file the manifest names. */
function releaseFiles(release: FirmwareRelease, dir: string): string[] {
  const m = release.manifest!;
  const names = new Set<string>(['manifest.json']);
  if (existsSync(path.join(dir, signatureFile))) names.add(signatureFile);
  for (const image of m.images) names.add(image.file);
  if (m.bootloaderFile !== undefined) names.add(m.bootloaderFile);
  return [...names];
}

/**
 * Checks `dir` and makes it the built-in release: only the files the release
 * consists of are copied (nothing else in the folder, a key least of all), into a
 * fresh folder that replaces `target` in one rename; a failure leaves `target` as it was.
 */
export async function importRelease(dir: string, trust: ReleaseTrust, target: string = assetsDir): Promise<FirmwareRelease> {
  const source = path.resolve(dir);
  if (!existsSync(source)) throw new ReleaseScriptError(`Нет папки ${dir}`);
  if (existsSync(target) && realpathSync(source) === realpathSync(target)) {
    throw new ReleaseScriptError(`${dir} — это и есть встроенная прошивка`);
  }
  const release = await checkRelease(source, trust);
  const parent = path.dirname(target);
  const stamp = `${process.pid}-${randomBytes(4).toString('hex')}`;
  const fresh = path.join(parent, `.${path.basename(target)}.import-${stamp}`);
  const old = path.join(parent, `.${path.basename(target)}.old-${stamp}`);
  await fsp.mkdir(fresh, { recursive: true });
  try {
    for (const name of releaseFiles(release, source)) {
      await fsp.copyFile(path.join(source, name), path.join(fresh, name), fsc.COPYFILE_EXCL);
    }
    // What was copied is what was checked: the copy is checked again before it goes in.
    await checkRelease(fresh, trust);
    if (existsSync(target)) await fsp.rename(target, old);
    try {
      await fsp.rename(fresh, target);
    } catch (e) {
      if (existsSync(old)) await fsp.rename(old, target);
      throw e;
    }
  } catch (e) {
    await fsp.rm(fresh, { recursive: true, force: true });
    throw e;
  }
  await fsp.rm(old, { recursive: true, force: true });
  return release;
}

/** A signing key must stay out of the repository (and so out of every build and package made from it). */
function checkKeyPlace(file: string): void {
  const full = path.resolve(file);
  const dir = existsSync(path.dirname(full)) ? realpathSync(path.dirname(full)) : path.dirname(full);
  const root = realpathSync(repoRoot);
  if (dir === root || dir.startsWith(root + path.sep)) {
    throw new ReleaseScriptError(`Ключ подписи ${file} лежит в репозитории: храните его вне ${repoRoot}`);
  }
}

async function readPrivateKey(file: string): Promise<KeyObject> {
  checkKeyPlace(file);
  let stat;
  try {
    stat = await fsp.stat(file);
  } catch {
    throw new ReleaseScriptError(`Нет файла ключа ${file}`);
  }
  if (!stat.isFile()) throw new ReleaseScriptError(`${file} — не файл ключа`);
  if (process.platform !== 'win32' && (stat.mode & 0o077) !== 0) {
    throw new ReleaseScriptError(`Файл ключа ${file} доступен другим пользователям: выполните «chmod 600 ${file}»`);
  }
  let key: KeyObject;
  try {
    key = createPrivateKey(await fsp.readFile(file));
  } catch {
    throw new ReleaseScriptError(`${file}: не закрытый ключ (ожидается PEM PKCS#8)`);
  }
  if (key.asymmetricKeyType !== 'ed25519') {
    throw new ReleaseScriptError(`${file}: ключ ${key.asymmetricKeyType ?? '?'}, нужен Ed25519`);
  }
  return key;
}

/** The raw 32-byte public key, as the trusted-key lists hold it (base64). */
export function publicKeyText(key: KeyObject): string {
  const jwk = createPublicKey(key).export({ format: 'jwk' });
  return toBase64(new Uint8Array(Buffer.from(jwk.x ?? '', 'base64url')));
}

/** Writes a new Ed25519 private key to `file` (only its owner may read it); returns the public key's text. */
export async function generateKey(file: string): Promise<string> {
  checkKeyPlace(file);
  const { privateKey } = generateKeyPairSync('ed25519');
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' });
  try {
    await fsp.writeFile(file, pem, { mode: 0o600, flag: 'wx' });
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    throw new ReleaseScriptError(code === 'EEXIST' ? `${file} уже есть: ключ не перезаписывается` : `Не удалось записать ${file}: ${code ?? String(e)}`);
  }
  return publicKeyText(privateKey);
}

/** Signs the manifest of the release in `dir`; the release is checked first, and the signature after. */
export async function signRelease(dir: string, keyFile: string): Promise<{ publicKey: string; fingerprint: string }> {
  const key = await readPrivateKey(keyFile);
  await checkRelease(dir, ReleaseTrust.none);
  const manifest = new Uint8Array(await fsp.readFile(path.join(dir, 'manifest.json')));
  const signature = new Uint8Array(sign(null, manifest, key));
  const publicKey = publicKeyText(key);
  const trusted = ReleaseTrust.parse(publicKey, keyFile).keys[0] as TrustedKey;
  if (!(await verifyEd25519(trusted, signature, manifest))) throw new ReleaseScriptError('Подпись не проверилась: ключ неисправен');
  const file = path.join(dir, signatureFile);
  const tmp = `${file}.${process.pid}.tmp`;
  await fsp.writeFile(tmp, signatureText(signature));
  await fsp.rename(tmp, file);
  return { publicKey, fingerprint: trusted.fingerprint };
}

function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  if (i < 0) return undefined;
  const v = args[i + 1];
  if (v === undefined || v.startsWith('--')) throw new ReleaseScriptError(`${name}: нужен путь к файлу`);
  args.splice(i, 2);
  return v;
}

const usage = `Использование: npm run release -- <команда>
  import ПАПКА               проверить выпуск и сделать его встроенной прошивкой (assets/firmware)
  show [ПАПКА]               какую прошивку берёт сборка
  keygen --out ФАЙЛ          новый ключ подписи (вне репозитория)
  sign ПАПКА --key ФАЙЛ      подписать манифест выпуска (ПАПКА/manifest.json.sig)
Доверенные открытые ключи сборки: ${keysVariable} (через запятую).`;

/** Runs one command; returns the exit code. Results go to `out`, refusals to `err`. */
export async function main(argv: readonly string[], out: (t: string) => void, err: (t: string) => void): Promise<number> {
  const args = [...argv];
  try {
    const command = args.shift();
    if (command === 'import' && args.length === 1) {
      const release = await importRelease(args[0]!, buildTrust());
      out(`Встроенная прошивка теперь из ${args[0]}: ${await releaseSummary(release, assetsDir)}`);
      return 0;
    }
    if (command === 'show' && args.length <= 1) {
      const dir = args[0] ?? assetsDir;
      const release = await checkRelease(dir, buildTrust(), args[0] === undefined ? 'встроенная' : `папка ${dir}`);
      out(`Встроенная прошивка: ${await releaseSummary(release, dir)}`);
      return 0;
    }
    if (command === 'keygen') {
      const file = option(args, '--out');
      if (file === undefined || args.length > 0) throw new ReleaseScriptError(usage);
      const publicKey = await generateKey(file);
      const fp = ReleaseTrust.parse(publicKey, file).fingerprints[0];
      out(`Закрытый ключ: ${file} (храните вне репозитория, только у себя)`);
      out(`Открытый ключ (для ${keysVariable} и trusted_keys.txt): ${publicKey}`);
      out(`Отпечаток: ${fp}`);
      return 0;
    }
    if (command === 'sign') {
      const key = option(args, '--key');
      if (key === undefined || args.length !== 1) throw new ReleaseScriptError(usage);
      const r = await signRelease(args[0]!, key);
      out(`Подписано: ${path.join(args[0]!, signatureFile)}, ключ ${r.fingerprint} (${r.publicKey})`);
      return 0;
    }
    err(usage);
    return 2;
  } catch (e) {
    if (!(e instanceof ReleaseScriptError)) throw e;
    err(e.message);
    return 1;
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main(
    process.argv.slice(2),
    (t) => process.stdout.write(`${t}\n`),
    (t) => process.stderr.write(`${t}\n`),
  ).then(
    (code) => process.exit(code),
    (e: unknown) => {
      process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
      process.exit(1);
    },
  );
}
