// Countries of profiles: the flag a name begins with, the stored code, or keywords of the name and server;
// the endpoint lookups that store codes on profiles, and the exit lookup after a connect.
import type { VpnProfile } from '../../../models/vpn_profile';
import { delay } from '../../../utils/errors';
import { ProfileGeo } from '../../../services/profile_geo_service';
import type { HomeScreenState } from '../home_screen_state';
import { runProfileListTurn } from './profile_list_edit';

/** At most this many profiles are looked up in one pass. */
const profilesPerPass = 48;
/** Pause after each looked-up profile, so the services are not flooded. */
const pauseAfterLookupMs = 180;
/** The exit lookup waits this long after a start, so the tunnel carries traffic by then. */
const exitLookupDelayMs = 1400;

const globe = '🌐';

/** Keyword rows, tried top to bottom: a fragment anywhere in the text, or an ending of it. */
const keywordFlags: readonly { contains: readonly string[]; endsWith: readonly string[]; flag: string }[] = [
  { contains: ['росси', 'russia'], endsWith: ['.ru', '.su', '.рф'], flag: '🇷🇺' },
  { contains: ['фин', 'finland'], endsWith: ['.fi'], flag: '🇫🇮' },
  { contains: ['герман', 'germany'], endsWith: ['.de'], flag: '🇩🇪' },
  { contains: ['сша', 'usa', 'america'], endsWith: ['.us'], flag: '🇺🇸' },
  { contains: ['japan', 'япон'], endsWith: [], flag: '🇯🇵' },
  { contains: ['netherlands', 'нидер'], endsWith: [], flag: '🇳🇱' },
  { contains: ['france', 'франц'], endsWith: [], flag: '🇫🇷' },
  { contains: ['canada', 'канада'], endsWith: [], flag: '🇨🇦' },
  { contains: ['turkey', 'турц'], endsWith: [], flag: '🇹🇷' },
  { contains: ['uk', 'united kingdom'], endsWith: ['.co.uk'], flag: '🇬🇧' },
];

/** Country names for the flags the keywords give (Russian in both UI languages). */
const flagNames: Readonly<Record<string, string>> = {
  '🇷🇺': 'Россия',
  '🇫🇮': 'Финляндия',
  '🇩🇪': 'Германия',
  '🇺🇸': 'США',
  '🇯🇵': 'Япония',
  '🇳🇱': 'Нидерланды',
  '🇫🇷': 'Франция',
  '🇨🇦': 'Канада',
  '🇹🇷': 'Турция',
  '🇬🇧': 'Великобритания',
};

function isRegionalIndicator(codePoint: number | undefined): boolean {
  return codePoint !== undefined && codePoint >= 0x1f1e6 && codePoint < 0x1f200;
}

/** The flag (two regional indicator symbols) a text begins with, after leading white space. */
export function _leadingFlag(text: string): string | undefined {
  const [first, second] = Array.from(text.trimStart());
  if (isRegionalIndicator(first?.codePointAt(0)) && isRegionalIndicator(second?.codePointAt(0))) {
    return first + second;
  }
  return undefined;
}

/** The flag shown for a profile: its name's flag, its stored code's flag, a keyword's flag, or the globe. */
export function _profileCountryFlag(profile: VpnProfile): string {
  const named = _leadingFlag(profile.name);
  if (named) return named;
  const coded = ProfileGeo.countryCodeToFlag(profile.countryCode);
  if (coded) return coded;
  const text = `${profile.name} ${profile.server ?? ''}`.toLowerCase();
  for (const row of keywordFlags) {
    if (row.contains.some((fragment) => text.includes(fragment))) return row.flag;
    if (row.endsWith.some((ending) => text.endsWith(ending))) return row.flag;
  }
  return globe;
}

/** The stored country name, or the name of the profile's keyword flag; undefined otherwise. */
export function _profileCountryName(profile: VpnProfile | undefined): string | undefined {
  if (!profile) return undefined;
  const stored = profile.countryName?.trim();
  if (stored) return stored;
  return flagNames[_profileCountryFlag(profile)];
}

/**
 * Endpoint lookups for the profiles that have no country yet (no flag in the name, no stored code), one
 * at a time. A failing name lookup ends the pass; the next pass starts again from the first profile that
 * still lacks a country. Never fails.
 */
export async function resolveProfileCountries(
  s: HomeScreenState,
  profiles: readonly VpnProfile[],
): Promise<void> {
  if (s._resolvingCountries || profiles.length === 0) return;
  s._resolvingCountries = true;
  try {
    for (const profile of profiles.slice(0, profilesPerPass)) {
      if (!s.mounted) return;
      if (_leadingFlag(profile.name) !== undefined || (profile.countryCode ?? '').trim() !== '') continue;
      const geo = await s._geoService.resolveEndpointCountry(profile);
      if (geo) await s._saveProfileCountry(profile.id, geo);
      await delay(pauseAfterLookupMs);
    }
  } catch {
    // Not shown to the user: the pass just ends here.
  } finally {
    s._resolvingCountries = false;
  }
}

/** The exit lookup after a successful start: the tunnel's exit country replaces the profile's country. */
export async function refreshConnectedCountry(s: HomeScreenState, profileId: string): Promise<void> {
  try {
    await delay(exitLookupDelayMs);
    if (!s.mounted || s._status !== 'Started') return;
    const geo = await s._geoService.resolveExitCountryThroughTunnel();
    if (!geo) return;
    await s._saveProfileCountry(profileId, geo);
    s._queueLog(`Geo: exit country ${geo.countryCode}${geo.ip ? ` via ${geo.ip}` : ''}`);
  } catch {
    // A failed save is not shown: the country stays as it was.
  }
}

/**
 * Stores a lookup's result on the profile as one turn of the profile-list queue, so an import, a refresh
 * or a delete running meanwhile is never undone. Nothing is written when the profile is gone or already
 * carries exactly that code and name. Once the screen is gone the in-memory list is left alone: the stored
 * list is changed instead, so a second late result does not undo the first.
 */
export async function saveProfileCountry(
  s: HomeScreenState,
  profileId: string,
  geo: ProfileGeo,
): Promise<void> {
  const saved = await runProfileListTurn(s, async () => {
    const current = s.mounted ? s._profiles : await s._store.loadProfiles();
    const next = withCountry(current, profileId, geo);
    if (next === undefined) return undefined;
    await s._store.saveProfiles(next);
    if (s.mounted) s.setState(() => (s._profiles = next));
    return next;
  });
  if (saved && s.mounted && profileId === s._selectedProfileId) void s._syncConnectionNotification();
}

/**
 * The list with the profile's country set to the result's code and name (a result without a name keeps
 * the stored one); undefined when the profile is not in the list or already has that code and name.
 */
function withCountry(
  list: readonly VpnProfile[],
  profileId: string,
  geo: ProfileGeo,
): VpnProfile[] | undefined {
  const index = list.findIndex((profile) => profile.id === profileId);
  if (index < 0) return undefined;
  const existing = list[index];
  if (existing.countryCode === geo.countryCode && existing.countryName === geo.countryName) return undefined;
  const updated = existing.copyWith({ countryCode: geo.countryCode, countryName: geo.countryName });
  return list.map((profile, position) => (position === index ? updated : profile));
}
