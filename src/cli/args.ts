import { parseBusAddress } from '../controller/settings_store.js';
import { settingsTable, type Setting, type SettingKey, type SettingValues } from '../controller/settings_table.js';
import { Command, CommanderError } from 'commander';
import { AppException } from '../base/app_exception.js';
import { busAddressRange, busAddressRangeText } from '../firmware/block.js';
import { FlashJob } from '../flasher/flash_job.js';
import { FirmwareOrigin } from '../firmware/firmware_release.js';
import { defaultScenarioName, isScenarioName, scenarioNames, stationNameForms } from '../sim/scenarios.js';
import { WriteMethod } from '../chip/write_method.js';
import { BenchUsageException, addBenchCommands, benchUsageText, type BenchCommand } from './bench_args.js';
import { addRecordCommands, recordUsageText, type RecordCommand } from './db_args.js';

/** Wrong usage of the command line: exit code 2 and the short usage text. */
export class UsageException extends AppException {}

/** Options that every command takes. */
export interface GlobalOptions {
  /** Scenario name when running against the simulator. */
  sim: string | undefined;
  json: boolean;
  /** Where the session record goes (`--record FILE`, on the commands that use the probe). */
  record?: string;
  /** `flash --allow-demo-release`: the stand-in release may go onto a real board. */
  allowDemoRelease?: boolean;
  /** `--probe SERIAL` (or a unique prefix of it), on the commands that use the probe. */
  probe?: string;
}

export interface FlashOptions {
  job: FlashJob;
  addr: number | undefined;
  hwType: number | undefined;
  source: FirmwareOrigin | undefined;
  files: string[];
  confirm: boolean | undefined;
  method: WriteMethod | undefined;
  underReset: boolean;
  repeat: boolean;
  /** `--repeat N`: the loop ends after N boards; without it, at Ctrl-C or the end of the input. */
  repeatCount?: number;
  /** `--boot-check` / `--no-boot-check`; none: the setting (on in `--repeat`). */
  bootCheck?: boolean;
  /** `--probes all|SERIAL,…`: one loop per probe, side by side; `all` also takes probes plugged in later. */
  probes?: 'all' | string[];
}

export type CliCommand =
  | { name: 'help' }
  | { name: 'version' }
  | { name: 'probes' }
  | { name: 'connect'; underReset: boolean }
  | ({ name: 'flash' } & FlashOptions)
  | { name: 'update'; action: 'check' | 'download' }
  | { name: 'settings'; key: string | undefined; value: string | undefined }
  | { name: 'replay'; file: string }
  | RecordCommand
  | BenchCommand;

export interface ParsedArgs {
  global: GlobalOptions;
  command: CliCommand;
}

/**
 * The options of `flash`, each once: what commander reads (one or more flags) and how the help shows it.
 * A help of several lines continues under the first.
 */
interface OptionSpec {
  flags: readonly string[];
  shown: string;
  help: readonly string[];
  /** Several uses gather into a list. */
  repeated?: true;
}

const flashOptions: readonly OptionSpec[] = [
  { flags: ['--addr <n>'], shown: '--addr N', help: [`адрес на шине ${busAddressRange} (без него — с платы или предложенный)`] },
  { flags: ['--type <type>'], shown: '--type V1|V2', help: settingsTable.hwType.help },
  { flags: ['--source <source>'], shown: '--source bundled|gitlab|file', help: settingsTable.source.help },
  { flags: ['--file <path>'], shown: '--file ПУТЬ', help: ['файл .bin или .hex (можно несколько раз)'], repeated: true },
  { flags: ['--confirm', '--no-confirm'], shown: '--confirm, --no-confirm', help: settingsTable.confirmImage.help },
  { flags: ['--method <method>'], shown: '--method МЕТОД', help: settingsTable.writeMethod.help },
  { flags: ['--under-reset'], shown: '--under-reset', help: settingsTable.underReset.help },
  { flags: ['--repeat'], shown: '--repeat [N]', help: ['поточная прошивка, плата за платой (N — сколько плат)'] },
  { flags: ['--allow-demo-release'], shown: '--allow-demo-release', help: ['прошить настоящую плату демонстрационной', 'встроенной прошивкой'] },
  { flags: ['--boot-check', '--no-boot-check'], shown: '--boot-check, --no-boot-check', help: settingsTable.bootCheck.help },
  {
    flags: ['--probes <list>'],
    shown: '--probes all|СЕРИЙНЫЙ,…',
    help: ['несколько программаторов сразу, у каждого своя', 'плата; с --repeat плата сменяется без Enter'],
  },
];

function optionUsage(o: OptionSpec): string {
  const [first, ...more] = o.help;
  const indent = ' '.repeat(34);
  return [`    ${o.shown.padEnd(29)} ${first}`, ...more.map((line) => indent + line)].join('\n');
}

