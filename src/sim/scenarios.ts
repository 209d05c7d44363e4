import { probeModel, simProbeKinds, type SimProbeKind } from './probes/probe_models.js';
import type { SimProbeSpec, SimScenario } from './sim_scenario.js';

/** Contents of a flashed board: bytes at absolute addresses. */
export type SimFlashContents = readonly { address: number; data: Uint8Array }[];

export const defaultScenarioName = 'stlink-v2';

/** A foreign part: an STM32L0 of category 5 instead of the board's category 3. */
export const foreignDevId = 0x447;
/** An RDP byte that is neither 0xAA nor 0xCC: read protection level 1. */
export const rdpLevel1 = 0xbb;

type Builder = (flash: SimFlashContents | undefined) => SimScenario;

const builders: Record<string, { title: string; build: Builder }> = {
  'stlink-v2': { title: 'ST-LINK/V2 и плата', build: (flash) => ({ probes: [{ kind: 'stlinkV2' }], board: { flash } }) },
  'stlink-v21': { title: 'ST-LINK/V2-1 и плата', build: (flash) => ({ probes: [{ kind: 'stlinkV21' }], board: { flash } }) },
  'stlink-v3': { title: 'STLINK-V3 и плата', build: (flash) => ({ probes: [{ kind: 'stlinkV3' }], board: { flash } }) },
  'cmsis-dap': { title: 'CMSIS-DAP v2 и плата', build: (flash) => ({ probes: [{ kind: 'cmsisDapV2' }], board: { flash } }) },
  'cmsis-dap-v1': { title: 'CMSIS-DAP v1 (HID) и плата', build: (flash) => ({ probes: [{ kind: 'cmsisDapV1' }], board: { flash } }) },
  blank: { title: 'Чистая плата', build: () => ({ probes: [{ kind: 'stlinkV2' }], board: {} }) },
  protected: { title: 'Плата с защитой от чтения', build: (flash) => ({ probes: [{ kind: 'stlinkV2' }], board: { flash, rdp: rdpLevel1 } }) },
  'no-power': { title: 'Плата без питания', build: (flash) => ({ probes: [{ kind: 'stlinkV2' }], board: { flash, powered: false } }) },
  'foreign-chip': { title: 'Чужой чип', build: () => ({ probes: [{ kind: 'stlinkV2' }], board: { devId: foreignDevId } }) },
  '32k': { title: 'Чип с 32 КБ flash', build: () => ({ probes: [{ kind: 'stlinkV2' }], board: { flashKb: 32 } }) },
  'no-debug-power': {
    title: 'Питание отладки не включается',
    build: (flash) => ({ probes: [{ kind: 'stlinkV2' }], board: { flash }, faults: { noDebugPower: true } }),
  },
  sleeping: {
    title: 'Прошивка усыпляет чип',
    build: () => ({ probes: [{ kind: 'stlinkV2' }], board: { sleepingFirmware: true } }),
  },
  'no-target': { title: 'SWD не подключён', build: (flash) => ({ probes: [{ kind: 'stlinkV2' }], board: { flash }, faults: { noTarget: true } }) },
  'no-probe': { title: 'Нет программатора', build: (flash) => ({ probes: [], board: { flash } }) },
  'two-probes': {
    title: 'Два программатора на одной плате',
    build: (flash) => ({
      probes: [
        { kind: 'stlinkV2', serial: '066DFF485157' },
        { kind: 'cmsisDapV2', serial: '066EAA000123' },
      ],
      board: { flash },
    }),
  },
};

/** The most probes one station scenario puts on the bus. */
export const maxStationProbes = 16;
/** The probe kinds of `station` and, cycling, of `station:N`. */
const stationCycle: readonly SimProbeKind[] = ['stlinkV2', 'stlinkV21', 'stlinkV3', 'cmsisDapV2', 'cmsisDapV1'];
const stationDefaultProbes = 4;

const kindTitles: Record<SimProbeKind, string> = {
  stlinkV2: 'ST-LINK/V2',
  stlinkV21: 'ST-LINK/V2-1',
  stlinkV3: 'STLINK-V3',
  cmsisDapV2: 'CMSIS-DAP v2',
  cmsisDapV1: 'CMSIS-DAP v1 (HID)',
};

