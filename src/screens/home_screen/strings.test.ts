/*
 * Pins the Russian and English text tables, the message builders, the subscription countdown and
 * the language switch. Expected texts are written out here instead of being read from the tables,
 * so a changed word, key or key order in either language fails a case. The countdown runs on a
 * frozen clock, and the language switch runs on a small fake host that records its calls in order.
 * A new plain text therefore needs a value in both tables, a row in `allTexts` at the same
 * position and higher key counts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VpnProfileKind } from '../../models/vpn_profile';
import { _setLanguage, type LanguageHost } from './language';
import { AppLanguage, appLanguages, FaqItem, Strings, stringsFor } from './strings';

/**
 * The cases read the tables through these two names; `stringsFor` is checked separately to return
 * the very same objects.
 */
const en = Strings.en;
const ru = Strings.ru;

describe('AppLanguage', () => {
  // Only the exact code 'en' selects English. 'EN' gives Russian, so the match is case-sensitive,
  // and an unknown, empty or absent code falls back to Russian instead of failing. Start-up relies
  // on that, because it passes the stored code straight in.
  it.each([
    ['en', AppLanguage.en],
    ['ru', AppLanguage.ru],
    ['EN', AppLanguage.ru],
    ['de', AppLanguage.ru],
    ['', AppLanguage.ru],
    [null, AppLanguage.ru],
    [undefined, AppLanguage.ru],
  ])('fromCode(%j) is %s', (code, expected) => {
    expect(AppLanguage.fromCode(code)).toBe(expected);
  });

  it('has the members ru, en in this order, each with its code', () => {
    // The order counts as well as the content: `toEqual` on arrays compares position by position,
    // so Russian must stay first.
    expect(appLanguages).toEqual([AppLanguage.ru, AppLanguage.en]);
    expect(appLanguages.map((l) => AppLanguage.code(l))).toEqual(['ru', 'en']);
  });

  // `toBe` asks for the same object, not an equal copy, so a caller may compare tables by identity
  // and no table is built per call.
  it('stringsFor gives the constant table of the language', () => {
    expect(stringsFor(AppLanguage.en)).toBe(Strings.en);
    expect(stringsFor(AppLanguage.ru)).toBe(Strings.ru);
  });
});

