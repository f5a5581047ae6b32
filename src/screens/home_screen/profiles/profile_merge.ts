// How fresh profiles (from an import or a subscription refresh) join the current list.
import { _clientSupportedProfiles, type VpnProfile } from '../../../models/vpn_profile';

/**
 * Fresh profiles that are already known keep the subscription data and cached country the fresh copy
 * lacks: each of the four fields is the fresh value, or the known one where the fresh one is absent.
 */
export function profilesWithCachedData(
  current: readonly VpnProfile[],
  fresh: readonly VpnProfile[],
): VpnProfile[] {
  const known = new Map(current.map((profile) => [profile.id, profile]));
  return fresh.map((profile) => {
    const old = known.get(profile.id);
    if (!old) return profile;
    return profile.copyWith({
      subscriptionExpiresAt: profile.subscriptionExpiresAt ?? old.subscriptionExpiresAt,
      subscriptionSource: profile.subscriptionSource ?? old.subscriptionSource,
      countryCode: profile.countryCode ?? old.countryCode,
      countryName: profile.countryName ?? old.countryName,
    });
  });
}

/**
 * The current list with the fresh profiles merged in by id: a known id is replaced in its old place,
 * a new one is added at the end, and nothing is ever dropped except kinds this client cannot connect.
 */
export function mergeProfiles(current: readonly VpnProfile[], fresh: readonly VpnProfile[]): VpnProfile[] {
  const byId = new Map<string, VpnProfile>();
  for (const profile of current) byId.set(profile.id, profile);
  for (const profile of fresh) byId.set(profile.id, profile);
  return _clientSupportedProfiles([...byId.values()]);
}
