// The string tables of the two interface languages: every fixed text of the screens,
// messages and notifications, and the builders of the messages that embed a name, a number or a version.
import { kindLabel, type VpnProfileKind } from '../../models/vpn_profile';

/** The interface languages, in this order; the member's value is its code, kept as "languageCode". */
export enum AppLanguage {
  /**
   * Declared first and also the fallback: `fromCode` and `stringsFor` both land on Russian for
   * whatever is not English.
   */
  ru = 'ru',
  /**
   * The value is compared with the saved code, so changing this string would make a saved "en"
   * read as Russian.
   */
  en = 'en',
}

// A namespace merged into the enum gives `AppLanguage.fromCode(...)`.
// eslint-disable-next-line @typescript-eslint/no-namespace
export namespace AppLanguage {
  /** The member whose code equals `code` exactly (letter case counts); `ru` for any other text and for none. */
  export function fromCode(code: string | null | undefined): AppLanguage {
    // Only English is tested for, so "EN", "en-US", an empty string and null all give `ru` without
    // an error. A further language would need its own test here, in `stringsFor` and in each
    // builder that branches on `_isEnglish`.
    return code === AppLanguage.en ? AppLanguage.en : AppLanguage.ru;
  }

  /** The code of a member ("ru" or "en"). */
  export function code(language: AppLanguage): string {
    // A string enum member is its own text at run time, so no lookup is needed, and
    // `fromCode(code(x))` gives `x` back for both members.
    return language;
  }
}

/** The members of `AppLanguage` in their order (the enum object also holds the namespace's functions). */
export const appLanguages: readonly AppLanguage[] = [AppLanguage.ru, AppLanguage.en];

/** One entry of the FAQ list. */
export class FaqItem {
  /**
   * The parameter properties declare and assign both fields. `readonly` is checked only by the
   * compiler; the constructor of `Strings` freezes the list that holds the items, not the items
   * themselves.
   */
  constructor(
    readonly question: string,
    readonly answer: string,
  ) {}
}

/** The record part of a table: every text field and the FAQ list, without the message builders. */
type StringsTexts = {
  /**
   * Goes through the public instance members of `Strings` and drops those whose type is a
   * function, by mapping their key to `never`: `importPrompt` stays, `connectingTo` goes. The
   * private `_isEnglish` and the static tables are not in `keyof` to begin with. Since both tables
   * have this type, a text field added to the class does not compile until each language supplies
   * it.
   */
  readonly [K in keyof Strings as Strings[K] extends (...args: never[]) => unknown ? never : K]: Strings[K];
};

// The two tables, in the order of the record. "Wi\u2011Fi" in `wifiLte`, the Russian `wifiLteNote` and the
// fifth FAQ answer is written with the non-breaking hyphen U+2011; the English `wifiLteNote` uses "-".

