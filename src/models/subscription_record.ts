// What the app keeps about each subscription beside its profiles: what its panel said on the last
// download (title, traffic, end, refresh interval, links, announcement), when that was, and which
// announcement the user has already dismissed. Kept per subscription address.
import type { SubscriptionPanelInfo } from '../services/profile_import/subscription_info';
import { withoutUndefinedMembers } from '../utils/defined_members';
import { formatIsoUtc, parseIsoDateTime } from '../utils/iso_date';
import type { JsonObject } from './vpn_profile';

export interface SubscriptionRecord {
  title?: string;
  upload?: number;
  download?: number;
  total?: number;
  expire?: Date;
  updateIntervalHours?: number;
  supportUrl?: string;
  webPageUrl?: string;
  announce?: string;
  /** The announcement text the user closed; it is not shown again until the panel sends another. */
  dismissedAnnounce?: string;
  fetchedAt: Date;
}

export type SubscriptionRecords = ReadonlyMap<string, SubscriptionRecord>;

/** The record of a fresh download; the dismissed announcement is carried over from the previous one. */
export function subscriptionRecordFrom(
  info: SubscriptionPanelInfo | undefined,
  fetchedAt: Date,
  previous?: SubscriptionRecord,
): SubscriptionRecord {
  const record: SubscriptionRecord = {
    title: info?.title,
    upload: info?.userInfo?.upload,
    download: info?.userInfo?.download,
    total: info?.userInfo?.total,
    expire: info?.userInfo?.expire,
    updateIntervalHours: info?.updateIntervalHours,
    supportUrl: info?.supportUrl,
    webPageUrl: info?.webPageUrl,
    announce: info?.announce,
    dismissedAnnounce: previous?.dismissedAnnounce,
    fetchedAt,
  };
  return withoutUndefinedMembers(record);
}

/** Bytes used so far (upload and download together), when the panel said either. */
export function usedBytes(record: SubscriptionRecord): number | undefined {
  if (record.upload === undefined && record.download === undefined) return undefined;
  return (record.upload ?? 0) + (record.download ?? 0);
}

export function subscriptionRecordsToJson(records: SubscriptionRecords): string {
  const out: Record<string, JsonObject> = {};
  for (const [source, record] of records) {
    const json: JsonObject = {};
    for (const [key, value] of Object.entries(record)) {
      if (value === undefined) continue;
      json[key] = value instanceof Date ? formatIsoUtc(value) : (value as string | number);
    }
    out[source] = json;
  }
  return JSON.stringify(out);
}

const TEXT_MEMBERS = ['title', 'supportUrl', 'webPageUrl', 'announce', 'dismissedAnnounce'] as const;
const COUNT_MEMBERS = ['upload', 'download', 'total', 'updateIntervalHours'] as const;

/**
 * Reads the stored records. A value that is not a JSON object fails (the caller keeps a copy of it); a
 * record or member of the wrong shape is left out on its own, so one bad entry loses nothing else.
 */
export function subscriptionRecordsFromJson(text: string): Map<string, SubscriptionRecord> {
  const decoded: unknown = JSON.parse(text);
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
    throw new SyntaxError('Stored subscription information is not a JSON object');
  }
  const records = new Map<string, SubscriptionRecord>();
  for (const [source, value] of Object.entries(decoded as Record<string, unknown>)) {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) continue;
    const json = value as Record<string, unknown>;
    const fetchedAt = typeof json.fetchedAt === 'string' ? parseIsoDateTime(json.fetchedAt) : undefined;
    if (!fetchedAt) continue;
    const record: SubscriptionRecord = { fetchedAt };
    for (const key of TEXT_MEMBERS) if (typeof json[key] === 'string') record[key] = json[key];
    for (const key of COUNT_MEMBERS) {
      const count = json[key];
      if (typeof count === 'number' && Number.isFinite(count) && count >= 0) record[key] = count;
    }
    const expire = typeof json.expire === 'string' ? parseIsoDateTime(json.expire) : undefined;
    if (expire) record.expire = expire;
    records.set(source, record);
  }
  return records;
}