describe('Strings tables', () => {
  // Picks the keys that hold plain texts. The FAQ list is an array and drops out here, which is
  // why the counts below differ by one.
  const textKeys = (t: Strings) => Object.keys(t).filter((k) => typeof (t as any)[k] === 'string');

  it('both tables have the same keys: 86 texts and the FAQ list of six items', () => {
    // Compares order too, so a key added at different places in the two tables fails even when
    // both have it.
    expect(Object.keys(ru)).toEqual(Object.keys(en));
    expect(textKeys(en)).toHaveLength(86);
    expect(textKeys(ru)).toHaveLength(86);
    // 86 texts plus `faqItems` make 87. The message builders are not among these keys; one stored
    // as an own enumerable property of the table would raise the number.
    expect(Object.keys(en)).toHaveLength(87);
    for (const t of [en, ru]) {
      expect(t.faqItems).toHaveLength(6);
      // Needed beside the comparisons further down, because `toEqual` ignores the class of an
      // object and would accept a plain object with the same fields.
      for (const item of t.faqItems) expect(item).toBeInstanceOf(FaqItem);
    }
  });

  // The tables are shared objects, so a write to one would show wherever that language is used.
  // `Object.isFrozen` looks at one level only, hence the separate check of the list inside a
  // table.
  it('the tables are constant', () => {
    expect(Object.isFrozen(en)).toBe(true);
    expect(Object.isFrozen(ru.faqItems)).toBe(true);
  });

  it.each([
    [
      'importPrompt',
      'Add a Remnawave subscription, QR code, or single key',
      'Добавь подписку Remnawave, QR или отдельный ключ',
    ],
    ['switchingProfile', 'Switching profile...', 'Переключаю профиль...'],
    ['report', 'Report', 'Отчёт'],
    ['profileDeleted', 'Profile deleted', 'Профиль удалён'],
    ['diagnosticsSubject', 'Halden Connect: VPN diagnostics', 'Halden Connect: диагностика VPN'],
    ['languageChanged', 'Language changed', 'Язык переключён'],
    [
      'importFieldHint',
      'https://sub... or VLESS Reality or naive+https://... or hy2://...',
      'https://sub... или vless:// Reality или naive+https://... или hy2://...',
    ],
    ['statusDegraded', 'Connection problem', 'Нет стабильного соединения'],
    ['delete', 'Delete', 'Удалить'],
    ['notProvided', 'Not provided', 'Срок не указан'],
    [
      'noSubscriptionSource',
      'No saved subscription source. Paste the https://.../s/... or https://.../links.txt URL once.',
      'Не нашёл исходную ссылку подписки. Вставь https://.../s/... или https://.../links.txt один раз.',
    ],
    ['wifiLte', 'Wi\u2011Fi / LTE', 'Wi\u2011Fi / LTE'],
    [
      'wifiLteNote',
      'Wi-Fi/LTE: strict TUN, FakeIP, DNS through the selected profile, and a background keeper that checks the tunnel without opening the app.',
      'Wi\u2011Fi/LTE: строгий TUN, FakeIP и DNS через выбранный профиль; keeper перепроверяет туннель без открытия приложения.',
    ],
    [
      'allowInstalls',
      'Allow app installs from Halden Connect, then press the button again.',
      'Разреши установку приложений из Halden Connect и нажми кнопку ещё раз.',
    ],
    ['faq', 'FAQ', 'FAQ'],
    ['vpnActive', 'VPN connection is active', 'VPN подключение активно'],
  ] as const)('%s', (key, english, russian) => {
    expect(en[key]).toBe(english);
    expect(ru[key]).toBe(russian);
  });

  // Texts that end in dots use three full stops. This loop covers the plain texts; builder results
  // such as 'Connecting to NL 1...' are held by their exact strings below.
  it('no text uses an ellipsis character', () => {
    for (const t of [en, ru]) for (const k of textKeys(t)) expect((t as any)[k]).not.toContain('\u2026');
  });

  // Checks single items at chosen positions. Indexes start at 0, so `faqItems[4]` is the fifth
  // item and `faqItems[5]` the sixth and last.
  it('FAQ items in order, the fifth with the non-breaking hyphen', () => {
    expect(en.faqItems[0]).toEqual(
      new FaqItem(
        'How do I add a subscription or key?',
        'Use the add button in Profiles. You can paste manually, import from clipboard, or scan a QR code.',
      ),
    );
    expect(ru.faqItems[5].question).toBe('Безопасно ли отправлять отчёт?');
    // The hyphen in this answer is U+2011, which looks like the ordinary one on screen but makes
    // the strings unequal.
    expect(en.faqItems[4].answer).toBe(
      'The app uses one network baseline for Wi\u2011Fi and LTE: VPN server DNS, smoother reconnects, and stable tunnel routing.',
    );
    expect(ru.faqItems[4].answer).toBe(
      'Приложение использует единый сетевой режим для Wi\u2011Fi и LTE: DNS сервера VPN, аккуратное переподключение и устойчивую маршрутизацию через туннель.',
    );
  });
});