const englishTexts: StringsTexts = {
  importPrompt: 'Add a Remnawave subscription, QR code, or single key',
  nothingToImport: 'Nothing to import.',
  supportedProtocolsNote: 'This build supports VLESS Reality, NaiveProxy, and Hysteria/Hysteria2.',
  switchingProfile: 'Switching profile...',
  importProfileFirst: 'Import a profile first.',
  configNotSaved: 'sing-box did not save the config.',
  vpnDidNotStart: 'VPN did not start. Check the logs below.',
  tunnelProbeFailed: 'VPN started, but the tunnel internet probe did not pass.',
  disconnectingVpn: 'Disconnecting VPN...',
  stopIncomplete: 'VPN service could not fully stop.',
  vpnStopped: 'VPN stopped',
  profileDeleted: 'Profile deleted',
  linkCopied: 'Link copied',
  close: 'Close',
  working: 'Working...',
  report: 'Report',
  linkOpenFailed: 'Could not open the link.',
  diagnosticsSubject: 'Halden Connect: VPN diagnostics',
  mailFallbackCopied: 'Mail did not open. Report copied to clipboard.',
  unexpectedStopTitle: 'VPN stopped unexpectedly',
  unexpectedStopBody: 'VPN stopped. Open sing-box logs.',
  languageChanged: 'Language changed',
  addProfile: 'Add profile',
  importFieldHint: 'https://sub... or VLESS Reality or naive+https://... or hy2://...',
  importAction: 'Import',
  clipboard: 'Clipboard',
  scanQr: 'Scan QR',
  pasteFromClipboard: 'Paste from clipboard',
  language: 'Language',
  statusConnected: 'Connected',
  statusDegraded: 'Connection problem',
  statusConnecting: 'Connecting',
  statusDisconnecting: 'Disconnecting',
  statusStopped: 'Stopped',
  profiles: 'Profiles',
  active: 'Active',
  refreshPing: 'Refresh ping',
  showQr: 'Show QR',
  copy: 'Copy',
  delete: 'Delete',
  noProfiles: 'No profiles yet. Tap +, paste a subscription, or scan QR.',
  profileAndNetwork: 'Profile and network',
  selectProfileHint: 'Select a profile to see connection parameters and recommendations.',
  protocol: 'Protocol',
  network: 'Network',
  dns: 'DNS',
  throughProfile: 'Through profile',
  stability: 'Stability',
  backgroundKeeper: 'Background keeper',
  background: 'Background',
  unrestricted: 'Unrestricted',
  batteryRestricted: 'Battery restricted',
  allow: 'Allow',
  batteryPrompt: 'For 24/7 VPN, allow Halden Connect to run without battery restrictions.',
  batterySettingsOpened:
    'Battery settings opened. Allow unrestricted background work, then return to the app.',
  country: 'Country',
  ping: 'Ping',
  subscription: 'Subscription',
  notProvided: 'Not provided',
  expired: 'Expired',
  refreshSubscriptions: 'Refresh subscriptions',
  refreshingSubscriptions: 'Refreshing subscriptions...',
  noSubscriptionSource:
    'No saved subscription source. Paste the https://.../s/... or https://.../links.txt URL once.',
  subscriptionRenewal: 'Subscription renewal',
  wifiLte: 'Wi‑Fi / LTE',
  wifiLteNote:
    'Wi-Fi/LTE: strict TUN, FakeIP, DNS through the selected profile, and a background keeper that checks the tunnel without opening the app.',
  vpnVisibilityNote:
    'Android can expose VPN status to apps. Halden Connect protects IP/DNS, but system VpnService cannot be hidden without root/custom firmware.',
  server: 'Server',
  connect: 'Connect',
  disconnect: 'Disconnect',
  contact: 'Contact',
  support: 'Support',
  donate: 'Donate',
  developer: 'Developer',
  updates: 'Updates',
  updatesNote:
    'The app checks for a fresh APK, picks the right file for this phone, and opens the Android installer. No release page is opened.',
  updateChannel: 'Update channel: GitHub Releases',
  checkAndInstall: 'Check and install',
  checkingUpdates: 'Checking updates...',
  installerOpened: 'Android installer opened',
  allowInstalls: 'Allow app installs from Halden Connect, then press the button again.',
  settings: 'Settings',
  faq: 'FAQ',
  faqItems: [
    new FaqItem(
      'How do I add a subscription or key?',
      'Use the add button in Profiles. You can paste manually, import from clipboard, or scan a QR code.',
    ),
    new FaqItem(
      'Which protocols are supported?',
      'The Android client focuses on stable profiles: VLESS Reality, NaiveProxy, and Hysteria/Hysteria2. XHTTP, mKCP, TLS-only VLESS, and raw sing-box JSON are hidden in this build.',
    ),
    new FaqItem(
      'What if internet stops after switching profiles?',
      'Tap Disconnect, wait for Stopped, then connect again. If it repeats, send a developer report.',
    ),
    new FaqItem(
      'Why does Android need a notification?',
      'Android requires a persistent notification for VPN. Allow notifications to see status and speed in the shade.',
    ),
    new FaqItem(
      'Why should mobile networks work better now?',
      'The app uses one network baseline for Wi‑Fi and LTE: VPN server DNS, smoother reconnects, and stable tunnel routing.',
    ),
    new FaqItem(
      'Is sending a report safe?',
      'The report opens in your email before sending. Passwords, UUIDs, and keys are hidden automatically.',
    ),
  ],
  singBoxLogs: 'sing-box logs',
  noLogs: 'No logs yet.',
  vpnActive: 'VPN connection is active',
};

/**
 * The type guarantees the same keys as the English table, but not matching content: the number and
 * order of the FAQ entries must be kept in step by hand. The third FAQ answer quotes the words of
 * `disconnect` and `statusStopped`, here as in English, so rewording either button or status means
 * rewording that answer too.
 */