const collect = (value: string, previous: string[]): string[] => [...previous, value];

function declareOptions(c: Command, options: readonly OptionSpec[]): Command {
  for (const o of options) {
    for (const flags of o.flags) {
      if (o.repeated) c.option(flags, '', collect, [] as string[]);
      else c.option(flags);
    }
  }
  return c;
}

export const usageText = `Использование: tarvik-flash <команда> [параметры]

Команды:
  probes                          найденные программаторы
  connect [--under-reset]         подключиться к плате и прочитать её
  flash full|id|bootloader|app    прошить плату:
${flashOptions.map(optionUsage).join('\n')}
  update check                    проверить обновления в GitLab
  update download                 скачать обновление из GitLab
  settings [КЛЮЧ [ЗНАЧЕНИЕ]]      показать или изменить настройки
${recordUsageText}
  replay ФАЙЛ                     проиграть запись сеанса на симуляторе
${benchUsageText}

Для probes, connect, flash, read, verify, erase, reset, update и settings:
  --record ФАЙЛ                   записать обмен с программатором (для replay)

Для probes, connect, flash, read, verify, erase, reset:
  --probe СЕРИЙНЫЙ                какой из программаторов взять (хватит начала номера)

Для всех команд:
  --sim[=СЦЕНАРИЙ]                работать с симулятором (свои настройки и журнал): ${scenarioNames.join(', ')}, ${stationNameForms}
  --json                          один документ JSON на stdout
  -h, --help                      эта справка
  -V, --version                   версия программы`;

const jobNames: Readonly<Record<string, FlashJob>> = {
  full: FlashJob.full,
  id: FlashJob.idOnly,
  bootloader: FlashJob.bootloaderOnly,
  app: FlashJob.appOnly,
};

/** The command line's name of a job. */
export function jobArgName(job: FlashJob): string {
  return Object.keys(jobNames).find((k) => jobNames[k] === job) ?? job.name;
}

/** A bus address, written in decimal. */
export function parseAddress(text: string): number {
  const n = parseBusAddress(text.trim());
  if (n === undefined) throw new UsageException(`${busAddressRangeText}: ${text}`);
  return n;
}

/** A setting as typed; wrong text fails with the setting's own message. */
export function parseSetting<K extends SettingKey>(key: K, text: string): SettingValues[K] {
  const s = settingsTable[key] as Setting<SettingValues[K]>;
  const v = s.parse(text);
  if (v === undefined) throw new UsageException(s.invalid(text));
  return v;
}

/** V1, V2 or the type code (0xC501, 50433). */
export const parseHwType = (text: string): number => parseSetting('hwType', text);
export const parseSource = (text: string): FirmwareOrigin => parseSetting('source', text);
export const parseMethod = (text: string): WriteMethod => parseSetting('writeMethod', text);
/** The boot check's running time in milliseconds. */
export const parseBootCheckMs = (text: string): number => parseSetting('bootCheckMs', text);
/** Yes/no in the forms people type. */
export const parseYesNo = (text: string): boolean => parseSetting('underReset', text);

/** The token commander quoted in its message, if any. */
function quoted(message: string): string {
  const m = /'([^']*)'/.exec(message);
  return m ? ` ${m[1]}` : '';
}

function commanderUsage(e: CommanderError): UsageException {
  switch (e.code) {
    case 'commander.unknownCommand':
      return new UsageException(`Неизвестная команда${quoted(e.message)}`);
    case 'commander.unknownOption':
      return new UsageException(`Неизвестный параметр${quoted(e.message)}`);
    case 'commander.missingArgument':
      return new UsageException('Не указано, что прошивать: full, id, bootloader или app');
    case 'commander.optionMissingArgument':
      return new UsageException(`Параметру${quoted(e.message).replace(/ <.*>$/, '')} нужно значение`);
    case 'commander.excessArguments':
      return new UsageException('Лишние аргументы');
    case 'commander.help':
    case 'commander.helpDisplayed':
      return new UsageException('Не указана команда');
    default:
      return new UsageException(`Неверные аргументы: ${e.message.replace(/^error: /, '')}`);
  }
}

/**
 * `--sim` alone means the default scenario. Rewriting it to `--sim=NAME` keeps the
 * option from swallowing the next word (`--sim connect`).
 */
function normalizeArgv(argv: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === '--') {
      out.push(...argv.slice(i));
      break;
    }
    out.push(a === '--sim' ? `--sim=${defaultScenarioName}` : a);
  }
  return out;
}

/** Scenario names that are also words of a command: `settings --sim station NAME` names the station. */
const scenarioAlsoAWord = new Set(['station']);

