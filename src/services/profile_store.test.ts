/*
 * Exercises loading and saving of the profile list, the selection, the language and a reminder
 * stamp against in-memory preferences. Each case builds its own preferences and store through
 * `storeWith`, so no state passes between cases. Checks look either at the raw string in
 * `preferences.values` or at what the store reads back.
 */
import { describe, expect, it } from 'vitest';
import { VpnProfile, VpnProfileKind } from '../models/vpn_profile';
import { MemoryPreferences } from '../platform/preferences';
import { ProfileStore } from './profile_store';

function storeWith(values: Record<string, string> = {}) {
  const preferences = new MemoryPreferences(values);
  return { preferences, store: new ProfileStore({ preferences }) };
}

/**
 * Everything derives from the id, so two calls with the same id compare equal under `toEqual`
 * without sharing an instance.
 */
const profile = (id: string) =>
  new VpnProfile({ id, name: `P ${id}`, kind: VpnProfileKind.hysteria2, originalInput: `hy2://x@h${id}` });

describe('ProfileStore', () => {
  // An absent key and an empty string both return before `JSON.parse`, which would throw on ''.
  it.each<Record<string, string>>([{}, { profiles: '' }])('loads no profiles from %o', async (values) => {
    expect(await storeWith(values).store.loadProfiles()).toEqual([]);
  });

  it('skips array elements that are not objects', async () => {
    const { store } = storeWith({ profiles: JSON.stringify([1, null, 'x', profile('a').toJson()]) });
    expect(await store.loadProfiles()).toEqual([profile('a')]);
  });

  // The rows fail at three successive points: `JSON.parse`, the array check, then
  // `VpnProfile.fromJson`.
  it.each([
    ['not JSON', '{oops'],
    ['not an array', '{"id":"a"}'],
    ['an object fromJson rejects', '[{"id":"a"}]'],
  ])('fails on a stored value that is %s and leaves it as it was', async (_label, text) => {
    const { store, preferences } = storeWith({ profiles: text });
    await expect(store.loadProfiles()).rejects.toThrow();
    expect(preferences.values.get('profiles')).toBe(text);
  });

  it('saves a list without indentation and loads it back in order', async () => {
    const { store, preferences } = storeWith();
    await store.saveProfiles([profile('b'), profile('a')]);
    // JSON escapes line breaks inside strings, so a raw one could come only from indentation.
    expect(preferences.values.get('profiles')).not.toContain('\n');
    expect(await store.loadProfiles()).toEqual([profile('b'), profile('a')]);
  });

  it('a preloaded value serves the first read only, and a write in between wins over it', async () => {
    const { store, preferences } = storeWith({
      profiles: JSON.stringify([profile('a').toJson()]),
      selectedProfileId: 'a',
      languageCode: 'en',
    });
    // The reads start here, so the pending one already holds list 'a' when the value changes
    // below.
    store.preload();
    // Changed behind the store's back after the preload: the first read still gives the preloaded value...
    preferences.values.set('profiles', JSON.stringify([profile('b').toJson()]));
    expect(await store.loadProfiles()).toEqual([profile('a')]);
    // ...and every later read asks the preferences again.
    expect(await store.loadProfiles()).toEqual([profile('b')]);
    // The store's own writes drop a preloaded value that was not read yet.
    await store.saveSelectedProfileId(undefined);
    // Had the save left the preloaded read in place, this would give 'a'.
    expect(await store.loadSelectedProfileId()).toBeUndefined();
    await store.saveLanguageCode('ru');
    expect(await store.loadLanguageCode()).toBe('ru');
  });

  it('removes the selection when saved without an id', async () => {
    const { store, preferences } = storeWith({ selectedProfileId: 'a' });
    await store.saveSelectedProfileId(undefined);
    // Reading alone could not tell a removed key from one holding undefined.
    expect(preferences.values.has('selectedProfileId')).toBe(false);
    expect(await store.loadSelectedProfileId()).toBeUndefined();
  });

  it('uses exactly the four keys', async () => {
    const { store, preferences } = storeWith();
    await store.saveProfiles([profile('a')]);
    await store.saveSelectedProfileId('a');
    await store.saveLanguageCode('en');
    await store.saveSubscriptionReminderStamp('2025-01-01|a|b');
    // Map keys come in insertion order, 'profiles' first here; sorting makes the check independent
    // of the order of saves.
    expect([...preferences.values.keys()].sort()).toEqual([
      'languageCode',
      'profiles',
      'selectedProfileId',
      'subscriptionReminderStamp',
    ]);
    expect(await store.loadLanguageCode()).toBe('en');
    expect(await store.loadSubscriptionReminderStamp()).toBe('2025-01-01|a|b');
  });
});