const russianTexts: StringsTexts = {
  importPrompt: 'Добавь подписку Remnawave, QR или отдельный ключ',
  nothingToImport: 'Нечего импортировать.',
  supportedProtocolsNote: 'В этой сборке поддерживаются VLESS Reality, NaiveProxy и Hysteria/Hysteria2.',
  switchingProfile: 'Переключаю профиль...',
  importProfileFirst: 'Сначала импортируй профиль.',
  configNotSaved: 'sing-box не сохранил config.',
  vpnDidNotStart: 'VPN не стартовал. Открой логи ниже.',
  tunnelProbeFailed: 'VPN запустился, но проверка интернета через туннель не прошла.',
  disconnectingVpn: 'Отключаю VPN...',
  stopIncomplete: 'VPN-сервис не смог полностью остановиться.',
  vpnStopped: 'VPN остановлен',
  profileDeleted: 'Профиль удалён',
  linkCopied: 'Ссылка скопирована',
  close: 'Закрыть',
  working: 'Работаю...',
  report: 'Отчёт',
  linkOpenFailed: 'Не смог открыть ссылку.',
  diagnosticsSubject: 'Halden Connect: диагностика VPN',
  mailFallbackCopied: 'Почта не открылась. Отчёт скопирован в буфер.',
  unexpectedStopTitle: 'VPN остановлен неожиданно',
  unexpectedStopBody: 'VPN остановлен. Открой логи sing-box.',
  languageChanged: 'Язык переключён',
  addProfile: 'Добавить профиль',
  importFieldHint: 'https://sub... или vless:// Reality или naive+https://... или hy2://...',
  importAction: 'Импорт',
  clipboard: 'Буфер',
  scanQr: 'Сканировать QR',
  pasteFromClipboard: 'Вставить из буфера',
  language: 'Язык',
  statusConnected: 'Подключено',
  statusDegraded: 'Нет стабильного соединения',
  statusConnecting: 'Подключаюсь',
  statusDisconnecting: 'Отключаюсь',
  statusStopped: 'Остановлено',
  profiles: 'Профили',
  active: 'Активен',
  refreshPing: 'Обновить пинг',
  showQr: 'Показать QR',
  copy: 'Скопировать',
  delete: 'Удалить',
  noProfiles: 'Пока нет профилей. Нажми +, вставь подписку или сканируй QR.',
  profileAndNetwork: 'Профиль и сеть',
  selectProfileHint: 'Выбери профиль, чтобы увидеть параметры подключения и рекомендации.',
  protocol: 'Протокол',
  network: 'Сеть',
  dns: 'DNS',
  throughProfile: 'Через профиль',
  stability: 'Стабильность',
  backgroundKeeper: 'Фоновый keeper',
  background: 'Фон',
  unrestricted: 'Без ограничений',
  batteryRestricted: 'Ограничен батареей',
  allow: 'Разрешить',
  batteryPrompt: 'Для круглосуточной работы разреши Halden Connect работу без ограничений батареи.',
  batterySettingsOpened: 'Открыл настройки батареи. Разреши работу без ограничений и вернись в приложение.',
  country: 'Страна',
  ping: 'Пинг',
  subscription: 'Подписка',
  notProvided: 'Срок не указан',
  expired: 'Истекла',
  refreshSubscriptions: 'Обновить подписки',
  refreshingSubscriptions: 'Обновляю подписки...',
  noSubscriptionSource:
    'Не нашёл исходную ссылку подписки. Вставь https://.../s/... или https://.../links.txt один раз.',
  subscriptionRenewal: 'Пора продлить подписку',
  wifiLte: 'Wi‑Fi / LTE',
  wifiLteNote:
    'Wi‑Fi/LTE: строгий TUN, FakeIP и DNS через выбранный профиль; keeper перепроверяет туннель без открытия приложения.',
  vpnVisibilityNote:
    'Android может показать приложениям факт VPN. Halden Connect защищает IP/DNS, но системный VpnService не скрывается без root/прошивки.',
  server: 'Сервер',
  connect: 'Подключить',
  disconnect: 'Отключить',
  contact: 'Связь',
  support: 'Поддержка',
  donate: 'Донат',
  developer: 'Разработчику',
  updates: 'Обновления',
  updatesNote:
    'Приложение само проверит свежий APK, выберет файл под телефон и откроет установщик Android. Переходить на страницу релиза не нужно.',
  updateChannel: 'Канал обновлений: GitHub Releases',
  checkAndInstall: 'Проверить и установить',
  checkingUpdates: 'Проверяю обновления...',
  installerOpened: 'Установщик Android открыт',
  allowInstalls: 'Разреши установку приложений из Halden Connect и нажми кнопку ещё раз.',
  settings: 'Настройки',
  faq: 'FAQ',
  faqItems: [
    new FaqItem(
      'Как добавить подписку или ключ?',
      'Нажми + в разделе профилей. Можно вставить ссылку вручную, из буфера или отсканировать QR.',
    ),
    new FaqItem(
      'Какие протоколы поддерживаются?',
      'В Android-клиенте оставлены стабильные направления: VLESS Reality, NaiveProxy и Hysteria/Hysteria2. XHTTP, mKCP, TLS-only VLESS и raw sing-box JSON не показываются в профилях этой сборки.',
    ),
    new FaqItem(
      'Что делать, если после смены профиля пропал интернет?',
      'Нажми Отключить, подожди статус Остановлено и подключи профиль снова. Если проблема повторяется, отправь отчёт разработчику.',
    ),
    new FaqItem(
      'Почему нужна шторка уведомления?',
      'Android требует постоянное уведомление для VPN. Разреши уведомления, чтобы видеть статус и скорость в шторке.',
    ),
    new FaqItem(
      'Почему теперь лучше работает мобильная сеть?',
      'Приложение использует единый сетевой режим для Wi‑Fi и LTE: DNS сервера VPN, аккуратное переподключение и устойчивую маршрутизацию через туннель.',
    ),
    new FaqItem(
      'Безопасно ли отправлять отчёт?',
      'Отчёт открывается в твоей почте перед отправкой. Пароли, UUID и ключи скрываются автоматически.',
    ),
  ],
  singBoxLogs: 'Логи sing-box',
  noLogs: 'Логов пока нет.',
  vpnActive: 'VPN подключение активно',
};

