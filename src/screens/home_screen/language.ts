// The controller's language switch, called by the language control of the app centre panel.
import { AppLanguage, stringsFor } from './strings';

/** The part of the home controller (`HomeScreenState`) that `_setLanguage` works on. */
export interface LanguageHost {
  /** Attached to the screen (from `initState` until `dispose`). */
  mounted: boolean;
  _language: AppLanguage;
  /** The one-line status message. */
  _message: string;
  /** An update step: runs `fn`, then schedules a rebuild. */
  setState(fn: () => void): void;
  _store: { saveLanguageCode(code: string): Promise<void> };
  _engine: { setNotificationDescription(description: string): Promise<boolean> };
  /** Awaits `call` within the default limit of 3 s, logs any failure and never fails. */
  _bestEffortNative(name: string, call: Promise<unknown>): Promise<void>;
}

/**
 * Switches the interface language: saves its code, then (if still attached) changes `_language`, shows
 * `languageChanged` of the new table and sends its `vpnActive` as the text of the VPN notification.
 * Choosing the language that is already active does nothing.
 */
export async function _setLanguage(state: LanguageHost, language: AppLanguage): Promise<void> {
  if (language === state._language) return;
  await state._store.saveLanguageCode(AppLanguage.code(language));
  if (!state.mounted) return;
  const s = stringsFor(language);
  state.setState(() => {
    state._language = language;
    state._message = s.languageChanged;
  });
  await state._bestEffortNative(
    'setNotificationDescription',
    state._engine.setNotificationDescription(s.vpnActive),
  );
}
