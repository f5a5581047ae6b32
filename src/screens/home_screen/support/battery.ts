// The battery-optimisation check and the request for background power access.
import { delay, TimeoutException, withTimeout } from '../../../utils/errors';
import type { HomeScreenState } from '../home_screen_state';

/** How long the status check may take before the app counts as exempt. */
export const batteryCheckTimeoutMs = 2000;
/** The pause after opening the system request before the state is read again. */
export const batteryRecheckDelayMs = 500;

/**
 * Reads whether the app is exempt and shows it; with `prompt`, offers the request once per run when the app
 * is restricted. A call while a check runs is dropped. Channel errors other than a missing handler propagate.
 */
export async function refreshBatteryOptimizationStatus(
  s: HomeScreenState,
  options: { prompt?: boolean } = {},
): Promise<void> {
  if (s._batteryCheckRunning) return;
  s._batteryCheckRunning = true;
  try {
    let unrestricted: boolean;
    try {
      unrestricted = await withTimeout(
        s._powerManager.isIgnoringBatteryOptimizations(),
        batteryCheckTimeoutMs,
      );
    } catch (error) {
      if (!(error instanceof TimeoutException)) throw error;
      unrestricted = true;
    }
    if (!s.mounted) return;
    s.setState(() => {
      s._batteryUnrestricted = unrestricted;
    });
    if (!unrestricted && options.prompt === true && !s._batteryPromptShown) {
      s._batteryPromptShown = true;
      const strings = s.s;
      s._showSnack(strings.batteryPrompt, {
        label: strings.allow,
        onPressed: () => void s._requestBackgroundPowerAccess(),
      });
    }
  } finally {
    s._batteryCheckRunning = false;
  }
}

/** Opens the system's exemption request, then reads the state again without prompting and says what to do. */
export async function requestBackgroundPowerAccess(s: HomeScreenState): Promise<void> {
  await s._powerManager.requestIgnoreBatteryOptimizations();
  await delay(batteryRecheckDelayMs);
  await s._refreshBatteryOptimizationStatus({ prompt: false });
  if (!s.mounted) return;
  s._showSnack(s.s.batterySettingsOpened);
}
