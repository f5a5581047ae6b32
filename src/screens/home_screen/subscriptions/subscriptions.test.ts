// Subscription refresh and renewal reminders against a real local subscription panel.
// Local days and the five-day window are checked in a zone far from UTC, where the local date and the
// UTC date differ for half of each day.
process.env.TZ = 'Pacific/Auckland';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  runToEnd,
  startController,
  withRealImporter,
  hysteriaProfile,
  vlessProfile,
  type Harness,
} from '../../../../tests/fixtures/controller_harness';
import { answers } from '../../../../tests/fixtures/fake_vpn_engine';
import { startHttpServer, type LocalServer } from '../../../../tests/fixtures/local_servers';
import { VpnProfile, VpnProfileKind } from '../../../models/vpn_profile';
import {
  reminderStamp,
  sourceForLog,
  subscriptionReminderProfiles,
  subscriptionSourcesFor,
} from './subscriptions';

/**
 * A fixed span of 24 hours, not a calendar day. The two agree in the June dates used below, since
 * the test zone does not change its clocks then.
 */
const day = 86_400_000;
/**
 * The name goes into the fragment percent-encoded, so the space in "Old a" travels as %20 and the
 * link stays one unbroken word. The host is both the address and the `sni`, so links for different
 * hosts are different links.
 */
const hy2 = (name: string, host: string) =>
  `hy2://secret-pass@${host}:443?sni=${host}#${encodeURIComponent(name)}`;

/**
 * Started anew for each test, so its origin is known only inside a test body and addresses on it
 * must be built there.
 */
let panel: LocalServer;
/**
 * Paths in the order the requests arrived, with any query still attached.
 */
let downloads: string[];
/** What the panel serves per path: a body, or a status code to fail with. */
let served: Record<string, string | number>;

// Outer hooks run before those of the nested `describe` blocks, so the server is already listening
// when a block below replaces the whole clock.
beforeEach(async () => {
  downloads = [];
  served = {};
  // The handler reads `served` and `downloads` when a request comes in, so a test may fill or
  // replace either one after the server has started.
  panel = await startHttpServer((request, response) => {
    downloads.push(request.url ?? '');
    const answer = served[request.url ?? ''];
    // A path nobody set answers 404 and a number answers with that status. The test is on the type
    // rather than on truthiness, so an empty string would still be served as a successful empty
    // body.
    if (answer === undefined || typeof answer === 'number') {
      response.writeHead(typeof answer === 'number' ? answer : 404).end('no');
      return;
    }
    response.writeHead(200, { 'content-type': 'text/plain' }).end(answer);
  });
});

afterEach(async () => {
  // Real timers return before the close is awaited; otherwise anything timed during the close
  // would wait on a clock that nobody advances.
  vi.useRealTimers();
  await panel.close();
});

/** A controller whose importer downloads for real (no tunnel: the proxy port is closed). */
async function harnessWith(profiles: VpnProfile[], selectedId?: string): Promise<Harness> {
  // Real sockets need real time-outs: only the controller's periodic timers are faked.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  // The controller starts after the interval functions were replaced, so the intervals it sets up
  // belong to the fake clock and do not fire while a download runs in real time.
  return withRealImporter(await startController({ profiles, selectedId }));
}

/**
 * Builds a stored profile as an earlier download would have left it. The "Old" name tells it apart
 * from freshly downloaded ones, and `extra` is spread last, so it can override any default. The id
 * is the plain letter given, not one derived from the link, so a downloaded copy of the same link
 * does not match it by id.
 */
function fromSubscription(
  id: string,
  source: string,
  extra: Partial<ConstructorParameters<typeof VpnProfile>[0]> = {},
) {
  return new VpnProfile({
    id,
    name: `Old ${id}`,
    kind: VpnProfileKind.hysteria2,
    originalInput: hy2(`Old ${id}`, `${id}.example.net`),
    server: `${id}.example.net`,
    port: 443,
    subscriptionSource: source,
    ...extra,
  });
}

