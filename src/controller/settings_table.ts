// The user's settings, each once: how it is stored, how a typed value reads, how it is shown, its default and its help.
import { FirmwareOrigin } from '../firmware/firmware_release.js';
import { isHwTypeCode } from '../firmware/block.js';
import { hwTypeName, hwTypeV1, hwTypeV2 } from '../firmware/layout.js';
import { WriteMethod } from '../chip/write_method.js';

/** How long the boot check lets a board run, in milliseconds: the default and the bounds. */
export const defaultBootCheckMs = 500;
export const minBootCheckMs = 50;
export const maxBootCheckMs = 10_000;

export function isBootCheckMs(n: number): boolean {
  return Number.isSafeInteger(n) && n >= minBootCheckMs && n <= maxBootCheckMs;
}

export const defaultHwType = 0xc502;

/** A decimal integer, optionally signed, with surrounding blanks allowed; undefined otherwise. */
export function parseInteger(text: string): number | undefined {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return undefined;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** The typed value of every setting. */
export interface SettingValues {
  underReset: boolean;
  writeMethod: WriteMethod;
  source: FirmwareOrigin;
  hwType: number;
  confirmImage: boolean;
  autoCheckUpdates: boolean;
  bootCheck: boolean;
  bootCheckMs: number;
}

export type SettingKey = keyof SettingValues;

/** Values that hold for one run only: they are read as set and never stored. */
export type SettingOverrides = Partial<SettingValues>;

export interface Setting<T> {
  /** The stored text back to a value; undefined when it is none (the default holds). */
  decode(text: string): T | undefined;
  /** The value as stored. */
  encode(value: T): string;
  /** What a user typed (a flag, the `settings` command); undefined when it is no value. */
  parse(text: string): T | undefined;
  /** Why a typed text is no value. */
  invalid(text: string): string;
  /** The value as the settings are listed (text, and in JSON). */
  format(value: T): string | number | boolean;
  readonly default: T;
  /** The line of help beside the setting's flag. */
  readonly help: readonly string[];
}

function decodeBool(text: string): boolean | undefined {
  if (text === 'true') return true;
  if (text === 'false') return false;
  return undefined;
}

/** Yes/no in the forms people type. */
function parseYesNo(text: string): boolean | undefined {
  const t = text.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on', 'да', 'вкл'].includes(t)) return true;
  if (['0', 'false', 'no', 'off', 'нет', 'выкл'].includes(t)) return false;
  return undefined;
}

function yesNo(fallback: boolean, help: readonly string[]): Setting<boolean> {
  return {
    decode: decodeBool,
    encode: (v) => (v ? 'true' : 'false'),
    parse: parseYesNo,
    invalid: (text) => `Ожидается да или нет (on/off): ${text}`,
    format: (v) => v,
    default: fallback,
    help,
  };
}

/** V1, V2 or the type code (0xC501, 50433). */
function parseHwType(text: string): number | undefined {
  const t = text.trim().toUpperCase();
  if (t === 'V1') return hwTypeV1;
  if (t === 'V2') return hwTypeV2;
  const n = /^0X[0-9A-F]{1,4}$/.test(t) ? parseInt(t.slice(2), 16) : /^\d+$/.test(t) ? Number(t) : NaN;
  return n === hwTypeV1 || n === hwTypeV2 ? n : undefined;
}

export const settingsTable: { readonly [K in SettingKey]: Setting<SettingValues[K]> } = {
  underReset: yesNo(false, ['подключаться под сбросом (NRST)']),
  writeMethod: {
    decode: (text) => WriteMethod.byName(text),
    encode: (v) => v.name,
    parse: (text) => WriteMethod.byName(text.trim()),
    invalid: (text) => `Способ записи должен быть loader, batch, word или pipelined: ${text}`,
    format: (v) => v.name,
    default: WriteMethod.defaultMethod,
    help: ['способ записи флеш: loader, batch, word,', 'pipelined'],
  },
  source: {
    decode: (text) => FirmwareOrigin.byName(text),
    encode: (v) => v.name,
    parse: (text) => FirmwareOrigin.byName(text.trim()),
    invalid: (text) => `Источник прошивки должен быть bundled, gitlab или file: ${text}`,
    format: (v) => v.name,
    default: FirmwareOrigin.bundled,
    help: ['источник прошивки'],
  },
  hwType: {
    // Only a type an ID block can carry: a hand-edited "-1" would fail every job that writes one.
    decode: (text) => {
      const n = parseInteger(text);
      return n !== undefined && isHwTypeCode(n) ? n : undefined;
    },
    encode: (v) => String(v),
    parse: parseHwType,
    invalid: (text) => `Тип платы должен быть V1 или V2: ${text}`,
    format: (v) => hwTypeName(v),
    default: defaultHwType,
    help: ['тип платы'],
  },
  confirmImage: yesNo(true, ['подтверждать ли образ приложения']),
  autoCheckUpdates: yesNo(true, ['проверять обновления при запуске']),
  bootCheck: yesNo(false, ['проверить, что плата запустилась (в --repeat включено)']),
  bootCheckMs: {
    decode: (text) => {
      const n = parseInteger(text);
      return n !== undefined && isBootCheckMs(n) ? n : undefined;
    },
    encode: (v) => String(v),
    parse: (text) => {
      const t = text.trim();
      const n = /^\d+$/.test(t) ? Number(t) : NaN;
      return isBootCheckMs(n) ? n : undefined;
    },
    invalid: (text) => `Время проверки запуска должно быть ${minBootCheckMs}..${maxBootCheckMs} мс: ${text}`,
    format: (v) => v,
    default: defaultBootCheckMs,
    help: ['сколько плата работает до проверки запуска, мс'],
  },
};

/** The settings in the order they are listed. */
export const settingKeys: readonly SettingKey[] = ['underReset', 'writeMethod', 'source', 'hwType', 'confirmImage', 'autoCheckUpdates', 'bootCheck', 'bootCheckMs'];

/** Every setting as stored, or its default where the stored text is missing or no value. */
export function decodeSettings(stored: (key: SettingKey) => string | undefined): SettingValues {
  const one = <K extends SettingKey>(key: K): SettingValues[K] => {
    const text = stored(key);
    const s = settingsTable[key] as Setting<SettingValues[K]>;
    return (text !== undefined ? s.decode(text) : undefined) ?? s.default;
  };
  return Object.fromEntries(settingKeys.map((k) => [k, one(k)])) as unknown as SettingValues;
}
