/*
 * Checks the choice of language for notices and the wording a stranded user depends on, in both
 * languages. The texts are matched by fragments, so the sentences around them may change freely.
 */
import { describe, expect, it } from 'vitest';
import { AppLanguage } from '../screens/home_screen/strings';
import { noticeLanguage, sessionTexts } from './session_texts';

describe('the language of notices before the app speaks', () => {
  // A remembered value counts only if it is one of the two languages: "de" matches neither, so the
  // locale "en" decides.
  it.each([
    ['the app language this tab remembers over an English browser', 'ru', 'en-US', AppLanguage.ru],
    ['the remembered English over a Russian browser', 'en', 'ru-RU', AppLanguage.en],
    ['the browser language when nothing is remembered', null, 'en-GB', AppLanguage.en],
    ['the browser language over a remembered value that is no language', 'de', 'en', AppLanguage.en],
    ['Russian for any other browser', undefined, 'fr-FR', AppLanguage.ru],
  ])('is %s', (_case, remembered, locale, expected) => {
    expect(noticeLanguage(remembered, locale)).toBe(expected);
  });
});

describe('the notices', () => {
  it.each([AppLanguage.en, AppLanguage.ru])(
    '%s: each one that ends the tab says how to open the app again',
    (language) => {
      const texts = sessionTexts(language);
      for (const text of [texts.hostGone, texts.noToken, texts.moved]) {
        // The commands stay untranslated, so the same two fragments must appear in the English and
        // the Russian text.
        expect(text).toContain('halden-connect');
        expect(text).toContain('npm start');
      }
    },
  );

  it.each([
    [AppLanguage.en, 'the VPN tunnel is down too'],
    [AppLanguage.ru, 'VPN-туннель тоже отключён'],
  ])('%s: the host-gone notice says that the tunnel went down with the host', (language, words) => {
    expect(sessionTexts(language).hostGone).toContain(words);
  });
});
