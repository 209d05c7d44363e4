// The hex forms differ on purpose; each is pinned here, edge values included.
import { describe, expect, it } from 'vitest';
import {
  byteHexUpper,
  bytesHex,
  hex16,
  hex32,
  hex8,
  hex8Lower,
  hexShort,
  hexShortUpper,
  usbIdHex,
  vidPidText,
} from '../../src/base/hex.js';

describe('hex forms', () => {
  it.each<[string, string, string]>([
    ['hex32 pads to 8', hex32(0x8000), '0x00008000'],
    ['hex32 of a signed word', hex32(0xe000edf0 | 0), '0xE000EDF0'],
    ['hex16 does not cut', hex16(0x10000), '0x10000'],
    ['hex8 pads to 2', hex8(0x7), '0x07'],
    ['hex8 does not cut', hex8(0x1f2), '0x1F2'],
    ['hex8Lower', hex8Lower(0x81), '0x81'],
    ['hex8Lower pads', hex8Lower(0xa), '0x0a'],
    ['hexShort', hexShort(0x8000ab), '0x8000ab'],
    ['hexShort of 0', hexShort(0), '0x0'],
    ['hexShortUpper', hexShortUpper(0xab), '0xAB'],
    ['byteHexUpper keeps the low byte', byteHexUpper(-0x35), 'CB'],
    ['byteHexUpper pads', byteHexUpper(0x0a), '0A'],
    ['bytesHex', bytesHex(Uint8Array.of(0x00, 0x0f, 0xf0, 0xff)), '000ff0ff'],
    ['bytesHex of nothing', bytesHex(new Uint8Array(0)), ''],
    ['usbIdHex pads', usbIdHex(0x483), '0483'],
    ['vidPidText', vidPidText(0x0d28, 0x0204), '0d28:0204'],
  ])('%s', (_name, got, want) => expect(got).toBe(want));
});