/**
 * In milliseconds, the unit of `getTime()`, so a difference of two times divided by it gives
 * hours: 7,200,000 / 3,600,000 = 2.
 */
const hourMs = 3600 * 1000;

/**
 * The string table. There are exactly two instances, `Strings.en` and `Strings.ru`; code that needs to know
 * the language of a table compares it with `Strings.en`.
 */
export class Strings {
  /**
   * Static fields are initialised as soon as the class is evaluated, so both text tables, and
   * `FaqItem` which they instantiate, must stand above this class. Moved below it, they would be
   * read before initialisation and loading the module would throw.
   */
  static readonly en: Strings = new Strings(englishTexts);
  /**
   * Message builders treat this table simply as "not `Strings.en`", so the Russian branch is the
   * default one in each of them.
   */
  static readonly ru: Strings = new Strings(russianTexts);

  /**
   * `declare` gives the fields a type and emits no code; the values arrive through `Object.assign`
   * in the constructor, which the compiler does not recognise as initialisation. A plain
   * declaration would be rejected under strict property initialisation. A new text needs a line
   * here and an entry in both tables.
   */
  declare readonly importPrompt: string;
  declare readonly nothingToImport: string;
  /**
   * The set of protocols named here is spelled out again in `unsupportedProtocol` and in the
   * second FAQ answer, in both languages, so a change to the set has to reach all of them.
   */
  declare readonly supportedProtocolsNote: string;
  declare readonly switchingProfile: string;
  declare readonly importProfileFirst: string;
  declare readonly configNotSaved: string;
  declare readonly vpnDidNotStart: string;
  declare readonly tunnelProbeFailed: string;
  declare readonly disconnectingVpn: string;
  declare readonly stopIncomplete: string;
  declare readonly vpnStopped: string;
  declare readonly profileDeleted: string;
  declare readonly linkCopied: string;
  declare readonly close: string;
  declare readonly working: string;
  declare readonly report: string;
  declare readonly linkOpenFailed: string;
  declare readonly diagnosticsSubject: string;
  declare readonly mailFallbackCopied: string;
  declare readonly unexpectedStopTitle: string;
  declare readonly unexpectedStopBody: string;
  declare readonly languageChanged: string;
  declare readonly addProfile: string;
  declare readonly importFieldHint: string;
  declare readonly importAction: string;
  declare readonly clipboard: string;
  declare readonly scanQr: string;
  declare readonly pasteFromClipboard: string;
  /**
   * The caption of the language setting, not the language of this table.
   */
  declare readonly language: string;
  declare readonly statusConnected: string;
  declare readonly statusDegraded: string;
  declare readonly statusConnecting: string;
  declare readonly statusDisconnecting: string;
  /**
   * Quoted word for word in the third FAQ answer of both tables.
   */
  declare readonly statusStopped: string;
  declare readonly profiles: string;
  declare readonly active: string;
  declare readonly refreshPing: string;
  declare readonly showQr: string;
  declare readonly copy: string;
  /**
   * A reserved word is allowed as a property name, so `strings.delete` works, but destructuring it
   * requires a new name for the variable.
   */
  declare readonly delete: string;
  declare readonly noProfiles: string;
  declare readonly profileAndNetwork: string;
  declare readonly selectProfileHint: string;
  declare readonly protocol: string;
  declare readonly network: string;
  declare readonly dns: string;
  declare readonly throughProfile: string;
  declare readonly stability: string;
  declare readonly backgroundKeeper: string;
  declare readonly background: string;
  declare readonly unrestricted: string;
  declare readonly batteryRestricted: string;
  declare readonly allow: string;
  declare readonly batteryPrompt: string;
  declare readonly batterySettingsOpened: string;
  declare readonly country: string;
  declare readonly ping: string;
  declare readonly subscription: string;
  /**
   * Returned by `subscriptionStatus` when there is no expiry. The Russian text says that the term
   * is not given, so it does not suit other missing values, though the English wording would.
   */
  declare readonly notProvided: string;
  /**
   * Returned by `subscriptionStatus` for a past date. The Russian form is feminine to agree with
   * the word for subscription, so it reads wrongly next to other nouns.
   */
  declare readonly expired: string;
  declare readonly refreshSubscriptions: string;
  declare readonly refreshingSubscriptions: string;
  declare readonly noSubscriptionSource: string;
  declare readonly subscriptionRenewal: string;
  declare readonly wifiLte: string;
  declare readonly wifiLteNote: string;
  declare readonly vpnVisibilityNote: string;
  declare readonly server: string;
  declare readonly connect: string;
  /**
   * Quoted in the third FAQ answer of both tables, like `statusStopped`.
   */
  declare readonly disconnect: string;
  declare readonly contact: string;
  declare readonly support: string;
  declare readonly donate: string;
  declare readonly developer: string;
  declare readonly updates: string;
  declare readonly updatesNote: string;
  declare readonly updateChannel: string;
  declare readonly checkAndInstall: string;
  declare readonly checkingUpdates: string;
  declare readonly installerOpened: string;
  declare readonly allowInstalls: string;
  declare readonly settings: string;
  declare readonly faq: string;
  /**
   * The same array object as in the source table, not a copy, and frozen by the constructor:
   * sorting or pushing in place throws, so a caller that needs another order has to copy it first.
   */
  declare readonly faqItems: readonly FaqItem[];
  declare readonly singBoxLogs: string;
  declare readonly noLogs: string;
  declare readonly vpnActive: string;

