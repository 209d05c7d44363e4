// What to check after a failure, in the technician's words. The exact technical text stays in the
// log and beside the advice; the screens and the command line take the advice from here alike.
import { udevRulesPath } from '../probe/udev_rules.js';

/** Where the advice is read: the web app on a phone or a desktop (Linux needs udev), or the command line. */
export type GuidanceHost = 'android' | 'desktop' | 'linuxDesktop' | 'cli' | 'cliLinux';

export interface GuidanceContext {
  host: GuidanceHost;
  /** The command line's own README, which holds the udev rule. */
  readme?: string;
}

export { insecureContextText } from '../usb/platform_texts.js';

/** The first words of every line of advice. */
export const advicePrefix = 'Что проверить: ';

const udevSection = '«Linux: access to the probes (udev)»';

function isCli(ctx: GuidanceContext): boolean {
  return ctx.host === 'cli' || ctx.host === 'cliLinux';
}

function udevWhere(ctx: GuidanceContext): string {
  const readme = ctx.readme !== undefined ? `в файле ${ctx.readme}` : 'в README';
  return `правило udev: файл ${udevRulesPath}, его строки — ${readme}, раздел ${udevSection}`;
}

/** No probe on the bus. */
export function noProbeAdvice(ctx: GuidanceContext): string {
  switch (ctx.host) {
    case 'android':
      return (
        advicePrefix +
        'OTG-переходник (телефон должен питать программатор: у многих телефонов OTG включается в настройках) и кабель; ' +
        'затем нажмите «Выбрать программатор…» и выберите его в окне Chrome.'
      );
    case 'desktop':
      return advicePrefix + 'кабель программатора; затем нажмите «Выбрать программатор…» и выберите его в окне браузера.';
    case 'linuxDesktop':
      return (
        advicePrefix +
        'кабель программатора; затем нажмите «Выбрать программатор…» и выберите его в окне браузера. ' +
        `Если его там нет или он не открывается, в Linux нужно ${udevWhere(ctx)}.`
      );
    case 'cli':
      return advicePrefix + 'кабель программатора и порт USB; «tarvik-flash probes» покажет, что найдено.';
    case 'cliLinux':
      return (
        advicePrefix +
        'кабель программатора и порт USB; «tarvik-flash probes» покажет, что найдено. ' +
        `Чтобы Linux дал открыть программатор, нужно ${udevWhere(ctx)}.`
      );
  }
}

/** `update` and `settings` of the command line without GitLab access: how to give it. */
export function gitLabAccessAdvice(gitLabFile: string): string {
  return `задайте TARVIK_GITLAB_MANIFEST_URL и TARVIK_GITLAB_TOKEN в окружении или запишите manifestUrl и token в ${gitLabFile} (chmod 600)`;
}

type Rule = { match: RegExp; advice: (ctx: GuidanceContext, text: string) => string | undefined };

const gitLabNetworkAdvice = 'связь с GitLab: интернет (Wi-Fi или мобильные данные) и что адрес сервера открывается в браузере.';

const gitLab = /^(GitLab|Проверка обновлений|Загрузка)\b|GitLab:/;

