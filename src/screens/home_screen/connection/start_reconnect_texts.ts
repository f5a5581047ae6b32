// The texts of a tunnel that went down with the host: the offer to reconnect it and the setting that
// reconnects it by itself when the host starts, in both interface languages.
import { AppLanguage } from '../strings';

export interface StartReconnectTexts {
  /** The switch in the Connection card. */
  readonly connectOnStart: string;
  readonly connectOnStartHint: string;
  /** Shown after a start when the tunnel was wanted as the host stopped. */
  droppedAtStop(profileName: string): string;
  /** The one-tap action beside it. */
  readonly reconnect: string;
}

const english: StartReconnectTexts = {
  connectOnStart: 'Connect when Halden Connect starts',
  connectOnStartHint:
    'If the VPN was on when Halden Connect stopped, it connects that profile again once at the next start (at login, after a crash or an update).',
  droppedAtStop: (name) => `Halden Connect was stopped, and the VPN to ${name} was disconnected with it.`,
  reconnect: 'Reconnect',
};

const russian: StartReconnectTexts = {
  connectOnStart: 'Подключаться при запуске Halden Connect',
  connectOnStartHint:
    'Если VPN был включён, когда Halden Connect остановился, при следующем запуске (при входе в систему, после сбоя или обновления) этот профиль один раз подключится снова.',
  droppedAtStop: (name) => `Halden Connect был остановлен, и VPN (${name}) отключился вместе с ним.`,
  reconnect: 'Переподключить',
};

export function startReconnectTexts(language: AppLanguage): StartReconnectTexts {
  return language === AppLanguage.en ? english : russian;
}
