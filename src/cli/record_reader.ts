// Reads a session record piece by piece, one exchange at a time, and checks that it is whole and
// unedited: a record as large as its bound allows is read in little memory, and a record that was
// cut, edited or glued together is refused rather than replayed into a false match.
import { createReadStream, promises as fsp } from 'node:fs';
import { oldestRecordFormatVersion, recordFormat, recordFormatVersion, type RecordHead, type RecordTail, type SessionRecord } from '../controller/diagnostics.js';
import { ProbeKind } from '../probe/probe.js';
import { classifyProbe } from '../flasher/probe_drivers.js';
import { probeModel } from '../sim/probes/probe_models.js';
import { getScenario, isScenarioName } from '../sim/scenarios.js';
import { vidPidText } from '../base/hex.js';
import { exchangesText } from '../base/text_format.js';
import { fromHex, recordLimits, type RecordedExchange } from '../usb/session_recorder.js';
import type { UsbDeviceInfo } from '../usb/usb_transport.js';
import { CliException } from './node_platform.js';

/** A record without its exchanges: what the replay sets the simulator up from. */
export type RecordInfo = Omit<SessionRecord, 'exchanges'> & {
  /** Connections whose opening was refused: nothing of them is played again. */
  refused: ReadonlySet<number>;
};

/** The longest exchange a record may hold: the largest USB transfer, in hex, with its fields. */
const maxExchangeChars = 256 * 1024;
/** Any other field of the record (the probe, the chip, the board). */
const maxFieldChars = 64 * 1024;
const maxTransferBytes = 64 * 1024;
const maxErrorChars = 1000;
/**
 * The largest file a record can be: its bound in exchanges and hex (`recordLimits`), with room
 * for each exchange's other fields and for the rest of the record.
 */
export const maxRecordFileBytes = recordLimits.hexChars + recordLimits.exchanges * 512 + 1024 * 1024;

const ops = new Set(['open', 'claim', 'bulkOut', 'bulkIn', 'transfer', 'close', 'board']);
const headKeys = ['format', 'formatVersion', 'app', 'createdAt', 'sim'] as const;
const tailKeys = ['probe', 'chip', 'board', 'dropped', 'count'] as const;

function notARecord(file: string, what: string): CliException {
  return new CliException(`${file}: не запись сеанса Tarvik Flash (${what})`);
}

function damaged(file: string, what: string): CliException {
  return new CliException(`${file}: запись сеанса повреждена или изменена (${what})`);
}

function isInt(v: unknown, min: number, max: number): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function textOrNull(v: unknown, max = 200): boolean {
  return v === null || (typeof v === 'string' && v.length <= max);
}

/** Raised when the text so far ends inside a value: the scan resumes when more comes. */
const needMore = Symbol('needMore');

/**
 * A JSON scanner for the record's shape: one object whose `exchanges` is an array. It hands out
 * each exchange as soon as its text is complete and keeps only the text not yet read.
 */
class RecordScanner {
  private _buf = '';
  private _pos = 0;
  private _state: 'start' | 'key' | 'colon' | 'value' | 'next' | 'array' | 'element' | 'nextElement' | 'end' = 'start';
  private _key = '';
  private _first = true;
  readonly fields = new Map<string, unknown>();

  constructor(private readonly _bad: (what: string) => CliException) {}

  /** Takes the next piece of the text; each exchange completed by it goes to `onElement`. */
  feed(text: string, onElement: (value: unknown) => void): void {
    this._buf = this._pos > 0 ? this._buf.slice(this._pos) + text : this._buf + text;
    this._pos = 0;
    if (this._first) {
      this._first = false;
      if (this._buf.charCodeAt(0) === 0xfeff) this._pos = 1;
    }
    try {
      for (;;) this._step(onElement);
    } catch (e) {
      if (e !== needMore) throw e;
    }
  }

  /** The text has ended: it must have ended with the record. */
  end(): void {
    this._skipSpace();
    if (this._state !== 'end') throw this._bad('неверный JSON');
  }

  private _skipSpace(): void {
    const b = this._buf;
    let p = this._pos;
    while (p < b.length) {
      const ch = b.charCodeAt(p);
      if (ch !== 0x20 && ch !== 0x0a && ch !== 0x0d && ch !== 0x09) break;
      p++;
    }
    this._pos = p;
  }

