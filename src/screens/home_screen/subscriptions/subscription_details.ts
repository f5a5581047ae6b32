// What each subscription's panel said on its last download: kept per subscription address, shown on the
// tiles and in the insight panel, its announcement shown until dismissed, a reminder when little traffic
// is left, and a refresh on the panel's own schedule.
import { _profileDisplayName, type VpnProfile } from '../../../models/vpn_profile';
import {
  subscriptionRecordFrom,
  usedBytes,
  type SubscriptionRecord,
  type SubscriptionRecords,
} from '../../../models/subscription_record';
import type { SubscriptionPanelInfo } from '../../../services/profile_import/subscription_info';
import type { ImportReport } from '../../../services/profile_importer';
import { errorText, withTimeout } from '../../../utils/errors';
import { formatBytes } from '../../../utils/format_bytes';
import { formatLocalDate } from '../../../utils/iso_date';
import { withoutUndefinedMembers } from '../../../utils/defined_members';
import type { HomeScreenState } from '../home_screen_state';
import { runProfileListTurn } from '../profiles/profile_list_edit';
import { handOverPending } from '../connection/hand_over';
import { subscriptionSourcesFor } from './subscriptions';
import { hoursText, subscriptionTexts } from './subscription_texts';

export const scheduleCheckPeriodMs = 15 * 60_000;
/** A source is tried on schedule at most this often, whatever its interval says. */
export const scheduledAttemptGapMs = 60 * 60_000;
/** The traffic reminder fires when less than this share of the quota is left. */
export const trafficAttentionShare = 0.1;
export const trafficReminderNotificationId = 7040;
const notificationLimitMs = 3000;

/** The subscription address a profile came from, the key its record is kept under. */
function sourceOf(profile: VpnProfile): string | undefined {
  return profile.subscriptionSource?.trim() || undefined;
}

export function recordForProfile(s: HomeScreenState, profile: VpnProfile): SubscriptionRecord | undefined {
  const source = sourceOf(profile);
  return source === undefined ? undefined : s._subscriptionRecords.get(source);
}

/** What the last download of the profile's subscription read, took and left out (this session). */
export function importReportForProfile(s: HomeScreenState, profile: VpnProfile): ImportReport | undefined {
  const source = sourceOf(profile);
  return source === undefined ? undefined : s._importReports.get(source);
}

/**
 * Reads the kept records at start, as a turn of the list queue so a download finishing meanwhile waits
 * for it. A damaged value is copied aside and the app goes on without it; it is never fatal.
 */
export function loadSubscriptionRecords(s: HomeScreenState): Promise<void> {
  return runProfileListTurn(s, async () => {
    let records: Map<string, SubscriptionRecord>;
    try {
      records = await s._store.loadSubscriptionRecords();
    } catch (error) {
      const copy = await s._store.backupSubscriptionRecords().catch(() => undefined);
      s._queueLog(
        `Stored subscription information could not be read (${s._redactSensitive(errorText(error))}); copy: ${copy ?? 'none'}`,
      );
      records = new Map();
    }
    if (s.mounted) s.setState(() => (s._subscriptionRecords = records));
    else s._subscriptionRecords = records;
  });
}

/** Applies `edit` to the records on its turn of the list queue, saves them, then shows them. */
function editSubscriptionRecords(
  s: HomeScreenState,
  edit: (current: SubscriptionRecords) => Map<string, SubscriptionRecord> | undefined,
): Promise<void> {
  return runProfileListTurn(s, async () => {
    const next = edit(s._subscriptionRecords);
    if (next === undefined) return;
    await s._store.saveSubscriptionRecords(next);
    if (s.mounted) s.setState(() => (s._subscriptionRecords = next));
    else s._subscriptionRecords = next;
  });
}

/** Keeps what each downloaded subscription said; a failure to save is logged, the import stands. */
export async function rememberSubscriptionInfo(
  s: HomeScreenState,
  downloads: readonly { source: string; info: SubscriptionPanelInfo | undefined }[],
): Promise<void> {
  if (downloads.length === 0) return;
  const fetchedAt = new Date();
  try {
    await editSubscriptionRecords(s, (current) => {
      const next = new Map(current);
      for (const { source, info } of downloads) {
        next.set(source, subscriptionRecordFrom(info, fetchedAt, current.get(source)));
      }
      return next;
    });
  } catch (error) {
    s._queueLog(`Subscription information not saved: ${s._redactSensitive(errorText(error))}`);
  }
}

