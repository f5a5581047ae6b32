// Deletes with undo, the removal of a whole subscription, and refreshes that keep removed profiles out,
// against a real local subscription panel.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  runToEnd,
  startController,
  vlessProfile,
  withRealImporter,
} from '../../../../tests/fixtures/controller_harness';
import { startHttpServer, type LocalServer } from '../../../../tests/fixtures/local_servers';
import { ProfileTab, VpnProfile } from '../../../models/vpn_profile';
import { undoWindowMs } from './profile_removal';

/**
 * The profile's name travels in the link's fragment, percent-encoded, and is what the tests later
 * look profiles up by.
 */
const hy2 = (name: string, host: string) =>
  `hy2://secret-pass@${host}:443?sni=${host}#${encodeURIComponent(name)}`;

let panel: LocalServer;
/**
 * Request path to subscription body. The handler reads it on each request, so a test changes what
 * the panel lists by assigning a new body between refreshes; a path without an entry answers 404.
 */
let served: Record<string, string>;

beforeEach(async () => {
  served = {};
  panel = await startHttpServer((request, response) => {
    const body = served[request.url ?? ''];
    if (body === undefined) response.writeHead(404).end('no');
    else response.writeHead(200, { 'content-type': 'text/plain' }).end(body);
  });
});

afterEach(async () => {
  vi.useRealTimers();
  await panel.close();
});

async function harness() {
  // Only intervals and Date are faked. Timeouts and the sockets of the local panel keep running
  // for real, and the faked clock advances along with real time, yet a test can still jump it
  // forward with setSystemTime.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'], shouldAdvanceTime: true });
  return withRealImporter(await startController({ profiles: [vlessProfile] }));
}

/** Imports the panel's subscription at `path` listing `names`; gives its address. */
async function importPanel(
  c: Awaited<ReturnType<typeof harness>>['controller'],
  path: string,
  names: string[],
) {
  // The body must be in place before the import below fetches it. A name also gives the host, so
  // "One" is served as one.example.net.
  served[path] = names.map((name) => hy2(name, `${name.toLowerCase()}.example.net`)).join('\n');
  const source = `${panel.origin}${path}`;
  await runToEnd(c._importText(source));
  return source;
}

const names = (c: { _profiles: readonly VpnProfile[] }) => c._profiles.map((p) => p.name);

describe('delete with undo', () => {
  it('undo puts the profile back at its place with the selection and tab, and saves both', async () => {
    const { controller: c, ui, preferences } = await harness();
    await importPanel(c, '/s/a', ['One', 'Two', 'Three']);
    const two = c._profiles.find((p) => p.name === 'Two')!;
    // Selection, tab and ping are written straight into the state, so that the delete has
    // something to lose and the undo something to bring back.
    c._selectedProfileId = two.id;
    c._profileTab = ProfileTab.hysteria;
    c._pingMs.set(two.id, 77);
    await runToEnd(c._deleteProfile(two));
    expect(names(c)).toEqual([vlessProfile.name, 'One', 'Three']);
    expect(c._message).toBe('Profile deleted');
    const snack = ui.lastSnack!;
    expect(snack.text).toBe('Profile deleted');
    expect(snack.action?.label).toBe('Undo');
    expect(snack.action?.autoHideMs).toBe(undoWindowMs);

    snack.action!.onPressed();
    // onPressed gives nothing to await. The undo changes the list through the edit queue, so the
    // test waits for the queue as it stands after the press.
    await runToEnd(c._profileEditQueue);
    expect(names(c)).toEqual([vlessProfile.name, 'One', 'Two', 'Three']);
    expect(c._selectedProfileId).toBe(two.id);
    expect(c._profileTab).toBe(ProfileTab.hysteria);
    expect(c._pingMs.get(two.id)).toBe(77);
    const stored = JSON.parse(preferences.values.get('profiles')!) as { name: string }[];
    expect(stored.map((p) => p.name)).toEqual([vlessProfile.name, 'One', 'Two', 'Three']);
    expect(preferences.values.get('selectedProfileId')).toBe(two.id);
    // The undo also forgets the removal: the next refresh is free to list it.
    expect(JSON.parse(preferences.values.get('removedSubscriptionProfiles')!)).toEqual({});
  });

  it('undo after its few seconds does nothing', async () => {
    const { controller: c, ui } = await harness();
    await runToEnd(c._deleteProfile(vlessProfile));
    // Moves the clock 1 ms past the window and then presses the action anyway, so the undo has to
    // check the time itself and cannot count on the snack being hidden. The only profile was
    // deleted, hence the empty list.
    vi.setSystemTime(Date.now() + undoWindowMs + 1);
    ui.lastSnack!.action!.onPressed();
    await runToEnd(c._profileEditQueue);
    expect(c._profiles).toEqual([]);
  });
});

