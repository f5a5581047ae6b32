/*
 * Checks how skipped import entries become display text: the name found in a link, the reason in
 * two languages, and the masking and cutting of the entry itself. One vmess body built at the top
 * serves both the name lookup and the full report. The functions take and return plain objects, so
 * no controller or dialog is needed.
 */
import { describe, expect, it } from 'vitest';
import type { SkippedEntry } from '../../../services/profile_importer';
import { AppLanguage } from '../strings';
import { lastImportText, shownEntryLimit, shownImportReport, skippedEntryName } from './import_report_view';

const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const vmessBody = base64(
  JSON.stringify({
    v: '2',
    ps: 'Токио 1',
    add: 'h.example',
    port: '443',
    id: 'b831381d-6324-4d53-ad4f-8cda48b30811',
  }),
);

describe('skippedEntryName', () => {
  // A row holds a label, the entry and the name expected of it. In "50%off" the "%of" is no valid
  // escape, so decodeURIComponent throws and the raw fragment comes back. The last row has a "#"
  // but no scheme in front, so what follows the hash is not taken for a name.
  it.each<[string, SkippedEntry, string | undefined]>([
    [
      'a fragment, decoded',
      { entry: 'trojan://pw@h:1#Tokyo%20%F0%9F%87%AF%F0%9F%87%B5', reason: 'unsupportedKind' },
      'Tokyo 🇯🇵',
    ],
    [
      'a fragment with "+" for blanks',
      { entry: 'ss://x@h:1#New+York', reason: 'unsupportedKind' },
      'New York',
    ],
    ['a broken escape, as it stands', { entry: 'hy2://a@h:1#50%off', reason: 'unreadable' }, '50%off'],
    ['a vmess body\'s "ps"', { entry: `vmess://${vmessBody}`, reason: 'unsupportedKind' }, 'Токио 1'],
    [
      "a profile's own name first",
      { entry: 'vless://u@h:1#Other', reason: 'unsupportedKind', name: 'Mine' },
      'Mine',
    ],
    ['a link without a fragment', { entry: 'tuic://u:p@h:1', reason: 'unsupportedKind' }, undefined],
    ['an empty fragment', { entry: 'tuic://u:p@h:1#', reason: 'unsupportedKind' }, undefined],
    ['a text that is no link', { entry: 'not a link # hash', reason: 'unreadable' }, undefined],
  ])('%s', (_case, entry, expected) => {
    expect(skippedEntryName(entry)).toBe(expected);
  });
});

describe('shownImportReport', () => {
  // The counts must agree with the list (1 taken and 3 skipped make 4), as the summary takes read
  // and taken as given and counts only the skipped entries itself.
  const report = {
    read: 4,
    taken: 1,
    skipped: [
      { entry: `vmess://${vmessBody}`, reason: 'unsupportedKind', kind: 'vmess' },
      {
        entry: 'ss://' + base64('aes-256-gcm:SsSecret') + '@h.example:8388#My%20SS',
        reason: 'unsupportedKind',
        kind: 'ss',
      },
      {
        entry: 'hy2://Hy2Secret@h.example:x#Bad',
        reason: 'unreadable',
        kind: 'hy2',
        detail: 'bad port in hy2://Hy2Secret@h.example:x',
      },
    ],
  } satisfies { read: number; taken: number; skipped: SkippedEntry[] };

  it('names the kind of each reason in the language, decodes names and masks every secret', () => {
    const en = shownImportReport(report, AppLanguage.en, 'Close');
    expect(en.summary).toBe('Read 4, imported 1, skipped 3.');
    expect(en.entries.map((entry) => [entry.name, entry.reason])).toEqual([
      ['Токио 1', 'vmess: a kind this build does not connect'],
      ['My SS', 'ss: a kind this build does not connect'],
      ['Bad', 'hy2: an unreadable link: bad port in hy2://***@h.example:x'],
    ]);
    // The body is base64 in the entry, so a masked id in clear JSON shows that it was decoded
    // before masking.
    expect(en.entries[0].text).toContain('"id":"***"');
    const shown = JSON.stringify(en);
    // The encoded ss credentials are searched for too: base64 hides the password from a plain
    // search, yet decodes straight back to it.
    for (const secret of ['b831381d', 'SsSecret', 'Hy2Secret', base64('aes-256-gcm:SsSecret')]) {
      expect(shown).not.toContain(secret);
    }
    const ru = shownImportReport(report, AppLanguage.ru, 'Закрыть');
    expect(ru.entries[0].reason).toBe('vmess: тип не поддерживается этой сборкой');
    expect(ru.summary).toBe('Прочитано 4, импортировано 1, пропущено 3.');
  });

  it('a long entry (a whole pasted configuration) is shown masked, then cut', () => {
    const config = JSON.stringify({
      outbounds: [{ type: 'vless', uuid: '0b1e2f3a-1111-2222-3333-444455556666', server: 'h.example' }],
      padding: 'x'.repeat(400),
    });
    const [entry] = shownImportReport(
      {
        read: 1,
        taken: 0,
        skipped: [{ entry: config, reason: 'unsupportedKind', kind: 'VLESS TLS', name: 'Tls' }],
      },
      AppLanguage.en,
      'Close',
    ).entries;
    // Counted in code points, as the cut does: 239 of the text plus the "…" make 240. The uuid
    // stands within the first 80 characters, so cutting alone would not remove it.
    expect(Array.from(entry.text)).toHaveLength(shownEntryLimit);
    expect(entry.text.endsWith('…')).toBe(true);
    expect(entry.text).not.toContain('0b1e2f3a');
    expect(entry.name).toBe('Tls');
  });

  it('a reason without a known kind stands alone', () => {
    const shown = shownImportReport(
      { read: 1, taken: 0, skipped: [{ entry: 'Some name', reason: 'duplicate' }] },
      AppLanguage.en,
      'Close',
    );
    // Without a scheme the entry has no name, and without a kind the reason gets no prefix.
    expect(shown.entries).toEqual([{ text: 'Some name', reason: 'a duplicate' }]);
  });

  it('the last import line in both languages', () => {
    expect(lastImportText(report, AppLanguage.en)).toBe('Last import: Read 4, imported 1, skipped 3.');
    expect(lastImportText(report, AppLanguage.ru)).toBe(
      'Последний импорт: Прочитано 4, импортировано 1, пропущено 3.',
    );
  });
});