/** The announcement to show: the first one, in list order, that the user has not dismissed. */
export function pendingAnnouncement(
  s: HomeScreenState,
): { source: string; text: string; title?: string } | undefined {
  for (const source of subscriptionSourcesFor(s._profiles)) {
    const record = s._subscriptionRecords.get(source);
    if (record?.announce !== undefined && record.announce !== record.dismissedAnnounce) {
      return { source, text: record.announce, title: record.title };
    }
  }
  return undefined;
}

export async function dismissAnnouncement(s: HomeScreenState, source: string): Promise<void> {
  try {
    await editSubscriptionRecords(s, (current) => {
      const record = current.get(source);
      if (record?.announce === undefined) return undefined;
      return new Map(current).set(source, { ...record, dismissedAnnounce: record.announce });
    });
  } catch (error) {
    s._queueLog(`Announcement state not saved: ${s._redactSensitive(errorText(error))}`);
  }
}

/** "12.3 GB of 50.0 GB", or "12.3 GB used" without a quota; none when the panel said nothing of traffic. */
export function trafficText(s: HomeScreenState, record: SubscriptionRecord | undefined): string | undefined {
  if (record === undefined) return undefined;
  const used = usedBytes(record);
  const t = subscriptionTexts(s._language);
  if (record.total !== undefined) return t.usedOfQuota(formatBytes(used ?? 0), formatBytes(record.total));
  return used === undefined ? undefined : t.usedAlone(formatBytes(used));
}

/** The tile's subscription line: the traffic against a quota beside the time left, or the time left alone. */
export function subscriptionTileLine(s: HomeScreenState, profile: VpnProfile): string | undefined {
  const status = s._subscriptionTileStatus(profile);
  const record = recordForProfile(s, profile);
  const traffic = record?.total !== undefined ? trafficText(s, record) : undefined;
  if (traffic === undefined) return status;
  return status === undefined ? traffic : `${traffic} · ${status}`;
}

/** What the insight panel shows of the selected profile's subscription, beside the specified rows. */
export interface SubscriptionDetails {
  title?: string;
  traffic?: string;
  /** The share of the quota used, from 0 to 1, when there is a quota. */
  usedShare?: number;
  refreshInterval?: string;
  supportUrl?: string;
  webPageUrl?: string;
  /** Why the last automatic refresh of this subscription failed, while it has not succeeded since. */
  refreshFailure?: string;
}

export function subscriptionDetailsFor(
  s: HomeScreenState,
  record: SubscriptionRecord | undefined,
): SubscriptionDetails | undefined {
  if (record === undefined) return undefined;
  const used = usedBytes(record);
  const details: SubscriptionDetails = {
    title: record.title,
    traffic: trafficText(s, record),
    usedShare: record.total !== undefined ? Math.min(1, (used ?? 0) / record.total) : undefined,
    refreshInterval:
      record.updateIntervalHours !== undefined
        ? subscriptionTexts(s._language).everyHours(hoursText(record.updateIntervalHours))
        : undefined,
    supportUrl: record.supportUrl,
    webPageUrl: record.webPageUrl,
    refreshFailure: sourceOfRecord(s, record, (source) => s._subscriptionRefreshFailures.get(source)),
  };
  withoutUndefinedMembers(details);
  return Object.keys(details).length > 0 ? details : undefined;
}

/** `read` of the subscription address that `record` is kept under, if any. */
function sourceOfRecord<T>(
  s: HomeScreenState,
  record: SubscriptionRecord,
  read: (source: string) => T | undefined,
): T | undefined {
  for (const [source, kept] of s._subscriptionRecords) if (kept === record) return read(source);
  return undefined;
}

/** Opens a panel's support or web-page address through the launcher. */
export async function openSubscriptionLink(s: HomeScreenState, url: string): Promise<void> {
  try {
    await s._launchUrl(url);
  } catch (error) {
    s._queueLog(`Subscription link did not open: ${s._redactSensitive(errorText(error))}`);
  }
}

