import { BlockStatus } from '../firmware/block.js';
import { hwTypeName, versionText } from '../firmware/layout.js';
import type { BoardState } from '../flasher/board_state.js';
import type { ProductionRecord } from '../ports/production_log.js';
import { storageDetail, storageReason } from '../base/storage_failure.js';

export { MemoryProductionLog, parseRecord, type ProductionLog, type ProductionRecord } from '../ports/production_log.js';

/** What the log and a result's warnings say when a record could not be stored; a browser's own words stay in brackets. */
export function recordFailureText(e: unknown): string {
  return recordFailureReason(e) + storageDetail(e);
}

/** "Журнал производства: хранилище браузера переполнено": the reason alone, for the screen. */
export function recordFailureReason(e: unknown): string {
  return `Журнал производства: ${storageReason(e)}`;
}

/** The versions a board carries, from its state as read back. */
export function boardVersions(state: BoardState | undefined): { bootloaderVersion: string | null; appVersion: string | null } {
  const bl = state?.blInfo;
  const app = state?.appHeader;
  return {
    bootloaderVersion: bl !== undefined && bl.status === BlockStatus.ok ? versionText(bl.version) : null,
    appVersion: app !== undefined && app.status === BlockStatus.ok ? versionText(app.version) : null,
  };
}

export function hwTypeField(hwType: number | undefined): string | null {
  return hwType === undefined ? null : hwTypeName(hwType);
}

export const csvColumns: readonly (keyof ProductionRecord)[] = [
  'time',
  'job',
  'ok',
  'error',
  'uid',
  'probeSerial',
  'address',
  'hwType',
  'bootloaderVersion',
  'appVersion',
  'durationMs',
];

function csvCell(v: unknown): string {
  if (v === null || v === undefined) return '';
  let t = typeof v === 'boolean' ? (v ? 'да' : 'нет') : String(v);
  // A cell a spreadsheet would run as a formula is given a leading quote mark, also where a
  // spreadsheet that splits on another separator (";" in a Russian locale, a tab) would start one.
  if (/^[=+\-@\t\r]/.test(t)) t = `'${t}`;
  t = t.replace(/([,;\t\r\n])(?=[=+\-@])/g, "$1'");
  return /[",;\t\r\n]/.test(t) ? `"${t.replace(/"/g, '""')}"` : t;
}

/** The records as CSV (RFC 4180, CRLF line ends), one header line first. */
export function recordsCsv(records: readonly ProductionRecord[]): string {
  const lines = [csvColumns.join(',')];
  for (const r of records) lines.push(csvColumns.map((c) => csvCell(r[c])).join(','));
  return lines.join('\r\n') + '\r\n';
}
