// The update flows of the controller: the manual check that downloads and installs a newer release, the
// start-up check that only announces one, and opening an address with the platform's handler.
import { Launcher } from '../../../platform/launcher';
import { AppUpdatePermissionException } from '../../../services/app_update_service';
import { errorText, withTimeout } from '../../../utils/errors';
import type { HomeScreenState } from '../home_screen_state';
import { AppLanguage } from '../strings';

const supportedAbisLimitMs = 4_000;
const startupSearchLimitMs = 26_000;
const notificationLimitMs = 3_000;
const updateNotificationId = 7045;

/** The failure snack's action: the same label in every language. */
const apkActionLabel = 'APK';

function updateActionLabel(language: AppLanguage): string {
  return language === AppLanguage.en ? 'Update' : 'Обновить';
}

function updateNotificationTitle(language: AppLanguage): string {
  return language === AppLanguage.en ? 'Halden Connect update' : 'Обновление Halden Connect';
}

/** The phone's ABI list, or an empty list when the platform has not answered within 4 s. */
async function supportedAbisWithinLimit(s: HomeScreenState): Promise<string[]> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<string[]>((resolve) => {
    timer = setTimeout(() => resolve([]), supportedAbisLimitMs);
  });
  try {
    return await Promise.race([s._updateService.supportedAbis(), timedOut]);
  } finally {
    clearTimeout(timer);
  }
}

/** The call's answer, or `fallback` when it has not answered within `limitMs`. */
async function answerWithin<T>(call: Promise<T>, limitMs: number, fallback: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(fallback), limitMs);
  });
  try {
    return await Promise.race([call, timedOut]);
  } finally {
    clearTimeout(timer);
  }
}

/** A progress value as a whole percentage, 0 to 100. */
function percentOf(progress: number): number {
  return Math.min(100, Math.max(0, Math.round(progress * 100)));
}

/** The manual flow: find the newest release, download it and open the installer. One at a time. */
export async function checkAndInstallUpdate(s: HomeScreenState): Promise<void> {
  if (s._updateBusy) return;
  s.setState(() => {
    s._updateBusy = true;
    s._updateProgress = undefined;
    s._updateStatus = s.s.checkingUpdates;
  });
  try {
    try {
      const abis = await supportedAbisWithinLimit(s);
      const release = await s._updateService.findLatest(s._appVersion, abis);
      if (!release) {
        if (s.mounted) {
          s.setState(() => {
            s._availableUpdate = undefined;
            s._updateStatus = s.s.updateNoUpdates(s._appVersion);
          });
        }
        return;
      }
      if (s.mounted) {
        s.setState(() => {
          s._availableUpdate = release;
          s._updateStatus = s.s.updateDownloading(release.version);
        });
      }
      const file = await s._updateService.download(release, (progress) => {
        if (!s.mounted) return;
        s.setState(() => {
          s._updateProgress = progress;
          s._updateStatus =
            progress === undefined
              ? s.s.updateDownloading(release.version)
              : s.s.updateDownloadingProgress(release.version, percentOf(progress));
        });
      });
      if (s.mounted) {
        s.setState(() => {
          s._updateStatus = s.s.updateInstalling(release.version);
        });
      }
      await s._updateService.installApk(file);
      if (s.mounted) {
        s.setState(() => {
          s._updateStatus = s.s.installerOpened;
        });
      }
    } catch (error) {
      if (error instanceof AppUpdatePermissionException) {
        if (s.mounted) {
          s.setState(() => {
            s._updateStatus = s.s.allowInstalls;
          });
        }
        s._showSnack(s.s.allowInstalls, {
          label: s.s.settings,
          onPressed: () => void openInstallSettings(s),
        });
      } else if (s.mounted) {
        const text = s._redactSensitive(errorText(error));
        s.setState(() => {
          s._updateStatus = s.s.updateFailed(text);
        });
        s._showSnack(s.s.updateFailed(text), {
          label: apkActionLabel,
          onPressed: () => void s._openUrl(s._updateService.latestApkDownloadUri),
        });
      }
    }
  } finally {
    if (s.mounted) {
      s.setState(() => {
        s._updateBusy = false;
      });
    }
  }
}

/** The Settings action of the permission snack; started without waiting, its failure only logged. */
async function openInstallSettings(s: HomeScreenState): Promise<void> {
  try {
    await s._updateService.openInstallSettings();
  } catch (error) {
    s._queueLog(`Install settings could not be opened: ${s._redactSensitive(errorText(error))}`);
  }
}

/** The start-up check: looks for a newer release and, once per run, tells the user. Never shows a failure. */
export async function checkLatestUpdateNotice(s: HomeScreenState): Promise<void> {
  if (s._updateBusy) return;
  try {
    const abis = await supportedAbisWithinLimit(s);
    const release = await withTimeout(s._updateService.findLatest(s._appVersion, abis), startupSearchLimitMs);
    if (!s.mounted) return;
    if (!release) {
      if (s._availableUpdate !== undefined) {
        s.setState(() => {
          s._availableUpdate = undefined;
        });
      }
      return;
    }
    s.setState(() => {
      s._availableUpdate = release;
      s._updateStatus = s.s.updateAvailable(release.version);
    });
    if (s._updateNoticeShown) return;
    s._updateNoticeShown = true;
    const language = s._language;
    s._showSnack(s.s.updateAvailableSnack(release.version), {
      label: updateActionLabel(language),
      onPressed: () => void s._checkAndInstallUpdate(),
    });
    await s._bestEffortNative(
      'showUpdateNotification',
      answerWithin(
        s._engine.showAppNotification(
          updateNotificationTitle(language),
          s.s.updateAvailableBody(release.version),
          updateNotificationId,
        ),
        notificationLimitMs,
        false,
      ),
    );
  } catch (error) {
    s._queueLog(`Update notice check skipped: ${s._redactSensitive(errorText(error))}`);
  }
}

/** The platform's launcher by default; tests inject their own through the controller's options. */
const defaultLaunchUrl = (url: string) => new Launcher().launch(url);

/** Opens an address with the platform's handler; tells the user when nothing could open it. */
export async function openUrl(s: HomeScreenState, address: string | URL): Promise<void> {
  const launch = s.options.launchUrl ?? defaultLaunchUrl;
  let opened: boolean;
  try {
    opened = await launch(String(address));
  } catch {
    opened = false;
  }
  if (!opened) s._showSnack(s.s.linkOpenFailed);
}