describe('subscription sources', () => {
  // The first and third profiles share an address and yield one entry, the profile without a
  // usable source between them is passed over, and the padded address comes back trimmed.
  it('takes each http(s) source once, in first-seen order, and nothing else', () => {
    const a = fromSubscription('a', 'https://panel.example/s/one');
    const b = fromSubscription('b', 'https://panel.example/s/one');
    const c = fromSubscription('c', ' http://other.example/links.txt ');
    expect(subscriptionSourcesFor([a, vlessProfile, b, c])).toEqual([
      'https://panel.example/s/one',
      'http://other.example/links.txt',
    ]);
  });

  // Only the surrounding spaces are removed: an upper-case scheme is accepted and the address
  // keeps its spelling. The `%j` in the title prints the source as JSON, which keeps the tab and
  // the line break visible in the test's name.
  it.each([
    [' HTTPS://Panel.example/s/one ', ['HTTPS://Panel.example/s/one']],
    ['http://127.0.0.1:2096/sub/abc', ['http://127.0.0.1:2096/sub/abc']],
    // The importer reads a text with white space inside as pasted text, not as an address to download.
    ['https://panel.example/s/tok\ten', []],
    ['https://panel.example/s/one\nhy2://pw@h.example', []],
    ['ftp://panel.example/s', []],
    ['panel.example/s/one', []],
  ])('takes %j as a source only when the importer would download it', (source, expected) => {
    expect(subscriptionSourcesFor([fromSubscription('a', source)])).toEqual(expected);
  });

  // The port stays, because it is part of the host; path and query together become `***`.
  it('logs a source as scheme and host only: the path carries the token', () => {
    expect(sourceForLog('https://panel.example:8443/s/Secr3tToken?x=1')).toBe(
      'https://panel.example:8443/***',
    );
  });
});

