/*
 * Checks the profile record from the outside: what its JSON form writes, what reading that form
 * accepts, defaults or refuses, and what the helpers derive for display and filtering. Most cases
 * run as tables through `it.each`, so a new rule is usually one more row. Profiles built directly
 * start from the shared `base` and override only what the case is about, while the `fromJson`
 * cases begin with a bare object. The expiry rows also exercise the date parser behind `fromJson`.
 */
import { describe, expect, it } from 'vitest';
import {
  ProfileTab,
  VpnProfile,
  VpnProfileKind,
  _clientSupportedProfiles,
  _profileDisplayName,
  _profileMatchesTab,
  _profileTabForKind,
} from './vpn_profile';

/**
 * The naive kind matters to the endpoint cases: without a server they fall back to this kind's
 * label, "NaiveProxy".
 */
const base = {
  id: 'a1b2c3d4',
  name: 'Frankfurt',
  kind: VpnProfileKind.naive,
  originalInput: 'naive+https://u:p@h',
};

describe('VpnProfile JSON form', () => {
  it('writes all twelve keys in order, absent ones as null', () => {
    const profile = new VpnProfile({ ...base, server: 'h', port: 443 });
    const json = profile.toJson();
    // `toEqual` on the key array compares positions, so moving a key in `toJson` fails here even
    // when the values stay right.
    expect(Object.keys(json)).toEqual([
      'id',
      'name',
      'kind',
      'originalInput',
      'server',
      'port',
      'outbound',
      'rawConfig',
      'subscriptionExpiresAt',
      'subscriptionSource',
      'countryCode',
      'countryName',
    ]);
    expect(json).toMatchObject({ kind: 'naive', port: 443, outbound: null, countryName: null });
  });

  it('round-trips through toJson and fromJson with the expiry in UTC', () => {
    const profile = new VpnProfile({
      ...base,
      server: '203.0.113.5',
      port: 8443,
      outbound: { type: 'naive', tag: 'proxy', nested: { list: [1, 'x'] } },
      subscriptionExpiresAt: new Date(Date.UTC(2025, 0, 1)),
      subscriptionSource: 'https://panel.example/sub/token',
      countryCode: 'DE',
      countryName: 'Германия',
    });
    // Going through real JSON text proves that nothing relies on a Date or an undefined value
    // surviving in memory.
    const json = JSON.parse(JSON.stringify(profile.toJson()));
    expect(json.subscriptionExpiresAt).toBe('2025-01-01T00:00:00.000Z');
    expect(VpnProfile.fromJson(json)).toEqual(profile);
  });

  // A kind that is missing or not known falls back to vlessReality instead of failing; a kind that
  // is not text is refused in a later table.
  it.each([
    ['missing kind', {}, VpnProfileKind.vlessReality],
    ['unknown kind', { kind: 'wireguard' }, VpnProfileKind.vlessReality],
    ['known kind', { kind: 'hysteria2' }, VpnProfileKind.hysteria2],
  ])('reads %s', (_label, extra, kind) => {
    expect(VpnProfile.fromJson({ id: 'x', name: 'n', ...extra }).kind).toBe(kind);
  });

  // Months passed to `Date` count from 0, so 2 is March. The offset row moves 10:00 at +03:00 to
  // 07:00 UTC. Unusable values give undefined rather than an error, so a bad expiry does not cost
  // the whole profile.
  it.each([
    ['milliseconds since 1970', Date.UTC(2025, 0, 1), new Date(Date.UTC(2025, 0, 1))],
    ['a date alone is local midnight', '2025-03-04', new Date(2025, 2, 4)],
    ['an offset is honoured', '2025-03-04T10:00:00+03:00', new Date(Date.UTC(2025, 2, 4, 7))],
    ['text that is no date', 'soon', undefined],
    ['a date with white space around it', ' 2025-03-04 ', undefined],
    ['an impossible date', '2025-02-30', undefined],
    ['another type', true, undefined],
  ])('reads the expiry: %s', (_label, value, expected) => {
    const profile = VpnProfile.fromJson({ id: 'x', name: 'n', subscriptionExpiresAt: value });
    expect(profile.subscriptionExpiresAt).toEqual(expected);
  });

  // Each row breaks one rule and is otherwise readable. The port row shows that digits held as
  // text are not converted.
  it.each([
    ['id missing', { name: 'n' }],
    ['name not text', { id: 'x', name: 5 }],
    ['kind not text', { id: 'x', name: 'n', kind: 3 }],
    ['port not an integer', { id: 'x', name: 'n', port: '443' }],
    ['outbound not an object', { id: 'x', name: 'n', outbound: [] }],
    ['server not text', { id: 'x', name: 'n', server: 1 }],
  ])('refuses an object with %s', (_label, object) => {
    expect(() => VpnProfile.fromJson(object)).toThrow();
  });

  it('defaults originalInput to empty text', () => {
    expect(VpnProfile.fromJson({ id: 'x', name: 'n' }).originalInput).toBe('');
  });
});

