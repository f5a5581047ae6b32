// The texts of the connection mode choice, in both interface languages.
import { AppLanguage } from '../strings';

/**
 * Both language tables are typed with this interface, so a text added here must be supplied in
 * English and Russian before the code compiles.
 */
export interface ConnectionModeTexts {
  readonly title: string;
  readonly wholeMachine: string;
  readonly proxyOnly: string;
  readonly wholeMachineHint: string;
  proxyOnlyHint(address: string): string;
  /**
   * Needed because setConnectionMode only updates the field and saves; it does not restart a
   * running tunnel.
   */
  readonly nextConnect: string;
  /** The action beside an alert that the TUN interface could not be made. */
  readonly useProxyOnly: string;
}

/**
 * The mode test compares the useProxyOnly label word for word, so rewording it here breaks that
 * test.
 */
const english: ConnectionModeTexts = {
  title: 'Connection mode',
  wholeMachine: 'Whole machine (TUN)',
  proxyOnly: 'Proxy only',
  wholeMachineHint: "Every program's traffic goes through the tunnel. Needs root or the TUN capability.",
  proxyOnlyHint: (address) =>
    `Needs no special rights. Programs that follow the desktop's proxy settings use the tunnel; others can be pointed at ${address}.`,
  nextConnect: 'A change takes effect at the next connect.',
  useProxyOnly: 'Use proxy only',
};

const russian: ConnectionModeTexts = {
  title: 'Режим подключения',
  wholeMachine: 'Вся система (TUN)',
  proxyOnly: 'Только прокси',
  wholeMachineHint: 'Весь трафик программ идёт через туннель. Нужны права root или возможность TUN.',
  proxyOnlyHint: (address) =>
    `Особые права не нужны. Туннелем пользуются программы, которые следуют настройкам прокси рабочего стола; другим можно указать ${address}.`,
  nextConnect: 'Изменение действует со следующего подключения.',
  useProxyOnly: 'Только прокси',
};

/**
 * Any language other than en gets the Russian table, so a third language would need its own branch
 * here.
 */
export function connectionModeTexts(language: AppLanguage): ConnectionModeTexts {
  return language === AppLanguage.en ? english : russian;
}