describe('_refreshSubscriptions', () => {
  it('without a source shows the hint and opens the import sheet', async () => {
    const { controller, ui } = await harnessWith([vlessProfile]);
    await controller._refreshSubscriptions();
    expect(ui.lastSnack?.text).toBe(controller.s.noSubscriptionSource);
    expect(ui.importSheetOpened).toBe(1);
  });

  // Six profiles go in and the two working sources deliver 3 + 2 = 5. One of those five replaces
  // the kept profile in place, so the list ends at 6 + 5 - 1 = 10, while the message counts all 5
  // that were delivered.
  it('downloads each source once, merges keeping place, country and selection, and logs the failed source', async () => {
    const one = `${panel.origin}/s/tokenOne`;
    const two = `${panel.origin}/s/tokenTwo`;
    const broken = `${panel.origin}/s/tokenBroken`;
    const kept = fromSubscription('x', one, { countryCode: 'FI', countryName: 'Финляндия' });
    // The kept profile's own link comes last in the body, so its staying at index 0 shows that a
    // match keeps its place in the list rather than taking the download's order.
    served['/s/tokenOne'] = [
      hy2('Fresh 1', 'f1.example.net'),
      hy2('Fresh 2', 'f2.example.net'),
      kept.originalInput,
    ].join('\n');
    served['/s/tokenTwo'] = [hy2('Fresh 3', 'f3.example.net'), hy2('Fresh 4', 'f4.example.net')].join('\n');
    served['/s/tokenBroken'] = 500;
    const gone = fromSubscription('gone', one);
    const sameSource = fromSubscription('same', one);
    const { controller, preferences, ui } = await harnessWith(
      [kept, vlessProfile, gone, sameSource, fromSubscription('b', broken), fromSubscription('t', two)],
      vlessProfile.id,
    );
    // The kept profile's id is the hash of its link, so the fresh copy replaces it in place.
    const keptId = (await controller._importer.importFromText(kept.originalInput))[0].id;
    // Profiles are rebuilt rather than changed, and only the kept one gets the link-derived id.
    // The other stored profiles keep their letters and so match nothing in the download.
    controller._profiles = controller._profiles.map((p) =>
      p.id === 'x' ? new VpnProfile({ ...p.fields(), id: keptId }) : p,
    );
    // Cleared after the preparation, so that only requests made by the refresh are counted.
    downloads = [];

    await controller._refreshSubscriptions();

    // Three stored profiles name this address, yet it is fetched once.
    expect(downloads.filter((d) => d === '/s/tokenOne')).toHaveLength(1);
    expect(controller._message).toBe('Subscriptions updated: 5 profiles');
    expect(ui.lastSnack?.text).toBe('Subscriptions updated: 5 profiles');
    const ids = controller._profiles.map((p) => p.id);
    // "gone" and "same" are absent from the new download but remain: a refresh merges into the
    // list and does not drop stored profiles the panel no longer lists. The new ones follow from
    // index 4 on.
    expect(ids.slice(0, 4)).toEqual([keptId, vlessProfile.id, 'gone', 'same']);
    expect(controller._profiles).toHaveLength(10);
    // The link holds no country, so these values can only have been carried over from the profile
    // it replaced.
    const refreshed = controller._profiles[0];
    expect([refreshed.countryCode, refreshed.countryName, refreshed.subscriptionSource]).toEqual([
      'FI',
      'Финляндия',
      one,
    ]);
    // The selected profile came from no subscription, so the refresh must not move the selection
    // to something it downloaded.
    expect(controller._selectedProfileId).toBe(vlessProfile.id);
    expect(JSON.parse(preferences.values.get('profiles')!)).toHaveLength(10);
    const failures = controller.logged.filter((line) => line.startsWith('Subscription refresh failed: '));
    expect(failures).toHaveLength(1);
    // The masked source comes first, then the separator and the failure's own text. The next check
    // covers the whole line, since that text could repeat the address.
    expect(failures[0].startsWith(`Subscription refresh failed: ${panel.origin}/*** | `)).toBe(true);
    expect(failures[0]).not.toContain('tokenBroken');
    expect(controller._refreshingSubscriptions).toBe(false);
  });

  it('masks the source in the log line also where the failure quotes it', async () => {
    // The HTTP plugin refuses this address and names it in its failure.
    const source = 'https://pa|nel.example/s/tokenSecret';
    const { controller } = await harnessWith([fromSubscription('a', source)]);
    await controller._refreshSubscriptions();
    const failures = controller.logged.filter((line) => line.startsWith('Subscription refresh failed: '));
    expect(failures).toHaveLength(1);
    // Shows that the failure's text did reach the log, so the check after it tests masking and
    // does not pass merely because the reason was left out.
    expect(failures[0]).toContain('Not a valid URL');
    expect(failures[0]).not.toContain('tokenSecret');
  });

  // The merged list begins with the old profile, so "a" is selected and not the one just
  // downloaded. The choice must also reach the store, or it would be lost at the next start.
  it('selects the first merged profile when nothing was selected', async () => {
    const source = `${panel.origin}/s/only`;
    served['/s/only'] = hy2('Fresh', 'fresh.example.net');
    const harness = await harnessWith([fromSubscription('a', source)]);
    harness.controller._selectedProfileId = undefined;
    await harness.controller._refreshSubscriptions();
    expect(harness.controller._selectedProfileId).toBe('a');
    expect(harness.preferences.values.get('selectedProfileId')).toBe('a');
  });

  it('a refresh where every source fails changes nothing and says why', async () => {
    const source = `${panel.origin}/s/down`;
    served['/s/down'] = 503;
    const { controller, preferences, ui } = await harnessWith([fromSubscription('a', source)], 'a');
    // The stored list is compared as raw text, so even a rewrite with a different order or
    // different fields would show.
    const before = preferences.values.get('profiles');
    await controller._refreshSubscriptions();
    expect(controller._message).toMatch(/^Subscription update failed: /);
    expect(controller._lastError).toBe(controller._message);
    expect(ui.lastSnack?.text).toBe(controller._message);
    expect(preferences.values.get('profiles')).toBe(before);
    expect(controller._profiles.map((p) => p.id)).toEqual(['a']);
    expect(controller._refreshingSubscriptions).toBe(false);
  });

  // The list is written before the selection, so this failure strikes after "profiles" was stored.
  // The list in memory may be replaced only once both writes have succeeded, which is why the old
  // name is still alone on screen.
  it('a refresh whose selection cannot be saved leaves the profiles on screen unchanged', async () => {
    const source = `${panel.origin}/s/only`;
    served['/s/only'] = hy2('Fresh', 'fresh.example.net');
    const { controller, preferences } = await harnessWith([fromSubscription('a', source)], 'a');
    // Bound to its object because it is called as a plain function after the method on that object
    // has been replaced.
    const setString = preferences.setString.bind(preferences);
    preferences.setString = async (key, value) => {
      if (key === 'selectedProfileId') throw new Error('disk full');
      return setString(key, value);
    };
    await controller._refreshSubscriptions();
    expect(controller._message).toBe('disk full');
    expect(controller._profiles.map((p) => p.name)).toEqual(['Old a']);
  });

  // Neither call is awaited before the other starts. Whichever applies its change second must
  // build on the list the first one left, not on a copy taken before its download; otherwise one
  // of the three names would vanish.
  it('overlapping an import: both changes survive', async () => {
    const source = `${panel.origin}/s/slow`;
    served['/s/slow'] = hy2('Refreshed', 'refreshed.example.net');
    const { controller } = await harnessWith([fromSubscription('a', source)], 'a');
    const refresh = controller._refreshSubscriptions();
    const pasted = hy2('Pasted', 'pasted.example.net');
    const imported = controller._importText(pasted);
    await Promise.all([refresh, imported]);
    const names = controller._profiles.map((p) => p.name);
    // The order is left open, because which of the two finishes first is not fixed.
    expect(names).toEqual(expect.arrayContaining(['Old a', 'Refreshed', 'Pasted']));
    // The stored list is checked as well: the two writes could overwrite each other on disk while
    // the list in memory looks right.
    const stored = (
      JSON.parse(
        (
          controller._store as unknown as { preferences: { values: Map<string, string> } }
        ).preferences.values.get('profiles')!,
      ) as { name: string }[]
    ).map((p) => p.name);
    expect(stored).toEqual(expect.arrayContaining(['Old a', 'Refreshed', 'Pasted']));
  });
});

