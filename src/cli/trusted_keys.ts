import { promises as fsp } from 'node:fs';
import { errorText } from '../base/app_exception.js';
import { ReleaseTrust } from '../firmware/release_signature.js';
import { CliException } from './node_platform.js';

/** A few hundred keys at most. */
const maxKeysFileBytes = 65536;

/**
 * The public keys releases must be signed by: one base64 key per line ("#" starts a
 * comment). No file, no check. A file that others may write is refused: whoever can
 * add a key can put any firmware on the boards.
 */
export async function loadReleaseTrust(file: string, platform: NodeJS.Platform = process.platform): Promise<ReleaseTrust> {
  let stat;
  try {
    stat = await fsp.stat(file);
  } catch (e) {
    // No file, or no folder to hold one (a file in its place): no keys.
    const code = (e as NodeJS.ErrnoException).code;
    // A link whose file is gone meant keys to be there: checking nothing then would trust any release.
    const link = await fsp.lstat(file).catch(() => undefined);
    if (link?.isSymbolicLink()) throw new CliException(`${file} — ссылка на файл, которого нет; без ключей подписи прошивки не проверялись бы`);
    if (code === 'ENOENT' || code === 'ENOTDIR') return ReleaseTrust.none;
    throw new CliException(`Не удалось прочитать ${file}: ${(e as NodeJS.ErrnoException).code ?? String(e)}`);
  }
  if (!stat.isFile()) throw new CliException(`${file} — не обычный файл с ключами подписи`);
  if (stat.size > maxKeysFileBytes) throw new CliException(`${file}: слишком большой (${stat.size} Б)`);
  if (platform !== 'win32' && (stat.mode & 0o022) !== 0) {
    throw new CliException(`Файл ${file} могут менять другие пользователи, а он решает, каким прошивкам верить: выполните «chmod 644 ${file}»`);
  }
  // Its owner may change it too: only the user who runs the program, or root.
  const uid = platform === 'win32' ? undefined : process.getuid?.();
  if (uid !== undefined && stat.uid !== uid && stat.uid !== 0) {
    throw new CliException(`Файл ${file} принадлежит другому пользователю (uid ${stat.uid}), а он решает, каким прошивкам верить: выполните «chown ${uid} ${file}»`);
  }
  let text: string;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch (e) {
    throw new CliException(`Не удалось прочитать ${file}: ${(e as NodeJS.ErrnoException).code ?? String(e)}`);
  }
  try {
    return ReleaseTrust.parse(text, file);
  } catch (e) {
    throw new CliException(errorText(e));
  }
}
