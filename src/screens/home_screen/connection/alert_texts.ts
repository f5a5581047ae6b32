// The VPN service's alerts in the app's language. An alert event carries a stable `code` and its `params`
// beside the host's English `message`; a known code is worded here from its parameters, anything else
// (an unknown code, parameters that do not fit) shows the message as it came.
import { CoreAlertCode } from '../../../../singbox_bridge/singbox_channels';
import type { EngineEvent } from '../../../services/vpn_engine';
import { AppLanguage } from '../strings';

/** Reads one alert's parameters; a missing or mistyped one ends the wording (the message is shown). */
class AlertParams {
  constructor(private readonly params: Record<string, unknown>) {}

  text(name: string): string {
    const value = this.params[name];
    if (typeof value !== 'string' || value === '') throw new MissingParameter(name);
    return value;
  }

  optionalText(name: string): string | undefined {
    const value = this.params[name];
    return typeof value === 'string' && value !== '' ? value : undefined;
  }

  /** A whole number parameter, absent or not. */
  optionalInteger(name: string): number | undefined {
    const value = this.params[name];
    return Number.isSafeInteger(value) ? (value as number) : undefined;
  }

  /** A flag that may be absent (then false). */
  optionalFlag(name: string): boolean {
    return this.params[name] === true;
  }

  flag(name: string): boolean {
    const value = this.params[name];
    if (typeof value !== 'boolean') throw new MissingParameter(name);
    return value;
  }

  /** The core's exit as words: its signal if it had one, else its exit code. */
  exit(language: AppLanguage): string {
    const signal = this.optionalText('signal');
    const code = this.params.exitCode;
    if (signal === undefined && typeof code !== 'number') throw new MissingParameter('exitCode');
    if (language === AppLanguage.en) {
      return `it exited with ${signal ? `signal ${signal}` : `code ${code}`}`;
    }
    return signal ? `оно завершилось по сигналу ${signal}` : `оно завершилось с кодом ${code}`;
  }
}

class MissingParameter extends Error {}

type Wording = (params: AlertParams) => string;

const installHint = {
  en:
    'Build it with `npm run core` (needs Go 1.24 or newer; the host then runs .core/bin/sing-box by itself), ' +
    'or install sing-box 1.13.x (https://sing-box.sagernet.org/installation/) and start Halden Connect with ' +
    '--core /path/to/sing-box or the environment variable HALDEN_CORE=/path/to/sing-box.',
  ru:
    'Собери его командой `npm run core` (нужен Go 1.24 или новее; хост затем сам запускает .core/bin/sing-box) ' +
    'или установи sing-box 1.13.x (https://sing-box.sagernet.org/installation/) и запусти Halden Connect с ' +
    '--core /путь/к/sing-box или с переменной окружения HALDEN_CORE=/путь/к/sing-box.',
};

/** What to do without a core where Halden Connect was installed as a package (no `npm run core` there). */
const packageInstallHint = {
  en:
    'Install sing-box 1.13.x (https://sing-box.sagernet.org/installation/) and start Halden Connect with ' +
    '--core /path/to/sing-box or the environment variable HALDEN_CORE=/path/to/sing-box.',
  ru:
    'Установи sing-box 1.13.x (https://sing-box.sagernet.org/installation/) и запусти Halden Connect с ' +
    '--core /путь/к/sing-box или с переменной окружения HALDEN_CORE=/путь/к/sing-box.',
};

/** The install advice the alert asks for: building with `npm run core` in a checkout, else installing. */
function installHintOf(p: AlertParams, language: AppLanguage): string {
  return p.optionalFlag('installedPackage') ? packageInstallHint[language] : installHint[language];
}

/** What to do without the right to create the TUN interface, for the project's own core or another. */
function tunCapabilityHint(language: AppLanguage, corePath: string, projectCore: boolean): string {
  if (language === AppLanguage.en) {
    const needs =
      'Creating the TUN interface needs root or the network administration capability (cap_net_admin).';
    if (projectCore) {
      return `${needs} Run \`npm run core -- --setcap\`: it gives that capability to ${corePath}, in a folder only you can open.`;
    }
    return (
      `${needs} Give it only to a core nobody else can run: copy ${corePath} into a folder of yours with mode ` +
      '0700, run `sudo setcap cap_net_admin+ep` on the copy and start Halden Connect with --core pointing at it ' +
      "(`npm run core -- --setcap` does this for the project's own build)."
    );
  }
  const needs = 'Для TUN-интерфейса нужны права root или сетевая capability (cap_net_admin).';
  if (projectCore) {
    return `${needs} Выполни \`npm run core -- --setcap\`: команда выдаст её файлу ${corePath} в папке, доступной только тебе.`;
  }
  return (
    `${needs} Выдавай её только ядру, которое никто другой не запустит: скопируй ${corePath} в свою папку с ` +
    'правами 0700, выполни `sudo setcap cap_net_admin+ep` для копии и запусти Halden Connect с --core, ' +
    'указывающим на неё (`npm run core -- --setcap` делает это для собственной сборки проекта).'
  );
}