describe('message builders', () => {
  // `build` takes the table as its argument, so one row runs against both languages with the same
  // values. `name` serves only as the test title and may repeat when a builder has several rows.
  type Case = [name: string, build: (t: Strings) => string, english: string, russian: string];
  // Values go into the text as they are. An empty name leaves 'Selected profile: ' with its
  // trailing space, 0 is printed like any other number, and a count does not change the words
  // around it: 1 gives 'Subscriptions updated: 1 profiles' and 12 gives 'Subscriptions updated: 12
  // profiles'. One reminder row passes `t.expired`, so the status inside the sentence comes from
  // the table under test, 'Expired' or 'Истекла'; the next passes '3 d', which appears unchanged
  // in both languages.
  const cases: Case[] = [
    [
      'unsupportedProtocol',
      (t) => t.unsupportedProtocol(VpnProfileKind.vlessXhttp),
      'VLESS XHTTP is not enabled in this Android build. Use VLESS Reality, NaiveProxy, or Hysteria/Hysteria2.',
      'VLESS XHTTP отключён в этой Android-сборке. Используй VLESS Reality, NaiveProxy или Hysteria/Hysteria2.',
    ],
    [
      'unsupportedProtocol',
      (t) => t.unsupportedProtocol(VpnProfileKind.singBoxConfig),
      'Sing-box is not enabled in this Android build. Use VLESS Reality, NaiveProxy, or Hysteria/Hysteria2.',
      'Sing-box отключён в этой Android-сборке. Используй VLESS Reality, NaiveProxy или Hysteria/Hysteria2.',
    ],
    ['connectionProfile', (t) => t.connectionProfile('NL 1'), 'Connection: NL 1', 'Подключение: NL 1'],
    ['connectingStatus', (t) => t.connectingStatus('DE'), 'Connecting: DE', 'Подключаюсь: DE'],
    ['selectedProfile', (t) => t.selectedProfile(''), 'Selected profile: ', 'Выбран профиль: '],
    ['connectingTo', (t) => t.connectingTo('NL 1'), 'Connecting to NL 1...', 'Подключаю NL 1...'],
    [
      'networkRecoveryPaused',
      (t) => t.networkRecoveryPaused('FI'),
      'Mobile network is unstable. Auto reconnect is paused for FI.',
      'Мобильная сеть нестабильна. Автовосстановление для FI на паузе.',
    ],
    [
      'updateAvailableBody',
      (t) => t.updateAvailableBody('1.0.61'),
      'Version 1.0.61 is ready. Open Updates to install it.',
      'Версия 1.0.61 готова. Открой обновления и установи её.',
    ],
    ['updateIdle', (t) => t.updateIdle('1.0.60'), 'Installed version: 1.0.60', 'Установлена версия: 1.0.60'],
    [
      'updateAvailable',
      (t) => t.updateAvailable('1.0.61'),
      'New version available: 1.0.61',
      'Доступна новая версия: 1.0.61',
    ],
    [
      'updateFailed',
      (t) => t.updateFailed('HTTP 404'),
      'Update failed: HTTP 404',
      'Обновление не удалось: HTTP 404',
    ],
    [
      'updateInstalling',
      (t) => t.updateInstalling('2.0'),
      'Version 2.0 downloaded. Opening installer...',
      'Версия 2.0 скачана. Открываю установщик...',
    ],
    [
      'updateDownloadingProgress',
      (t) => t.updateDownloadingProgress('1.0.61', 42),
      'Downloading version 1.0.61: 42%',
      'Скачиваю версию 1.0.61: 42%',
    ],
    [
      'updateDownloadingProgress',
      (t) => t.updateDownloadingProgress('2.0', 0),
      'Downloading version 2.0: 0%',
      'Скачиваю версию 2.0: 0%',
    ],
    [
      'updateDownloading',
      (t) => t.updateDownloading('1.0.61'),
      'Downloading version 1.0.61...',
      'Скачиваю версию 1.0.61...',
    ],
    [
      'updateNoUpdates',
      (t) => t.updateNoUpdates('1.0.60'),
      'Version 1.0.60 is current.',
      'Версия 1.0.60 актуальна.',
    ],
    [
      'updateAvailableSnack',
      (t) => t.updateAvailableSnack('1.0.61'),
      'Halden Connect 1.0.61 is available.',
      'Вышла новая версия Halden Connect 1.0.61.',
    ],
    [
      'subscriptionRefreshFailed',
      (t) => t.subscriptionRefreshFailed('timeout'),
      'Subscription update failed: timeout',
      'Обновление подписок не удалось: timeout',
    ],
    [
      'subscriptionsUpdated',
      (t) => t.subscriptionsUpdated(1),
      'Subscriptions updated: 1 profiles',
      'Подписки обновлены: 1 профилей',
    ],
    [
      'subscriptionsUpdated',
      (t) => t.subscriptionsUpdated(12),
      'Subscriptions updated: 12 profiles',
      'Подписки обновлены: 12 профилей',
    ],
    [
      'subscriptionReminderMany',
      (t) => t.subscriptionReminderMany(2, 'A', t.expired),
      '2 subscriptions need attention. First: A, Expired.',
      '2 подписки требуют внимания. Первая: A, Истекла.',
    ],
    [
      'subscriptionReminderMany',
      (t) => t.subscriptionReminderMany(5, 'B', '3 d'),
      '5 subscriptions need attention. First: B, 3 d.',
      '5 подписки требуют внимания. Первая: B, 3 d.',
    ],
    [
      'subscriptionReminderBody',
      (t) => t.subscriptionReminderBody('A', 'x'),
      'A: x. Time to renew the subscription.',
      'A: x. Пора продлить подписку.',
    ],
    ['importedProfiles', (t) => t.importedProfiles(3), 'Profiles imported: 3', 'Импортировано профилей: 3'],
    ['imported', (t) => t.imported(0), 'Imported: 0', 'Импортировано: 0'],
    ['imported', (t) => t.imported(21), 'Imported: 21', 'Импортировано: 21'],
    ['loadedProfiles', (t) => t.loadedProfiles(1), 'Profiles loaded: 1', 'Загружено профилей: 1'],
  ];

  // A row passes only if both languages match, and a failure in English hides the Russian result
  // of that row.
  it.each(cases)('%s', (_name, build, english, russian) => {
    expect(build(en)).toBe(english);
    expect(build(ru)).toBe(russian);
  });
});

