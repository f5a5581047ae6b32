// Finding and ordering profiles in the list: a search over name, server and country, and the orders the
// user can choose. Pure functions; the screen runs them on every keystroke over lists of 10,000 profiles,
// so each profile's search text is worked out once (profiles are immutable) and a keystroke is a scan of
// ready strings.
import type { VpnProfile } from '../../../models/vpn_profile';
import { _leadingFlag } from './country';

/** How the list is ordered: as stored, by display name, by ping, or by real delay. */
export type ProfileOrder = 'list' | 'name' | 'ping' | 'realDelay';
export const profileOrders: readonly ProfileOrder[] = ['list', 'name', 'ping', 'realDelay'];

/** A stored order the user can keep between launches (real delays live for the session only). */
export function storedProfileOrderOf(text: string | undefined): Exclude<ProfileOrder, 'realDelay'> {
  return text === 'name' || text === 'ping' ? text : 'list';
}

/** Lower case, "ё" as "е", accents dropped: "Zürich" and "zurich" find each other. */
export function normalizeSearchText(text: string): string {
  return text.normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase().replace(/ё/g, 'е');
}

const regionNames = new Map<string, string>();

/** The country's names in English and Russian for a two-letter code ("DE" → "germany германия"). */
function countryNamesOf(code: string): string {
  const upper = code.toUpperCase();
  let names = regionNames.get(upper);
  if (names === undefined) {
    names = '';
    if (/^[A-Z]{2}$/.test(upper)) {
      try {
        const english = new Intl.DisplayNames(['en'], { type: 'region' }).of(upper) ?? '';
        const russian = new Intl.DisplayNames(['ru'], { type: 'region' }).of(upper) ?? '';
        names = `${english} ${russian}`;
      } catch {
        names = '';
      }
    }
    regionNames.set(upper, names);
  }
  return names;
}

/** The two-letter code of a flag emoji ("🇩🇪" → "DE"). */
function codeOfFlag(flag: string): string {
  return Array.from(flag, (symbol) => String.fromCharCode(symbol.codePointAt(0)! - 0x1f1e6 + 65)).join('');
}

const searchTexts = new WeakMap<VpnProfile, string>();

/**
 * What a search looks through for one profile: its name, its server, and its country (the stored code
 * and name, or the flag its name begins with, with the country's names in both languages).
 */
export function profileSearchText(profile: VpnProfile): string {
  let text = searchTexts.get(profile);
  if (text === undefined) {
    const flag = _leadingFlag(profile.name);
    const code = profile.countryCode ?? (flag !== undefined ? codeOfFlag(flag) : undefined);
    const parts = [profile.name, profile.server ?? '', profile.countryName ?? ''];
    if (code !== undefined) parts.push(code, countryNamesOf(code));
    text = normalizeSearchText(parts.join('\n'));
    searchTexts.set(profile, text);
  }
  return text;
}

/** The words of a query, normalised; none for a blank query. */
export function searchWords(query: string): string[] {
  return normalizeSearchText(query).split(/\s+/).filter(Boolean);
}

/**
 * The profiles that match every word of the query (each word anywhere in the name, server or country),
 * in their order. A blank query gives the list itself.
 */
export function filterProfiles(profiles: readonly VpnProfile[], query: string): readonly VpnProfile[] {
  const words = searchWords(query);
  if (words.length === 0) return profiles;
  return profiles.filter((profile) => {
    const text = profileSearchText(profile);
    return words.every((word) => text.includes(word));
  });
}

const nameCollator = new Intl.Collator(['ru', 'en'], { sensitivity: 'base', numeric: true });

/** Orders by a number each profile may have: the lowest first, the ones without after them; list order within equal ranks. */
export function orderByRank(
  profiles: readonly VpnProfile[],
  rank: (profile: VpnProfile) => number | undefined,
): VpnProfile[] {
  return profiles
    .map((profile, index) => ({ profile, index, rank: rank(profile) ?? Number.MAX_SAFE_INTEGER }))
    .sort((a, b) => a.rank - b.rank || a.index - b.index)
    .map(({ profile }) => profile);
}

/** By the name the tile shows (without its flag), in the alphabet's order, numbers by value ("2" < "10"). */
export function orderByName(
  profiles: readonly VpnProfile[],
  displayName: (profile: VpnProfile) => string,
): VpnProfile[] {
  return profiles
    .map((profile, index) => ({ profile, index, name: displayName(profile).trim() }))
    .sort((a, b) => nameCollator.compare(a.name, b.name) || a.index - b.index)
    .map(({ profile }) => profile);
}

/** Measured pings first, fastest first; profiles without a measured ping keep their list order after them. */
export function orderByPing(
  profiles: readonly VpnProfile[],
  pingMs: ReadonlyMap<string, number>,
): VpnProfile[] {
  return orderByRank(profiles, (profile) => pingMs.get(profile.id));
}