describe('VpnProfile helpers', () => {
  it('copyWith sets but never clears the four fields', () => {
    const profile = new VpnProfile({ ...base, countryCode: 'DE', countryName: 'Германия' });
    // The null must leave "DE" in place while the text beside it replaces its field, which shows
    // that each field is decided on its own.
    const copy = profile.copyWith({ countryCode: null, countryName: 'Germany' });
    expect(copy.countryCode).toBe('DE');
    expect(copy.countryName).toBe('Germany');
    expect(copy.originalInput).toBe(profile.originalInput);
  });

  // An empty server counts as no server, so the label is shown for it too.
  it.each([
    [{ server: '203.0.113.5', port: 443 }, '203.0.113.5:443'],
    [{ server: '2001:db8::1', port: 443 }, '2001:db8::1:443'],
    [{ server: 'h.example' }, 'h.example'],
    [{ server: '' }, 'NaiveProxy'],
    [{}, 'NaiveProxy'],
  ])('endpoint of %o is %s', (fields, expected) => {
    expect(new VpnProfile({ ...base, ...fields }).endpoint).toBe(expected);
  });

  // A flag is two regional indicator code points. A lone one is ordinary text, and a name without
  // a flag keeps its leading spaces.
  it.each([
    ['\u{1F1E9}\u{1F1EA}  Frankfurt', 'Frankfurt'],
    ['  \u{1F1E9}\u{1F1EA} Frankfurt', 'Frankfurt'],
    ['  Frankfurt', '  Frankfurt'],
    ['\u{1F1E9}Frankfurt', '\u{1F1E9}Frankfurt'],
  ])('display name of %j is %j', (name, expected) => {
    expect(_profileDisplayName(new VpnProfile({ ...base, name }))).toBe(expected);
  });

  it('maps kinds to tabs and keeps only client-supported kinds', () => {
    // `Object.values` follows the enum's declaration order, so the expected tabs below line up
    // with the kinds by position.
    const kinds = Object.values(VpnProfileKind);
    expect(kinds.map(_profileTabForKind)).toEqual([
      ProfileTab.vless,
      ProfileTab.all,
      ProfileTab.all,
      ProfileTab.all,
      ProfileTab.naive,
      ProfileTab.hysteria,
      ProfileTab.hysteria,
      ProfileTab.all,
    ]);
    const profiles = kinds.map((kind, i) => new VpnProfile({ ...base, id: String(i), kind }));
    expect(_clientSupportedProfiles(profiles).map((p) => p.kind)).toEqual([
      VpnProfileKind.vlessReality,
      VpnProfileKind.naive,
      VpnProfileKind.hysteria2,
      VpnProfileKind.hysteria,
    ]);
    const hysteria = profiles.filter((p) => _profileMatchesTab(p, ProfileTab.hysteria)).map((p) => p.kind);
    expect(hysteria).toEqual([VpnProfileKind.hysteria2, VpnProfileKind.hysteria]);
    expect(profiles.every((p) => _profileMatchesTab(p, ProfileTab.all))).toBe(true);
  });
});
