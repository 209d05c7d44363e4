// Plays the host's side of a session record against the simulator and compares every answer.
import { errorText } from '../base/app_exception.js';
import type { SessionRecord } from '../controller/diagnostics.js';
import type { FirmwareRelease } from '../firmware/firmware_release.js';
import { flashedBoard } from '../firmware/flashed_board.js';
import { createWebUsbTransport } from '../host/webusb_transport.js';
import { VirtualClock } from '../ports/clock.js';
import type { SimProbeKind } from '../sim/probes/probe_models.js';
import { getScenario } from '../sim/scenarios.js';
import type { SimScenario } from '../sim/sim_scenario.js';
import type { SimChipOptions } from '../sim/sim_target.js';
import { Simulator } from '../sim/simulator.js';
import { fromHex, toHex, type RecordedExchange } from '../usb/session_recorder.js';
import { usbTimeoutMs, type UsbConnection, type UsbDeviceInfo } from '../usb/usb_transport.js';
import { parseRecordText, type RecordFileReader, type RecordInfo } from './record_reader.js';
import { SimPlatform, simBoardAddress } from './sim_platform.js';
import { exchangesText } from '../base/text_format.js';

/** The first exchange whose answer the simulator gave otherwise. */
export interface ReplayMismatch {
  n: number;
  op: string;
  t: number;
  /** What the host sent, as the record has it. */
  sent: string;
  recorded: string;
  simulated: string;
}

export interface ReplayResult {
  /** Exchanges played (up to and including a mismatch). */
  played: number;
  total: number;
  mismatch: ReplayMismatch | undefined;
  /** Answers that tell one probe unit from another (firmware version, supply voltage), differing on a record from hardware. */
  unitAnswers: number;
  scenario: string;
}

/** Reads a record's text; anything that is not a whole, unedited record is refused with the reason. */
export function parseRecord(text: string, file: string): Promise<SessionRecord> {
  return parseRecordText(text, file);
}

function simKind(record: Omit<RecordInfo, 'refused'>): SimProbeKind {
  const p = record.probe;
  switch (p?.kind) {
    case 'stlinkV21':
      return 'stlinkV21';
    case 'stlinkV3':
      return 'stlinkV3';
    case 'cmsisDap':
      return /v1|HID/i.test(p.name ?? '') ? 'cmsisDapV1' : 'cmsisDapV2';
    default:
      return 'stlinkV2';
  }
}

function uidWords(hex: string): [number, number, number] | undefined {
  const b = fromHex(hex);
  if (!b || b.length !== 12) return undefined;
  const v = new DataView(b.buffer);
  return [v.getUint32(0, true), v.getUint32(4, true), v.getUint32(8, true)];
}

/**
 * The simulator that matches the record: the scenario it was made on, or, for hardware, the
 * probe kind and the chip it reports, with a board as the record found it (flashed with the
 * built-in release at its address, or blank).
 */
export function replayScenario(record: Omit<RecordInfo, 'refused'>, release: FirmwareRelease | undefined): { scenario: SimScenario; name: string } {
  if (record.sim) {
    // The simulated board as every run starts it (the app's demo carries the same one).
    const name = record.sim.scenario;
    const flash = release ? flashedBoard(release, simBoardAddress) : undefined;
    const base = getScenario(name, flash);
    // Each tab of the demo gives its board a UID of its own: the replay's first board carries it.
    const uid = typeof record.sim.uid === 'string' ? uidWords(record.sim.uid) : undefined;
    const board = base.board && uid ? { ...base.board, uid } : base.board;
    return { scenario: { ...base, board, browser: record.sim.browser === true }, name };
  }
  const flash = release ? flashedBoard(release, record.board?.address ?? simBoardAddress) : undefined;
  const board: SimChipOptions = {};
  const chip = record.chip;
  if (chip) {
    board.flashKb = chip.flashKb;
    board.devId = chip.dbgmcuIdcode & 0xfff;
    board.revId = chip.dbgmcuIdcode >>> 16;
    board.rdp = chip.rdp;
    const uid = uidWords(chip.uid);
    if (uid) board.uid = uid;
  }
  if (record.board?.hasBootloader && flash) board.flash = flash;
  const volts = record.probe?.targetVoltage;
  if (volts !== null && volts !== undefined && volts < 1.5) board.powered = false;
  const kind = simKind(record);
  return { scenario: { name: 'record', probes: [{ kind }], board }, name: `${kind} по записи` };
}