describe('stored writes of the list flows', () => {
  // Deleting the first profile removes the selected "a" while "b" remains, so that flow also has a
  // new selection to write.
  it.each([
    ['a refresh', (c: Harness['controller']) => c._refreshSubscriptions()],
    ['an import', (c: Harness['controller']) => c._importText(hy2('Pasted', 'pasted.example.net'))],
    ['a delete of the selected profile', (c: Harness['controller']) => c._deleteProfile(c._profiles[0])],
  ])('%s writes "profiles" first and "selectedProfileId" second', async (_label, run) => {
    const source = `${panel.origin}/s/order`;
    served['/s/order'] = hy2('Fresh', 'fresh.example.net');
    const { controller, preferences } = await harnessWith(
      [fromSubscription('a', source), fromSubscription('b', source)],
      'a',
    );
    // Collects keys from both `setString` and `remove`, since clearing a key changes the store
    // just as writing it does, and its place in the order matters equally.
    const written: string[] = [];
    const setString = preferences.setString.bind(preferences);
    const remove = preferences.remove.bind(preferences);
    preferences.setString = async (key, value) => {
      written.push(key);
      await setString(key, value);
    };
    preferences.remove = async (key) => {
      written.push(key);
      await remove(key);
    };
    await run(controller);
    // What the panel said about the subscription, and what the user removed from it, are kept after
    // both, under their own keys.
    const ownKeys = ['subscriptionInfo', 'removedSubscriptionProfiles'];
    // With the extra keys filtered out, this proves that each of the two keys is written exactly
    // once. The unfiltered check after it proves that nothing is written before or between them.
    expect(written.filter((key) => !ownKeys.includes(key))).toEqual(['profiles', 'selectedProfileId']);
    expect(written.slice(0, 2)).toEqual(['profiles', 'selectedProfileId']);
    // Without this, a flow that wrote both keys and then failed would still pass.
    expect(controller._lastError).toBeUndefined();
  });
});