  /**
   * Private so that no third instance can be made outside the class. `_isEnglish` decides by
   * identity, and a second English table would answer in Russian.
   */
  private constructor(texts: StringsTexts) {
    // Copies the text fields onto the instance as own properties, while the message builders stay
    // on the prototype. Spreading a table into a new object would therefore keep the texts and
    // lose the builders.
    Object.assign(this, texts);
    // Freezing is shallow: freezing the instance alone would fix the reference to the list but
    // leave the list open to change, so it gets a freeze of its own.
    Object.freeze(this.faqItems);
    // Has to come last, because assigning the texts to a frozen object would throw. Both instances
    // are shared by all callers, so a changed text would otherwise show up everywhere.
    Object.freeze(this);
  }

  /**
   * Compares identity at the time of the call. While the English instance is being constructed,
   * `Strings.en` is not yet set and this would be false, so the constructor must not use the
   * message builders. The builders also depend on `this`: one passed around as a bare function
   * loses its table and throws, so wrap it in an arrow function.
   */
  private get _isEnglish(): boolean {
    return this === Strings.en;
  }

  /** Connect refusal for a kind this build does not connect. */
  unsupportedProtocol(kind: VpnProfileKind): string {
    // Looked up once for both branches. `kindLabel` is not told the language, so the same label
    // opens the English and the Russian sentence.
    const label = kindLabel(kind);
    return this._isEnglish
      ? label + ' is not enabled in this Android build. Use VLESS Reality, NaiveProxy, or Hysteria/Hysteria2.'
      : label +
          ' отключён в этой Android-сборке. Используй VLESS Reality, NaiveProxy или Hysteria/Hysteria2.';
  }

