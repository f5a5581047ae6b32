import { describe, expect, it } from 'vitest';
import {
  coreExitedDuringStartAlert,
  coreMissingAlert,
  coreSpawnFailedAlert,
  noSavedConfigAlert,
  policyRefusalAlert,
  proxyPortBusyAlert,
} from '../../../../host/vpn_service/alerts';
import type { CoreAlert } from '../../../../singbox_bridge/singbox_channels';
import { alertText } from './alert_texts';
import { AppLanguage } from '../strings';

/** An alert as it arrives on the status channel. */
function event(alert: CoreAlert): Record<string, unknown> {
  return { type: 'alert', ...alert };
}

const hostAlerts: [string, CoreAlert][] = [
  ['no saved configuration', noSavedConfigAlert()],
  ['a core path that is no executable', coreMissingAlert('/opt/sing-box/sing-box')],
  ['a core name not on PATH', coreMissingAlert('sing-box')],
  ['a core that cannot be spawned', coreSpawnFailedAlert(new Error('spawn /opt/sb EACCES'))],
  ['a core name not on PATH, installed as a package', coreMissingAlert('sing-box', false)],
  [
    'a core that cannot be spawned, installed as a package',
    coreSpawnFailedAlert(new Error('spawn /opt/sb EACCES'), false),
  ],
  [
    'an early exit for lack of TUN rights',
    coreExitedDuringStartAlert(
      'FATAL[0000] configure tun interface: operation not permitted',
      { code: 1, signal: null },
      '/opt/sb',
    ),
  ],
  [
    'an early exit with a last line',
    coreExitedDuringStartAlert('FATAL[0000] unknown field "x"', { code: 1, signal: null }, '/opt/sb'),
  ],
  ['an early exit by signal', coreExitedDuringStartAlert(undefined, { code: null, signal: 'SIGKILL' }, 'sb')],
  ['an early exit by code', coreExitedDuringStartAlert(undefined, { code: 3, signal: null }, 'sb')],
  ['a busy IPv4 proxy address', proxyPortBusyAlert({ host: '127.0.0.1', port: 20808 })],
  ['a busy IPv6 proxy address', proxyPortBusyAlert({ host: '::1', port: 20808 })],
  [
    'a busy proxy address whose program is known',
    proxyPortBusyAlert({ host: '127.0.0.1', port: 20808 }, { name: 'squatter', pid: 4321 }),
  ],
  ['a refused configuration', policyRefusalAlert('log.output', 'file paths are not run')],
];

describe('alertText for the alerts the host sends', () => {
  it.each(hostAlerts)('%s reads as the host message in English', (_case, alert) => {
    expect(alertText(AppLanguage.en, event(alert))).toBe(alert.message);
  });

  it.each(hostAlerts)('%s is worded in Russian with every text parameter', (_case, alert) => {
    const russian = alertText(AppLanguage.ru, event(alert));
    expect(russian).not.toBe(alert.message);
    expect(russian).toMatch(/[а-яё]/i);
    for (const value of Object.values(alert.params)) {
      if (typeof value === 'string') expect(russian).toContain(value);
    }
  });

  it.each<[string, CoreAlert, string]>([
    [
      'a busy proxy address',
      proxyPortBusyAlert({ host: '::1', port: 20808 }),
      'Локальный адрес прокси [::1]:20808 уже занят другой программой (возможно, ещё работает другое ' +
        'ядро VPN). Останови её и подключись снова.',
    ],
    [
      'a busy proxy address whose program is known',
      proxyPortBusyAlert({ host: '127.0.0.1', port: 20808 }, { name: 'squatter', pid: 4321 }),
      'Локальный адрес прокси 127.0.0.1:20808 уже занят программой squatter (pid 4321). Останови её и ' +
        'подключись снова.',
    ],
    [
      'an early exit by signal',
      coreExitedDuringStartAlert(undefined, { code: null, signal: 'SIGKILL' }, 'sb'),
      'Ядро VPN остановилось при запуске: оно завершилось по сигналу SIGKILL',
    ],
    [
      'a core name not on PATH',
      coreMissingAlert('sing-box'),
      'Ядро VPN (sing-box) не найдено: "sing-box" нет в PATH. Собери его командой `npm run core` (нужен Go ' +
        '1.24 или новее; хост затем сам запускает .core/bin/sing-box) или установи sing-box 1.13.x ' +
        '(https://sing-box.sagernet.org/installation/) и запусти Halden Connect с --core /путь/к/sing-box ' +
        'или с переменной окружения HALDEN_CORE=/путь/к/sing-box.',
    ],
    [
      'a core name not on PATH, installed as a package',
      coreMissingAlert('sing-box', false),
      'Ядро VPN (sing-box) не найдено: "sing-box" нет в PATH. Установи sing-box 1.13.x ' +
        '(https://sing-box.sagernet.org/installation/) и запусти Halden Connect с --core /путь/к/sing-box ' +
        'или с переменной окружения HALDEN_CORE=/путь/к/sing-box.',
    ],
  ])('words %s in Russian', (_case, alert, expected) => {
    expect(alertText(AppLanguage.ru, event(alert))).toBe(expected);
  });
});

describe('the advice where no core is found', () => {
  it.each<[string, boolean, string, string]>([
    ['a checkout', true, 'Build it with `npm run core`', 'Собери его командой `npm run core`'],
    ['an installed package', false, 'Install sing-box 1.13.x', 'Установи sing-box 1.13.x'],
  ])('in %s says what can be done there', (_case, fromCheckout, english, russian) => {
    const alert = coreMissingAlert('sing-box', fromCheckout);
    expect(alert.message).toContain(english);
    expect(alertText(AppLanguage.ru, event(alert))).toContain(russian);
    if (!fromCheckout) expect(alert.message).not.toContain('npm run core');
  });
});

describe('alertText when the code cannot be worded', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['no code', { type: 'alert', message: 'Core stopped' }, 'Core stopped'],
    [
      'a code the app does not know',
      { type: 'alert', code: 'policyRefused', params: { member: 'experimental' }, message: 'Refused' },
      'Refused',
    ],
    ['a code named like an object member', { type: 'alert', code: 'toString', message: 'Odd' }, 'Odd'],
    [
      'a missing parameter',
      { type: 'alert', code: 'proxyPortBusy', params: {}, message: 'Port busy' },
      'Port busy',
    ],
    [
      'a parameter of the wrong type',
      {
        type: 'alert',
        code: 'coreMissing',
        params: { core: 'sb', lookedUpOnPath: 'yes' },
        message: 'Missing',
      },
      'Missing',
    ],
    [
      'parameters that are no map',
      { type: 'alert', code: 'coreSpawnFailed', params: ['x'], message: 'M' },
      'M',
    ],
    ['neither a known code nor a message', { type: 'alert', code: 'somethingNew' }, ''],
    ['a known code without a message', { type: 'alert', code: 'noSavedConfig', params: {} }, ''],
    ['a known code with an empty message', { type: 'alert', code: 'noSavedConfig', message: '' }, ''],
  ])('%s shows the message as it came', (_case, alert, expected) => {
    expect(alertText(AppLanguage.ru, alert)).toBe(expected);
    expect(alertText(AppLanguage.en, alert)).toBe(expected);
  });
});