describe('renewal reminders', () => {
  // Here the whole clock is faked, dates included, so day limits can be hit to the millisecond.
  // Months count from 0, so 5 is June, and the time is noon in the test zone.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 5, 10, 12, 0, 0));
  });

  // Reads the clock when called, so it must run inside a test, after the hook has set the date.
  // The tables below therefore hold offsets in milliseconds and not finished profiles, as they are
  // evaluated before any hook runs.
  const due = (id: string, source: string, inMs: number) =>
    fromSubscription(id, source, { subscriptionExpiresAt: new Date(Date.now() + inMs) });

  // The limit is inclusive: 5 days to the millisecond still counts and one second more does not.
  // There is no lower limit at zero, so an expired subscription is reminded too.
  it.each([
    ['exactly five days', 5 * day, true],
    ['five days and a second', 5 * day + 1000, false],
    ['already past', -1000, true],
  ])('a subscription ending in %s is reminded: %s', (_label, inMs, reminded) => {
    expect(subscriptionReminderProfiles([due('a', 'https://p.example/s/1', inMs)]).length === 1).toBe(
      reminded,
    );
  });

  // "a" and "b" share a subscription and the first in list order stands for it, although "b" ends
  // sooner. Sorting comes by expiry among those kept: "c" with 2 days goes before "a" with 3.
  it('takes one profile per subscription, earliest first', () => {
    const later = due('a', 'https://p.example/s/1', 3 * day);
    const sameSub = due('b', 'https://p.example/s/1', 1 * day);
    const earlier = due('c', 'https://p.example/s/2', 2 * day);
    expect(subscriptionReminderProfiles([later, sameSub, earlier]).map((p) => p.id)).toEqual(['c', 'a']);
  });

  it('reminds once a local day unless forced, through a snack and a notification', async () => {
    const { controller, ui, engine, preferences } = await startController({ profiles: [] });
    // The extra hour makes the rounding visible: 2 days and 1 hour is announced as "3 d".
    const profile = due('a', 'https://p.example/s/1', 2 * day + 3_600_000);
    await controller._showSubscriptionRenewalReminder([profile]);
    expect(ui.lastSnack?.text).toBe('Old a: 3 d left. Time to renew the subscription.');
    expect(preferences.values.get('subscriptionReminderStamp')).toBe(reminderStamp(profile, new Date()));
    expect(preferences.values.get('subscriptionReminderStamp')).toMatch(
      /^2026-06-10\|https:\/\/p\.example\/s\/1\|/,
    );
    // The arguments are title, text and notification id. 7039 differs from the traffic reminder's
    // 7040, so the two kinds of reminder do not share an id.
    const shown = engine.calls.filter((call) => call.method === 'showAppNotification');
    expect(shown.at(-1)?.args).toEqual([
      'Subscription renewal',
      'Old a: 3 d left. Time to renew the subscription.',
      7039,
    ]);

    const snacks = ui.snacks.length;
    // Same day and same subscription give the stamp already stored, so no snack is added. The
    // forced call after it shows one despite the stamp.
    await controller._showSubscriptionRenewalReminder([profile]);
    expect(ui.snacks.length).toBe(snacks);
    await controller._showSubscriptionRenewalReminder([profile], true);
    expect(ui.snacks.length).toBe(snacks + 1);
    // One second past local midnight on 11 June is 12:00:01 on 10 June in UTC. A stamp built from
    // the UTC date would still match the stored one and suppress this reminder.
    vi.setSystemTime(new Date(2026, 5, 11, 0, 0, 1));
    await controller._showSubscriptionRenewalReminder([profile]);
    expect(ui.snacks.length).toBe(snacks + 2);
  });

  it('counts several due subscriptions and logs a notification that was not shown', async () => {
    const { controller, ui, engine } = await startController({ profiles: [] });
    // `false` is an answer, not an exception: it is logged as a missing permission, and the snack
    // has to appear all the same.
    engine.answer('showAppNotification', answers.value(false));
    const first = due('a', 'https://p.example/s/1', 1 * day);
    const second = due('b', 'https://p.example/s/2', 2 * day);
    // Passed with the later one first, so naming "Old a" shows that the text picks the earliest
    // expiry and not the first argument.
    await controller._showSubscriptionRenewalReminder([second, first]);
    expect(ui.lastSnack?.text).toBe('2 subscriptions need attention. First: Old a, 1 d left.');
    expect(controller.logged).toContain('Subscription reminder notification skipped: permission');
  });
});

