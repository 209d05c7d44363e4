import { describe, expect, it } from 'vitest';
import {
  claimFailure,
  failure,
  openFailure,
  says,
  transferFailure,
  type UsbFault,
} from '../../src/host/usb_errors.js';
import type { PlatformException } from '../../src/usb/method_channel.js';

const named = (name: string, message = '') => Object.assign(new Error(message), { name });
// The `usb` package (nusb through napi-rs) gives every failure this code and the system's text.
const nusb = (message: string) => Object.assign(new Error(message), { code: 'GenericFailure' });
const coded = (code: string, message = 'operation failed') => Object.assign(new Error(message), { code });

const faults: readonly UsbFault[] = ['gone', 'denied', 'busy'];
const faultsOf = (e: unknown) => faults.filter((f) => says(e, f));
const answer = (p: PlatformException) => [p.code, p.message];

describe('what a failure says', () => {
  it.each<[string, unknown, UsbFault[]]>([
    // by name
    ['SecurityError from Chrome', named('SecurityError', 'Access denied.'), ['denied']],
    ['NotFoundError naming an unclaimed endpoint', named('NotFoundError', 'The specified endpoint is not part of a claimed and selected alternate interface.'), []],
    ['NetworkError with Chrome\'s text', named('NetworkError', 'A transfer error has occurred.'), []],
    // by code
    ['a Node system error EACCES', coded('EACCES'), ['denied']],
    ['a Node system error ENODEV', coded('ENODEV'), ['gone']],
    ['a Node system error EBUSY', coded('EBUSY'), ['busy']],
    ['libusb LIBUSB_ERROR_NO_DEVICE as a code', coded('LIBUSB_ERROR_NO_DEVICE'), ['gone']],
    ['a code that is not a text', Object.assign(new Error('x'), { code: -13 }), []],
    // by message, where nothing else tells
    ['Chrome\'s NotFoundError of a disconnect', named('NotFoundError', 'The device was disconnected.'), ['gone']],
    ['nusb: permission denied', nusb('open: Permission denied (os error 13)'), ['denied']],
    ['nusb: no such device', nusb('claim: No such device (os error 19)'), ['gone']],
    ['nusb: busy', nusb('claim: Device or resource busy (os error 16)'), ['busy']],
    ['libusb text', new Error('LIBUSB_ERROR_ACCESS'), ['denied']],
    ['a thrown text', 'device removed', ['gone']],
    ['a plain object with a message', { message: 'Access denied' }, ['denied']],
    // nothing to go by
    ['an ordinary failure', new Error('Unable to claim interface.'), []],
    ['null', null, []],
    ['a number', 42, []],
    ['a name from Object\'s prototype', named('constructor', 'x'), []],
    ['a code from Object\'s prototype', coded('toString'), []],
  ])('%s', (_name, error, expected) => {
    expect(faultsOf(error)).toEqual(expected);
  });
});

describe('the answers of a failure', () => {
  const action = 'Ошибка чтения из конечной точки 0x81 USB-устройства 0483:3748';

  it.each<[string, unknown, string, string]>([
    ['AbortError', named('AbortError', 'The transfer was cancelled.'), 'aborted', `${action}: передача прервана`],
    ['NotFoundError', named('NotFoundError', 'The specified endpoint is not part of a claimed and selected alternate interface.'), 'not-found', `${action}: нет такой конечной точки в занятом интерфейсе`],
    ['NetworkError with a text', named('NetworkError', 'A transfer error has occurred.'), 'transfer-error', `${action}: сбой передачи USB`],
    ['NetworkError with blanks only', named('NetworkError', '  '), 'NetworkError', `${action}: система не сообщила причину`],
    ['any other error', nusb('transfer: Input/output error (os error 5)'), 'Error', `${action}: ошибка системы: transfer: Input/output error (os error 5)`],
    ['a thrown text', 'stalled', 'failed', `${action}: ошибка системы: stalled`],
    ['undefined', undefined, 'failed', `${action}: система не сообщила причину`],
    ['a name from Object\'s prototype', named('hasOwnProperty', 'odd'), 'hasOwnProperty', `${action}: ошибка системы: odd`],
  ])('a transfer failing with %s', (_name, error, code, text) => {
    expect(answer(transferFailure(action, error))).toEqual([code, text]);
  });

  const claiming = 'Не удалось занять интерфейс 3 USB-устройства 0d28:0204';
  const taken = `${claiming}: интерфейс занят другой программой или драйвером`;
  it.each<[string, unknown, boolean, string, string]>([
    ['a protected HID class in Chrome', named('SecurityError', 'The requested interface implements a protected class.'), true, 'denied', `${claiming}: браузер не даёт доступа к HID-интерфейсу через WebUSB, а WebHID недоступен`],
    ['SecurityError on a vendor interface', named('SecurityError', 'Access denied.'), false, 'denied', taken],
    ['a busy interface on Node', nusb('claim: Device or resource busy (os error 16)'), false, 'denied', taken],
    ['a denied claim on Node, HID class', nusb('claim: Permission denied (os error 13)'), true, 'denied', taken],
    ['EBUSY as a code', coded('EBUSY'), false, 'denied', taken],
    ['a driver refusing in Chrome', named('NetworkError', 'Unable to claim interface.'), false, 'NetworkError', `${claiming}: ошибка системы: Unable to claim interface.`],
  ])('a claim failing with %s', (_name, error, hid, code, text) => {
    expect(answer(claimFailure(claiming, error, hid))).toEqual([code, text]);
  });

  it.each<[string, unknown, string | undefined, string, string]>([
    ['refused, with how to grant access', named('SecurityError', 'Access denied.'), 'Добавьте правило udev.', 'denied', 'Нет доступа к USB-устройству 0483:3748: система не разрешает его открыть. Добавьте правило udev.'],
    ['refused, where there is nothing to add', nusb('open: Permission denied (os error 13)'), undefined, 'denied', 'Нет доступа к USB-устройству 0483:3748: система не разрешает его открыть.'],
    ['failing otherwise', named('InvalidStateError', 'busy'), 'Добавьте правило udev.', 'InvalidStateError', 'Не удалось открыть USB-устройство 0483:3748: ошибка системы: busy'],
  ])('an open %s', (_name, error, hint, code, text) => {
    expect(answer(openFailure('Не удалось открыть USB-устройство 0483:3748', 'USB-устройству', '0483:3748', error, hint))).toEqual([code, text]);
  });

  it('keeps the system text as it came, trimmed', () => {
    expect(failure('Действие', named('OperationError', '  Бывает.\n')).message).toBe('Действие: ошибка системы: Бывает.');
  });
});