// The status takes only the expiry and measures it against the current time, so the clock has to
// stand still for these cases.
describe('subscriptionStatus', () => {
  // The rows below are offsets in milliseconds from this moment, so its own value has no influence
  // on the expected texts.
  const now = new Date('2025-03-01T12:00:00.000Z');
  const minute = 60 * 1000;
  const hour = 60 * minute;
  beforeEach(() => {
    vi.useFakeTimers();
    // The faked clock moves only when told to, so the status sees exactly this time and the
    // 'exactly now' row really has a difference of 0.
    vi.setSystemTime(now);
  });
  // Gives the real clock back, so the language cases that follow do not run on a frozen one.
  afterEach(() => {
    vi.useRealTimers();
  });

  // The rows fix the rounding. Only a moment already past is 'Expired'; a difference of 0 still
  // counts as time left. Below 24 hours the whole hours are shown, but at least 1: 30 min gives 1
  // h and 23 h 59 min gives 23 h. From 24 hours on, whole hours are rounded up to days: 25 h gives
  // 2 d and 49 h gives 3 d. Minutes are dropped before that step, so 48 h 30 min counts as 48 h
  // and stays at 2 d.
  it.each([
    ['no expiry', null, 'Not provided', 'Срок не указан'],
    ['undefined expiry', undefined, 'Not provided', 'Срок не указан'],
    ['one second ago', -1000, 'Expired', 'Истекла'],
    ['exactly now', 0, '1 h left', 'Осталось 1 ч'],
    ['30 min', 30 * minute, '1 h left', 'Осталось 1 ч'],
    ['23 h 59 min', 23 * hour + 59 * minute, '23 h left', 'Осталось 23 ч'],
    ['24 h', 24 * hour, '1 d left', 'Осталось 1 дн.'],
    ['25 h', 25 * hour, '2 d left', 'Осталось 2 дн.'],
    ['48 h', 48 * hour, '2 d left', 'Осталось 2 дн.'],
    ['48 h 30 min', 48 * hour + 30 * minute, '2 d left', 'Осталось 2 дн.'],
    ['49 h', 49 * hour, '3 d left', 'Осталось 3 дн.'],
  ] as const)('%s', (_label, offset, english, russian) => {
    // The loose comparison matches both null and undefined and hands each on as it is, so both
    // kinds of missing expiry are tested. The offset 0 is not caught by it and becomes a date
    // equal to now; a plain truth test would lose that row.
    const expiry = offset == null ? offset : new Date(now.getTime() + offset);
    expect(en.subscriptionStatus(expiry)).toBe(english);
    expect(ru.subscriptionStatus(expiry)).toBe(russian);
  });
});

