// Placeholder until the string tables land.
export enum AppLanguage {
  ru = 'ru',
  en = 'en',
}
// eslint-disable-next-line @typescript-eslint/no-namespace
export namespace AppLanguage {
  export function fromCode(code: string | null | undefined): AppLanguage {
    return code === 'en' ? AppLanguage.en : AppLanguage.ru;
  }
}
export class Strings {
  static readonly en = new Strings();
  static readonly ru = new Strings();
}
export function stringsFor(language: AppLanguage): Strings {
  return language === AppLanguage.en ? Strings.en : Strings.ru;
}