describe('refresh after a delete', () => {
  it('keeps out what the user removed while the panel lists it; brings it back once re-listed after a gap', async () => {
    const { controller: c, preferences } = await harness();
    const source = await importPanel(c, '/s/r', ['One', 'Two', 'Three']);
    const two = c._profiles.find((p) => p.name === 'Two')!;
    await runToEnd(c._deleteProfile(two));
    // Removals are kept as profile ids under the address of their subscription.
    expect(JSON.parse(preferences.values.get('removedSubscriptionProfiles')!)).toEqual({
      [source]: [two.id],
    });

    await runToEnd(c._refreshSubscriptions());
    expect(names(c)).toEqual([vlessProfile.name, 'One', 'Three']);

    // The panel stops listing Two: it is forgotten ...
    served['/s/r'] = [hy2('One', 'one.example.net'), hy2('Three', 'three.example.net')].join('\n');
    // With Two no longer listed its id is dropped, and the address goes with its last id, which
    // leaves an empty object.
    await runToEnd(c._refreshSubscriptions());
    expect(JSON.parse(preferences.values.get('removedSubscriptionProfiles')!)).toEqual({});
    // ... so when the panel sends it again, it comes back.
    served['/s/r'] = ['One', 'Two', 'Three'].map((n) => hy2(n, `${n.toLowerCase()}.example.net`)).join('\n');
    await runToEnd(c._refreshSubscriptions());
    // Two returns at the end and not in its old place, because a merge appends ids the list does
    // not hold.
    expect(names(c)).toEqual([vlessProfile.name, 'One', 'Three', 'Two']);
  });

  // Unlike a refresh, an import ignores the remembered removals. Two was never deleted and keeps
  // its place, while One is appended after it.
  it('an import of the address by hand brings everything back', async () => {
    const { controller: c } = await harness();
    await importPanel(c, '/s/h', ['One', 'Two']);
    await runToEnd(c._deleteProfile(c._profiles.find((p) => p.name === 'One')!));
    await importPanel(c, '/s/h', ['One', 'Two']);
    expect(names(c)).toEqual([vlessProfile.name, 'Two', 'One']);
  });
});

describe('remove a whole subscription', () => {
  it('removes its profiles and record only, and undo restores both at their places', async () => {
    const { controller: c, ui, preferences } = await harness();
    const source = await importPanel(c, '/s/w', ['One', 'Two']);
    // A second subscription shows that the removal goes by address: Keep and its source have to
    // survive.
    await importPanel(c, '/s/other', ['Keep']);
    c._selectedProfileId = c._profiles.find((p) => p.name === 'Two')!.id;
    await runToEnd(c._removeSubscription(source));
    expect(names(c)).toEqual([vlessProfile.name, 'Keep']);
    // The selected profile was among the removed ones, so the selection moves to one that stays.
    expect(c._selectedProfileId).toBe(vlessProfile.id);
    expect(c._subscriptionRecords.has(source)).toBe(false);
    expect(c._subscriptionSourcesFor(c._profiles)).toEqual([`${panel.origin}/s/other`]);
    expect(ui.lastSnack!.text).toBe('Subscription removed with 2 profiles');

    ui.lastSnack!.action!.onPressed();
    await runToEnd(c._profileEditQueue);
    // Undo puts One and Two back ahead of Keep, where a plain merge would have added them at the
    // end.
    expect(names(c)).toEqual([vlessProfile.name, 'One', 'Two', 'Keep']);
    expect(c._subscriptionRecords.has(source)).toBe(true);
    expect(c._selectedProfileId).toBe(c._profiles.find((p) => p.name === 'Two')!.id);
    // The array makes the address one single key; as a plain string it would be split at its dots
    // into a nested path.
    expect(JSON.parse(preferences.values.get('subscriptionInfo')!)).toHaveProperty([source]);
  });
});
