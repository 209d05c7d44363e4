/** The arguments of a USB channel request, checked before anything reaches a device. */
import { PlatformException, type ChannelArgs, type ChannelValue } from '../usb/method_channel.js';
import { hex8Lower } from '../base/hex.js';
import { isInt } from './device_maps.js';

export interface ArgReader {
  int(key: string): number;
  bytes(key: string): Uint8Array;
  optBytes(key: string): Uint8Array | undefined;
  text(key: string): string;
  /** An endpoint address for reading (`in`) or writing (`out`): endpoints 1 to 15, bit 7 matching the direction. */
  endpoint(key: string, dir: 'in' | 'out'): number;
}

export function argReader(method: string, args: ChannelArgs | undefined): ArgReader {
  const bad = (key: string, what: string) => new PlatformException('bad-args', `Неверный запрос USB "${method}": "${key}" ${what}`);
  const get = (key: string): ChannelValue => (args ? args[key] : undefined);
  const reader: ArgReader = {
    int(key) {
      const v = get(key);
      if (!isInt(v)) throw bad(key, 'не целое');
      return v;
    },
    bytes(key) {
      const v = get(key);
      if (!(v instanceof Uint8Array)) throw bad(key, 'не байты');
      return v;
    },
    optBytes(key) {
      const v = get(key);
      if (v === undefined || v === null) return undefined;
      if (!(v instanceof Uint8Array)) throw bad(key, 'не байты');
      return v;
    },
    text(key) {
      const v = get(key);
      if (typeof v !== 'string') throw bad(key, 'не текст');
      return v;
    },
    endpoint(key, dir) {
      const address = reader.int(key);
      const n = address & 0x7f;
      const isIn = (address & 0x80) !== 0;
      if (address < 0 || address > 0xff || n < 1 || n > 15 || isIn !== (dir === 'in')) {
        const use = dir === 'in' ? 'чтения' : 'записи';
        throw new PlatformException('bad-args', `Неверный запрос USB "${method}": конечная точка ${hex8Lower(address)} не годится для ${use}`);
      }
      return address;
    },
  };
  return reader;
}