describe('tile status', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 5, 10, 12, 0, 0));
  });

  // Remaining time is rounded up: 2 days and 1 hour reads 3 d, exactly 2 days stays 2 d, and 30
  // minutes reads 1 h. The attention flag follows the five-day window, so 6 days still has a text
  // but no flag.
  it.each([
    [2 * day + 3_600_000, '3 d left', true],
    [2 * day, '2 d left', true],
    [30 * 60_000, '1 h left', true],
    [-1000, 'Expired', true],
    [6 * day, '6 d left', false],
  ])('an expiry %i ms ahead reads %s', async (inMs, text, attention) => {
    const { controller } = await startController({ profiles: [] });
    const profile = fromSubscription('a', 'https://p.example/s', {
      subscriptionExpiresAt: new Date(Date.now() + inMs),
    });
    expect(controller._subscriptionTileStatus(profile)).toBe(text);
    expect(controller._subscriptionNeedsAttention(profile)).toBe(attention);
  });

  it('a profile without expiry has no tile line and needs no attention', async () => {
    const { controller } = await startController({ profiles: [] });
    expect(controller._subscriptionTileStatus(hysteriaProfile)).toBeUndefined();
    expect(controller._subscriptionNeedsAttention(hysteriaProfile)).toBe(false);
  });
});

describe('a refresh that ends during a switch', () => {
  // Order is the point here: connect, start a refresh whose download hangs, start a switch, let
  // the download answer during the switch's pause, then let the switch fail. The refresh merges
  // the list in the middle of this and must not touch the selection, the wish to be connected or
  // the session's start.
  it('leaves the session and the wish of the switch alone, also when the switch fails', async () => {
    vi.useFakeTimers();
    const source = 'https://panel.example/s/both';
    const first = fromSubscription('a', source);
    const second = fromSubscription('b', source);
    const h = await startController({ profiles: [first, second], selectedId: first.id });
    const { controller, engine } = h;
    // Assigned only once the controller asks for the download, so it may be called only after the
    // refresh has got that far.
    let answer!: () => void;
    controller._importer = {
      importWithReport: () =>
        new Promise((resolve) => {
          answer = () =>
            resolve({
              profiles: [first, second],
              panelInfo: undefined,
              report: { read: 2, taken: 2, skipped: [] },
              source,
            } as never);
        }),
    } as never;
    await runToEnd(controller._connect());
    // Taken before the refresh and the switch begin, as the value both must leave in place.
    const since = controller._connectedSince;
    const refreshing = controller._refreshSubscriptions();
    // Set after the first connect has finished, so only the start made by the switch is refused.
    engine.answer('startVPN', answers.value(false));
    const switching = controller._selectProfile(second);
    // Inside the switch's pause before its core starts, the download answers.
    await vi.advanceTimersByTimeAsync(1000);
    // Both flows are still open at this point, so they are awaited together afterwards; awaiting
    // the refresh first would change the overlap being tested.
    answer();
    await runToEnd(Promise.all([refreshing, switching]));
    expect(controller._message).toBe('Bad state: VPN did not start. Check the logs below.');
    // A failed start does not undo the user's choice: the second profile stays selected and the
    // wish to be connected stays on.
    expect(controller._selectedProfileId).toBe(second.id);
    expect(controller._wantConnected).toBe(true);
    expect(controller._connectedSince).toBe(since);
  });
});