// Choosing another language is a sequence: save the code, change the state, then update the
// notification text. The cases check the order of these steps and where the sequence stops early.
describe('_setLanguage', () => {
  // Implements just the members that `LanguageHost` asks for, without a controller. Every fake
  // writes to the one `calls` list, so the order between store, state and engine can be compared
  // directly.
  function fakeHost(language: AppLanguage) {
    const calls: string[] = [];
    const host: LanguageHost = {
      mounted: true,
      _language: language,
      _message: 'initial',
      setState(fn) {
        // Runs the change at once, so the new language and message can be read from the host as
        // soon as `setState` returns.
        fn();
        calls.push('setState');
      },
      _store: {
        async saveLanguageCode(code) {
          calls.push('save ' + code);
        },
      },
      _engine: {
        async setNotificationDescription(description) {
          calls.push('description ' + description);
          return true;
        },
      },
      async _bestEffortNative(name, call) {
        // The call arrives as a promise that has already been started. This is why 'description
        // ...' is recorded before 'bestEffort ...' in the expected order.
        calls.push('bestEffort ' + name);
        // Swallows a failure of the native call, so a rejected notification update would not fail
        // the language change in this fake.
        await call.catch(() => undefined);
      },
    };
    return { host, calls };
  }

  it('choosing the active language saves nothing and leaves the message', async () => {
    const { host, calls } = fakeHost(AppLanguage.ru);
    await _setLanguage(host, AppLanguage.ru);
    // An empty list rules out more than the save: there was no state change and no notification
    // update either.
    expect(calls).toEqual([]);
    expect(host._message).toBe('initial');
  });

  // The confirmation is expected in the language just chosen, not the one being left: going from
  // Russian to English shows 'Language changed'. The notification text follows the new language
  // too.
  it.each([
    [AppLanguage.ru, AppLanguage.en, 'en', 'Language changed', 'VPN connection is active'],
    [AppLanguage.en, AppLanguage.ru, 'ru', 'Язык переключён', 'VPN подключение активно'],
  ])(
    '%s -> %s: saves, switches, shows the message and sets the notification text',
    async (from, to, code, message, description) => {
      const { host, calls } = fakeHost(from);
      await _setLanguage(host, to);
      expect(host._language).toBe(to);
      expect(host._message).toBe(message);
      // The save has to come first, so the screen does not switch before the choice is stored.
      // Comparing the full list also fails on an extra or repeated call.
      expect(calls).toEqual([
        'save ' + code,
        'setState',
        'description ' + description,
        'bestEffort setNotificationDescription',
      ]);
    },
  );

  it('waits for the save and stops when the screen went away meanwhile', async () => {
    const { host, calls } = fakeHost(AppLanguage.ru);
    // The `!` tells the type checker that the variable is set before use; it cannot see that the
    // promise callback below does so.
    let finishSave!: () => void;
    host._store.saveLanguageCode = (code) => {
      calls.push('save ' + code);
      // A promise runs its callback immediately, so `finishSave` is ready as soon as the save has
      // been called, while the save itself stays open until the test ends it.
      return new Promise<void>((resolve) => (finishSave = resolve));
    };
    const done = _setLanguage(host, AppLanguage.en);
    // Lets pending promise steps run once. Code that did not wait for the save could switch the
    // language here, and the next check would notice.
    await Promise.resolve();
    expect(host._language).toBe(AppLanguage.ru);
    // The screen goes away while the save is still open, so the `mounted` check has to come after
    // the wait; a check made only at the start would still see true.
    host.mounted = false;
    finishSave();
    await done;
    // The code was already handed to the store and stays recorded, but neither the state nor the
    // notification is touched afterwards.
    expect(calls).toEqual(['save en']);
    expect(host._language).toBe(AppLanguage.ru);
    expect(host._message).toBe('initial');
  });
});

/**
 * Maps each key of `Strings` to itself if its value is a text and to `never` otherwise, then joins
 * the results into a union. Builders and the FAQ list fall out, so a row of `allTexts` with a
 * misspelt key or the name of a builder is a type error.
 */
type TextKey = { [K in keyof Strings]: Strings[K] extends string ? K : never }[keyof Strings];

