/*
 * Follows remembered removals through deletes, downloads, forgetting and storage, then checks how
 * an undo rebuilds the list and how Russian counts are worded. The map functions return a new map
 * or the one they were given, so a test must pass each result on to the next call to see its
 * effect. Content is compared through plain objects; identity is compared where an unchanged map
 * has to come back as itself.
 */
import { describe, expect, it } from 'vitest';
import { VpnProfile, VpnProfileKind } from '../../../models/vpn_profile';
import { restoreAtPlaces } from './profile_removal';
import { russianProfiles } from './profile_list_texts';
import {
  applyDownload,
  forgetRemoved,
  rememberRemoved,
  removedProfilesFromJson,
  removedProfilesToJson,
  withoutRemovedProfiles,
  type RemovedProfiles,
} from './removed_profiles';

const src = 'https://panel.example/s/token';
const other = 'https://other.example/links.txt';
/**
 * The ids are sorted in a copy, so an expected value does not depend on the order in which a set
 * was filled.
 */
const asObject = (removed: RemovedProfiles) =>
  Object.fromEntries([...removed].map(([source, ids]) => [source, [...ids].sort()]));

describe('what the user removed from a subscription', () => {
  it('a remembered id is skipped while the panel lists it, and forgotten once it does not', () => {
    let removed = rememberRemoved(new Map(), src, ['x', 'y']);
    // Both remembered ids are still listed, so both are skipped; z was never remembered and stays
    // out of the skip set.
    const first = applyDownload(removed, src, ['x', 'y', 'z']);
    expect([...first.skip].sort()).toEqual(['x', 'y']);
    removed = first.removed;
    // The panel drops y: it is forgotten ...
    const second = applyDownload(removed, src, ['x', 'z']);
    expect([...second.skip]).toEqual(['x']);
    expect(asObject(second.removed)).toEqual({ [src]: ['x'] });
    // ... so when the panel lists it again, it comes back.
    const third = applyDownload(second.removed, src, ['x', 'y', 'z']);
    // The input is the map from the second download. The earlier `removed` still holds y and would
    // skip it here.
    expect([...third.skip]).toEqual(['x']);
  });

  it('is kept per subscription: another panel delivering the same id brings it', () => {
    const removed = rememberRemoved(new Map(), src, ['x']);
    const { kept, removed: after } = withoutRemovedProfiles(removed, [
      { source: src, profiles: [{ id: 'x' }, { id: 'w' }] },
      { source: other, profiles: [{ id: 'x' }] },
    ]);
    // The x of `src` is dropped, while the x of `other` stays because nothing is remembered under
    // that address. The kept profiles follow the order of the downloads.
    expect(kept.map((p) => p.id)).toEqual(['w', 'x']);
    expect(asObject(after)).toEqual({ [src]: ['x'] });
  });

  it.each([
    ['remembering nothing new', (r: RemovedProfiles) => rememberRemoved(r, src, ['x'])],
    ['forgetting ids it does not hold', (r: RemovedProfiles) => forgetRemoved(r, src, ['q'])],
    ['forgetting a source it does not hold', (r: RemovedProfiles) => forgetRemoved(r, other)],
    ['a download that still lists all', (r: RemovedProfiles) => applyDownload(r, src, ['x', 'a']).removed],
  ])('%s gives the same map (nothing to save)', (_label, change) => {
    const removed = rememberRemoved(new Map(), src, ['x']);
    // `saveRemovedProfiles` compares maps by identity to decide whether to write, so an equal copy
    // would cause a needless save.
    expect(change(removed)).toBe(removed);
  });

  it('forgets one id, or the whole subscription', () => {
    const removed = rememberRemoved(rememberRemoved(new Map(), src, ['x', 'y']), other, ['z']);
    expect(asObject(forgetRemoved(removed, src, ['x']))).toEqual({ [src]: ['y'], [other]: ['z'] });
    expect(asObject(forgetRemoved(removed, src))).toEqual({ [other]: ['z'] });
    // Forgetting the last id takes the address out too, so no empty set is left behind.
    expect(asObject(forgetRemoved(forgetRemoved(removed, src, ['x']), src, ['y']))).toEqual({
      [other]: ['z'],
    });
  });

  it.each([
    ['nothing stored', undefined, {}],
    ['an empty text', '', {}],
    ['text that is no JSON', '{nope', {}],
    ['an array', '["x"]', {}],
    ['non-string ids and empty lists left out', `{"${src}":["x",3,null],"${other}":[]}`, { [src]: ['x'] }],
  ])('reading %s', (_label, text, expected) => {
    // The array case parses as JSON and is turned down by its shape; in the mixed list, 3 and null
    // are dropped and x survives.
    expect(asObject(removedProfilesFromJson(text))).toEqual(expected);
  });

  it('the stored form reads back the same', () => {
    const removed = rememberRemoved(rememberRemoved(new Map(), src, ['x', 'y']), other, ['z']);
    expect(asObject(removedProfilesFromJson(removedProfilesToJson(removed)))).toEqual(asObject(removed));
  });
});

describe('restoreAtPlaces', () => {
  // Ids are single letters, so a string such as 'acd' can stand for a whole list.
  const p = (id: string) =>
    new VpnProfile({
      id,
      name: id,
      kind: VpnProfileKind.naive,
      originalInput: `naive+https://u:p@${id}:443`,
    });
  const ids = (list: readonly VpnProfile[]) => list.map((profile) => profile.id).join('');

  it.each([
    ['one profile back in the middle', 'acd', [['b', 1]], 'abcd'],
    [
      'several, given in any order',
      'bd',
      [
        ['e', 4],
        ['a', 0],
        ['c', 2],
      ],
      'abcde',
    ],
    ['at the end when the list has become shorter', 'a', [['d', 3]], 'ad'],
    ['one already back (a refresh brought it) is not doubled', 'abc', [['b', 1]], 'abc'],
  ] as const)('%s', (_label, current, entries, expected) => {
    // For 'bd' the entries go in by rising index: a at 0 gives 'abd', c at 2 gives 'abcd', e at 4
    // gives 'abcde'. An index past the end is cut to the list's length, so d with index 3 lands
    // right after a.
    const restored = restoreAtPlaces(
      [...current].map(p),
      entries.map(([id, index]) => ({ profile: p(id), index })),
    );
    expect(ids(restored)).toBe(expected);
  });
});

describe('russianProfiles', () => {
  it.each([
    [1, '1 профиль'],
    [2, '2 профиля'],
    [5, '5 профилей'],
    [11, '11 профилей'],
    [12, '12 профилей'],
    [21, '21 профиль'],
    [104, '104 профиля'],
    [2503, '2503 профиля'],
  ])('%i', (count, text) => {
    // The last digit alone cannot choose the form: 1 and 21 share one, but 11 takes the form of 5,
    // and so does 12, unlike 2.
    expect(russianProfiles(count)).toBe(text);
  });
});
