// What an import left out, as the report dialog, the import sheet and the insight rows show it: each entry
// with its name decoded, its text masked, and a reason that names the entry's kind in the UI's language.
import { tryDecodeBase64 } from '../../../services/profile_import/payload_forms';
import type { ImportReport, SkippedEntry } from '../../../services/profile_importer';
import type { ShownImportReport } from '../home_ui';
import type { AppLanguage } from '../strings';
import { _redactSensitive } from '../support/redaction';
import { subscriptionTexts } from './subscription_texts';

/** The last report of an import, kept for the session: the import sheet and the insight rows open it. */
export interface KeptImportReport {
  report: ImportReport;
  /** The subscription address, when the import was of one. */
  source?: string;
}

/**
 * The name an entry carries, decoded: the profile's own name, a vmess body's "ps" member, or the link's
 * fragment ("#Tokyo%20VPN" → "Tokyo VPN"). Undefined when it carries none.
 */
export function skippedEntryName(entry: SkippedEntry): string | undefined {
  if (entry.name !== undefined && entry.name.trim() !== '') return entry.name.trim();
  const text = entry.entry.trim();
  const vmess = /^vmess:\/\/([^#?\s]+)/i.exec(text);
  if (vmess) {
    const name = vmessName(vmess[1]);
    if (name !== undefined) return name;
  }
  const hash = text.indexOf('#');
  if (hash < 0 || !/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) return undefined;
  const name = percentDecoded(text.slice(hash + 1)).trim();
  return name === '' ? undefined : name;
}

function vmessName(body: string): string | undefined {
  const decoded = tryDecodeBase64(body);
  if (decoded === undefined) return undefined;
  try {
    const members: unknown = JSON.parse(decoded);
    const name = (members as { ps?: unknown } | null)?.ps;
    return typeof name === 'string' && name.trim() !== '' ? name.trim() : undefined;
  } catch {
    return undefined;
  }
}

/** A fragment with its escapes decoded; one with a broken escape as it stands. */
function percentDecoded(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

/** The reason of one entry: "vmess: a kind this build does not connect", with the reader's words if any. */
export function skippedEntryReason(entry: SkippedEntry, language: AppLanguage): string {
  const t = subscriptionTexts(language);
  const reason = t.skipReason(entry.reason);
  const withKind = entry.kind !== undefined ? `${entry.kind}: ${reason}` : reason;
  return entry.detail !== undefined ? `${withKind}: ${_redactSensitive(entry.detail)}` : withKind;
}

/** The longest entry text the dialog shows: a whole pasted configuration stands for each of its profiles. */
export const shownEntryLimit = 240;

/** The text cut to the limit, with "…" where it was cut; masked before, so no secret is cut in half. */
function shortened(text: string): string {
  const characters = Array.from(text);
  return characters.length <= shownEntryLimit
    ? text
    : `${characters.slice(0, shownEntryLimit - 1).join('')}…`;
}

/** The whole report for the dialog, every text masked. */
export function shownImportReport(
  report: ImportReport,
  language: AppLanguage,
  closeLabel: string,
): ShownImportReport {
  const t = subscriptionTexts(language);
  return {
    title: t.skippedEntries,
    summary: t.importSummary(report.read, report.taken, report.skipped.length),
    entries: report.skipped.map((entry) => {
      const name = skippedEntryName(entry);
      return {
        ...(name !== undefined ? { name: _redactSensitive(name) } : {}),
        text: shortened(_redactSensitive(entry.entry)),
        reason: skippedEntryReason(entry, language),
      };
    }),
    closeLabel,
  };
}

/** One line of what an import read, took and left out: "Last import: Read 3, imported 1, skipped 2." */
export function lastImportText(report: ImportReport, language: AppLanguage): string {
  const t = subscriptionTexts(language);
  return `${t.lastImport}: ${t.importSummary(report.read, report.taken, report.skipped.length)}`;
}
