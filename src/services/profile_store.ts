// The app's persistent state: string values in the preferences store.
import { connectionModeKey, connectionModeOf, type ConnectionMode } from '../config/connection_mode';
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
/** The order the user chose for the profile list. */
export const profileOrderKey = 'profileOrder';
/** The profiles the user removed from each subscription (a refresh does not bring them back). */
export const removedSubscriptionProfilesKey = 'removedSubscriptionProfiles';
export const connectOnStartKey = 'connectOnStart';

/** The values the start-up reads, by key. */
const startupKeys = [profilesKey, selectedProfileIdKey, languageCodeKey] as const;

export class ProfileStore {
  private readonly preferences: PreferencesApi;
  /** Reads started by `preload`, each waiting for the first read of its value. */
  private readonly preloaded = new Map<string, Promise<string | undefined>>();

  constructor(options: { preferences?: PreferencesApi } = {}) {
    this.preferences = options.preferences ?? new Preferences();
  }

  /**
   * Starts reading the stored list, the selection and the language now, so that a long list is on its way
   * while the screen is drawn for the first time. Each preloaded value serves only the first read of it;
   * a write of the value drops it, so no read ever gives a value older than a write.
   */
  preload(): void {
    for (const key of startupKeys) {
      const read = this.preferences.getString(key);
      // A failure belongs to the read that takes this value; until then it is not an unhandled one.
      read.catch(() => {});
      this.preloaded.set(key, read);
    }
  }

  private getString(key: string): Promise<string | undefined> {
    const read = this.preloaded.get(key);
    if (read === undefined) return this.preferences.getString(key);
    this.preloaded.delete(key);
    return read;
  }

  private setString(key: string, value: string): Promise<void> {
    this.preloaded.delete(key);
    return this.preferences.setString(key, value);
  }

  /** Fails with the decoding error on a damaged value; never repairs or rewrites it. */
  async loadProfiles(): Promise<VpnProfile[]> {
    const text = await this.getString(profilesKey);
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
    await this.setString(profilesKey, JSON.stringify(list.map((profile) => profile.toJson())));
  }

  async loadSelectedProfileId(): Promise<string | undefined> {
    return this.getString(selectedProfileIdKey);
  }

  async saveSelectedProfileId(id: string | undefined | null): Promise<void> {
    this.preloaded.delete(selectedProfileIdKey);
    if (id === undefined || id === null) await this.preferences.remove(selectedProfileIdKey);
    else await this.setString(selectedProfileIdKey, id);
  }

  async loadLanguageCode(): Promise<string | undefined> {
    return this.getString(languageCodeKey);
  }

  async saveLanguageCode(code: string): Promise<void> {
    await this.setString(languageCodeKey, code);
  }

  /** The user's failover switch: true or false once set, undefined before (the build's default holds). */
  async loadFailover(): Promise<boolean | undefined> {
    const text = await this.preferences.getString(failoverKey);
    return text === 'true' ? true : text === 'false' ? false : undefined;
  }

  async saveFailover(enabled: boolean): Promise<void> {
    await this.preferences.setString(failoverKey, String(enabled));
  }

  /** The user's "connect when Halden Connect starts" switch: on only once the user turned it on. */
  async loadConnectOnStart(): Promise<boolean> {
    return (await this.preferences.getString(connectOnStartKey)) === 'true';
  }

  async saveConnectOnStart(enabled: boolean): Promise<void> {
    await this.preferences.setString(connectOnStartKey, String(enabled));
  }

  /** The user's connection mode; "tun" until the user chose another. */
  async loadConnectionMode(): Promise<ConnectionMode> {
    return connectionModeOf(await this.preferences.getString(connectionModeKey));
  }

  async saveConnectionMode(mode: ConnectionMode): Promise<void> {
    await this.preferences.setString(connectionModeKey, mode);
  }

  async loadSubscriptionReminderStamp(): Promise<string | undefined> {
    return this.preferences.getString(subscriptionReminderStampKey);
  }

  async saveSubscriptionReminderStamp(stamp: string): Promise<void> {
    await this.setString(subscriptionReminderStampKey, stamp);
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

  async loadProfileOrder(): Promise<string | undefined> {
    return this.preferences.getString(profileOrderKey);
  }

  async saveProfileOrder(order: string): Promise<void> {
    await this.preferences.setString(profileOrderKey, order);
  }

  /** The stored JSON text of the removed profiles by subscription (read by its own module). */
  async loadRemovedSubscriptionProfiles(): Promise<string | undefined> {
    return this.preferences.getString(removedSubscriptionProfilesKey);
  }

  async saveRemovedSubscriptionProfiles(text: string): Promise<void> {
    await this.preferences.setString(removedSubscriptionProfilesKey, text);
  }
}
