// Import from the field, the clipboard or a QR code; copy; the import sheet and QR display.
import { _clientSupportedProfiles, _profileTabForKind } from '../../../models/vpn_profile';
import { ProfileImportException, type ImportReport } from '../../../services/profile_importer';
import type { SnackAction } from '../home_ui';
import { rememberSubscriptionInfo } from './subscription_details';
import { shownImportReport } from './import_report_view';
import { subscriptionTexts } from './subscription_texts';
import type { HomeScreenState } from '../home_screen_state';
import { mergeProfiles, profilesWithCachedData } from '../profiles/profile_merge';
import { forgetRemovedOfSource } from '../profiles/profile_removal';

export function importText(s: HomeScreenState, text: string): Promise<void> {
  return s._runBusy(async () => {
    const outcome = await s._importer.importWithReport(text);
    const imported = _clientSupportedProfiles(outcome.profiles);
    if (imported.length === 0) {
      // Nothing to connect: the report is kept all the same, as it says what every entry was.
      if (s.mounted) s.setState(() => keepImportReport(s, outcome.report, outcome.source));
      throw new ProfileImportException(s.s.supportedProtocolsNote);
    }
    const first = imported[0];
    // One count for the message, the snack and the report's "imported": a repeated entry is one profile.
    const count = new Set(imported.map((profile) => profile.id)).size;
    // While a tunnel runs, or is wanted and being reconnected, its profile stays the selected one:
    // selecting the new profile would show a profile that is not running (tapping it would do nothing)
    // or end the reconnect of the profile the user started.
    const keepSelection = s._connected || s._wantConnected;
    const selection = keepSelection ? s._selectedProfileId : first.id;
    const merged =
      (await s._editProfiles(
        (current) => mergeProfiles(current, profilesWithCachedData(current, imported)),
        async () => {
          if (!keepSelection) await s._store.saveSelectedProfileId(selection);
        },
      )) ?? s._profiles;
    if (outcome.source !== undefined) {
      await rememberSubscriptionInfo(s, [{ source: outcome.source, info: outcome.panelInfo }]);
      await forgetRemovedOfSource(s, outcome.source);
    }
    s._importController.clear();
    if (s.mounted) {
      s.setState(() => {
        keepImportReport(s, outcome.report, outcome.source);
        s._selectedProfileId = selection;
        // The tab follows the selection, so the selected profile stays in view.
        if (!keepSelection) s._profileTab = _profileTabForKind(first.kind);
        s._message = s.s.imported(count);
        s._forgetStaleConnectionWish();
      });
    }
    void s._pingProfiles(merged);
    void s._resolveProfileCountries(merged);
    void s._showSubscriptionRenewalReminder(merged, true);
    s._showSnack(s.s.importedProfiles(count), importDetailsAction(s, outcome.report));
  });
}

/** Keeps the report for the session, so that it stays reachable after the snack is gone. */
function keepImportReport(s: HomeScreenState, report: ImportReport, source: string | undefined): void {
  s._lastImportReport = { report, source };
  if (source !== undefined) s._importReports.set(source, report);
}

/** A "Details" action on the import snack when the import left anything out; none when it took everything. */
function importDetailsAction(s: HomeScreenState, report: ImportReport): SnackAction | undefined {
  if (report.skipped.length === 0) return undefined;
  return { label: subscriptionTexts(s._language).details, onPressed: () => void showImportReport(s, report) };
}

/** Opens the dialog of what an import left out, in the current language, every text masked. */
export function showImportReport(s: HomeScreenState, report: ImportReport): Promise<void> {
  return s.ui.showImportReport(shownImportReport(report, s._language, s.s.close));
}

export function importManual(s: HomeScreenState): Promise<void> {
  return s._importText(s._importController.text);
}

export async function importFromClipboard(s: HomeScreenState): Promise<void> {
  let text: string | undefined;
  try {
    text = await s.ui.readClipboard();
  } catch {
    text = undefined;
  }
  await s._importText(text ?? '');
}

export async function importFromQr(s: HomeScreenState): Promise<void> {
  const value = await s.ui.pushQrScanScreen();
  if (value === undefined || value.trim() === '') return;
  await s._importText(value);
}

export async function copySelected(s: HomeScreenState): Promise<void> {
  const profile = s._selectedProfile;
  if (!profile) return;
  await s.ui.writeClipboard(profile.originalInput);
  s._showSnack(s.s.linkCopied);
}

/** Opens the import sheet with a text handed to the app (a one-tap import link); nothing is imported yet. */
export function offerImport(s: HomeScreenState, text: string): Promise<void> {
  s._importController.text = text;
  return s._showImportSheet();
}

export function showImportSheet(s: HomeScreenState): Promise<void> {
  return s.ui.showImportSheet();
}

export async function showQr(s: HomeScreenState): Promise<void> {
  const profile = s._selectedProfile;
  if (!profile || profile.originalInput.trim() === '') return;
  await s.ui.showQrDialog(profile);
}
