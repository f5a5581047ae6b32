/*
 * Checks how the home screen controller works out, looks up, saves and shows the country of a
 * profile. The flag and name tests call the controller directly, while the lookup tests replace
 * the geolocation service with a scripted one that records requests. Results are saved through the
 * same profile list that other edits change, so these tests compare the list in memory with the
 * JSON in preferences. Tests that depend on delays switch to fake timers before they start the
 * work and move the clock themselves.
 */
import { VpnProfile, VpnProfileKind } from '../../../models/vpn_profile';
import { ProfileGeo, ProfileGeoService } from '../../../services/profile_geo_service';
import { insightController, ScriptedNet } from '../../../../tests/fixtures/insight_controller';
import type { HomeScreenState } from '../home_screen_state';

/**
 * Builds a profile whose name, link and server derive from the id. Two calls with the same
 * arguments give equal profiles, which lets tests write an expected result as another call, such
 * as profile('a', { countryCode: 'DE' }). Without fields there is no leading flag and no stored
 * country, so the profile qualifies for a lookup.
 */
function profile(
  id: string,
  fields: { name?: string; server?: string; countryCode?: string; countryName?: string } = {},
): VpnProfile {
  return new VpnProfile({
    id,
    name: fields.name ?? `Server ${id}`,
    kind: VpnProfileKind.vlessReality,
    originalInput: `link-${id}`,
    server: fields.server ?? `${id}.example.test`,
    port: 443,
    countryCode: fields.countryCode,
    countryName: fields.countryName,
  });
}

/** A geolocation service whose answers the test scripts; every request is recorded. */
class ScriptedGeo extends ProfileGeoService {
  /**
   * Profile ids in the order they were asked for, repeats included.
   */
  readonly endpointLookups: string[] = [];
  exitLookups = 0;
  /**
   * Answers undefined, meaning no country found, until a test assigns its own function. It may
   * also throw, to play a failed lookup.
   */
  endpoint: (profile: VpnProfile) => Promise<ProfileGeo | undefined> = async () => undefined;
  exit: () => Promise<ProfileGeo | undefined> = async () => undefined;

  /**
   * The base class wants a net, but both lookups used here are overridden below, so their answers
   * come from the two function fields.
   */
  constructor() {
    super({ net: new ScriptedNet() });
  }
  /**
   * The id is recorded before the scripted answer runs, so a lookup that fails is counted too. The
   * retry test relies on this when it expects 'b' twice.
   */
  override resolveEndpointCountry(profile: VpnProfile): Promise<ProfileGeo | undefined> {
    this.endpointLookups.push(profile.id);
    return this.endpoint(profile);
  }
  /**
   * Counted before the answer is produced, like the endpoint lookups, so a count of 0 means the
   * controller did not ask at all.
   */
  override resolveExitCountryThroughTunnel(): Promise<ProfileGeo | undefined> {
    this.exitLookups += 1;
    return this.exit();
  }
}

/**
 * Returns the service as geo beside the usual setup, typed as the scripted class, so tests can set
 * its answers and read its records.
 */
function controllerWithGeo() {
  const geoService = new ScriptedGeo();
  const setup = insightController({ geoService, net: new ScriptedNet() });
  return { ...setup, geo: geoService };
}

/**
 * Reads back what was last written under 'profiles', or an empty list if nothing was. Going
 * through fromJson gives real VpnProfile objects, which can be compared with those in memory.
 */
function storedProfiles(values: Map<string, string>): VpnProfile[] {
  const raw = values.get('profiles');
  return raw ? (JSON.parse(raw) as Record<string, unknown>[]).map((json) => VpnProfile.fromJson(json)) : [];
}