  connectionProfile(name: string): string {
    // The parentheses matter here and in the similar builders below: `+` binds tighter than `?:`,
    // so without them the name would be joined to the Russian branch only and the English text
    // would end after the colon. With "Home" the result is "Connection: Home".
    return (this._isEnglish ? 'Connection: ' : 'Подключение: ') + name;
  }

  connectingStatus(name: string): string {
    // Ends with the name and has no dots, unlike `connectingTo`, which builds a full sentence for
    // the same moment.
    return (this._isEnglish ? 'Connecting: ' : 'Подключаюсь: ') + name;
  }

  selectedProfile(name: string): string {
    return (this._isEnglish ? 'Selected profile: ' : 'Выбран профиль: ') + name;
  }

  connectingTo(name: string): string {
    // The name stands inside the sentence, so each branch builds the whole text instead of sharing
    // a prefix: "Home" gives "Connecting to Home...".
    return this._isEnglish ? 'Connecting to ' + name + '...' : 'Подключаю ' + name + '...';
  }

  networkRecoveryPaused(name: string): string {
    // The name closes the English sentence but sits in the middle of the Russian one, which is why
    // the two cannot share a common ending.
    return this._isEnglish
      ? 'Mobile network is unstable. Auto reconnect is paused for ' + name + '.'
      : 'Мобильная сеть нестабильна. Автовосстановление для ' + name + ' на паузе.';
  }

  updateAvailableBody(version: string): string {
    // The version is inserted exactly as passed, with no prefix added or removed: "1.4.0" gives
    // "Version 1.4.0 is ready. Open Updates to install it."
    return this._isEnglish
      ? 'Version ' + version + ' is ready. Open Updates to install it.'
      : 'Версия ' + version + ' готова. Открой обновления и установи её.';
  }

  updateIdle(version: string): string {
    return (this._isEnglish ? 'Installed version: ' : 'Установлена версия: ') + version;
  }

  updateAvailable(version: string): string {
    return (this._isEnglish ? 'New version available: ' : 'Доступна новая версия: ') + version;
  }

  updateFailed(error: string): string {
    // The error text is appended unchanged and untranslated, so the message can mix languages
    // unless the caller passes a text in the language of this table.
    return (this._isEnglish ? 'Update failed: ' : 'Обновление не удалось: ') + error;
  }

  updateInstalling(version: string): string {
    return this._isEnglish
      ? 'Version ' + version + ' downloaded. Opening installer...'
      : 'Версия ' + version + ' скачана. Открываю установщик...';
  }

  /**
   * The variant for a known percentage; `updateDownloading` is the one without a number.
   */
  updateDownloadingProgress(version: string, percent: number): string {
    // The number is printed as given, neither rounded nor limited to 0..100, so the caller must
    // pass a whole percentage, not a fraction of one. For "1.4.0" and 42 the text is "Downloading
    // version 1.4.0: 42%".
    return (this._isEnglish ? 'Downloading version ' : 'Скачиваю версию ') + version + ': ' + percent + '%';
  }

  updateDownloading(version: string): string {
    return (this._isEnglish ? 'Downloading version ' : 'Скачиваю версию ') + version + '...';
  }

  updateNoUpdates(version: string): string {
    return this._isEnglish ? 'Version ' + version + ' is current.' : 'Версия ' + version + ' актуальна.';
  }

  updateAvailableSnack(version: string): string {
    return this._isEnglish
      ? 'Halden Connect ' + version + ' is available.'
      : 'Вышла новая версия Halden Connect ' + version + '.';
  }

  subscriptionRefreshFailed(error: string): string {
    // As in `updateFailed`, the error is appended as it comes.
    return (this._isEnglish ? 'Subscription update failed: ' : 'Обновление подписок не удалось: ') + error;
  }

