// The VPN service's alerts in the app's language. An alert event carries a stable `code` and its `params`
// beside the host's English `message`; a known code is worded here from its parameters, anything else
// (an unknown code, parameters that do not fit) shows the message as it came.
import { CoreAlertCode } from '../../../singbox_bridge/singbox_channels';
import type { EngineEvent } from '../../services/vpn_engine';
import { AppLanguage } from './strings';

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
    'Install sing-box 1.13.x (https://sing-box.sagernet.org/installation/) and start Halden Connect with ' +
    '--core /path/to/sing-box or the environment variable HALDEN_CORE=/path/to/sing-box.',
  ru:
    'Установи sing-box 1.13.x (https://sing-box.sagernet.org/installation/) и запусти Halden Connect с ' +
    '--core /путь/к/sing-box или с переменной окружения HALDEN_CORE=/путь/к/sing-box.',
};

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
      `${p.flag('lookedUpOnPath') ? 'is not on PATH' : 'is not an executable file'}. ${installHint.en}`,
    ru: (p) =>
      `Ядро VPN (sing-box) не найдено: ` +
      `${p.flag('lookedUpOnPath') ? `"${p.text('core')}" нет в PATH` : `"${p.text('core')}" не исполняемый файл`}` +
      `. ${installHint.ru}`,
  },
  [CoreAlertCode.coreSpawnFailed]: {
    en: (p) => `The VPN core could not be started: ${p.text('error')}. ${installHint.en}`,
    ru: (p) => `Не удалось запустить ядро VPN: ${p.text('error')}. ${installHint.ru}`,
  },
  [CoreAlertCode.coreExitedDuringStart]: {
    en: (p) => `The VPN core stopped while starting: ${p.optionalText('lastLine') ?? p.exit(AppLanguage.en)}`,
    ru: (p) => `Ядро VPN остановилось при запуске: ${p.optionalText('lastLine') ?? p.exit(AppLanguage.ru)}`,
  },
  [CoreAlertCode.tunPermission]: {
    en: (p) =>
      `The VPN core stopped while starting: ${p.text('lastLine')}. Creating the TUN interface needs root or ` +
      `the network capability: sudo setcap cap_net_admin+ep ${p.text('corePath')}`,
    ru: (p) =>
      `Ядро VPN остановилось при запуске: ${p.text('lastLine')}. Для TUN-интерфейса нужны права root или ` +
      `сетевая capability: sudo setcap cap_net_admin+ep ${p.text('corePath')}`,
  },
  [CoreAlertCode.proxyPortBusy]: {
    en: (p) =>
      `The local proxy address ${p.text('address')} is already in use by another program ` +
      '(perhaps another VPN core still running). Stop it and connect again.',
    ru: (p) =>
      `Локальный адрес прокси ${p.text('address')} уже занят другой программой ` +
      '(возможно, ещё работает другое ядро VPN). Останови её и подключись снова.',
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
