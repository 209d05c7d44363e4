import { describe, expect, it } from 'vitest';
import { AppException } from '../../src/base/app_exception.js';
import { isOrdinaryFailure } from '../../src/base/failures.js';
import { PlatformException } from '../../src/base/platform_exception.js';
import { UsbException } from '../../src/usb/usb_transport.js';

describe('isOrdinaryFailure', () => {
  it.each<[string, unknown, boolean]>([
    ['the app base exception', new AppException('x'), true],
    ['a subclass of it', new UsbException('x'), true],
    ['an error answer of the platform side', new PlatformException('denied'), true],
    ['a DOMException of a browser API', new DOMException('gone', 'NotFoundError'), true],
    ['a TypeError', new TypeError('x'), false],
    ['a RangeError', new RangeError('x'), false],
    ['a SyntaxError', new SyntaxError('x'), false],
    ['a plain Error', new Error('x'), false],
    ['a thrown text', 'x', false],
    ['undefined', undefined, false],
  ])('%s', (_name, e, want) => expect(isOrdinaryFailure(e)).toBe(want));
});
