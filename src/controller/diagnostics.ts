// The session record ("диагностика"): every probe exchange with what the app knew of the probe and
// the chip, as one JSON document that `tarvik-flash replay` plays against the simulator.
import { BlockStatus } from '../firmware/block.js';
import type { RecordedExchange, SessionRecorder } from '../usb/session_recorder.js';
import type { FlasherController } from './flasher_controller.js';

export const recordFormat = 'tarvik-flash-record';
export const recordFormatVersion = 1;

/** The simulator a record was made on; none for hardware. */
export interface RecordedSim {
  scenario: string;
  /** Made in the app's demo: the bus behaves like Chrome's. */
  browser?: boolean;
  /** The UID of the first simulated board, where it is not the simulator's usual one (hex, as the chip card shows it). */
  uid?: string;
}

export interface RecordedProbe {
  /** The `ProbeKind` member name: stlinkV2, stlinkV21, stlinkV3, cmsisDap. */
  kind: string;
  title: string;
  vidPid: string;
  product: string | null;
  name: string | null;
  firmware: string | null;
  serial: string | null;
  targetVoltage: number | null;
}

export interface RecordedChip {
  deviceName: string;
  idcode: number;
  dbgmcuIdcode: number;
  flashKb: number;
  uid: string;
  rdp: number;
}

export interface RecordedBoard {
  lines: string[];
  hasBootloader: boolean;
  /** The bus address in an intact ID block. */
  address: number | null;
}

export interface SessionRecord {
  format: string;
  formatVersion: number;
  app: { name: string; version: string; program: 'app' | 'cli' };
  createdAt: string;
  sim: RecordedSim | null;
  probe: RecordedProbe | null;
  chip: RecordedChip | null;
  board: RecordedBoard | null;
  /** Exchanges left out because the record reached its size limit. */
  dropped: number;
  exchanges: readonly RecordedExchange[];
}

export interface RecordSource {
  version: string;
  program: 'app' | 'cli';
  sim?: RecordedSim;
}

/**
 * The record of this session so far. It holds no settings and nothing of GitLab, so no token:
 * only the USB exchanges and what the cards show of the probe, the chip and the board.
 */
export function sessionRecord(recorder: SessionRecorder, c: FlasherController, source: RecordSource): SessionRecord {
  const p = c.state.probe;
  const d = c.state.probeDetails;
  const chip = c.state.chip;
  const board = c.state.board;
  const id = board?.idBlock;
  return {
    format: recordFormat,
    formatVersion: recordFormatVersion,
    app: { name: 'tarvik-flash', version: source.version, program: source.program },
    createdAt: c.clock.localNow().toISOString(),
    sim: source.sim ?? null,
    probe: p
      ? {
          kind: p.kind.name,
          title: p.title,
          vidPid: p.device.vidPid,
          product: p.device.product ?? null,
          name: d?.name ?? null,
          firmware: d?.firmware ?? null,
          serial: d?.serial ?? p.serial ?? null,
          targetVoltage: d?.targetVoltage ?? null,
        }
      : null,
    chip: chip
      ? {
          deviceName: chip.deviceName,
          idcode: chip.idcode,
          dbgmcuIdcode: chip.dbgmcuIdcode,
          flashKb: chip.flashKb,
          uid: chip.uidHex,
          rdp: chip.rdp,
        }
      : null,
    board: board
      ? {
          lines: board.summaryLines,
          hasBootloader: board.hasBootloader,
          address: id !== undefined && id.status === BlockStatus.ok ? id.address : null,
        }
      : null,
    dropped: recorder.dropped,
    exchanges: [...recorder.exchanges],
  };
}

/** The record as the file holds it. */
export function sessionRecordText(record: SessionRecord): string {
  const { exchanges, ...head } = record;
  // One exchange a line: a long record stays readable and diffable.
  const top = JSON.stringify(head, null, 1).replace(/\n}$/, '');
  const lines = exchanges.map((x) => '  ' + JSON.stringify(x));
  return `${top},\n "exchanges": [${lines.length ? '\n' + lines.join(',\n') + '\n ' : ''}]\n}\n`;
}

/** "tarvik-flash-diagnostics-20261220-081500.json". */
export function recordFileName(at: Date, kind: 'diagnostics' | 'log' = 'diagnostics'): string {
  const p = (n: number) => String(n).padStart(2, '0');
  const stamp = `${at.getFullYear()}${p(at.getMonth() + 1)}${p(at.getDate())}-${p(at.getHours())}${p(at.getMinutes())}${p(at.getSeconds())}`;
  return `tarvik-flash-${kind === 'log' ? 'log' : 'diagnostics'}-${stamp}.${kind === 'log' ? 'txt' : 'json'}`;
}
