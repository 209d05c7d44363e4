import type { FirmwareRelease } from '../firmware/firmware_release.js';

/** The four flash jobs, in the order the screens show them. */
export class FlashJob {
  static readonly full = new FlashJob('full', 0, 'Прошить полностью');
  static readonly idOnly = new FlashJob('idOnly', 1, 'Только ID');
  static readonly bootloaderOnly = new FlashJob('bootloaderOnly', 2, 'Только бутлоадер');
  static readonly appOnly = new FlashJob('appOnly', 3, 'Только приложение');
  static readonly values: readonly FlashJob[] = [FlashJob.full, FlashJob.idOnly, FlashJob.bootloaderOnly, FlashJob.appOnly];

  private constructor(
    readonly name: 'full' | 'idOnly' | 'bootloaderOnly' | 'appOnly',
    readonly index: number,
    /** The button text, also the header of the job's log. */
    readonly label: string,
  ) {}

  /** The member of that name, or undefined. */
  static byName(name: string): FlashJob | undefined {
    return FlashJob.values.find((j) => j.name === name);
  }

  /** Whether the job writes the ID block, and with it the bus address and board type. */
  get writesAddress(): boolean {
    return this === FlashJob.full || this === FlashJob.idOnly;
  }

  toString(): string {
    return `FlashJob.${this.name}`;
  }
}

/** One job as the controller asks for it; never changes. */
export class ProvisionRequest {
  constructor(
    readonly job: FlashJob,
    /** Field-bus address for the ID block, 1 to 240. */
    readonly address: number,
    /** Selected board type (0xC501 or 0xC502). */
    readonly hwType: number,
    readonly release: FirmwareRelease,
    /** Write the new application's start_flag after verifying it. */
    readonly confirmImage: boolean,
    /** Milliseconds the board runs after the restart before the boot check looks at it; none: no check. */
    readonly bootCheckMs?: number,
  ) {
    Object.freeze(this);
  }
}
