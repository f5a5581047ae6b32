// The log panel's own texts (beside those of the string tables), in both interface languages.
import { AppLanguage } from '../strings';

export interface LogTexts {
  readonly copyLogs: string;
  readonly logsCopied: string;
  readonly logsNotCopied: string;
}

const english: LogTexts = {
  copyLogs: 'Copy logs',
  logsCopied: 'Logs copied',
  logsNotCopied: 'Could not copy the logs.',
};

const russian: LogTexts = {
  copyLogs: 'Скопировать логи',
  logsCopied: 'Логи скопированы',
  logsNotCopied: 'Не удалось скопировать логи.',
};

export function logTexts(language: AppLanguage): LogTexts {
  return language === AppLanguage.en ? english : russian;
}
