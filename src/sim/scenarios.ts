import type { SimScenario } from './sim_scenario.js';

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

/** Names of the built-in scenarios, the default first. */
export const scenarioNames: readonly string[] = Object.keys(builders);

export function isScenarioName(name: string): boolean {
  return Object.prototype.hasOwnProperty.call(builders, name);
}

/**
 * A named scenario as a fresh plain object. `flash` is what a flashed board
 * carries; scenarios of a blank or foreign board ignore it.
 */
export function getScenario(name: string, flash?: SimFlashContents): SimScenario {
  const b = isScenarioName(name) ? builders[name] : undefined;
  if (!b) throw new RangeError(`unknown simulator scenario: ${name}`);
  const s = b.build(flash);
  if (s.board && s.board.flash === undefined) delete s.board.flash;
  return { name, title: b.title, ...s };
}