/** Answers that differ from one probe unit to the next, not from one behaviour to another. */
function unitSpecific(x: RecordedExchange, lastOut: string | undefined): boolean {
  if (x.op === 'transfer') return /^(f1|fb|f7)/i.test(x.command ?? '');
  // DAP_Info: vendor, product, serial and firmware strings.
  if (x.op === 'bulkIn') return lastOut !== undefined && lastOut.startsWith('00');
  return false;
}

function sentText(x: RecordedExchange): string {
  switch (x.op) {
    case 'transfer':
      return `${x.command ?? ''}${x.data ? ` + ${x.data}` : ''} (ответ ${x.inLength ?? 0} Б из 0x${(x.in ?? 0).toString(16)})`;
    case 'bulkOut':
      return `${x.data ?? ''} на 0x${(x.endpoint ?? 0).toString(16)}`;
    case 'bulkIn':
      return `чтение ${x.length ?? 0} Б из 0x${(x.endpoint ?? 0).toString(16)}`;
    case 'claim':
      return `интерфейс ${x.interface ?? 0}`;
    case 'open':
      return `открыть ${x.device ?? '?'}`;
    default:
      return x.op;
  }
}

/** An answer as the report shows it. */
function answerText(x: { answer?: string; written?: number; error?: string }): string {
  if (x.error !== undefined) return `ошибка: ${x.error}`;
  if (x.written !== undefined) return `записано ${x.written} Б`;
  if (x.answer !== undefined) return x.answer === '' ? '(пусто)' : x.answer;
  return 'выполнено';
}

type Outcome = { answer?: string; written?: number; error?: string };

function same(recorded: RecordedExchange, got: Outcome): boolean {
  // Failures are compared by their kind only: their wording belongs to the platform that met them.
  if ((recorded.error !== undefined) !== (got.error !== undefined)) return false;
  if (recorded.error !== undefined) return true;
  if (recorded.op === 'bulkOut') return recorded.written === got.written;
  if (recorded.op === 'bulkIn' || recorded.op === 'transfer') return (recorded.answer ?? '').toLowerCase() === (got.answer ?? '');
  return true;
}

async function outcome(body: () => Promise<Partial<Outcome> | void>): Promise<Outcome> {
  try {
    return (await body()) ?? {};
  } catch (e) {
    return { error: errorText(e) };
  }
}

/** Replays a record held in memory (see `replayFile`). */
export function replayRecord(record: SessionRecord, release: FirmwareRelease | undefined): Promise<ReplayResult> {
  const refused = new Set(record.exchanges.filter((o) => o.op === 'open' && o.error !== undefined).map((o) => o.c ?? 0));
  return replay({ ...record, refused }, async (each) => {
    for (const x of record.exchanges) if ((await each(x)) === false) return;
  }, release);
}

/** Replays a record file, reading it one exchange at a time. */
export function replayFile(reader: RecordFileReader, release: FirmwareRelease | undefined): Promise<ReplayResult> {
  return replay(reader.info, (each) => reader.play(each), release);
}