/** `--sim blank` would run the default scenario with a stray word: the scenario goes after "=". */
function simScenarioApart(argv: readonly string[]): void {
  const end = argv.indexOf('--');
  const at = argv.findIndex((a, i) => {
    const next = argv[i + 1] ?? '';
    return a === '--sim' && (end < 0 || i < end) && isScenarioName(next) && !scenarioAlsoAWord.has(next);
  });
  if (at < 0) return;
  const name = argv[at + 1]!;
  throw new UsageException(`Лишние аргументы: ${name} (сценарий симулятора пишется через «=»: --sim=${name})`);
}

/** The most boards one `--repeat N` may be asked for. */
export const maxRepeatCount = 100_000;

/**
 * `--repeat N` and `--repeat=N` give the loop a count; a word after `--repeat` that is no
 * number stays an argument of its own (`flash --repeat full`).
 */
function takeRepeatCount(argv: readonly string[]): { rest: string[]; repeatCount: number | undefined } {
  const rest: string[] = [];
  let repeatCount: number | undefined;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === '--') {
      rest.push(...argv.slice(i));
      break;
    }
    let text: string | undefined;
    if (a.startsWith('--repeat=')) text = a.slice('--repeat='.length);
    else if (a === '--repeat' && /^[+-]?\d+$/.test(argv[i + 1] ?? '')) text = argv[++i];
    if (text === undefined) {
      rest.push(a);
      continue;
    }
    const n = /^\d+$/.test(text.trim()) ? Number(text.trim()) : NaN;
    if (!Number.isSafeInteger(n) || n < 1 || n > maxRepeatCount) {
      throw new UsageException(`Число плат для --repeat должно быть от 1 до ${maxRepeatCount}: ${text}`);
    }
    repeatCount = n;
    rest.push('--repeat');
  }
  return { rest, repeatCount };
}

interface RawFlash {
  addr?: string;
  type?: string;
  source?: string;
  file: string[];
  confirm?: boolean;
  method?: string;
  underReset?: boolean;
  repeat?: boolean;
  bootCheck?: boolean;
  probes?: string;
}

/** `--probes all` or serials (unique prefixes) apart by commas. */
function parseProbes(text: string): 'all' | string[] {
  const t = text.trim();
  if (t.toLowerCase() === 'all') return 'all';
  const list = t.split(',').map((x) => x.trim());
  if (t === '' || list.some((x) => x === '')) throw new UsageException(`--probes: нужно all или серийные номера через запятую: ${text}`);
  const seen = new Set<string>();
  for (const x of list) {
    if (seen.has(x.toUpperCase())) throw new UsageException(`--probes: ${x} назван дважды`);
    seen.add(x.toUpperCase());
  }
  return list;
}

function flashCommand(jobText: string, o: RawFlash, repeatCount: number | undefined): CliCommand {
  const job = jobNames[jobText];
  if (!job) throw new UsageException(`Неизвестное задание ${jobText}: нужно full, id, bootloader или app`);
  const source = o.source !== undefined ? parseSource(o.source) : undefined;
  if (o.file.length > 0 && source !== undefined && source !== FirmwareOrigin.file) {
    throw new UsageException('--file берёт прошивку из файлов: с ним подходит только --source file');
  }
  // The ID-only job writes no image: it runs with no file as with no firmware at all.
  if (source === FirmwareOrigin.file && o.file.length === 0 && job !== FlashJob.idOnly) {
    throw new UsageException('--source file требует хотя бы одного --file');
  }
  return {
    name: 'flash',
    job,
    addr: o.addr !== undefined ? parseAddress(o.addr) : undefined,
    hwType: o.type !== undefined ? parseHwType(o.type) : undefined,
    source: source ?? (o.file.length > 0 ? FirmwareOrigin.file : undefined),
    files: o.file,
    confirm: o.confirm,
    method: o.method !== undefined ? parseMethod(o.method) : undefined,
    underReset: o.underReset ?? false,
    repeat: o.repeat ?? false,
    ...(repeatCount !== undefined ? { repeatCount } : {}),
    ...(o.bootCheck !== undefined ? { bootCheck: o.bootCheck } : {}),
    ...(o.probes !== undefined ? { probes: parseProbes(o.probes) } : {}),
  };
}