// Restores real time here and not at the end of a test, so a failed expectation cannot leave fake
// timers on for the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('_leadingFlag', () => {
  // Leading spaces and tabs are skipped and no space is needed after the flag. A flag is a pair of
  // regional indicator characters, so the lone 🇩 does not count, nor does the globe, which is a
  // single ordinary emoji.
  it.each<[string, string | undefined]>([
    ['🇩🇪 Berlin', '🇩🇪'],
    ['  \t🇳🇱Amsterdam', '🇳🇱'],
    ['🇩🇪', '🇩🇪'],
    ['🇩 Berlin', undefined],
    ['Berlin 🇩🇪', undefined],
    ['🌐 World', undefined],
    ['', undefined],
  ])('%j → %j', (text, flag) => {
    const { controller } = controllerWithGeo();
    expect(controller._leadingFlag(text)).toBe(flag);
  });
});

describe('_profileCountryFlag and _profileCountryName', () => {
  // The cases walk down the order of sources: a leading flag, then a stored code of two letters in
  // either case, then keywords and server endings, then the globe with no name. In the first case
  // 'FR' and '.ru' both lose to 🇩🇪. An unusable code such as 'NLD' is not an error; the search
  // goes on and finds '.de'. 'SE' shows that a flag can exist without a name.
  it.each<[string, Parameters<typeof profile>[1], string, string | undefined]>([
    [
      'a leading flag beats everything',
      { name: '🇩🇪 Fast', countryCode: 'FR', server: 'a.ru' },
      '🇩🇪',
      'Германия',
    ],
    [
      'a stored code in small letters',
      { name: 'Fast', countryCode: 'nl', server: 'x.test' },
      '🇳🇱',
      'Нидерланды',
    ],
    [
      'a three-letter stored code falls through',
      { name: 'Fast', countryCode: 'NLD', server: 'x.de' },
      '🇩🇪',
      'Германия',
    ],
    [
      'a stored code with a digit falls through',
      { name: 'Fast', countryCode: 'N1', server: 'x.test' },
      '🌐',
      undefined,
    ],
    ['a server ending in .de', { name: 'Fast', server: 'node.host.de' }, '🇩🇪', 'Германия'],
    ['a server ending in .co.uk', { name: 'Fast', server: 'node.host.co.uk' }, '🇬🇧', 'Великобритания'],
    ['"Duke" (the "uk" fragment)', { name: 'Duke', server: 'x.test' }, '🇬🇧', 'Великобритания'],
    ['a Cyrillic keyword in capitals', { name: 'ФИНЛЯНДИЯ 2', server: 'x.test' }, '🇫🇮', 'Финляндия'],
    ['a server ending in .рф', { name: 'Fast', server: 'узел.рф' }, '🇷🇺', 'Россия'],
    ['an earlier row wins over "uk"', { name: 'USA via UK', server: 'x.test' }, '🇺🇸', 'США'],
    ['.de inside the host is no ending', { name: 'Fast', server: 'x.de.example' }, '🌐', undefined],
    ['a keyword in the server name', { name: 'Fast', server: 'tokyo-japan.test' }, '🇯🇵', 'Япония'],
    ['nothing at all', { name: 'Fast', server: 'x.test' }, '🌐', undefined],
    [
      'a stored code outside the name table',
      { name: 'Fast', countryCode: 'SE', server: 'x.test' },
      '🇸🇪',
      undefined,
    ],
  ])('%s', (_case, fields, flag, name) => {
    const { controller } = controllerWithGeo();
    const subject = profile('a', fields);
    expect(controller._profileCountryFlag(subject)).toBe(flag);
    expect(controller._profileCountryName(subject)).toBe(name);
  });

  /** A profile with only a name and a server (which may be absent): no flag, no stored country. */
  function named(name: string, server: string | undefined): VpnProfile {
    // With no code and no leading flag, the result can come only from the keywords and endings,
    // which is what the tables below examine.
    return new VpnProfile({ id: 'k', name, kind: VpnProfileKind.vlessReality, originalInput: '', server });
  }

  // Columns are flag, name, fragments and endings. A fragment matches anywhere in the name or the
  // server; an ending matches only at the end of the server. An empty endings list simply adds no
  // cases to the second table.
  const keywordRows: [string, string, string[], string[]][] = [
    ['🇷🇺', 'Россия', ['росси', 'russia'], ['.ru', '.su', '.рф']],
    ['🇫🇮', 'Финляндия', ['фин', 'finland'], ['.fi']],
    ['🇩🇪', 'Германия', ['герман', 'germany'], ['.de']],
    ['🇺🇸', 'США', ['сша', 'usa', 'america'], ['.us']],
    ['🇯🇵', 'Япония', ['japan', 'япон'], []],
    ['🇳🇱', 'Нидерланды', ['netherlands', 'нидер'], []],
    ['🇫🇷', 'Франция', ['france', 'франц'], []],
    ['🇨🇦', 'Канада', ['canada', 'канада'], []],
    ['🇹🇷', 'Турция', ['turkey', 'турц'], []],
    ['🇬🇧', 'Великобритания', ['uk', 'united kingdom'], ['.co.uk']],
  ];

  // Makes two cases from each fragment, 42 from the 21 listed. For 'uk' they are the name "Node
  // UK1" and the server "aukb.test", so neither letter case nor neighbouring characters may
  // matter. The cast restores the tuple type, which flatMap widens to arrays of mixed values.
  it.each(
    keywordRows.flatMap(([flag, name, fragments]) =>
      fragments.flatMap((fragment) => [
        [
          `${fragment} in capitals inside the name`,
          named(`Node ${fragment.toUpperCase()}1`, 'x.test'),
          flag,
          name,
        ],
        [`${fragment} inside the server`, named('Node', `a${fragment}b.test`), flag, name],
      ]),
    ) as [string, VpnProfile, string, string][],
  )('the fragment %s', (_case, subject, flag, name) => {
    const { controller } = controllerWithGeo();
    expect(controller._profileCountryFlag(subject)).toBe(flag);
    expect(controller._profileCountryName(subject)).toBe(name);
  });

  // Six endings give three cases and '.co.uk' gives one, 19 in all. For '.de', the server
  // "host.DE" matches, while the name "host.de" without a server and the server "host.de.test"
  // both end at the globe.
  it.each(
    keywordRows.flatMap(([flag, name, , endings]) =>
      endings.flatMap((ending) => [
        [`${ending} at the end of the server`, named('Node', `host${ending.toUpperCase()}`), flag, name],
        // ".co.uk" holds the "uk" fragment, so it matches wherever it stands.
        ...(ending === '.co.uk'
          ? []
          : [
              [
                `${ending} at the end of a name without a server`,
                named(`host${ending}`, undefined),
                '🌐',
                undefined,
              ],
              [`${ending} inside the server`, named('Node', `host${ending}.test`), '🌐', undefined],
            ]),
      ]),
    ) as [string, VpnProfile, string, string | undefined][],
  )('the ending %s', (_case, subject, flag, name) => {
    const { controller } = controllerWithGeo();
    expect(controller._profileCountryFlag(subject)).toBe(flag);
    expect(controller._profileCountryName(subject)).toBe(name);
  });

  // The server node.co.uk matches the British row by itself, so in the first two cases an earlier
  // row has to win over it. 'uk turkey russia' fits three rows and gets 🇷🇺, although that word
  // stands last in the text.
  it.each<[string, string, string]>([
    ['the first row that matches, not the first fragment in the text', 'uk turkey russia', '🇷🇺'],
    ['a contains-fragment of an earlier row before an ending of a later one', 'france', '🇫🇷'],
    ['"uk" inside a word', 'Bukhara', '🇬🇧'],
  ])('row order: %s', (_case, name, flag) => {
    const { controller } = controllerWithGeo();
    expect(controller._profileCountryFlag(named(name, 'node.co.uk'))).toBe(flag);
  });

  it('prefers the stored country name, trimmed, and gives nothing for no profile', () => {
    const { controller } = controllerWithGeo();
    // 'SE' has no entry in the name table, so "Sweden" can come only from the stored name.
    expect(
      controller._profileCountryName(profile('a', { countryName: '  Sweden ', countryCode: 'SE' })),
    ).toBe('Sweden');
    // A stored name of spaces counts as absent, and the name is then found through the '.de'
    // ending.
    expect(controller._profileCountryName(profile('a', { countryName: '   ', server: 'x.de' }))).toBe(
      'Германия',
    );
    expect(controller._profileCountryName(undefined)).toBeUndefined();
  });
});