// Every text of both tables in the order of the record, written out here as the app must show it.
const allTexts: readonly (readonly [TextKey, string, string])[] = [
  [
    'importPrompt',
    'Add a Remnawave subscription, QR code, or single key',
    'Добавь подписку Remnawave, QR или отдельный ключ',
  ],
  ['nothingToImport', 'Nothing to import.', 'Нечего импортировать.'],
  [
    'supportedProtocolsNote',
    'This build supports VLESS Reality, NaiveProxy, and Hysteria/Hysteria2.',
    'В этой сборке поддерживаются VLESS Reality, NaiveProxy и Hysteria/Hysteria2.',
  ],
  ['switchingProfile', 'Switching profile...', 'Переключаю профиль...'],
  ['importProfileFirst', 'Import a profile first.', 'Сначала импортируй профиль.'],
  ['configNotSaved', 'sing-box did not save the config.', 'sing-box не сохранил config.'],
  ['vpnDidNotStart', 'VPN did not start. Check the logs below.', 'VPN не стартовал. Открой логи ниже.'],
  [
    'tunnelProbeFailed',
    'VPN started, but the tunnel internet probe did not pass.',
    'VPN запустился, но проверка интернета через туннель не прошла.',
  ],
  ['disconnectingVpn', 'Disconnecting VPN...', 'Отключаю VPN...'],
  ['stopIncomplete', 'VPN service could not fully stop.', 'VPN-сервис не смог полностью остановиться.'],
  ['vpnStopped', 'VPN stopped', 'VPN остановлен'],
  ['profileDeleted', 'Profile deleted', 'Профиль удалён'],
  ['linkCopied', 'Link copied', 'Ссылка скопирована'],
  ['close', 'Close', 'Закрыть'],
  ['working', 'Working...', 'Работаю...'],
  ['report', 'Report', 'Отчёт'],
  ['linkOpenFailed', 'Could not open the link.', 'Не смог открыть ссылку.'],
  ['diagnosticsSubject', 'Halden Connect: VPN diagnostics', 'Halden Connect: диагностика VPN'],
  [
    'mailFallbackCopied',
    'Mail did not open. Report copied to clipboard.',
    'Почта не открылась. Отчёт скопирован в буфер.',
  ],
  ['unexpectedStopTitle', 'VPN stopped unexpectedly', 'VPN остановлен неожиданно'],
  ['unexpectedStopBody', 'VPN stopped. Open sing-box logs.', 'VPN остановлен. Открой логи sing-box.'],
  ['languageChanged', 'Language changed', 'Язык переключён'],
  ['addProfile', 'Add profile', 'Добавить профиль'],
  [
    'importFieldHint',
    'https://sub... or VLESS Reality or naive+https://... or hy2://...',
    'https://sub... или vless:// Reality или naive+https://... или hy2://...',
  ],
  ['importAction', 'Import', 'Импорт'],
  ['clipboard', 'Clipboard', 'Буфер'],
  ['scanQr', 'Scan QR', 'Сканировать QR'],
  ['pasteFromClipboard', 'Paste from clipboard', 'Вставить из буфера'],
  ['language', 'Language', 'Язык'],
  ['statusConnected', 'Connected', 'Подключено'],
  ['statusDegraded', 'Connection problem', 'Нет стабильного соединения'],
  ['statusConnecting', 'Connecting', 'Подключаюсь'],
  ['statusDisconnecting', 'Disconnecting', 'Отключаюсь'],
  ['statusStopped', 'Stopped', 'Остановлено'],
  ['profiles', 'Profiles', 'Профили'],
  ['active', 'Active', 'Активен'],
  ['refreshPing', 'Refresh ping', 'Обновить пинг'],
  ['showQr', 'Show QR', 'Показать QR'],
  ['copy', 'Copy', 'Скопировать'],
  ['delete', 'Delete', 'Удалить'],
  [
    'noProfiles',
    'No profiles yet. Tap +, paste a subscription, or scan QR.',
    'Пока нет профилей. Нажми +, вставь подписку или сканируй QR.',
  ],
  ['profileAndNetwork', 'Profile and network', 'Профиль и сеть'],
  [
    'selectProfileHint',
    'Select a profile to see connection parameters and recommendations.',
    'Выбери профиль, чтобы увидеть параметры подключения и рекомендации.',
  ],
  ['protocol', 'Protocol', 'Протокол'],
  ['network', 'Network', 'Сеть'],
  ['dns', 'DNS', 'DNS'],
  ['throughProfile', 'Through profile', 'Через профиль'],
  ['stability', 'Stability', 'Стабильность'],
  ['backgroundKeeper', 'Background keeper', 'Фоновый keeper'],
  ['background', 'Background', 'Фон'],
  ['unrestricted', 'Unrestricted', 'Без ограничений'],
  ['batteryRestricted', 'Battery restricted', 'Ограничен батареей'],
  ['allow', 'Allow', 'Разрешить'],
  [
    'batteryPrompt',
    'For 24/7 VPN, allow Halden Connect to run without battery restrictions.',
    'Для круглосуточной работы разреши Halden Connect работу без ограничений батареи.',
  ],
  [
    'batterySettingsOpened',
    'Battery settings opened. Allow unrestricted background work, then return to the app.',
    'Открыл настройки батареи. Разреши работу без ограничений и вернись в приложение.',
  ],
  ['country', 'Country', 'Страна'],
  ['ping', 'Ping', 'Пинг'],
  ['subscription', 'Subscription', 'Подписка'],
  ['notProvided', 'Not provided', 'Срок не указан'],
  ['expired', 'Expired', 'Истекла'],
  ['refreshSubscriptions', 'Refresh subscriptions', 'Обновить подписки'],
  ['refreshingSubscriptions', 'Refreshing subscriptions...', 'Обновляю подписки...'],
  [
    'noSubscriptionSource',
    'No saved subscription source. Paste the https://.../s/... or https://.../links.txt URL once.',
    'Не нашёл исходную ссылку подписки. Вставь https://.../s/... или https://.../links.txt один раз.',
  ],
  ['subscriptionRenewal', 'Subscription renewal', 'Пора продлить подписку'],
  ['wifiLte', 'Wi\u2011Fi / LTE', 'Wi\u2011Fi / LTE'],
  [
    'wifiLteNote',
    'Wi-Fi/LTE: strict TUN, FakeIP, DNS through the selected profile, and a background keeper that checks the tunnel without opening the app.',
    'Wi\u2011Fi/LTE: строгий TUN, FakeIP и DNS через выбранный профиль; keeper перепроверяет туннель без открытия приложения.',
  ],
  [
    'vpnVisibilityNote',
    'Android can expose VPN status to apps. Halden Connect protects IP/DNS, but system VpnService cannot be hidden without root/custom firmware.',
    'Android может показать приложениям факт VPN. Halden Connect защищает IP/DNS, но системный VpnService не скрывается без root/прошивки.',
  ],
  ['server', 'Server', 'Сервер'],
  ['connect', 'Connect', 'Подключить'],
  ['disconnect', 'Disconnect', 'Отключить'],
  ['contact', 'Contact', 'Связь'],
  ['support', 'Support', 'Поддержка'],
  ['donate', 'Donate', 'Донат'],
  ['developer', 'Developer', 'Разработчику'],
  ['updates', 'Updates', 'Обновления'],
  [
    'updatesNote',
    'The app checks for a fresh APK, picks the right file for this phone, and opens the Android installer. No release page is opened.',
    'Приложение само проверит свежий APK, выберет файл под телефон и откроет установщик Android. Переходить на страницу релиза не нужно.',
  ],
  ['updateChannel', 'Update channel: GitHub Releases', 'Канал обновлений: GitHub Releases'],
  ['checkAndInstall', 'Check and install', 'Проверить и установить'],
  ['checkingUpdates', 'Checking updates...', 'Проверяю обновления...'],
  ['installerOpened', 'Android installer opened', 'Установщик Android открыт'],
  [
    'allowInstalls',
    'Allow app installs from Halden Connect, then press the button again.',
    'Разреши установку приложений из Halden Connect и нажми кнопку ещё раз.',
  ],
  ['settings', 'Settings', 'Настройки'],
  ['faq', 'FAQ', 'FAQ'],
  ['singBoxLogs', 'sing-box logs', 'Логи sing-box'],
  ['noLogs', 'No logs yet.', 'Логов пока нет.'],
  ['vpnActive', 'VPN connection is active', 'VPN подключение активно'],
];