  /** The count word is fixed in both languages; no plural form is chosen by number. */
  subscriptionsUpdated(count: number): string {
    // The number counts profiles, although the sentence begins with subscriptions: one
    // subscription that yields 12 profiles is reported with 12.
    return this._isEnglish
      ? 'Subscriptions updated: ' + count + ' profiles'
      : 'Подписки обновлены: ' + count + ' профилей';
  }

  /**
   * The summary for several subscriptions at once; `subscriptionReminderBody` words the case of a
   * single one. Only the first is named, so the caller chooses which one that is, for instance the
   * most urgent.
   */
  subscriptionReminderMany(count: number, firstName: string, firstStatus: string): string {
    // The status is inserted as a finished text, such as `subscriptionStatus` returns, and should
    // come from the same table so that the languages match. For 3, "Home" and "2 d left" the
    // result is "3 subscriptions need attention. First: Home, 2 d left."
    return this._isEnglish
      ? count + ' subscriptions need attention. First: ' + firstName + ', ' + firstStatus + '.'
      : count + ' подписки требуют внимания. Первая: ' + firstName + ', ' + firstStatus + '.';
  }

  subscriptionReminderBody(name: string, status: string): string {
    // Name and status are placed alike in both languages; only the closing sentence differs.
    // "Home" and "5 h left" give "Home: 5 h left. Time to renew the subscription."
    return this._isEnglish
      ? name + ': ' + status + '. Time to renew the subscription.'
      : name + ': ' + status + '. Пора продлить подписку.';
  }

  importedProfiles(count: number): string {
    // The number follows a colon, here and in the next two builders, so the wording holds for any
    // count, 0 and 1 included, without a plural form.
    return (this._isEnglish ? 'Profiles imported: ' : 'Импортировано профилей: ') + count;
  }

  imported(count: number): string {
    return (this._isEnglish ? 'Imported: ' : 'Импортировано: ') + count;
  }

  loadedProfiles(count: number): string {
    return (this._isEnglish ? 'Profiles loaded: ' : 'Загружено профилей: ') + count;
  }

  /**
   * How long a subscription still runs, measured from now: `notProvided` without an expiry, `expired` when
   * it lies in the past, whole days (a part day of at least one hour counts as a day) from 24 hours on, and
   * otherwise whole hours, at least 1.
   */
  subscriptionStatus(expiry: Date | null | undefined): string {
    // The loose comparison catches null and undefined alike, before `getTime()` would throw on
    // them.
    if (expiry == null) return this.notProvided;
    // Taken from the device clock at each call. The returned text does not count down by itself,
    // so a screen that stays open has to ask again.
    const left = expiry.getTime() - Date.now();
    // Strictly less than zero: at the very millisecond of expiry the subscription is not yet
    // expired and falls through to the hour branch, which shows 1.
    if (left < 0) return this.expired;
    // Minutes are dropped here, before the day rounding below, so 24 h 59 min counts as 24 hours.
    const hours = Math.floor(left / hourMs);
    // The switch from hours to days falls at 24 full hours: 23 h 59 min is shown as "23 h left",
    // 24 h as "1 d left".
    if (hours >= 24) {
      // Rounds up on whole hours: 24 gives 1 + 0 = 1 day, 25 gives 1 + 1 = 2, and 49 gives 2 + 1 =
      // 3. With 48 h 30 min left, `hours` is already 48, so the result is 2 days, not 3.
      const days = Math.floor(hours / 24) + (hours % 24 !== 0 ? 1 : 0);
      return this._isEnglish ? days + ' d left' : 'Осталось ' + days + ' дн.';
    }
    // In the last hour the floor gives 0; raising it to 1 avoids "0 h left" for a subscription
    // that still runs.
    const shown = Math.max(hours, 1);
    return this._isEnglish ? shown + ' h left' : 'Осталось ' + shown + ' ч';
  }
}

/** The table of a language: English for `en`, Russian otherwise. */
export function stringsFor(language: AppLanguage): Strings {
  // Hands out the shared instance, not a copy, which is what keeps the identity test in
  // `_isEnglish` and comparisons with `Strings.en` valid.
  return language === AppLanguage.en ? Strings.en : Strings.ru;
}