describe('_saveProfileCountry', () => {
  it('stores code and name on the profile and keeps the stored name for a result without one', async () => {
    const { controller, preferences } = controllerWithGeo();
    // Assigning the field changes memory only. Whatever the test later finds in preferences was
    // written by the call under test.
    controller._profiles = [profile('a', { countryName: 'Deutschland' }), profile('b')];

    await controller._saveProfileCountry('a', new ProfileGeo('DE'));

    // The result carried no name, so "Deutschland" survives beside the new code; an absent name
    // must not erase a known one.
    expect(controller._profiles[0]).toEqual(profile('a', { countryCode: 'DE', countryName: 'Deutschland' }));
    expect(storedProfiles(preferences.values)).toEqual(controller._profiles);
  });

  // The last column is the profile expected after a save, or undefined when nothing should be
  // written. The comparison is exact: 'de' against 'DE' is a change, and so is a result without a
  // name against the stored "Germany". In that third case the saved profile equals the old one,
  // yet a write still takes place.
  it.each<[string, VpnProfile, ProfileGeo, VpnProfile | undefined]>([
    [
      'the same code and name',
      profile('a', { countryCode: 'DE', countryName: 'Germany' }),
      new ProfileGeo('DE', 'Germany'),
      undefined,
    ],
    [
      'the same code, and no name on either side',
      profile('a', { countryCode: 'DE' }),
      new ProfileGeo('DE'),
      undefined,
    ],
    [
      'the same code without a name, beside a stored name: saved, the stored name kept',
      profile('a', { countryCode: 'DE', countryName: 'Germany' }),
      new ProfileGeo('DE'),
      profile('a', { countryCode: 'DE', countryName: 'Germany' }),
    ],
    [
      'a stored code in small letters',
      profile('a', { countryCode: 'de', countryName: 'Germany' }),
      new ProfileGeo('DE', 'Germany'),
      profile('a', { countryCode: 'DE', countryName: 'Germany' }),
    ],
    [
      'the same code with another name',
      profile('a', { countryCode: 'DE', countryName: 'Germany' }),
      new ProfileGeo('DE', 'Deutschland'),
      profile('a', { countryCode: 'DE', countryName: 'Deutschland' }),
    ],
  ])('compares the result with the stored profile: %s', async (_case, stored, geo, saved) => {
    const { controller, preferences } = controllerWithGeo();
    controller._profiles = [stored];
    const writes = vi.spyOn(preferences, 'setString');

    await controller._saveProfileCountry('a', geo);

    // Counting writes is what tells a skipped save from one that stores identical content; the
    // lists alone look the same in both.
    expect(writes).toHaveBeenCalledTimes(saved === undefined ? 0 : 1);
    expect(controller._profiles).toEqual([saved ?? stored]);
    if (saved !== undefined) expect(storedProfiles(preferences.values)).toEqual([saved]);
  });

  it('writes nothing when the profile is gone', async () => {
    const { controller, preferences } = controllerWithGeo();
    controller._profiles = [profile('a')];
    const writes = vi.spyOn(preferences, 'setString');

    // No profile has this id, as happens when one is deleted while its lookup is still running.
    // The late result must neither fail nor add an entry.
    await controller._saveProfileCountry('gone', new ProfileGeo('FR', 'France'));

    expect(writes).not.toHaveBeenCalled();
    expect(controller._profiles).toEqual([profile('a')]);
  });

  it('once the screen is gone, stores late results without touching the in-memory list', async () => {
    const { controller, preferences } = controllerWithGeo();
    const shown = [profile('a'), profile('b')];
    controller._profiles = shown;
    // Passes an equal list through the normal edit path, so that preferences hold both profiles
    // before the screen goes away.
    await controller._editProfiles((current) => [...current]);
    // Set after the edit above, so a redraw caused by that edit is not counted.
    const redraws = vi.spyOn(controller, 'setState');
    controller.mounted = false;

    await controller._saveProfileCountry('a', new ProfileGeo('FI', 'Finland'));
    await controller._saveProfileCountry('b', new ProfileGeo('JP', 'Japan'));

    // Both late results are kept: the second does not write the first one's profile back without it.
    expect(storedProfiles(preferences.values)).toEqual([
      profile('a', { countryCode: 'FI', countryName: 'Finland' }),
      profile('b', { countryCode: 'JP', countryName: 'Japan' }),
    ]);
    expect(controller._profiles).toEqual([profile('a'), profile('b')]);
    expect(redraws).not.toHaveBeenCalled();
  });

  it('leaves the in-memory list alone when the screen goes away while the result is being saved', async () => {
    const { controller, preferences } = controllerWithGeo();
    controller._profiles = [profile('a')];
    const setString = preferences.setString.bind(preferences);
    // The replacement clears mounted at the moment the write begins and then lets it finish. The
    // controller therefore has to look at mounted again after the save, not just before it. The
    // bind above keeps the original method tied to its object once the property is replaced.
    preferences.setString = async (key, value) => {
      controller.mounted = false;
      return setString(key, value);
    };

    await controller._saveProfileCountry('a', new ProfileGeo('FI', 'Finland'));

    expect(storedProfiles(preferences.values)).toEqual([
      profile('a', { countryCode: 'FI', countryName: 'Finland' }),
    ]);
    expect(controller._profiles).toEqual([profile('a')]);
  });

  it('applies the country to the list as overlapping edits left it: no profile dropped or brought back', async () => {
    const { controller, preferences } = controllerWithGeo();
    controller._profiles = [profile('a'), profile('b'), profile('c')];
    // The import's save is slow, so the country edit and a delete queue up behind it.
    const setString = preferences.setString.bind(preferences);
    // Starts as an empty function so that TypeScript accepts the later call. The promise executor
    // runs at once, so the real resolver is in place by the end of the next statement.
    let releaseFirstSave: () => void = () => {};
    const firstSaveHeld = new Promise<void>((resolve) => (releaseFirstSave = resolve));
    let saves = 0;
    preferences.setString = async (key, value) => {
      // The counter moves only for the 'profiles' key, because && skips the right side for others.
      // The first such write waits for the release, and later ones go straight through.
      if (key === 'profiles' && saves++ === 0) await firstSaveHeld;
      return setString(key, value);
    };

    // The four edits start in this order with no await between them. Awaiting the first here would
    // hang the test, since its save is held until releaseFirstSave is called.
    const imported = controller._editProfiles((current) => [...current, profile('d')]);
    const countryOfA = controller._saveProfileCountry('a', new ProfileGeo('FI', 'Finland'));
    const deleted = controller._editProfiles((current) => current.filter((p) => p.id !== 'c'));
    const countryOfC = controller._saveProfileCountry('c', new ProfileGeo('JP', 'Japan'));
    releaseFirstSave();
    await Promise.all([imported, countryOfA, deleted, countryOfC]);

    // Traced in order: a, b, c gains d; a gets its country; c is removed; the result for c finds
    // no profile and changes nothing. An edit working from a copy taken when it was called would
    // lose d or bring c back.
    const expected = [
      profile('a', { countryCode: 'FI', countryName: 'Finland' }),
      profile('b'),
      profile('d'),
    ];
    expect(controller._profiles).toEqual(expected);
    expect(storedProfiles(preferences.values)).toEqual(expected);
  });

  it('refreshes the connection notification when the selected profile changed', async () => {
    const { controller } = controllerWithGeo();
    // Replaced by an empty answer, so the test counts requests for a refresh without carrying one
    // out.
    const sync = vi.spyOn(controller, '_syncConnectionNotification').mockResolvedValue(undefined);
    controller._profiles = [profile('a'), profile('b')];
    controller._selectedProfileId = 'b';

    // The country of 'a' does change here, but 'b' is selected, so the notification has nothing
    // new to show.
    await controller._saveProfileCountry('a', new ProfileGeo('DE'));
    expect(sync).not.toHaveBeenCalled();
    await controller._saveProfileCountry('b', new ProfileGeo('DE'));
    expect(sync).toHaveBeenCalledTimes(1);
  });
});