const naiveMissing = {
  en:
    'The VPN core has no naive outbound, so the native-naive plan cannot run: it needs the cronet library, ' +
    'which a core built with `npm run core` lacks. The https-connect plan needs nothing extra. For ' +
    'native-naive, start Halden Connect with --core and an official sing-box 1.13.x release build.',
  ru:
    'В ядре VPN нет naive outbound, поэтому план native-naive не запустится: ему нужна библиотека cronet, ' +
    'которой нет в ядре, собранном `npm run core`. Плану https-connect ничего дополнительно не нужно. Для ' +
    'native-naive запусти Halden Connect с --core и официальной сборкой sing-box 1.13.x.',
};

/** The program holding a busy port, when the host could tell its name and pid. */
function portHolderOf(p: AlertParams): { program: string; pid: number } | undefined {
  const program = p.optionalText('program');
  const pid = p.optionalInteger('pid');
  return program !== undefined && pid !== undefined ? { program, pid } : undefined;
}

/** One entry per code: its wording in each language. A new alert of the host is one more entry. */
const alertWordings: Record<CoreAlertCode, Record<AppLanguage, Wording>> = {
  [CoreAlertCode.noSavedConfig]: {
    en: () =>
      'No VPN configuration has been saved yet: connect from a profile so that the app saves one first.',
    ru: () =>
      'Конфигурация VPN ещё не сохранена: подключись из профиля, чтобы приложение сначала её сохранило.',
  },
  [CoreAlertCode.coreMissing]: {
    en: (p) =>
      `The VPN core (sing-box) was not found: "${p.text('core')}" ` +
      `${p.flag('lookedUpOnPath') ? 'is not on PATH' : 'is not an executable file'}. ${installHintOf(p, AppLanguage.en)}`,
    ru: (p) =>
      `Ядро VPN (sing-box) не найдено: ` +
      `${p.flag('lookedUpOnPath') ? `"${p.text('core')}" нет в PATH` : `"${p.text('core')}" не исполняемый файл`}` +
      `. ${installHintOf(p, AppLanguage.ru)}`,
  },
  [CoreAlertCode.coreSpawnFailed]: {
    en: (p) => `The VPN core could not be started: ${p.text('error')}. ${installHintOf(p, AppLanguage.en)}`,
    ru: (p) => `Не удалось запустить ядро VPN: ${p.text('error')}. ${installHintOf(p, AppLanguage.ru)}`,
  },
  [CoreAlertCode.coreExitedDuringStart]: {
    en: (p) => `The VPN core stopped while starting: ${p.optionalText('lastLine') ?? p.exit(AppLanguage.en)}`,
    ru: (p) => `Ядро VPN остановилось при запуске: ${p.optionalText('lastLine') ?? p.exit(AppLanguage.ru)}`,
  },
  [CoreAlertCode.tunPermission]: {
    en: (p) =>
      `The VPN core stopped while starting: ${p.text('lastLine')}. ` +
      tunCapabilityHint(AppLanguage.en, p.text('corePath'), p.flag('projectCore')),
    ru: (p) =>
      `Ядро VPN остановилось при запуске: ${p.text('lastLine')}. ` +
      tunCapabilityHint(AppLanguage.ru, p.text('corePath'), p.flag('projectCore')),
  },
  [CoreAlertCode.naiveOutboundMissing]: {
    en: (p) => `${naiveMissing.en} The core said: ${p.text('lastLine')}`,
    ru: (p) => `${naiveMissing.ru} Ядро сообщило: ${p.text('lastLine')}`,
  },
  [CoreAlertCode.proxyPortBusy]: {
    en: (p) => {
      const holder = portHolderOf(p);
      return holder
        ? `The local proxy address ${p.text('address')} is already in use by ${holder.program} ` +
            `(pid ${holder.pid}). Stop it and connect again.`
        : `The local proxy address ${p.text('address')} is already in use by another program ` +
            '(perhaps another VPN core still running). Stop it and connect again.';
    },
    ru: (p) => {
      const holder = portHolderOf(p);
      return holder
        ? `Локальный адрес прокси ${p.text('address')} уже занят программой ${holder.program} ` +
            `(pid ${holder.pid}). Останови её и подключись снова.`
        : `Локальный адрес прокси ${p.text('address')} уже занят другой программой ` +
            '(возможно, ещё работает другое ядро VPN). Останови её и подключись снова.';
    },
  },
  [CoreAlertCode.configRefused]: {
    en: (p) =>
      `The VPN configuration was refused: ${p.text('member')} is not allowed (${p.text('reason')}). ` +
      'Connect from a profile so that the app saves a configuration of its own.',
    ru: (p) =>
      `Конфигурация VPN отклонена: ${p.text('member')} не допускается (${p.text('reason')}). ` +
      'Подключись из профиля, чтобы приложение сохранило свою конфигурацию.',
  },
};

/**
 * The text to show for an alert event in `language`: the app's own wording of a known code, else the
 * event's message. An alert without a message stays an alert to ignore (an empty text), code or not.
 */
export function alertText(language: AppLanguage, event: EngineEvent): string {
  const message = typeof event.message === 'string' ? event.message : '';
  const code = event.code;
  if (message === '' || typeof code !== 'string' || !Object.hasOwn(alertWordings, code)) return message;
  const params = event.params;
  const reader = new AlertParams(
    typeof params === 'object' && params !== null && !Array.isArray(params)
      ? (params as Record<string, unknown>)
      : {},
  );
  try {
    return alertWordings[code as CoreAlertCode][language](reader);
  } catch (error) {
    if (error instanceof MissingParameter) return message;
    throw error;
  }
}
