/**
 * What a failure of the WebUSB-shaped bus means, and the channel's error answer for it.
 * Errors are read by their DOMException name first, then by an errno-style `code`;
 * the text of the message is read only where the platform gives nothing better (the
 * `usb` package reports every failure as code GenericFailure with the system's text,
 * and Chrome tells a disconnect only in the message of a NotFoundError).
 */
import { PlatformException } from '../usb/method_channel.js';
import { usbTimeoutMs } from '../usb/usb_transport.js';

/** A failure that changes what the host does next. */
export type UsbFault = 'gone' | 'denied' | 'busy';

/** DOMException names that tell the fault outright. NotFoundError is not "gone": it also names an unclaimed endpoint. */
export const faultByName: ReadonlyMap<string, UsbFault> = new Map([['SecurityError', 'denied']]);

/** errno-style codes of Node's system errors and of libusb. */
export const faultByCode: ReadonlyMap<string, UsbFault> = new Map([
  ['ENODEV', 'gone'],
  ['LIBUSB_ERROR_NO_DEVICE', 'gone'],
  ['EACCES', 'denied'],
  ['LIBUSB_ERROR_ACCESS', 'denied'],
  ['EBUSY', 'busy'],
  ['LIBUSB_ERROR_BUSY', 'busy'],
]);

/** The last resort: signs of each fault in the message text of Chrome, nusb (`os error N`) and libusb. */
export const faultByMessage: readonly (readonly [UsbFault, RegExp])[] = [
  ['gone', /disconnected|no such device|device (was )?(removed|gone)|ENODEV|os error 19|LIBUSB_ERROR_NO_DEVICE/i],
  ['denied', /access denied|permission denied|EACCES|LIBUSB_ERROR_ACCESS|os error 13/i],
  ['busy', /busy|EBUSY|os error 16/i],
];

export function errorName(e: unknown): string {
  return e instanceof Error || (typeof e === 'object' && e !== null && 'name' in e)
    ? String((e as { name?: unknown }).name ?? '')
    : '';
}

export function errorMessage(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'object' && e !== null && 'message' in e) return String((e as { message?: unknown }).message ?? '');
  if (typeof e === 'string') return e;
  return '';
}

function errorCode(e: unknown): string {
  const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : '';
}

/** Whether the error itself tells this fault (a device that left the bus unannounced is the caller's to find). */
export function says(e: unknown, fault: UsbFault): boolean {
  if (faultByName.get(errorName(e)) === fault) return true;
  if (faultByCode.get(errorCode(e)) === fault) return true;
  const message = errorMessage(e);
  return faultByMessage.some(([f, sign]) => f === fault && sign.test(message));
}

export function goneError(action: string): PlatformException {
  return new PlatformException('disconnected', `${action}: устройство отключено`);
}

export function timeoutError(action: string, limitMs: number = usbTimeoutMs): PlatformException {
  return new PlatformException('timeout', `${action}: нет ответа за ${limitMs / 1000} с`);
}

/** Any other failure: the system's own text, or that it gave none. */
export function failure(action: string, e: unknown): PlatformException {
  const m = errorMessage(e).trim();
  return new PlatformException(errorName(e) || 'failed', m ? `${action}: ошибка системы: ${m}` : `${action}: система не сообщила причину`);
}

export function listFailure(e: unknown): PlatformException {
  const m = errorMessage(e);
  return new PlatformException('list-failed', `Не удалось получить список USB-устройств${m ? `: ${m}` : ''}`);
}

/**
 * An open the system refused. `what` is the device in the dative ("USB-устройству"),
 * `accessHint` how to grant access on this system.
 */
export function openFailure(action: string, what: string, vidPid: string, e: unknown, accessHint?: string): PlatformException {
  if (!says(e, 'denied')) return failure(action, e);
  const hint = accessHint ? ` ${accessHint}` : '';
  return new PlatformException('denied', `Нет доступа к ${what} ${vidPid}: система не разрешает его открыть.${hint}`);
}

/** A claim the system refused, on a device still attached. */
export function claimFailure(action: string, e: unknown, hidClass: boolean): PlatformException {
  // Chrome keeps HID-class interfaces from WebUSB altogether.
  if (hidClass && errorName(e) === 'SecurityError') {
    return new PlatformException('denied', `${action}: браузер не даёт доступа к HID-интерфейсу через WebUSB, а WebHID недоступен`);
  }
  if (says(e, 'denied') || says(e, 'busy')) {
    return new PlatformException('denied', `${action}: интерфейс занят другой программой или драйвером`);
  }
  return failure(action, e);
}

/** How a transfer failed on a device still attached, by the DOMException name. */
export const transferFaultByName: ReadonlyMap<string, { code: string; text: string; needsMessage?: boolean }> = new Map([
  ['AbortError', { code: 'aborted', text: 'передача прервана' }],
  ['NotFoundError', { code: 'not-found', text: 'нет такой конечной точки в занятом интерфейсе' }],
  // A bare NetworkError without any text tells nothing more than any failure.
  ['NetworkError', { code: 'transfer-error', text: 'сбой передачи USB', needsMessage: true }],
]);

export function transferFailure(action: string, e: unknown): PlatformException {
  const known = transferFaultByName.get(errorName(e));
  if (known && (!known.needsMessage || errorMessage(e).trim() !== '')) {
    return new PlatformException(known.code, `${action}: ${known.text}`);
  }
  return failure(action, e);
}