describe('_resolveProfileCountries', () => {
  // Starts a pass and drives it to its end. The pass pauses on timers that are faked, so awaiting
  // it directly would never return; the timers have to run between the start and the await.
  async function runPass(s: HomeScreenState, profiles: VpnProfile[]): Promise<void> {
    const pass = s._resolveProfileCountries(profiles);
    await vi.runAllTimersAsync();
    await pass;
  }

  it('looks up only profiles without a flag or code, one at a time, pausing 180 ms after each lookup', async () => {
    // Date is faked as well, because this test reads Date.now() to measure the gaps between
    // lookups.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { controller, geo } = controllerWithGeo();
    // The first two are skipped for their flag and their code, even one in small letters. A code
    // of two spaces counts as none, so 'blank' is looked up.
    const profiles = [
      profile('flagged', { name: '🇩🇪 Berlin' }),
      profile('coded', { countryCode: 'fr' }),
      profile('blank', { countryCode: '  ' }),
      profile('plain'),
      profile('unknown'),
    ];
    controller._profiles = profiles;
    const lookupTimes: number[] = [];
    geo.endpoint = async (subject) => {
      lookupTimes.push(Date.now());
      return subject.id === 'unknown' ? undefined : new ProfileGeo('NL', 'Netherlands');
    };

    const pass = controller._resolveProfileCountries(profiles);
    // Checked before anything is awaited: the flag must be up as soon as the call returns, or a
    // second pass could slip in.
    expect(controller._resolvingCountries).toBe(true);
    // A pass started during another returns without waiting. If it did its own work it would pause
    // on a fake timer, and this await would hang.
    await controller._resolveProfileCountries(profiles);
    await vi.runAllTimersAsync();
    await pass;

    expect(geo.endpointLookups).toEqual(['blank', 'plain', 'unknown']);
    expect(lookupTimes.map((time) => time - lookupTimes[0])).toEqual([0, 180, 360]);
    // 'flagged' still has no code, because its name already shows a country and it was not looked
    // up. 'unknown' was asked about but got no answer, so its profile stays as it was.
    expect(controller._profiles.map((p) => p.countryCode)).toEqual([undefined, 'fr', 'NL', 'NL', undefined]);
    expect(controller._resolvingCountries).toBe(false);
  });

  it('ends the pass at a failing name lookup; the next pass starts again from that profile', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { controller, geo } = controllerWithGeo();
    const profiles = [profile('a'), profile('b'), profile('c')];
    controller._profiles = profiles;
    let failB = true;
    geo.endpoint = async (subject) => {
      if (subject.id === 'b' && failB) throw new Error('getaddrinfo EAI_AGAIN b.example.test');
      return new ProfileGeo('CA', 'Canada');
    };

    // The pass settles normally although the lookup of 'b' threw; a rejection would surface at the
    // await inside runPass. 'c' is not reached.
    await runPass(controller, profiles);
    expect(geo.endpointLookups).toEqual(['a', 'b']);
    expect(controller._resolvingCountries).toBe(false);

    failB = false;
    // Uses the controller's current list, since the first array does not carry the code saved for
    // 'a'. With that code 'a' is skipped, so the new requests are 'b' and 'c'.
    await runPass(controller, controller._profiles);
    expect(geo.endpointLookups).toEqual(['a', 'b', 'b', 'c']);
    expect(controller._profiles.every((p) => p.countryCode === 'CA')).toBe(true);
  });

  it('looks at no more than 48 profiles and stops when the screen goes away', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { controller, geo } = controllerWithGeo();
    const many = Array.from({ length: 50 }, (_, index) => profile(`p${index}`));

    // The default answer is undefined, so nothing is saved and the count depends on the limit
    // alone: 48 requests for 50 profiles.
    await runPass(controller, many);
    expect(geo.endpointLookups).toHaveLength(48);

    geo.endpointLookups.length = 0;
    const pass = controller._resolveProfileCountries(many);
    // Stops halfway through a pause. Lookups fall at 0 and 180 ms and the next is due at 360 ms,
    // so at 270 ms two have been made, and the third must not follow once mounted is false.
    await vi.advanceTimersByTimeAsync(180 + 90);
    controller.mounted = false;
    await vi.runAllTimersAsync();
    await pass;
    expect(geo.endpointLookups).toEqual(['p0', 'p1']);
  });
});

