// The session record ("диагностика"): every probe exchange with what the app knew of the probe and
// the chip, as one JSON document that `tarvik-flash replay` plays against the simulator.
import { BlockStatus } from '../firmware/block.js';
import type { RecordedExchange, SessionRecorder } from '../usb/session_recorder.js';
import type { FlasherController } from './flasher_controller.js';

export const recordFormat = 'tarvik-flash-record';
// 2 closes the record with its count of exchanges; 1 (no count) is still read.
export const recordFormatVersion = 2;
export const oldestRecordFormatVersion = 1;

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

export interface SessionRecord extends RecordHead, RecordTail {
  exchanges: readonly RecordedExchange[];
}

/** What a record says of itself before its exchanges: known when it starts. */
export interface RecordHead {
  format: string;
  formatVersion: number;
  app: { name: string; version: string; program: 'app' | 'cli' };
  createdAt: string;
  sim: RecordedSim | null;
}

/** What a record says after its exchanges: known only when it ends. */
export interface RecordTail {
  probe: RecordedProbe | null;
  chip: RecordedChip | null;
  board: RecordedBoard | null;
  /** Exchanges left out because the record reached its size limit. */
  dropped: number;
  /** Exchanges the record holds: a record cut short or edited does not add up. */
  count: number;
}

export interface RecordSource {
  version: string;
  program: 'app' | 'cli';
  sim?: RecordedSim;
}

export function recordHead(source: RecordSource, createdAt: Date): RecordHead {
  return {
    format: recordFormat,
    formatVersion: recordFormatVersion,
    app: { name: 'tarvik-flash', version: source.version, program: source.program },
    createdAt: createdAt.toISOString(),
    sim: source.sim ?? null,
  };
}

/**
 * What the cards show of the probe, the chip and the board, and how many exchanges the record
 * holds. It holds no settings and nothing of GitLab, so no token.
 */
export function recordTail(recorder: SessionRecorder, c: FlasherController): RecordTail {
  const p = c.state.probe;
  const d = c.state.probeDetails;
  const chip = c.state.chip;
  const board = c.state.board;
  const id = board?.idBlock;
  return {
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
    count: recorder.count,
  };
}

/** The record of this session so far, kept in memory (the app's). */
export function sessionRecord(recorder: SessionRecorder, c: FlasherController, source: RecordSource): SessionRecord {
  return { ...recordHead(source, c.clock.localNow()), exchanges: [...recorder.exchanges], ...recordTail(recorder, c) };
}

// The file's layout, one exchange a line so that a long record stays readable and diffable; a
// record streamed to its file and one kept in memory come out the same.

/** The record's text up to its first exchange. */
export function recordOpening(head: RecordHead): string {
  return JSON.stringify(head, null, 1).replace(/\n}$/, '') + ',\n "exchanges": [';
}

/** One exchange's line; `first` for the one right after the opening. */
export function recordExchangeLine(x: RecordedExchange, first: boolean): string {
  return (first ? '\n  ' : ',\n  ') + JSON.stringify(x);
}

/** The record's text after its last exchange; `empty` when it holds none. */
export function recordClosing(tail: RecordTail, empty: boolean): string {
  return (empty ? '],\n' : '\n ],\n') + JSON.stringify(tail, null, 1).replace(/^{\n/, '');
}

/** The record as the file holds it. */
export function sessionRecordText(record: SessionRecord): string {
  const { format, formatVersion, app, createdAt, sim, exchanges, probe, chip, board, dropped, count } = record;
  const lines = exchanges.map((x, i) => recordExchangeLine(x, i === 0));
  return `${recordOpening({ format, formatVersion, app, createdAt, sim })}${lines.join('')}${recordClosing({ probe, chip, board, dropped, count }, lines.length === 0)}\n`;
}

/** "tarvik-flash-diagnostics-20261220-081500.json". */
export function recordFileName(at: Date, kind: 'diagnostics' | 'log' = 'diagnostics'): string {
  const p = (n: number) => String(n).padStart(2, '0');
  const stamp = `${at.getFullYear()}${p(at.getMonth() + 1)}${p(at.getDate())}-${p(at.getHours())}${p(at.getMinutes())}${p(at.getSeconds())}`;
  return `tarvik-flash-${kind === 'log' ? 'log' : 'diagnostics'}-${stamp}.${kind === 'log' ? 'txt' : 'json'}`;
}