/** Replays the record on a fresh simulator on virtual time, each request no earlier than it was sent. */
async function replay(
  record: RecordInfo,
  exchanges: (each: (x: RecordedExchange) => Promise<boolean>) => Promise<void>,
  release: FirmwareRelease | undefined,
): Promise<ReplayResult> {
  const { scenario, name } = replayScenario(record, release);
  const clock = new VirtualClock();
  const sim = new Simulator(scenario, { clock });
  const boards = new SimPlatform(sim);
  const transport = createWebUsbTransport({ usb: sim.usb, hid: sim.hid, clock });
  const connections = new Map<number, UsbConnection>();
  const lastOut = new Map<number, string>();
  const fromHardware = record.sim === null || record.sim === undefined;
  // A connection the record never got (a refused open) has nothing to replay.
  const refused = record.refused;
  const start = clock.now();
  let devices: UsbDeviceInfo[] | undefined;
  let unitAnswers = 0;
  let played = 0;
  let mismatch: ReplayMismatch | undefined;
  try {
    await exchanges(async (x) => {
      if (start + x.t > clock.now()) await clock.sleepUntil(start + x.t);
      played++;
      if (x.op === 'board') {
        // The next board as `--sim` puts it on the cable (its own UID), so the record's answers can match.
        boards.nextBoard();
        return true;
      }
      const c = x.c ?? 0;
      if (x.op !== 'open' && refused.has(c)) return true;
      const got = await outcome(async () => {
        const conn = connections.get(c);
        switch (x.op) {
          case 'open': {
            // Permission is the user's and the machine's, not the probe's: a refusal is not played again.
            if (x.error !== undefined) return { error: x.error };
            devices = await transport.listDevices();
            const device = devices.find((d) => d.vidPid === x.device);
            if (!device) throw new Error(`в симуляторе нет устройства ${x.device ?? '?'}`);
            connections.set(c, await transport.open(device));
            return;
          }
          case 'claim':
            return void (await need(conn).claimInterface(x.interface ?? 0));
          case 'bulkOut': {
            lastOut.set(c, x.data ?? '');
            return { written: await need(conn).bulkOut(x.endpoint ?? 0, fromHex(x.data)!, usbTimeoutMs) };
          }
          case 'bulkIn':
            return { answer: toHex(await need(conn).bulkIn(x.endpoint ?? 0, x.length ?? 0, usbTimeoutMs)) };
          case 'transfer': {
            const data = x.data !== undefined ? fromHex(x.data) : undefined;
            const answer = await need(conn).transfer(fromHex(x.command)!, data, x.in ?? 0x81, x.inLength ?? 0, x.out ?? 0, usbTimeoutMs);
            return { answer: toHex(answer) };
          }
          case 'close':
            connections.delete(c);
            return void (await need(conn).close());
        }
      });
      if (same(x, got)) return true;
      if (fromHardware && got.error === undefined && x.error === undefined && unitSpecific(x, lastOut.get(c))) {
        unitAnswers++;
        return true;
      }
      mismatch = { n: x.n, op: x.op, t: x.t, sent: sentText(x), recorded: answerText(x), simulated: answerText(got) };
      return false;
    });
  } finally {
    for (const conn of connections.values()) await conn.close().catch(() => undefined);
  }
  return { played, total: record.count, mismatch, unitAnswers, scenario: name };
}

function need(conn: UsbConnection | undefined): UsbConnection {
  if (!conn) throw new Error('соединение не открыто');
  return conn;
}

/** "совпало: 412 обменов", or what differed, with both versions. */
export function replayReport(r: ReplayResult): string[] {
  const m = r.mismatch;
  if (!m) {
    const lines = [`совпало: ${exchangesText(r.played)}`];
    if (r.unitAnswers > 0) lines.push(`(ответов об экземпляре программатора — версия, напряжение — иначе: ${r.unitAnswers})`);
    return lines;
  }
  return [
    `не совпал обмен ${m.n} (${m.op}, ${(m.t / 1000).toFixed(3)} с; совпало до него: ${r.played - 1} из ${r.total})`,
    `  отправлено: ${m.sent}`,
    `  в записи:   ${m.recorded}`,
    `  симулятор:  ${m.simulated}`,
  ];
}