describe('_refreshConnectedCountry', () => {
  it('after 1.4 s asks through the tunnel, replaces the country and logs the exit', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { controller, geo } = controllerWithGeo();
    controller._profiles = [profile('a', { countryCode: 'DE', countryName: 'Germany' })];
    controller._status = 'Started';
    // The third argument is the exit address, which ends up in the log line after "via".
    geo.exit = async () => new ProfileGeo('NL', 'Netherlands', '198.51.100.4');

    const lookup = controller._refreshConnectedCountry('a');
    // Probes both sides of the delay: nothing has been asked at 1399 ms, and one more millisecond
    // brings the request.
    await vi.advanceTimersByTimeAsync(1399);
    expect(geo.exitLookups).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await lookup;
    // Leaves 250 ms more for the log line to reach _logs before it is read.
    await vi.advanceTimersByTimeAsync(250);

    expect(geo.exitLookups).toBe(1);
    // An exit result replaces a country already stored, here DE by NL, whereas the endpoint pass
    // leaves profiles with a code alone.
    expect(controller._profiles[0]).toEqual(profile('a', { countryCode: 'NL', countryName: 'Netherlands' }));
    expect(controller._logs).toEqual(['Geo: exit country NL via 198.51.100.4']);
  });

  it('logs the code alone when the service gives no address', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { controller, geo } = controllerWithGeo();
    controller._profiles = [profile('a')];
    controller._status = 'Started';
    geo.exit = async () => new ProfileGeo('TR');

    const lookup = controller._refreshConnectedCountry('a');
    // The 1400 ms delay and the 250 ms for the log are passed in one step here.
    await vi.advanceTimersByTimeAsync(1400 + 250);
    await lookup;

    expect(controller._logs).toEqual(['Geo: exit country TR']);
  });

  it.each<[string, (s: HomeScreenState) => void]>([
    ['the status left "Started"', (s) => (s._status = 'Stopped')],
    ['the screen went away', (s) => (s.mounted = false)],
  ])('does nothing when %s by then', async (_case, change) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { controller, geo } = controllerWithGeo();
    controller._profiles = [profile('a')];
    controller._status = 'Started';

    const lookup = controller._refreshConnectedCountry('a');
    // The change comes after the call and before the delay ends, so the state has to be checked
    // when the wait is over. A check made only at the start would still see "Started" and a
    // mounted screen.
    change(controller);
    await vi.advanceTimersByTimeAsync(1400);
    await lookup;

    expect(geo.exitLookups).toBe(0);
  });
});

describe('start-up', () => {
  it('pings and looks up the countries of the loaded profiles', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const net = new ScriptedNet();
    const geoService = new ScriptedGeo();
    // Built directly and not through controllerWithGeo, because this test needs to keep hold of
    // the net to read its calls.
    const { controller, preferences } = insightController({ net, geoService });
    const stored = [profile('a'), profile('b', { name: '🇫🇮 Helsinki' })];
    // Must be stored before _load, which reads the profiles the rest of the test is about.
    await preferences.setString('profiles', JSON.stringify(stored.map((p) => p.toJson())));

    await controller._load();
    await vi.runAllTimersAsync();

    // Both profiles are pinged, but only 'a' has its country looked up, since the name of 'b'
    // begins with a flag.
    expect(net.calls.map((call) => call.host)).toEqual(['a.example.test', 'b.example.test']);
    expect(geoService.endpointLookups).toEqual(['a']);
  });
});
