// Subscription refresh, renewal reminders and the subscription texts of the profile tiles.
import { _clientSupportedProfiles, _profileDisplayName, type VpnProfile } from '../../../models/vpn_profile';
import { isHttpSource } from '../../../services/profile_import/payload_forms';
import { ProfileImportException } from '../../../services/profile_importer';
import { errorText, withTimeout } from '../../../utils/errors';
import { formatIsoUtc, formatLocalDate } from '../../../utils/iso_date';
import type { HomeScreenState } from '../home_screen_state';
import { _redactSensitive } from '../support/redaction';
import { mergeProfiles, profilesWithCachedData } from '../profiles/profile_merge';
import { rememberSubscriptionInfo } from './subscription_details';
import { ensureRemovedProfiles, saveRemovedProfiles } from '../profiles/profile_removal';
import { withoutRemovedProfiles } from '../profiles/removed_profiles';
import type { SubscriptionPanelInfo } from '../../../services/profile_import/subscription_info';

/** A subscription needs attention when it ends within five days, or has ended. */
export const attentionWindowMs = 432_000_000;
export const reminderNotificationId = 7039;
const notificationLimitMs = 3000;

/**
 * The distinct http(s) subscription addresses of the profiles, in first-seen order. An address counts by
 * the importer's own rule, so every source taken here is one the import downloads.
 */
export function subscriptionSourcesFor(profiles: readonly VpnProfile[]): string[] {
  const sources: string[] = [];
  for (const profile of profiles) {
    const source = (profile.subscriptionSource ?? profile.originalInput).trim();
    if (isHttpSource(source) && !sources.includes(source)) sources.push(source);
  }
  return sources;
}

/**
 * A subscription address as the log may show it: its path and query carry the user's token, so only
 * the scheme and host stay.
 */
export function sourceForLog(source: string): string {
  try {
    const url = new URL(source);
    return `${url.protocol}//${url.host}/***`;
  } catch {
    return '***';
  }
}

export interface RefreshOptions {
  /** Refresh only these subscriptions (the ones due on their panel's schedule) instead of all. */
  sources?: readonly string[];
  /**
   * A refresh nobody asked for (the panel's schedule): it leaves the status line and the problem mark
   * alone, shows a failure on the subscription's insight rows, and forces no reminder.
   */
  automatic?: boolean;
}

export async function refreshSubscriptions(s: HomeScreenState, options: RefreshOptions = {}): Promise<void> {
  if (s._busy || s._refreshingSubscriptions) return;
  const sources = options.sources ? [...options.sources] : subscriptionSourcesFor(s._profiles);
  if (sources.length === 0) {
    s._showSnack(s.s.noSubscriptionSource);
    void s._showImportSheet();
    return;
  }
  const automatic = options.automatic === true;
  s.setState(() => {
    s._refreshingSubscriptions = true;
    if (!automatic) s._message = s.s.refreshingSubscriptions;
  });
  try {
    const fresh: { source: string; profiles: VpnProfile[] }[] = [];
    const downloads: { source: string; info: SubscriptionPanelInfo | undefined }[] = [];
    let lastError: unknown;
    let failed = false;
    for (const source of sources) {
      try {
        const outcome = await s._importer.importWithReport(source);
        fresh.push({ source, profiles: _clientSupportedProfiles(outcome.profiles) });
        downloads.push({ source, info: outcome.panelInfo });
        s._subscriptionRefreshFailures.delete(source);
        s._importReports.set(source, outcome.report);
      } catch (error) {
        failed = true;
        lastError = error;
        // A failure may quote the address it could not use; the log shows it masked there as well.
        const shownSource = sourceForLog(source);
        const detail = errorText(error).split(source).join(shownSource);
        s._queueLog(
          `Subscription refresh failed: ${_redactSensitive(shownSource)} | ${_redactSensitive(detail)}`,
        );
        if (automatic) s._subscriptionRefreshFailures.set(source, _redactSensitive(detail));
      }
    }
    if (fresh.every((download) => download.profiles.length === 0)) {
      const detail = failed ? _redactSensitive(errorText(lastError)) : s.s.nothingToImport;
      throw new ProfileImportException(s.s.subscriptionRefreshFailed(detail));
    }
    let freshCount = 0;
    let selection = s._selectedProfileId;
    await ensureRemovedProfiles(s);
    // What the user removed from a subscription stays out while its panel still lists it; the skip is
    // decided on the edit's turn, so a delete made during the download counts.
    let removedAfter = s._removedProfiles;
    const merged =
      (await s._editProfiles(
        (current) => {
          const skipped = withoutRemovedProfiles(s._removedProfiles ?? new Map(), fresh);
          removedAfter = skipped.removed;
          const withCache = profilesWithCachedData(current, skipped.kept);
          freshCount = withCache.length;
          return mergeProfiles(current, withCache);
        },
        async (list) => {
          selection = list.some((p) => p.id === s._selectedProfileId) ? s._selectedProfileId : list[0]?.id;
          await s._store.saveSelectedProfileId(selection);
          if (removedAfter !== undefined) await saveRemovedProfiles(s, removedAfter);
        },
      )) ?? s._profiles;
    await rememberSubscriptionInfo(s, downloads);
    if (!s.mounted) return;
    const text = s.s.subscriptionsUpdated(freshCount);
    s.setState(() => {
      // A switch that began meanwhile has moved the selection itself: it stays where the switch put it.
      if (!merged.some((p) => p.id === s._selectedProfileId)) s._selectedProfileId = selection;
      if (!automatic) s._message = text;
      s._forgetStaleConnectionWish();
    });
    void s._pingProfiles(merged);
    void s._resolveProfileCountries(merged);
    // Only a refresh the user started forces the reminder; the schedule keeps it to once a day.
    void s._showSubscriptionRenewalReminder(merged, !automatic);
    s._showSnack(text);
  } catch (error) {
    const text = _redactSensitive(errorText(error));
    if (s.mounted) {
      // A failed automatic refresh is logged and shown on its subscription's rows; the tunnel's look
      // stays what the tunnel is.
      s.setState(() => {
        if (automatic) return;
        s._lastError = text;
        s._message = text;
      });
      s._showSnack(text);
    }
  } finally {
    if (s.mounted) s.setState(() => (s._refreshingSubscriptions = false));
  }
}