/**
 * Each pair holds the English item first and the Russian one second, and the position in the list
 * is the position on screen order in the tables. The two halves of a pair belong together, so
 * moving an item means moving both languages.
 */
const allFaqItems: readonly (readonly [FaqItem, FaqItem])[] = [
  [
    new FaqItem(
      'How do I add a subscription or key?',
      'Use the add button in Profiles. You can paste manually, import from clipboard, or scan a QR code.',
    ),
    new FaqItem(
      'Как добавить подписку или ключ?',
      'Нажми + в разделе профилей. Можно вставить ссылку вручную, из буфера или отсканировать QR.',
    ),
  ],
  [
    new FaqItem(
      'Which protocols are supported?',
      'The Android client focuses on stable profiles: VLESS Reality, NaiveProxy, and Hysteria/Hysteria2. XHTTP, mKCP, TLS-only VLESS, and raw sing-box JSON are hidden in this build.',
    ),
    new FaqItem(
      'Какие протоколы поддерживаются?',
      'В Android-клиенте оставлены стабильные направления: VLESS Reality, NaiveProxy и Hysteria/Hysteria2. XHTTP, mKCP, TLS-only VLESS и raw sing-box JSON не показываются в профилях этой сборки.',
    ),
  ],
  [
    new FaqItem(
      'What if internet stops after switching profiles?',
      'Tap Disconnect, wait for Stopped, then connect again. If it repeats, send a developer report.',
    ),
    new FaqItem(
      'Что делать, если после смены профиля пропал интернет?',
      'Нажми Отключить, подожди статус Остановлено и подключи профиль снова. Если проблема повторяется, отправь отчёт разработчику.',
    ),
  ],
  [
    new FaqItem(
      'Why does Android need a notification?',
      'Android requires a persistent notification for VPN. Allow notifications to see status and speed in the shade.',
    ),
    new FaqItem(
      'Почему нужна шторка уведомления?',
      'Android требует постоянное уведомление для VPN. Разреши уведомления, чтобы видеть статус и скорость в шторке.',
    ),
  ],
  [
    new FaqItem(
      'Why should mobile networks work better now?',
      'The app uses one network baseline for Wi\u2011Fi and LTE: VPN server DNS, smoother reconnects, and stable tunnel routing.',
    ),
    new FaqItem(
      'Почему теперь лучше работает мобильная сеть?',
      'Приложение использует единый сетевой режим для Wi\u2011Fi и LTE: DNS сервера VPN, аккуратное переподключение и устойчивую маршрутизацию через туннель.',
    ),
  ],
  [
    new FaqItem(
      'Is sending a report safe?',
      'The report opens in your email before sending. Passwords, UUIDs, and keys are hidden automatically.',
    ),
    new FaqItem(
      'Безопасно ли отправлять отчёт?',
      'Отчёт открывается в твоей почте перед отправкой. Пароли, UUID и ключи скрываются автоматически.',
    ),
  ],
];

