// What the screens and the command line say about release signatures.
import type { FirmwareRelease } from '../firmware/firmware_release.js';
import type { ReleaseTrust } from '../firmware/release_signature.js';
import { demoReleaseText } from './demo_release.js';
import { Tone } from './tone.js';

export const signatureVerifiedText = 'подпись верна';

/** The firmware card's "Подпись" row of a release. */
export function signatureRow(release: FirmwareRelease): { value: string; tone: Tone } {
  const s = release.signature;
  if (s === undefined) return { value: 'нет: выбранные файлы не подписаны', tone: Tone.warn };
  if (s.verified) return { value: signatureVerifiedText, tone: Tone.ok };
  return { value: 'не проверялась: доверенные ключи не заданы', tone: Tone.normal };
}

/** Whether releases must be signed, as the settings show it. */
export function trustText(trust: ReleaseTrust): string {
  return trust.required ? `обязательна (доверенных ключей: ${trust.keys.length})` : 'не требуется: доверенные ключи не заданы';
}

/** The "Версия" row's prefix for a release that names itself: the stand-in says what it is. */
export function releaseKindText(release: FirmwareRelease): string | undefined {
  return release.demo ? demoReleaseText : undefined;
}