/** First match wins: the more particular texts come first. */
const rules: readonly Rule[] = [
  {
    // "Только приложение" keeps the board's ID block, so the image must be for the type it holds.
    match: /В ID-блоке тип (\S+), а образ для \S+?:/,
    advice: (ctx, text) => {
      const board = /В ID-блоке тип (\S+),/.exec(text)?.[1] ?? '';
      return isCli(ctx)
        ? `тип платы: на плате ${board}. Запустите с «--type ${board}» (или сохраните его: «tarvik-flash settings hwType ${board}»); «flash full» оставит плате её тип.`
        : `тип платы: на плате ${board}. Выберите тип ${board} в форме; «Прошить полностью» оставит плате её тип.`;
    },
  },
  {
    match: /Плата не запустилась: ядро стоит в бутлоадере/,
    advice: () =>
      'бутлоадер не принял приложение: тип платы в ID-блоке и в образе, CRC образа, start_flag; ' +
      'прошейте «Прошить полностью» с проверенной прошивкой.',
  },
  {
    match: /Плата не запустилась/,
    advice: () =>
      'прошивку: приложение падает при старте (адрес сбоя — в журнале, регистры — в строке «Проверка запуска»); ' +
      'соберите его для этой платы и этого типа или прошейте встроенную версию. Если плата без питания периферии, проверьте питание.',
  },
  {
    match: /Нет питания на плате/,
    advice: () =>
      'питание платы: подайте 3,3 В от её источника (или с вывода 3.3V программатора) и соедините вывод VDD/VREF ' +
      'программатора с питанием платы — по нему программатор видит, что плата включена; GND платы и программатора должны быть общими.',
  },
  {
    match: /нет ответа от чипа|Чип не отвечает по SWD|SWD fault/,
    advice: () =>
      'провода SWDIO, SWCLK и GND (не перепутаны, не оборваны, шлейф короче 20 см) и питание платы. ' +
      'Если прошивка платы отключает SWD или усыпляет чип, включите «Подключение под сбросом» (нужен провод NRST).',
  },
  {
    match: /DP ERROR|DP FAULT|DP WAIT|DP parity|питания отладки|не удалось включить SWD|Ядро не остановилось/,
    advice: () =>
      'питание платы (3,3 В без просадок, общий GND) и провода SWD: отладочный порт чипа не включился. ' +
      'Попробуйте «Подключение под сбросом» (нужен провод NRST) и переподключите плату.',
  },
  {
    match: /Нет разрешения на доступ к программатору|нет разрешения WebHID/,
    advice: (ctx) =>
      ctx.host === 'android'
        ? 'нажмите «Разрешить доступ к USB» и ответьте «OK» в окне Android.'
        : isCli(ctx)
          ? undefined
          : 'нажмите «Выбрать программатор…» и выберите программатор в окне браузера.',
  },
  {
    match: /система не разрешает его открыть/,
    advice: (ctx) =>
      ctx.host === 'linuxDesktop' || ctx.host === 'cliLinux'
        ? `Linux не даёт открыть программатор: нужно ${udevWhere(ctx)}; затем переподключите программатор.`
        : 'программатор может быть занят другой программой (STM32CubeProgrammer, OpenOCD): закройте её и переподключите программатор.',
  },
  {
    match: /занят другой программой|уже открыто/,
    advice: () => 'закройте другие программы, которые работают с программатором (STM32CubeProgrammer, OpenOCD, st-util), и переподключите его.',
  },
  {
    match: /устройство отключено|USB-устройство не найдено/,
    advice: (ctx) =>
      ctx.host === 'android'
        ? 'программатор отключился: проверьте OTG-переходник и кабель, подключите снова.'
        : 'программатор отключился: проверьте кабель и подключите снова.',
  },
  {
    match: /Программатор не найден/,
    advice: (ctx) => noProbeAdvice(ctx).slice(advicePrefix.length),
  },
  // GitLab, before the USB time-out below, whose words it shares.
  {
    match: /сборка без доступа к GitLab/,
    advice: (ctx) =>
      isCli(ctx) ? undefined : 'эта сборка приложения сделана без токена GitLab: прошивки берутся встроенные или из файла.',
  },
  {
    match: /GitLab: нет доступа \((401|403)\)/,
    advice: () => 'токен GitLab: он неверный, просрочен или без права read_package_registry — нужен новый deploy-токен.',
  },
  {
    match: /GitLab: не найдено/,
    advice: () => 'адрес манифеста (проект, имя пакета, версия latest) и опубликован ли релиз в GitLab.',
  },
  {
    match: /certificate|сертификат|CERT_|SSL|TLS/i,
    advice: (_ctx, text) =>
      gitLab.test(text)
        ? 'сертификат сервера GitLab не принят: проверьте дату и время на устройстве; в сети с проверкой HTTPS (прокси) нужен её корневой сертификат.'
        : undefined,
  },
  {
    match: /GitLab: не удалось установить защищённое соединение/,
    advice: () => 'адрес манифеста: сервер по этому адресу и порту не отвечает по HTTPS (может быть, указан порт обычного HTTP).',
  },
  // the GitLab source's own texts for a network that does not carry the request
  {
    match: /GitLab: (сервер \S+ не принимает соединения|адрес \S+ не найден|соединение с \S+ прервано|нет соединения с |нет связи с )/,
    advice: () => gitLabNetworkAdvice,
  },
  {
    match: /fetch failed|Failed to fetch|NetworkError|Load failed|ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ECONNRESET|ETIMEDOUT|ENETUNREACH|EHOSTUNREACH|нет ответа за/,
    advice: (_ctx, text) =>
      gitLab.test(text)
        ? gitLabNetworkAdvice
        : 'программатор перестал отвечать: переподключите его; если повторяется — другой кабель или порт USB.',
  },
  {
    match: /GitLab: HTTP 5\d\d/,
    advice: () => 'сервер GitLab ответил ошибкой: попробуйте позже.',
  },
];

/** Advice for a failure's text, or none when the text says all there is to say. */
export function adviceFor(failure: string | undefined, ctx: GuidanceContext): string | undefined {
  if (failure === undefined) return undefined;
  for (const rule of rules) {
    if (!rule.match.test(failure)) continue;
    const advice = rule.advice(ctx, failure);
    return advice === undefined ? undefined : advicePrefix + advice;
  }
  return undefined;
}

/** The web app's host, from the browser's user agent. */
export function browserGuidanceHost(userAgent: string): GuidanceHost {
  if (/Android/.test(userAgent)) return 'android';
  if (/Linux|X11/.test(userAgent) && !/CrOS/.test(userAgent)) return 'linuxDesktop';
  return 'desktop';
}
