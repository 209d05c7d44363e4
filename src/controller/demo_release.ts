// The stand-in release built into the package is for the simulator and demonstrations: its
// bootloader does nothing on a real board. A job that would write it to one stops first.
import { FlashJob } from '../flasher/flash_job.js';
import { isDemoImage, type FirmwareRelease } from '../firmware/firmware_release.js';

/** What the firmware card calls the stand-in release. */
export const demoReleaseText = 'встроенная (демонстрационная)';

/** The command line's option that lets a job write the stand-in to a real board all the same. */
export const allowDemoOption = '--allow-demo-release';

/** The question the app asks before such a job. */
export const demoQuestionText =
  'Выбрана демонстрационная встроенная прошивка: её бутлоадер и приложение ничего не делают на настоящей плате. ' +
  'Всё равно прошить эту плату демонстрационной прошивкой?';

/** The user said no to the question. */
export const demoDeclinedText = 'Отменено: демонстрационная прошивка не записана на плату';

/** Why a job with the stand-in did not start on a real board. */
export const demoRefusedText =
  'Демонстрационная встроенная прошивка не для настоящей платы: соберите пакет со своей прошивкой ' +
  `(npm run release -- import ПАПКА) или выберите GitLab или файл; ${allowDemoOption} прошивает её всё равно`;

/** The job would write an image of a demonstration release (the bootloader or the application of `hwType`). */
export function writesDemoImage(release: FirmwareRelease | undefined, job: FlashJob, hwType: number): boolean {
  if (!release) return false;
  const bootloader = (job === FlashJob.full || job === FlashJob.bootloaderOnly) && isDemoImage(release.bootloader);
  const app = (job === FlashJob.full || job === FlashJob.appOnly) && isDemoImage(release.appFor(hwType));
  return bootloader || app;
}

/**
 * Asked before a job that would write the stand-in to a board: undefined lets it run,
 * a text says why it does not. Absent where every board is simulated (the simulator,
 * the demo, the tests).
 */
export type DemoReleaseGuard = () => Promise<string | undefined>;

/** The app's way: the user is asked, and a "no" ends the job before the board is touched. */
export function askingDemoGuard(confirm: (question: string) => boolean | Promise<boolean>): DemoReleaseGuard {
  return async () => ((await confirm(demoQuestionText)) ? undefined : demoDeclinedText);
}

/** The command line's way: only the option lets the stand-in onto a real board. */
export function optionDemoGuard(allowed: boolean): DemoReleaseGuard {
  return () => Promise.resolve(allowed ? undefined : demoRefusedText);
}
