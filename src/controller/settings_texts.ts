// Texts of the settings that the settings screen and the command line both show.
import { WriteMethod } from '../chip/write_method.js';
import type { UpdateInfo } from './update_info.js';

export const noGitLabText = 'сборка без доступа к GitLab';

/** The GitLab release row without a usable release; `cacheError` says why a cached one did not load. */
export function gitLabMissingText(cacheError: string | undefined): string {
  return cacheError === undefined ? 'не скачана' : `не скачана: кэш не загружается (${cacheError})`;
}

export const writeMethodTexts: ReadonlyMap<WriteMethod, string> = new Map([
  [WriteMethod.loader, 'загрузчик в RAM (полустраницы)'],
  [WriteMethod.batch, 'пакетная запись слов'],
  [WriteMethod.word, 'по одному слову'],
  [WriteMethod.pipelined, 'загрузчик в RAM, конвейер'],
]);

/** What an update check found. */
export function updateCheckText(info: UpdateInfo): string {
  return info.available
    ? `Доступна версия ${info.version}${info.current !== undefined ? ` (сейчас ${info.current})` : ''}`
    : `Новых версий нет (${info.version})`;
}

/** After a download, with the release's description. */
export function downloadedText(description: string): string {
  return `Скачано: ${description}`;
}
