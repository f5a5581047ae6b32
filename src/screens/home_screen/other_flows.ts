// Flows of other subsystems that connection control starts: the battery check, the exit country, the
// ping of one profile, the country name of a profile and the diagnostic report. Each is a controller
// method owned by its own subsystem; a controller built without that subsystem simply skips the call.
import type { VpnProfile } from '../../models/vpn_profile';
import type { HomeScreenState } from './home_screen_state';

export interface OtherFlows {
  _refreshBatteryOptimizationStatus(options?: { prompt?: boolean }): Promise<void>;
  _refreshConnectedCountry(profileId: string): Promise<void>;
  _pingProfile(profile: VpnProfile): Promise<void>;
  _profileCountryName(profile: VpnProfile | undefined): string | undefined;
  _emailDeveloper(): Promise<void>;
}

/** The controller's method `name`, bound to it, or undefined when this build has no such flow. */
export function otherFlow<K extends keyof OtherFlows>(
  s: HomeScreenState,
  name: K,
): OtherFlows[K] | undefined {
  const method = (s as unknown as Partial<OtherFlows>)[name];
  return typeof method === 'function' ? (method.bind(s) as OtherFlows[K]) : undefined;
}