// The traffic reminder.

interface LowTraffic {
  source: string;
  profile: VpnProfile;
  record: SubscriptionRecord;
  /** Bytes left of the quota. */
  left: number;
  total: number;
}

/** The subscription with the smallest share of its quota left, when that share is under a tenth. */
export function lowTrafficSubscription(
  profiles: readonly VpnProfile[],
  records: SubscriptionRecords,
): LowTraffic | undefined {
  let lowest: LowTraffic | undefined;
  const seen = new Set<string>();
  for (const profile of profiles) {
    const source = sourceOf(profile);
    if (source === undefined || seen.has(source)) continue;
    seen.add(source);
    const record = records.get(source);
    if (record?.total === undefined) continue;
    const total = record.total;
    const left = Math.max(0, total - (usedBytes(record) ?? 0));
    if (left >= total * trafficAttentionShare) continue;
    if (!lowest || left / total < lowest.left / lowest.total) {
      lowest = { source, profile, record, left, total };
    }
  }
  return lowest;
}

/**
 * Reminds the user once a day per subscription and quota when less than a tenth of the traffic is left
 * (forced after an import or refresh, like the expiry reminder). Gives whether it showed.
 */
export async function showTrafficReminder(s: HomeScreenState, force = false): Promise<boolean> {
  if (!s.mounted) return false;
  const low = lowTrafficSubscription(s._profiles, s._subscriptionRecords);
  if (!low) return false;
  const stamp = [formatLocalDate(new Date()), low.source, String(low.total)].join('|');
  if (!force && (await s._store.loadTrafficReminderStamp()) === stamp) return false;
  if (!s.mounted) return false;
  const name = low.record.title ?? _profileDisplayName(low.profile);
  const text = subscriptionTexts(s._language).trafficReminder(
    name,
    formatBytes(low.left),
    formatBytes(low.total),
  );
  await s._store.saveTrafficReminderStamp(stamp);
  s._showSnack(text);
  try {
    await withTimeout(s._engine.requestNotificationPermission(), notificationLimitMs);
    await withTimeout(
      s._engine.showAppNotification(s.s.subscriptionRenewal, text, trafficReminderNotificationId),
      notificationLimitMs,
    );
  } catch (error) {
    s._queueLog(`Subscription reminder notification failed: ${s._redactSensitive(errorText(error))}`);
  }
  return true;
}

// Refresh on the panel's schedule.

/**
 * The sources whose panel-given interval has passed since their last download, that were not tried on
 * schedule within the last hour. Sources without an interval are refreshed only by hand.
 */
export function sourcesDueForRefresh(
  sources: readonly string[],
  records: SubscriptionRecords,
  lastAttempts: ReadonlyMap<string, number>,
  now: number,
): string[] {
  return sources.filter((source) => {
    const record = records.get(source);
    if (record?.updateIntervalHours === undefined) return false;
    const attempt = lastAttempts.get(source);
    if (attempt !== undefined && now - attempt < scheduledAttemptGapMs) return false;
    return now - record.fetchedAt.getTime() >= record.updateIntervalHours * 3_600_000;
  });
}

/** Refreshes the due subscriptions through the refresh flow, unless a connect or a refresh is busy. */
export async function refreshDueSubscriptions(s: HomeScreenState): Promise<void> {
  if (!s.mounted || s._busy || s._refreshingSubscriptions) return;
  // The host's last attempts come with the hand-over: until it is read, nothing counts as due.
  if (handOverPending(s)) {
    s._dueRefreshWaiting = true;
    return;
  }
  const now = Date.now();
  const due = sourcesDueForRefresh(
    subscriptionSourcesFor(s._profiles),
    s._subscriptionRecords,
    s._scheduledRefreshAttempts,
    now,
  );
  if (due.length === 0) return;
  for (const source of due) s._scheduledRefreshAttempts.set(source, now);
  s._queueLog(`Scheduled subscription refresh: ${due.length}`);
  await s._refreshSubscriptions({ sources: due, automatic: true });
}
