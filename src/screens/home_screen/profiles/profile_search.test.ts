/*
 * Runs the search, the name and ping orders and the reading of a stored order on small hand-made
 * lists. Results are compared as ids in sequence, so a wrong order fails as well as a wrong
 * member. One list serves the search and ping cases, which can share it because neither function
 * changes its input.
 */
import { describe, expect, it } from 'vitest';
import { _profileDisplayName, VpnProfile, VpnProfileKind } from '../../../models/vpn_profile';
import { filterProfiles, orderByName, orderByPing, storedProfileOrderOf } from './profile_search';

/**
 * `extra` is spread last, so a case can replace the default server or add a country.
 */
function profile(id: string, name: string, extra: Partial<ConstructorParameters<typeof VpnProfile>[0]> = {}) {
  return new VpnProfile({
    id,
    name,
    kind: VpnProfileKind.hysteria2,
    originalInput: `hy2://pw@${id}.example.net:443`,
    server: `${id}.example.net`,
    port: 443,
    ...extra,
  });
}

/**
 * The country reaches the search text in different ways: a has only its flag, b a stored code and
 * name, d a code alone, and c none.
 */
const list = [
  profile('a', '🇩🇪 Frankfurt Reality', { server: 'de1.halden.example' }),
  profile('b', 'Zürich fast', { server: '203.0.113.7', countryCode: 'CH', countryName: 'Швейцария' }),
  profile('c', 'Ёлка 2', { server: 'ru.example.net' }),
  profile('d', 'Tokyo 10', { server: 'jp.example.net', countryCode: 'JP' }),
];

describe('filterProfiles', () => {
  it.each([
    ['a blank query keeps every profile', '   ', ['a', 'b', 'c', 'd']],
    ['a part of a name, in another case', 'FRANK', ['a']],
    ['a server address', '203.0.113', ['b']],
    ['a server host name', 'halden.example', ['a']],
    ['a country by the flag the name begins with, in English', 'germany', ['a']],
    ['the same country in Russian', 'германия', ['a']],
    ['a stored country name', 'швейц', ['b']],
    ['a stored country code expanded to its names', 'japan', ['d']],
    ['accents do not matter', 'zurich', ['b']],
    ['ё and е are the same letter', 'елка', ['c']],
    ['every word must match, anywhere', 'tokyo jp.example', ['d']],
    ['a word that matches nothing empties the result', 'tokyo berlin', []],
  ])('%s', (_label, query, ids) => {
    expect(filterProfiles(list, query).map((p) => p.id)).toEqual(ids);
  });

  it('gives the same list back for a blank query, so nothing is copied', () => {
    expect(filterProfiles(list, '')).toBe(list);
  });
});

describe('orders', () => {
  it('by name: by the shown name (no flag), numbers by value, case and accents aside', () => {
    const named = [
      profile('1', 'tokyo 10'),
      profile('2', '🇩🇪 Berlin'),
      profile('3', 'Tokyo 2'),
      profile('4', 'Ärhus'),
    ];
    // With base sensitivity Ä ranks as A, so 4 comes before Berlin; numeric comparison puts Tokyo
    // 2 ahead of tokyo 10.
    expect(orderByName(named, _profileDisplayName).map((p) => p.id)).toEqual(['4', '2', '3', '1']);
  });

  it('by ping: measured ones fastest first, the rest after them in list order', () => {
    const pings = new Map([
      ['c', 40],
      ['a', 120],
      ['d', 40],
    ]);
    // c and d tie at 40 and fall back to list index, 2 before 3; b has no ping and ranks last.
    expect(orderByPing(list, pings).map((p) => p.id)).toEqual(['c', 'd', 'a', 'b']);
  });

  it.each([
    ['name', 'name'],
    ['ping', 'ping'],
    ['realDelay', 'list'],
    ['list', 'list'],
    [undefined, 'list'],
    ['garbage', 'list'],
  ])('a stored order %s reads as %s', (stored, order) => {
    // Just name and ping pass through; realDelay falls back like unknown text.
    expect(storedProfileOrderOf(stored)).toBe(order);
  });
});