  private _char(): string {
    this._skipSpace();
    if (this._pos >= this._buf.length) throw needMore;
    return this._buf[this._pos]!;
  }

  private _expect(ch: string): void {
    if (this._char() !== ch) throw this._bad('неверный JSON');
    this._pos++;
  }

  /** The end of the JSON value that starts at `from`; throws `needMore` when it runs past the text. */
  private _valueEnd(from: number, max: number): number {
    const b = this._buf;
    let p = from;
    let depth = 0;
    const limit = Math.min(b.length, from + max + 1);
    const first = b[p];
    if (first !== '"' && first !== '{' && first !== '[') {
      while (p < limit && !/[\s,\]}]/.test(b[p]!)) p++;
      if (p >= limit) throw p - from > max ? this._bad('слишком длинное значение') : needMore;
      return p;
    }
    while (p < limit) {
      const ch = b[p]!;
      if (ch === '"') {
        p++;
        while (p < limit && b[p] !== '"') p += b[p] === '\\' ? 2 : 1;
        if (p >= limit) break;
      } else if (ch === '{' || ch === '[') depth++;
      else if (ch === '}' || ch === ']') {
        depth--;
        if (depth === 0) return p + 1;
      }
      p++;
      if (depth === 0) return p;
    }
    if (p - from > max) throw this._bad('слишком длинное значение');
    throw needMore;
  }

  private _value(max: number): unknown {
    this._char();
    const end = this._valueEnd(this._pos, max);
    const text = this._buf.slice(this._pos, end);
    let v: unknown;
    try {
      v = JSON.parse(text);
    } catch {
      throw this._bad('неверный JSON');
    }
    this._pos = end;
    return v;
  }

  private _step(onElement: (value: unknown) => void): void {
    switch (this._state) {
      case 'start':
        if (this._char() !== '{') throw this._bad(/^[[\]"\d\-tfn]/.test(this._char()) ? 'не объект JSON' : 'неверный JSON');
        this._pos++;
        this._state = 'key';
        return;
      case 'key': {
        if (this._char() === '}' && this.fields.size === 0) {
          this._pos++;
          this._state = 'end';
          return;
        }
        if (this._char() !== '"') throw this._bad('неверный JSON');
        const key = this._value(1000);
        if (typeof key !== 'string') throw this._bad('неверный JSON');
        if (this.fields.has(key)) throw this._bad(`поле ${key} дважды`);
        this._key = key;
        this._state = 'colon';
        return;
      }
      case 'colon':
        this._expect(':');
        this._state = 'value';
        return;
      case 'value':
        if (this._key === 'exchanges') {
          if (this._char() !== '[') throw this._bad('exchanges не список');
          this._pos++;
          this.fields.set('exchanges', true);
          this._state = 'array';
          return;
        }
        this.fields.set(this._key, this._value(maxFieldChars));
        this._state = 'next';
        return;
      case 'next': {
        const ch = this._char();
        this._pos++;
        if (ch === ',') this._state = 'key';
        else if (ch === '}') this._state = 'end';
        else throw this._bad('неверный JSON');
        return;
      }
      case 'array':
        if (this._char() === ']') {
          this._pos++;
          this._state = 'next';
          return;
        }
        this._state = 'element';
        return;
      case 'element':
        onElement(this._value(maxExchangeChars));
        this._state = 'nextElement';
        return;
      case 'nextElement': {
        const ch = this._char();
        this._pos++;
        if (ch === ',') this._state = 'element';
        else if (ch === ']') this._state = 'next';
        else throw this._bad('неверный JSON');
        return;
      }
      case 'end':
        this._skipSpace();
        if (this._pos < this._buf.length) throw this._bad('неверный JSON');
        throw needMore;
    }
  }
}

const stlinkKinds = new Set([ProbeKind.stlinkV2.name, ProbeKind.stlinkV21.name, ProbeKind.stlinkV3.name]);
const simToProbeKind: Record<string, string> = {
  stlinkV2: ProbeKind.stlinkV2.name,
  stlinkV21: ProbeKind.stlinkV21.name,
  stlinkV3: ProbeKind.stlinkV3.name,
  cmsisDapV1: ProbeKind.cmsisDap.name,
  cmsisDapV2: ProbeKind.cmsisDap.name,
};

/** Checks each exchange as it comes and the record as a whole at its end. */
class RecordChecker {
  private _seen = 0;
  private _firstN: number | undefined;
  private _lastN = 0;
  private _lastT = 0;
  private _lastC = 0;
  private _hexChars = 0;
  /** Each connection's device and whether its exchanges were ST-LINK commands or DAP packets. */
  private readonly _connections = new Map<number, { device: string; transfers: boolean; packets: boolean }>();
  readonly refused = new Set<number>();

  constructor(
    private readonly _file: string,
    private readonly _fields: Map<string, unknown>,
  ) {}

  exchange(value: unknown): RecordedExchange {
    const where = `обмен ${this._seen + 1}`;
    const bad = (what: string) => notARecord(this._file, `${where}: ${what}`);
    const broken = (what: string) => damaged(this._file, `${where}: ${what}`);
    this._head();
    if (!isObject(value)) throw bad('не объект');
    const e = value;
    if (typeof e.op !== 'string' || !ops.has(e.op)) throw bad('неизвестное op');
    if (typeof e.t !== 'number' || !Number.isFinite(e.t) || e.t < this._lastT || e.t < 0) throw bad('неверное время t');
    this._lastT = e.t;
    if (!isInt(e.n, 1, Number.MAX_SAFE_INTEGER)) throw broken('нет номера n');
    if (this._firstN === undefined) this._firstN = e.n;
    else if (e.n !== this._lastN + 1) throw broken(e.n <= this._lastN ? `номер ${e.n} повторён или не по порядку` : `после обмена ${this._lastN} пропущены номера до ${e.n}`);
    this._lastN = e.n;
    if (++this._seen > recordLimits.exchanges) throw broken(`больше ${recordLimits.exchanges} обменов`);
    if (e.ms !== undefined && (typeof e.ms !== 'number' || !Number.isFinite(e.ms) || e.ms < 0)) throw bad('неверная длительность ms');
    if (e.op === 'board') {
      if (e.c !== undefined) throw broken('смена платы с номером соединения');
      return e as unknown as RecordedExchange;
    }
    if (!isInt(e.c, 1, Number.MAX_SAFE_INTEGER)) throw bad('нет номера соединения c');
    for (const key of ['command', 'data', 'answer'] as const) {
      if (e[key] !== undefined && fromHex(e[key]) === undefined) throw bad(`${key} не hex`);
    }
    for (const key of ['endpoint', 'in', 'out', 'length', 'inLength', 'interface', 'written'] as const) {
      if (e[key] !== undefined && !isInt(e[key], -Infinity, Infinity)) throw bad(`${key} не целое`);
    }
    for (const key of ['endpoint', 'in', 'out', 'interface'] as const) {
      if (e[key] !== undefined && !isInt(e[key], 0, 255)) throw broken(`${key} вне 0…255`);
    }
    for (const key of ['length', 'inLength'] as const) {
      if (e[key] !== undefined && !isInt(e[key], 0, maxTransferBytes)) throw broken(`${key} вне 0…${maxTransferBytes}`);
    }
    for (const key of ['command', 'data'] as const) {
      if (typeof e[key] === 'string' && e[key].length / 2 > maxTransferBytes) throw broken(`${key} длиннее ${maxTransferBytes} Б`);
    }
    if (e.error !== undefined && (typeof e.error !== 'string' || e.error.length > maxErrorChars)) throw broken('неверный текст ошибки');
    if ((e.op === 'transfer' && e.command === undefined) || (e.op === 'bulkOut' && e.data === undefined)) throw bad('нет отправленных байт');
    const answerBytes = typeof e.answer === 'string' ? e.answer.length / 2 : 0;
    if (e.op === 'transfer' && answerBytes > ((e.inLength as number | undefined) ?? 0)) throw broken('ответ длиннее запрошенного');
    if (e.op === 'bulkIn' && answerBytes > ((e.length as number | undefined) ?? 0)) throw broken('ответ длиннее запрошенного');
    if (e.written !== undefined && !isInt(e.written, 0, typeof e.data === 'string' ? e.data.length / 2 : 0)) throw broken('записано больше, чем отправлено');
    this._hexChars += (typeof e.command === 'string' ? e.command.length : 0) + (typeof e.data === 'string' ? e.data.length : 0) + (typeof e.answer === 'string' ? e.answer.length : 0);
    if (this._hexChars > recordLimits.hexChars) throw broken(`больше ${recordLimits.hexChars} знаков hex`);
    const c = e.c;
    if (e.op === 'open') {
      if (e.device !== undefined && (typeof e.device !== 'string' || !/^[0-9a-f]{4}:[0-9a-f]{4}$/i.test(e.device))) throw broken('устройство device не vid:pid');
      if (c <= this._lastC) throw broken(`соединение ${c} открыто повторно`);
      this._lastC = c;
      this._connections.set(c, { device: typeof e.device === 'string' ? e.device.toLowerCase() : '', transfers: false, packets: false });
      if (e.error !== undefined) this.refused.add(c);
    } else {
      const conn = this._connections.get(c);
      if (!conn) throw broken(`соединение ${c} не открыто`);
      if (e.op === 'transfer') conn.transfers = true;
      if (e.op === 'bulkIn' || e.op === 'bulkOut') conn.packets = true;
    }
    return e as unknown as RecordedExchange;
  }

  /** The head is checked as soon as it is there, before anything else of the file. */
  private _head(): void {
    const f = this._fields;
    if (f.has('format') && f.get('format') !== recordFormat) throw notARecord(this._file, `поле format не "${recordFormat}"`);
    // a later version may mean its fields otherwise: refused rather than replayed wrongly
    const v = f.get('formatVersion');
    if (f.has('formatVersion') && (typeof v !== 'number' || !Number.isInteger(v) || v < oldestRecordFormatVersion || v > recordFormatVersion)) {
      throw notARecord(this._file, `версия формата ${String(f.get('formatVersion'))}, эта программа читает ${recordFormatVersion}`);
    }
  }

  /** The record whole: its own fields, its count, and its probe against the exchanges and the scenario. */
  finish(): RecordInfo {
    const f = this._fields;
    const file = this._file;
    const broken = (what: string) => damaged(file, what);
    if (!f.has('format')) throw notARecord(file, `поле format не "${recordFormat}"`);
    this._head();
    if (!f.has('formatVersion')) throw notARecord(file, 'нет версии формата');
    if (!f.has('exchanges')) throw notARecord(file, 'нет списка exchanges');
    const sim = f.get('sim');
    if (sim !== null && sim !== undefined) {
      if (!isObject(sim) || typeof sim.scenario !== 'string' || !isScenarioName(sim.scenario)) {
        throw notARecord(file, `неизвестный сценарий симулятора ${String(isObject(sim) ? sim.scenario : sim)}`);
      }
      if (sim.browser !== undefined && typeof sim.browser !== 'boolean') throw broken('поле sim.browser не да/нет');
    }
    const app = f.get('app');
    if (app !== undefined && (!isObject(app) || !textOrNull(app.version) || (app.program !== 'app' && app.program !== 'cli'))) throw broken('неверное поле app');
    const count = f.get('count');
    // Records of the first format carry no count; their end is where their JSON ends.
    const legacy = f.get('formatVersion') === oldestRecordFormatVersion && count === undefined;
    if (!legacy) {
      if (count === undefined) throw broken('нет числа обменов count: запись обрезана');
      if (!isInt(count, 0, recordLimits.exchanges)) throw broken('неверное число обменов count');
      if (count !== this._seen) throw broken(`в записи ${exchangesText(this._seen)}, а должно быть ${count}`);
    }
    const dropped = f.get('dropped') ?? 0;
    if (!isInt(dropped, 0, Number.MAX_SAFE_INTEGER)) throw broken('неверное число пропущенных обменов dropped');
    // Numbers run from 1; a record that started afresh when full begins after those it left out.
    if (this._firstN !== undefined && this._firstN - 1 > dropped) throw broken(`первый обмен под номером ${this._firstN}: начало записи вырезано`);
    if (isObject(sim)) {
      const devices = (getScenario(sim.scenario as string).probes ?? []).map((p) => {
        const d = probeModel(p.kind).desc;
        return vidPidText(d.vendorId, d.productId);
      });
      for (const [c, conn] of this._connections) {
        if (!devices.includes(conn.device)) throw broken(`соединение ${c} с ${conn.device}, которого нет в сценарии ${sim.scenario as string}`);
      }
    }
    const probe = this._probe(f.get('probe') ?? null);
    const chip = this._chip(f.get('chip') ?? null);
    const board = this._board(f.get('board') ?? null);
    const head = Object.fromEntries(headKeys.map((k) => [k, f.get(k) ?? null])) as unknown as RecordHead;
    const tail = { ...(Object.fromEntries(tailKeys.map((k) => [k, f.get(k) ?? null])) as unknown as RecordTail), probe, chip, board, dropped, count: legacy ? this._seen : (count as number) };
    return { ...head, ...tail, refused: this.refused };
  }

  private _probe(v: unknown): RecordTail['probe'] {
    const broken = (what: string) => damaged(this._file, `блок probe: ${what}`);
    if (v === null) return null;
    if (!isObject(v)) throw broken('не объект');
    const kind = ProbeKind.values.find((k) => k.name === v.kind);
    if (!kind) throw broken(`неизвестный вид ${String(v.kind)}`);
    if (typeof v.vidPid !== 'string' || !/^[0-9a-f]{4}:[0-9a-f]{4}$/i.test(v.vidPid)) throw broken('неверный vid:pid');
    for (const key of ['title', 'product', 'name', 'firmware', 'serial'] as const) if (!textOrNull(v[key] ?? null)) throw broken(`неверное поле ${key}`);
    const volts = v.targetVoltage ?? null;
    if (volts !== null && (typeof volts !== 'number' || !Number.isFinite(volts) || volts < 0 || volts > 10)) throw broken('напряжение вне 0…10 В');
    const vidPid = v.vidPid.toLowerCase();
    const [vendorId, productId] = vidPid.split(':').map((h) => parseInt(h, 16)) as [number, number];
    const byIds = classifyProbe({ vendorId, productId, product: undefined, interfaces: [] } as unknown as UsbDeviceInfo);
    if (byIds && byIds !== kind) throw broken(`${vidPid} — это ${byIds.title}, а не ${kind.title}`);
    if (!byIds && stlinkKinds.has(kind.name)) throw broken(`${vidPid} — не ${kind.title}`);
    const opened = [...this._connections.values()].filter((c) => c.device === vidPid);
    if (this._connections.size > 0 && opened.length === 0) throw broken(`${kind.title} ${vidPid} ни разу не открыт в обменах`);
    const stlink = stlinkKinds.has(kind.name);
    for (const c of opened) {
      if (stlink ? c.packets : c.transfers) throw broken(`обмены с ${vidPid} — не ${stlink ? 'команды ST-LINK' : 'пакеты CMSIS-DAP'}`);
    }
    const sim = this._fields.get('sim') as { scenario: string } | null | undefined;
    if (sim) {
      const models = (getScenario(sim.scenario).probes ?? []).map((p) => probeModel(p.kind));
      const fits = models.some((m) => simToProbeKind[m.kind] === kind.name && vidPidText(m.desc.vendorId, m.desc.productId) === vidPid);
      if (!fits) throw broken(`в сценарии ${sim.scenario} нет ${kind.title} ${vidPid}`);
    }
    return v as unknown as RecordTail['probe'];
  }

  private _chip(v: unknown): RecordTail['chip'] {
    const broken = (what: string) => damaged(this._file, `блок chip: ${what}`);
    if (v === null) return null;
    if (!isObject(v)) throw broken('не объект');
    if (!textOrNull(v.deviceName) || v.deviceName === null) throw broken('неверное поле deviceName');
    if (!isInt(v.idcode, 0, 0xffffffff)) throw broken('idcode вне 32 бит');
    if (!isInt(v.dbgmcuIdcode, 0, 0xffffffff)) throw broken('dbgmcuIdcode вне 32 бит');
    if (!isInt(v.flashKb, 1, 2048)) throw broken('flashKb вне 1…2048');
    if (typeof v.uid !== 'string' || !/^[0-9a-f]{24}$/i.test(v.uid)) throw broken('uid не 12 байт hex');
    if (!isInt(v.rdp, 0, 255)) throw broken('rdp вне 0…255');
    return v as unknown as RecordTail['chip'];
  }

  private _board(v: unknown): RecordTail['board'] {
    const broken = (what: string) => damaged(this._file, `блок board: ${what}`);
    if (v === null) return null;
    if (!isObject(v)) throw broken('не объект');
    if (!Array.isArray(v.lines) || v.lines.length > 20 || !v.lines.every((l) => typeof l === 'string' && l.length <= 500)) throw broken('неверные строки lines');
    if (typeof v.hasBootloader !== 'boolean') throw broken('hasBootloader не да/нет');
    if (v.address !== null && !isInt(v.address, 0, 255)) throw broken('address вне 0…255');
    return v as unknown as RecordTail['board'];
  }
}

/**
 * One pass over a record's text: each exchange checked and handed to `each`, which may stop the
 * pass by returning false (then nothing is returned: the rest was not read).
 */
async function scan(
  chunks: AsyncIterable<string> | Iterable<string>,
  file: string,
  each: (x: RecordedExchange) => Promise<boolean | void> | boolean | void,
): Promise<RecordInfo | undefined> {
  const scanner = new RecordScanner((what) => notARecord(file, what));
  const checker = new RecordChecker(file, scanner.fields);
  let stopped = false;
  for await (const chunk of chunks) {
    const ready: RecordedExchange[] = [];
    scanner.feed(chunk, (v) => ready.push(checker.exchange(v)));
    for (const x of ready) {
      if ((await each(x)) === false) {
        stopped = true;
        break;
      }
    }
    if (stopped) break;
  }
  if (stopped) return undefined;
  scanner.end();
  return checker.finish();
}

/** A record held in memory (the app's download, a test's): read and checked whole. */
export function parseRecordText(text: string, file: string): Promise<SessionRecord> {
  return parseRecordPieces([text], file);
}

/** A record's text in pieces, cut anywhere, as a file is read. */
export async function parseRecordPieces(pieces: Iterable<string> | AsyncIterable<string>, file: string): Promise<SessionRecord> {
  const exchanges: RecordedExchange[] = [];
  const { refused: _refused, ...rest } = (await scan(pieces, file, (x) => void exchanges.push(x)))!;
  return { ...rest, exchanges };
}

/**
 * A record file: its whole text checked first without keeping its exchanges, so that nothing is
 * played of a record that turns out damaged; then `play` gets the exchanges one by one.
 */
export class RecordFileReader {
  private constructor(
    readonly file: string,
    readonly info: RecordInfo,
  ) {}

  static async open(file: string): Promise<RecordFileReader> {
    await checkReadable(file);
    return new RecordFileReader(file, (await scan(textOf(file), file, () => undefined))!);
  }

  /** The exchanges again, checked again: a file changed since `open` is refused, not half played. */
  async play(each: (x: RecordedExchange) => Promise<boolean | void>): Promise<void> {
    const again = await scan(textOf(this.file), this.file, each);
    if (again && again.count !== this.info.count) throw damaged(this.file, 'файл изменился во время воспроизведения');
  }
}

async function* textOf(file: string): AsyncGenerator<string> {
  const stream = createReadStream(file, { encoding: 'utf8', highWaterMark: 64 * 1024 });
  try {
    for await (const chunk of stream) yield chunk as string;
  } catch (e) {
    throw readError(file, e);
  } finally {
    stream.destroy();
  }
}

function readError(file: string, e: unknown): CliException {
  const code = (e as NodeJS.ErrnoException | undefined)?.code;
  const why = code === 'ENOENT' ? 'нет такого файла' : code === 'EISDIR' ? 'это папка' : (code ?? String(e));
  return new CliException(`Не удалось прочитать файл ${file}: ${why}`);
}

/** A record is read twice, so it must be a regular file, and no larger than a record can be. */
async function checkReadable(file: string): Promise<void> {
  let stat;
  try {
    stat = await fsp.stat(file);
  } catch (e) {
    throw readError(file, e);
  }
  if (stat.isDirectory()) throw readError(file, Object.assign(new Error(), { code: 'EISDIR' }));
  if (!stat.isFile()) throw new CliException(`Не удалось прочитать файл ${file}: это не обычный файл`);
  if (stat.size > maxRecordFileBytes) {
    throw new CliException(`Файл ${file} не подходит: слишком большой (${stat.size} Б), запись сеанса не больше ${maxRecordFileBytes} Б`);
  }
}
