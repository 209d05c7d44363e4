import { AppException } from '../base/app_exception.js';
import type { ChipInfo } from './chip_info.js';
import { RDP_LEVEL2 } from './stm32l0_regs.js';
import { hexShortUpper } from '../base/hex.js';

/** A failure of the target driver; the text form is the Russian message alone. */
export class TargetException extends AppException {}

/** The chip is read-protected; carries the chip as read before the refusal so it can still be shown. */
export class ReadProtectedException extends TargetException {
  constructor(readonly chip: ChipInfo) {
    super(ReadProtectedException.messageFor(chip.rdp));
  }

  static messageFor(rdp: number): string {
    if (rdp === RDP_LEVEL2) return 'Чип защищён RDP уровня 2: отладка отключена навсегда, прошить его нельзя';
    return (
      `Чип защищён от чтения (RDP уровень 1, байт ${hexShortUpper(rdp & 0xff)}). ` +
      'Снятие защиты стирает всю флеш-память, это делается в STM32CubeProgrammer (Option bytes → RDP = AA). ' +
      'Приложение такой чип не трогает'
    );
  }
}

/** A failed flash operation (erase, program, loader run, job step). */
export class FlashException extends TargetException {}