// Complements the samples above with the full content. The key list and the rows both come from
// `allTexts`, so a text present in the tables but absent there fails the order check, even though
// no row would test it.
describe('Strings tables, text by text', () => {
  it('hold the texts and the FAQ list in the order of the record', () => {
    // Widened to `string` because `TextKey` leaves out 'faqItems', which is inserted on the next
    // line.
    const keys = allTexts.map(([key]) => key as string);
    // `allTexts` holds plain texts only, so the list has to be put back where the tables have it,
    // directly after 'faq'. That key is at index 82, so 'faqItems' goes in at 83 and the 86 keys
    // become 87.
    keys.splice(keys.indexOf('faq') + 1, 0, 'faqItems');
    expect(Object.keys(en)).toEqual(keys);
    expect(Object.keys(ru)).toEqual(keys);
  });

  // One case per key, so a failure names the text that differs instead of reporting the whole
  // table.
  it.each(allTexts)('%s', (key, english, russian) => {
    expect(en[key]).toBe(english);
    expect(ru[key]).toBe(russian);
  });

  it('hold the six FAQ items in order', () => {
    // Compares the whole list at once: a missing, additional or moved item fails as well as a
    // changed question or answer.
    expect(en.faqItems).toEqual(allFaqItems.map(([english]) => english));
    expect(ru.faqItems).toEqual(allFaqItems.map(([, russian]) => russian));
  });
});