/** "программатор", "программатора" or "программаторов" after the number n. */
function probesWord(n: number): string {
  const tens = n % 100;
  const ones = n % 10;
  if (tens >= 11 && tens <= 14) return 'программаторов';
  if (ones === 1) return 'программатор';
  if (ones >= 2 && ones <= 4) return 'программатора';
  return 'программаторов';
}

/** Hex digits of `value`, `digits` long, in the letter case of the serial `like`. */
function hexLike(value: number, digits: number, like: string): string {
  const h = (value >>> 0).toString(16).padStart(digits, '0').slice(-digits);
  return /[a-f]/.test(like) ? h : h.toUpperCase();
}

/**
 * The serial of the `n`-th probe of one kind at a station (n from 0): the kind's own serial
 * for the first, then the same with its last two bytes counted on, as units of one batch differ.
 */
export function stationSerial(kind: SimProbeKind, n: number): string {
  const own = probeModel(kind).desc.serialNumber;
  if (n === 0) return own;
  const step = 0x0111 * n;
  if (kind === 'stlinkV2') {
    // raw bytes, not text, as this probe reports them
    const last = ((own.charCodeAt(own.length - 2) << 8) | own.charCodeAt(own.length - 1)) + step;
    return own.slice(0, -2) + String.fromCharCode((last >> 8) & 0xff, last & 0xff);
  }
  const tail = own.slice(-4);
  return own.slice(0, -4) + hexLike(parseInt(tail, 16) + step, 4, own);
}

function stationProbes(kinds: readonly SimProbeKind[]): SimProbeSpec[] {
  const seen = new Map<SimProbeKind, number>();
  return kinds.map((kind) => {
    const n = seen.get(kind) ?? 0;
    seen.set(kind, n + 1);
    return { kind, serial: stationSerial(kind, n) };
  });
}

/** `station`, `station:N` or `station:N:KIND` taken apart; undefined for any other name. */
function parseStation(name: string): { title: string; kinds: SimProbeKind[] } | undefined {
  const m = /^station(?::([1-9][0-9]*)(?::([A-Za-z0-9]+))?)?$/.exec(name);
  if (!m) return undefined;
  const count = m[1] === undefined ? stationDefaultProbes : Number(m[1]);
  if (count > maxStationProbes) return undefined;
  const kind = m[2];
  if (kind !== undefined) {
    if (!(simProbeKinds as readonly string[]).includes(kind)) return undefined;
    const k = kind as SimProbeKind;
    return { title: `Линия: ${count} × ${kindTitles[k]}, у каждого своя плата`, kinds: Array.from({ length: count }, () => k) };
  }
  return {
    title: `Линия: ${count} ${probesWord(count)}, у каждого своя плата`,
    kinds: Array.from({ length: count }, (_, i) => stationCycle[i % stationCycle.length]!),
  };
}

/** Names of the built-in scenarios, the default first; `station` stands for its parametric forms too. */
export const scenarioNames: readonly string[] = [...Object.keys(builders), 'station'];

/** How the parametric station scenarios are written, for help and error texts. */
export const stationNameForms = `station:N (N от 1 до ${maxStationProbes}), station:N:ВИД (${simProbeKinds.join(', ')})`;

export function isScenarioName(name: string): boolean {
  return Object.prototype.hasOwnProperty.call(builders, name) || parseStation(name) !== undefined;
}

/**
 * A named scenario as a fresh plain object. `flash` is what a flashed board
 * carries; scenarios of a blank or foreign board ignore it.
 */
export function getScenario(name: string, flash?: SimFlashContents): SimScenario {
  const station = parseStation(name);
  // a station's boards come blank: it is there to flash them
  if (station) return { name, title: station.title, probes: stationProbes(station.kinds), board: {}, boardPerProbe: true };
  const b = isScenarioName(name) ? builders[name] : undefined;
  if (!b) throw new RangeError(`unknown simulator scenario: ${name}`);
  const s = b.build(flash);
  if (s.board && s.board.flash === undefined) delete s.board.flash;
  return { name, title: b.title, ...s };
}