/** The profiles whose subscription ends within five days, one per subscription, earliest first. */
export function subscriptionReminderProfiles(
  profiles: readonly VpnProfile[],
  now = Date.now(),
): VpnProfile[] {
  const keys = new Set<string>();
  const due: VpnProfile[] = [];
  for (const profile of profiles) {
    const expiry = profile.subscriptionExpiresAt;
    if (!expiry || expiry.getTime() - now > attentionWindowMs) continue;
    const key = (profile.subscriptionSource ?? profile.originalInput).trim() || profile.id;
    if (keys.has(key)) continue;
    keys.add(key);
    due.push(profile);
  }
  return due.sort((a, b) => a.subscriptionExpiresAt!.getTime() - b.subscriptionExpiresAt!.getTime());
}

/** Today's local date, the subscription and its expiry: one unforced reminder per value a day. */
export function reminderStamp(profile: VpnProfile, now: Date): string {
  const subscription = profile.subscriptionSource ?? (profile.originalInput || profile.id);
  return [formatLocalDate(now), subscription, formatIsoUtc(profile.subscriptionExpiresAt!)].join('|');
}

/** Gives whether a reminder was shown. */
export async function showSubscriptionRenewalReminder(
  s: HomeScreenState,
  profiles: readonly VpnProfile[],
  force = false,
): Promise<boolean> {
  if (!s.mounted || profiles.length === 0) return false;
  const due = subscriptionReminderProfiles(profiles);
  if (due.length === 0) return false;
  const first = due[0];
  const stamp = reminderStamp(first, new Date());
  if (!force && (await s._store.loadSubscriptionReminderStamp()) === stamp) return false;
  const name = _profileDisplayName(first);
  const status = s.s.subscriptionStatus(first.subscriptionExpiresAt);
  const text =
    due.length === 1
      ? s.s.subscriptionReminderBody(name, status)
      : s.s.subscriptionReminderMany(due.length, name, status);
  await s._store.saveSubscriptionReminderStamp(stamp);
  s._showSnack(text);
  try {
    await withTimeout(s._engine.requestNotificationPermission(), notificationLimitMs);
    const shown = await withTimeout(
      s._engine.showAppNotification(s.s.subscriptionRenewal, text, reminderNotificationId),
      notificationLimitMs,
    );
    if (shown !== true) s._queueLog('Subscription reminder notification skipped: permission');
  } catch (error) {
    s._queueLog(`Subscription reminder notification failed: ${_redactSensitive(errorText(error))}`);
  }
  return true;
}

export function subscriptionNeedsAttention(profile: VpnProfile, now = Date.now()): boolean {
  const expiry = profile.subscriptionExpiresAt;
  return expiry !== undefined && expiry.getTime() - now <= attentionWindowMs;
}

export function subscriptionTileStatus(s: HomeScreenState, profile: VpnProfile): string | undefined {
  return profile.subscriptionExpiresAt ? s.s.subscriptionStatus(profile.subscriptionExpiresAt) : undefined;
}
