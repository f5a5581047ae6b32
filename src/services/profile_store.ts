// The app's persistent state: string values in the preferences store.
import {
  subscriptionRecordsFromJson,
  subscriptionRecordsToJson,
  type SubscriptionRecord,
  type SubscriptionRecords,
} from '../models/subscription_record';
import { VpnProfile, type JsonObject } from '../models/vpn_profile';
import { Preferences, type PreferencesApi } from '../platform/preferences';

export const profilesKey = 'profiles';
export const selectedProfileIdKey = 'selectedProfileId';
export const languageCodeKey = 'languageCode';
export const subscriptionReminderStampKey = 'subscriptionReminderStamp';
export const subscriptionInfoKey = 'subscriptionInfo';
export const subscriptionTrafficReminderStampKey = 'subscriptionTrafficReminderStamp';
export const failoverKey = 'failover';

export class ProfileStore {
  private readonly preferences: PreferencesApi;

  constructor(options: { preferences?: PreferencesApi } = {}) {
    this.preferences = options.preferences ?? new Preferences();
  }

  /** Fails with the decoding error on a damaged value; never repairs or rewrites it. */
  async loadProfiles(): Promise<VpnProfile[]> {
    const text = await this.preferences.getString(profilesKey);
    if (text === undefined || text === '') return [];
    const decoded: unknown = JSON.parse(text);
    if (!Array.isArray(decoded)) throw new SyntaxError('Stored profiles are not a JSON array');
    return decoded
      .filter((item): item is JsonObject => item !== null && typeof item === 'object' && !Array.isArray(item))
      .map((item) => VpnProfile.fromJson(item));
  }

  /** Keeps a copy of the stored profile list beside the store (before anything replaces it); gives where. */
  async backupProfiles(): Promise<string | undefined> {
    return this.preferences.backupValue(profilesKey);
  }

  /** Where the preferences file was kept when it could not be read at all. */
  async storageProblem(): Promise<{ backupPath: string } | undefined> {
    return this.preferences.storageProblem();
  }

  async saveProfiles(list: readonly VpnProfile[]): Promise<void> {
    await this.preferences.setString(profilesKey, JSON.stringify(list.map((profile) => profile.toJson())));
  }

  async loadSelectedProfileId(): Promise<string | undefined> {
    return this.preferences.getString(selectedProfileIdKey);
  }

  async saveSelectedProfileId(id: string | undefined | null): Promise<void> {
    if (id === undefined || id === null) await this.preferences.remove(selectedProfileIdKey);
    else await this.preferences.setString(selectedProfileIdKey, id);
  }

  async loadLanguageCode(): Promise<string | undefined> {
    return this.preferences.getString(languageCodeKey);
  }

  async saveLanguageCode(code: string): Promise<void> {
    await this.preferences.setString(languageCodeKey, code);
  }

  /** The user's failover switch: true or false once set, undefined before (the build's default holds). */
  async loadFailover(): Promise<boolean | undefined> {
    const text = await this.preferences.getString(failoverKey);
    return text === 'true' ? true : text === 'false' ? false : undefined;
  }

  async saveFailover(enabled: boolean): Promise<void> {
    await this.preferences.setString(failoverKey, String(enabled));
  }

  async loadSubscriptionReminderStamp(): Promise<string | undefined> {
    return this.preferences.getString(subscriptionReminderStampKey);
  }

  async saveSubscriptionReminderStamp(stamp: string): Promise<void> {
    await this.preferences.setString(subscriptionReminderStampKey, stamp);
  }

  async loadTrafficReminderStamp(): Promise<string | undefined> {
    return this.preferences.getString(subscriptionTrafficReminderStampKey);
  }

  async saveTrafficReminderStamp(stamp: string): Promise<void> {
    await this.preferences.setString(subscriptionTrafficReminderStampKey, stamp);
  }

  /** What each subscription's panel said last; fails on a damaged value, which stays as it is. */
  async loadSubscriptionRecords(): Promise<Map<string, SubscriptionRecord>> {
    const text = await this.preferences.getString(subscriptionInfoKey);
    if (text === undefined || text === '') return new Map();
    return subscriptionRecordsFromJson(text);
  }

  async saveSubscriptionRecords(records: SubscriptionRecords): Promise<void> {
    await this.preferences.setString(subscriptionInfoKey, subscriptionRecordsToJson(records));
  }

  /** Keeps a copy of the stored subscription information beside the store; gives where. */
  async backupSubscriptionRecords(): Promise<string | undefined> {
    return this.preferences.backupValue(subscriptionInfoKey);
  }
}