/** Reads the arguments after the program name; wrong usage fails with `UsageException`. */
export function parseArgs(argv: readonly string[]): ParsedArgs {
  simScenarioApart(argv);
  const { rest, repeatCount } = takeRepeatCount(argv);
  const args = normalizeArgv(rest);
  const head = args.indexOf('--');
  const options = head >= 0 ? args.slice(0, head) : args;
  if (options.includes('-h') || options.includes('--help')) {
    return { global: { sim: undefined, json: options.includes('--json') }, command: { name: 'help' } };
  }
  if (options.includes('-V') || options.includes('--version')) {
    return { global: { sim: undefined, json: options.includes('--json') }, command: { name: 'version' } };
  }

  let command: CliCommand | undefined;
  const program = new Command('tarvik-flash');
  const quiet = (c: Command): Command =>
    c
      .exitOverride()
      .configureOutput({ writeOut: () => {}, writeErr: () => {} })
      .helpOption(false)
      .helpCommand(false);
  quiet(program).option('--sim <scenario>').option('--json');

  let record: string | undefined;
  let allowDemo = false;
  let probe: string | undefined;
  quiet(program.command('probes'))
    .option('--record <file>')
    .option('--probe <serial>')
    .action((o: { record?: string; probe?: string }) => {
      record = o.record;
      probe = o.probe;
      command = { name: 'probes' };
    });
  quiet(program.command('connect'))
    .option('--under-reset')
    .option('--record <file>')
    .option('--probe <serial>')
    .action((o: { underReset?: boolean; record?: string; probe?: string }) => {
      record = o.record;
      probe = o.probe;
      command = { name: 'connect', underReset: o.underReset ?? false };
    });
  declareOptions(quiet(program.command('flash')).argument('<job>'), flashOptions)
    .option('--record <file>')
    .option('--probe <serial>')
    .action((job: string, o: RawFlash & { record?: string; allowDemoRelease?: boolean; probe?: string }) => {
      record = o.record;
      probe = o.probe;
      allowDemo = o.allowDemoRelease === true;
      command = flashCommand(job, o, repeatCount);
    });
  const update = quiet(program.command('update'));
  // Both scan the bus at start and read a new probe's details: an exchange a record can hold.
  quiet(update.command('check'))
    .option('--record <file>')
    .action((o: { record?: string }) => {
      record = o.record;
      command = { name: 'update', action: 'check' };
    });
  quiet(update.command('download'))
    .option('--record <file>')
    .action((o: { record?: string }) => {
      record = o.record;
      command = { name: 'update', action: 'download' };
    });
  quiet(program.command('settings'))
    .argument('[key]')
    .argument('[value]')
    .option('--record <file>')
    .action((key: string | undefined, value: string | undefined, o: { record?: string }) => {
      record = o.record;
      command = { name: 'settings', key, value };
    });
  quiet(program.command('replay'))
    .argument('<file>')
    .action((file: string) => {
      command = { name: 'replay', file };
    });

  addBenchCommands(program, quiet, (c, r) => {
    record = r;
    probe = c.probe;
    command = c;
  });

  addRecordCommands(program, quiet, (c) => {
    command = c;
  });

  try {
    program.parse(args, { from: 'user' });
  } catch (e) {
    if (e instanceof BenchUsageException) throw new UsageException(e.message);
    if (e instanceof CommanderError) {
      const bench = ['read', 'verify'].find((n) => args.includes(n));
      if (e.code === 'commander.missingArgument' && bench !== undefined) throw new UsageException(`Не указан файл: ${bench} ФАЙЛ`);
      if (e.code === 'commander.help' && args.includes('update')) {
        throw new UsageException('Нужно update check или update download');
      }
      if (e.code === 'commander.help' && args.includes('db')) throw new UsageException('Нужно db init, db status или db import ФАЙЛ');
      if (e.code === 'commander.missingArgument' && args.includes('db')) throw new UsageException('Не указан файл журнала: db import ФАЙЛ');
      if (e.code === 'commander.missingArgument' && args.includes('replay')) {
        throw new UsageException('Не указан файл записи: replay ФАЙЛ');
      }
      throw commanderUsage(e);
    }
    throw e;
  }
  if (!command) throw new UsageException('Не указана команда');
  const g = program.opts<{ sim?: string; json?: boolean }>();
  if (g.sim !== undefined && !isScenarioName(g.sim)) {
    throw new UsageException(`Неизвестный сценарий симулятора ${g.sim}: есть ${scenarioNames.join(', ')}, ${stationNameForms}`);
  }
  if (record !== undefined && record.trim() === '') throw new UsageException('--record: пустое имя файла');
  const global: GlobalOptions = { sim: g.sim, json: g.json ?? false, ...(record !== undefined ? { record } : {}) };
  if (allowDemo) global.allowDemoRelease = true;
  if (probe !== undefined) {
    if (probe.trim() === '') throw new UsageException('--probe: пустой серийный номер');
    global.probe = probe.trim();
  }
  if (command.name === 'flash' && command.probes !== undefined) {
    // One loop per probe: one probe named, one address typed or one exchange recorded fits none of them.
    if (global.probe !== undefined) throw new UsageException('--probe и --probes вместе не задаются: несколько программаторов — только --probes');
    if (command.addr !== undefined) throw new UsageException('--addr задаёт адрес одной платы: с --probes адреса выдаются платам по очереди');
    if (global.record !== undefined) throw new UsageException('--record пишет обмен одного программатора: с --probes не задаётся');
  }
  return { global, command };
}
