/** The version line of "О программе": "Версия 0.1.0, сборка 2027-01-02 00:58 (a1b2c3d)". */
export function versionLineText(version: string | undefined, build: string | undefined): string {
  const v = version && version.trim() !== '' ? version : 'неизвестна';
  return build && build.trim() !== '' ? `Версия ${v}, сборка ${build}` : `Версия ${v}, сборка разработчика`;
}
