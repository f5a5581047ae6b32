// What subscription panels say, through the controller against a real local panel: kept per source,
// shown on tiles and in the insight panel, announcements until dismissed, the traffic reminder, the
// refresh on the panel's schedule, and the details of an import that skipped entries.
import type http from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  startController,
  withRealImporter,
  type Harness,
} from '../../../../tests/fixtures/controller_harness';
import { startHttpServer, type LocalServer } from '../../../../tests/fixtures/local_servers';
import { subscriptionRecordsToJson, type SubscriptionRecord } from '../../../models/subscription_record';
import { VpnProfile, VpnProfileKind } from '../../../models/vpn_profile';
import { lowTrafficSubscription, sourcesDueForRefresh } from './subscription_details';

/**
 * Drives the controller through imports and refreshes against a local HTTP server, and checks the
 * records, texts, snacks and notifications that result. A test fills the served answers, builds
 * its harness, acts on the controller, and then reads its state or the list of requested paths.
 * Only interval timers are faked while the clock stays real, so a test that needs an hour to pass
 * moves stored times back instead. The choice of due sources and the low traffic rule are also
 * tested directly, as plain functions of their arguments.
 */
const hour = 3_600_000;
const GiB = 1024 ** 3;
/**
 * The name is percent-encoded, so blanks in it survive as part of the link's fragment.
 */
const hy2 = (name: string, host: string) =>
  `hy2://secret-pass@${host}:443?sni=${host}#${encodeURIComponent(name)}`;

let panel: LocalServer;
/**
 * Paths in the order they were requested, refused ones included, so the length is the number of
 * download attempts that reached the panel.
 */
let downloads: string[];
/** What the panel serves per path: the body and its headers. */
let served: Record<string, { body: string; headers?: http.OutgoingHttpHeaders }>;

beforeEach(async () => {
  downloads = [];
  served = {};
  // The answer is looked up at each request, so a test can change what a path serves between two
  // refreshes without restarting the server.
  panel = await startHttpServer((request, response) => {
    downloads.push(request.url ?? '');
    const answer = served[request.url ?? ''];
    // A path with no entry gets a 404, which is how a test gets a failing subscription: it simply
    // serves nothing there.
    if (!answer) {
      response.writeHead(404).end('no');
      return;
    }
    // The answer's own headers are spread last, so they win over the default content type when
    // they use the same key.
    response.writeHead(200, { 'content-type': 'text/plain', ...answer.headers }).end(answer.body);
  });
});

afterEach(async () => {
  // The fake intervals are global to the test process, so they are undone here even for tests that
  // never installed them.
  vi.useRealTimers();
  await panel.close();
});

/** A controller started over stored values, whose importer downloads for real; periodic timers are fake. */
async function harness(
  options: { profiles?: VpnProfile[]; language?: 'en' | 'ru'; storedValues?: Record<string, string> } = {},
): Promise<Harness> {
  // Installed before the controller starts, so that its intervals are created on the fake clock.
  // Date and setTimeout stay real: advancing the timers fires the periodic checks but does not
  // make Date.now() any later.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  // The options come after the empty list, so profiles passed by a test replace it.
  return withRealImporter(await startController({ profiles: [], ...options }));
}

/**
 * Pass null for a profile without an expiry: undefined would select the default of two days and an
 * hour from now.
 */
function profileOf(
  source: string,
  id = 'p1',
  expiresAt: Date | null = new Date(Date.now() + 2 * 24 * hour + hour),
): VpnProfile {
  return new VpnProfile({
    id,
    name: `Stored ${id}`,
    kind: VpnProfileKind.hysteria2,
    originalInput: hy2(`Stored ${id}`, `${id}.example.net`),
    server: `${id}.example.net`,
    port: 443,
    subscriptionSource: source,
    subscriptionExpiresAt: expiresAt ?? undefined,
  });
}

/**
 * Usage is 2 + 10.3 = 12.3 of 50 GiB. The expiry is in Unix seconds, 2 days and 2 hours ahead of
 * the call, which the tile rounds up to 3 days. The web page address has a javascript: scheme so
 * that a test can see it dropped while the https support address is kept.
 */
const fullPanel = (announce: string): http.OutgoingHttpHeaders => ({
  'subscription-userinfo': `upload=${2 * GiB}; download=${10.3 * GiB}; total=${50 * GiB}; expire=${Math.floor(
    (Date.now() + 2 * 24 * hour + 2 * hour) / 1000,
  )}`,
  'profile-title': `base64:${Buffer.from('Halden Premium').toString('base64')}`,
  'profile-update-interval': '12',
  'support-url': 'https://t.me/halden_support',
  'profile-web-page-url': 'javascript:alert(1)',
  announce,
});

describe('what a subscription panel says, on screen', () => {
  it('an import keeps the panel information; tile, insight rows and announcement follow it', async () => {
    served['/s/full'] = {
      body: hy2('Fresh', 'fresh.example.net'),
      headers: fullPanel('Maintenance tonight'),
    };
    const { controller, preferences } = await harness();
    const source = `${panel.origin}/s/full`;

    await controller._importText(source);

    // Records are keyed by the subscription address exactly as it was imported, the same string
    // that the profiles carry as their source.
    const record = controller._subscriptionRecords.get(source);
    expect(record).toMatchObject({ title: 'Halden Premium', total: 50 * GiB, updateIntervalHours: 12 });
    expect(record).not.toHaveProperty('webPageUrl');
    // The stored JSON is checked besides the record in memory, as it is what the next start reads.
    expect(JSON.parse(preferences.values.get('subscriptionInfo')!)[source]).toMatchObject({
      title: 'Halden Premium',
      announce: 'Maintenance tonight',
    });
    const profile = controller._profiles[0];
    expect(controller._subscriptionTileLine(profile)).toBe('12.3 GB of 50.0 GB · 3 d left');
    // The announcement is not among the details; it has its own path through _pendingAnnouncement.
    // The share is compared loosely because it is a floating-point quotient.
    expect(controller._subscriptionDetails(controller._subscriptionRecordOf(profile))).toEqual({
      title: 'Halden Premium',
      traffic: '12.3 GB of 50.0 GB',
      usedShare: expect.closeTo(12.3 / 50, 6),
      refreshInterval: 'every 12 h',
      supportUrl: 'https://t.me/halden_support',
    });

    await controller._setLanguage((await import('../strings')).AppLanguage.ru);
    expect(controller._subscriptionTileLine(profile)).toBe('12.3 GB из 50.0 GB · Осталось 3 дн.');

    // The source comes with the text because a dismissal is made per source.
    expect(controller._pendingAnnouncement()).toEqual({
      source,
      text: 'Maintenance tonight',
      title: 'Halden Premium',
    });
    await controller._dismissAnnouncement(source);
    expect(controller._pendingAnnouncement()).toBeUndefined();

    // The same text again after a refresh stays dismissed; a new one shows.
    await controller._refreshSubscriptions();
    expect(controller._pendingAnnouncement()).toBeUndefined();
    // Only the announcement changes here, so its reappearance shows that a dismissal holds for the
    // dismissed text and not for the whole subscription.
    served['/s/full'] = { body: hy2('Fresh', 'fresh.example.net'), headers: fullPanel('New tariffs') };
    await controller._refreshSubscriptions();
    expect(controller._pendingAnnouncement()?.text).toBe('New tariffs');
  });

  it('without a quota the tile shows the days alone, and the insight the traffic used', async () => {
    served['/s/unlimited'] = {
      body: hy2('Free', 'free.example.net'),
      headers: { 'subscription-userinfo': `upload=0; download=${GiB}; total=0` },
    };
    const { controller } = await harness();
    await controller._importText(`${panel.origin}/s/unlimited`);
    const profile = controller._profiles[0];
    // A total of 0 counts as no quota, and this panel sends no expiry either, so the tile has
    // nothing to show and gets no line at all.
    expect(controller._subscriptionTileLine(profile)).toBeUndefined();
    expect(controller._subscriptionDetails(controller._subscriptionRecordOf(profile))).toEqual({
      traffic: '1.0 GB used',
    });
  });

  it('a damaged stored value is kept aside and the profiles still load', async () => {
    const source = `${panel.origin}/s/x`;
    const { controller, preferences } = await harness({
      profiles: [profileOf(source)],
      storedValues: { subscriptionInfo: '{"broken' },
    });
    // The unreadable JSON costs only the panel records: they start empty, the profile list is
    // intact, and the raw string can still be found among the backups.
    expect(controller._profiles).toHaveLength(1);
    expect(controller._subscriptionRecords.size).toBe(0);
    expect([...preferences.backups.values()]).toContain('{"broken');
  });
});

describe('the traffic reminder', () => {
  const record = (upload: number, total: number): SubscriptionRecord => ({
    upload,
    total,
    fetchedAt: new Date(),
  });

  // The limit lies above 89 and at or below 91 percent; the rows do not fix it any closer. Use
  // beyond the quota (150 of 100) must still remind.
  it.each([
    [89, 100, false],
    [91, 100, true],
    [100, 100, true],
    [150, 100, true],
  ])('%d used of %d: reminded %s', (used, total, reminded) => {
    const source = 'https://panel.example.com/s/a';
    const found = lowTrafficSubscription([profileOf(source)], new Map([[source, record(used, total)]]));
    expect(found !== undefined).toBe(reminded);
  });

  it('reminds once a day unless forced, with its own text, when the expiry reminder is silent', async () => {
    const source = 'https://panel.example.com/s/low';
    // No expiry, so the expiry reminder has nothing to say and the traffic reminder gets its turn.
    const far = profileOf(source, 'p1', null);
    const { controller, ui } = await harness({
      profiles: [far],
      storedValues: {
        subscriptionInfo: subscriptionRecordsToJson(
          new Map([
            [source, { title: 'Halden Lite', download: 47 * GiB, total: 50 * GiB, fetchedAt: new Date() }],
          ]),
        ),
      },
    });

    // The first call reminds, the second is held back as a repeat on the same day, and the third
    // is forced, hence two snacks. With 47 of 50 GiB used, 94 percent, the text names the
    // remaining 3.0 GB.
    await controller._showSubscriptionRenewalReminder(controller._profiles);
    await controller._showSubscriptionRenewalReminder(controller._profiles);
    await controller._showSubscriptionRenewalReminder(controller._profiles, true);

    const reminder = 'Halden Lite: 3.0 GB of 50.0 GB traffic left. Time to renew the subscription.';
    expect(ui.snackTexts.filter((text) => text === reminder)).toHaveLength(2);
  });
});

describe('refresh on the panel schedule', () => {
  // A fixed time handed in as an argument, so these rows do not depend on the clock.
  const now = Date.UTC(2026, 11, 20, 12);
  const recordAt = (hoursAgo: number, interval?: number): SubscriptionRecord => ({
    fetchedAt: new Date(now - hoursAgo * hour),
    updateIntervalHours: interval,
  });

  // A row gives the stored record, the time of the last scheduled attempt, and whether the source
  // is due. A 12 hour interval is over after 13 hours but not after 11. A recent attempt holds a
  // due source back for an hour, and at exactly one hour it may go again.
  it.each<[string, SubscriptionRecord | undefined, number | undefined, boolean]>([
    ['interval passed', recordAt(13, 12), undefined, true],
    ['interval not yet passed', recordAt(11, 12), undefined, false],
    ['no interval: by hand only', recordAt(1000), undefined, false],
    ['no record', undefined, undefined, false],
    ['tried on schedule 30 min ago', recordAt(13, 12), now - hour / 2, false],
    ['tried on schedule an hour ago', recordAt(13, 12), now - hour, true],
  ])('%s', (_label, record, attempt, due) => {
    const source = 'https://panel.example.com/s';
    const records = new Map(record ? [[source, record]] : []);
    const attempts = new Map(attempt !== undefined ? [[source, attempt]] : []);
    expect(sourcesDueForRefresh([source], records, attempts, now)).toEqual(due ? [source] : []);
  });

  it('refreshes a due subscription after start and every 15 minutes, at most once an hour', async () => {
    const source = `${panel.origin}/s/due`;
    served['/s/due'] = { body: hy2('Due', 'due.example.net'), headers: { 'profile-update-interval': '1' } };
    // Fetched two hours ago on a one hour interval, so the source is already due when the
    // controller starts.
    const stored = new Map([
      [source, { fetchedAt: new Date(Date.now() - 2 * hour), updateIntervalHours: 1 }],
    ]);
    const h = await harness({
      profiles: [profileOf(source)],
      storedValues: { subscriptionInfo: subscriptionRecordsToJson(stored) },
    });

    // The first check waits for a post-frame callback, which the test has to run by hand.
    h.ui.runPostFrameCallbacks();
    // The name changes from "Stored p1" to "Due" only when the downloaded profile has been merged
    // in.
    await vi.waitFor(() => expect(h.controller._profiles.map((p) => p.name)).toContain('Due'));
    expect(downloads).toEqual(['/s/due']);
    // The new profile in the list does not prove that the refresh has ended, so the flag is
    // awaited before the next tick.
    await vi.waitFor(() => expect(h.controller._refreshingSubscriptions).toBe(false));

    // Fetched just now: the next checks find nothing due until the interval and the hour have passed.
    await vi.advanceTimersByTimeAsync(15 * 60_000);
    expect(downloads).toHaveLength(1);
    const record = h.controller._subscriptionRecords.get(source)!;
    // Both times go back two hours, since either one alone would keep the source from being due:
    // the record against the panel's one hour interval, the attempt against the hourly limit.
    h.controller._subscriptionRecords.set(source, { ...record, fetchedAt: new Date(Date.now() - 2 * hour) });
    h.controller._scheduledRefreshAttempts.set(source, Date.now() - 2 * hour);
    await vi.advanceTimersByTimeAsync(15 * 60_000);
    await vi.waitFor(() => expect(downloads).toHaveLength(2));
  });

  it('a failed scheduled refresh is logged and shown on its rows, and leaves a healthy tunnel alone', async () => {
    const source = `${panel.origin}/s/gone`;
    // Fetched at the epoch, so the source is overdue whenever the test runs; nothing is served for
    // its path, so the download ends in a 404.
    const stored = new Map([[source, { fetchedAt: new Date(0), updateIntervalHours: 1 }]]);
    const h = await harness({
      profiles: [profileOf(source, 'p1', null)],
      storedValues: { subscriptionInfo: subscriptionRecordsToJson(stored) },
    });
    h.engine.setStatus('Started');
    await vi.waitFor(() => expect(h.controller._wantConnected).toBe(true));
    // Taken while the tunnel is up, to show below that the failed background refresh leaves the
    // status text untouched.
    const message = h.controller._message;

    await h.controller._refreshDueSubscriptions();
    expect(downloads).toContain('/s/gone');
    expect(h.controller.logged.some((line) => line.startsWith('Subscription refresh failed:'))).toBe(true);
    // A scheduled failure must not look like a connection problem: no error, no degraded state and
    // no new message, just the log line and the text on the subscription's rows.
    expect(h.controller._lastError).toBeUndefined();
    expect(h.controller._connectionDegraded).toBe(false);
    expect(h.controller._message).toBe(message);
    const profile = h.controller._profiles[0];
    const details = h.controller._subscriptionDetails(h.controller._subscriptionRecordOf(profile));
    const failure = details?.refreshFailure;
    expect(failure).toMatch(/raw/);

    // The user's own refresh of the same panel still marks the problem, as it always did.
    await h.controller._refreshSubscriptions();
    // The same failure text is expected in both places; what differs is that a refresh started by
    // the user also sets the last error.
    expect(h.controller._lastError).toContain(failure);

    // A download that works again clears the row.
    served['/s/gone'] = { body: hy2('Back', 'back.example.net') };
    // The failed attempt was made moments ago and would hold the source back for an hour, so the
    // next call would download nothing.
    h.controller._scheduledRefreshAttempts.clear();
    await h.controller._refreshDueSubscriptions();
    expect(
      h.controller._subscriptionDetails(h.controller._subscriptionRecordOf(profile))?.refreshFailure,
    ).toBeUndefined();
  });

  it('the scheduled refresh does not force the renewal reminder: once a day stays once a day', async () => {
    const source = `${panel.origin}/s/expiring`;
    // Two days ahead, close enough for the expiry reminder to fire on the first refresh.
    const expire = Math.floor((Date.now() + 2 * 24 * hour) / 1000);
    served['/s/expiring'] = {
      body: hy2('Expiring', 'expiring.example.net'),
      headers: { 'subscription-userinfo': `expire=${expire}`, 'profile-update-interval': '1' },
    };
    const stored = new Map([[source, { fetchedAt: new Date(0), updateIntervalHours: 1 }]]);
    const h = await harness({
      profiles: [profileOf(source)],
      storedValues: { subscriptionInfo: subscriptionRecordsToJson(stored) },
    });
    h.ui.runPostFrameCallbacks();
    await vi.waitFor(() => expect(downloads).toHaveLength(1));
    await vi.waitFor(() => expect(h.controller._refreshingSubscriptions).toBe(false));
    // The next scheduled refresh, an hour later on the same day.
    const record = h.controller._subscriptionRecords.get(source)!;
    h.controller._subscriptionRecords.set(source, { ...record, fetchedAt: new Date(Date.now() - 2 * hour) });
    // Clearing the attempts lifts the hourly limit, and the record moved back above is past its
    // interval, so the call below really downloads again.
    h.controller._scheduledRefreshAttempts.clear();
    await h.controller._refreshDueSubscriptions();
    expect(downloads).toHaveLength(2);
    await vi.waitFor(() => expect(h.engine.callsTo('showAppNotification').length).toBeGreaterThan(0));
    // A wrong second notification could arrive late, so it gets 100 ms of real time to show up
    // before the count. setTimeout is not faked, so this wait does elapse.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(h.engine.callsTo('showAppNotification')).toHaveLength(1);
  });

  it('waits while a connect is busy', async () => {
    const source = `${panel.origin}/s/busy`;
    served['/s/busy'] = { body: hy2('Busy', 'busy.example.net') };
    const stored = new Map([[source, { fetchedAt: new Date(0), updateIntervalHours: 1 }]]);
    const h = await harness({
      profiles: [profileOf(source)],
      storedValues: { subscriptionInfo: subscriptionRecordsToJson(stored) },
    });
    // Set by hand in place of a running connect. The source is long overdue, so the empty download
    // list can only come from the busy state.
    h.controller._busy = true;
    await h.controller._refreshDueSubscriptions();
    expect(downloads).toEqual([]);
  });
});

describe('the details of an import', () => {
  it('a "Details" action lists what was skipped, masked, with the kind and the reason', async () => {
    const { controller, ui } = await harness();
    // One link is taken and three are skipped for different causes: a scheme this build does not
    // connect, the port "x", and a VLESS link with plain TLS. The report keeps them in this order.
    const text = [
      hy2('Kept', 'kept.example.net'),
      'trojan://TrojanSecret@t.example.net:443#Trojan%20One',
      'hy2://Pw@bad.example.net:x#Bad',
      'vless://0b1e2f3a-1111-2222-3333-444455556666@tls.example.net:443?security=tls&sni=tls.example.net#Plain%20TLS',
    ].join('\n');

    await controller._importText(text);

    const snack = ui.lastSnack!;
    expect(snack.text).toBe('Profiles imported: 1');
    expect(snack.action?.label).toBe('Details');
    // The handler builds the report and passes it to the UI before it returns, so the next line
    // can read it without waiting.
    snack.action!.onPressed();
    const report = ui.importReports[0];
    expect(report.summary).toBe('Read 4, imported 1, skipped 3.');
    // The unreadable link is matched by its beginning only, because the reader's own words follow.
    expect(report.entries.map((entry) => [entry.name, entry.reason])).toEqual([
      ['Trojan One', 'trojan: a kind this build does not connect'],
      ['Bad', expect.stringMatching(/^hy2: an unreadable link: /)],
      ['Plain TLS', 'VLESS TLS: a kind this build does not connect'],
    ]);
    for (const secret of ['Pw@', 'TrojanSecret', '0b1e2f3a'])
      expect(JSON.stringify(report)).not.toContain(secret);
  });

  it('the report stays after the snack: the last import and each subscription keep theirs', async () => {
    const source = `${panel.origin}/s/mixed`;
    served['/s/mixed'] = {
      body: [hy2('Mixed', 'mixed.example.net'), 'trojan://T@t.example.net:443#Skipped%20T'].join('\n'),
    };
    const { controller, ui } = await harness();
    await controller._importText(source);
    // The renewal reminder or any later snack takes the action away; the kept report does not go.
    controller._showSnack('something else');
    expect(ui.lastSnack?.action).toBeUndefined();
    // Kept with its source, as the import was of an address; the same report is also filed under
    // that source, where the profile finds it.
    expect(controller._lastImportReport).toMatchObject({ source, report: { read: 2, taken: 1 } });
    const profile = controller._profiles[0];
    expect(controller._importReportOf(profile)?.skipped.map((entry) => entry.kind)).toEqual(['trojan']);

    // A refresh replaces the subscription's report with that of the new download.
    served['/s/mixed'] = { body: hy2('Mixed', 'mixed.example.net') };
    await controller._refreshSubscriptions();
    // The refresh replaces the report filed under the source, and with nothing skipped the list is
    // empty rather than absent.
    expect(controller._importReportOf(controller._profiles[0])).toEqual({ read: 1, taken: 1, skipped: [] });

    // The refresh did not touch the last import's report, so it still lists the trojan entry that
    // the subscription's own report no longer has.
    await controller._showImportReport(controller._lastImportReport!.report);
    expect(ui.importReports.at(-1)?.entries).toEqual([
      {
        name: 'Skipped T',
        text: 'trojan://***@t.example.net:443#Skipped%20T',
        reason: 'trojan: a kind this build does not connect',
      },
    ]);
  });

  it('an import of nothing this build connects keeps its report beside the refusal', async () => {
    const { controller, ui } = await harness();
    const link = 'vless://0b1e2f3a-1111-2222-3333-444455556666@t.example.net:443?security=tls#Only%20TLS';
    await controller._importText(link);
    // The refusal is thrown only after the report has been kept, so both the snack and the report
    // are there.
    expect(ui.lastSnack?.text).toBe('This build supports VLESS Reality, NaiveProxy, and Hysteria/Hysteria2.');
    // The entry is kept as it was pasted; masking happens when the report is turned into dialog
    // texts.
    expect(controller._lastImportReport?.report).toEqual({
      read: 1,
      taken: 0,
      skipped: [{ entry: link, reason: 'unsupportedKind', kind: 'VLESS TLS', name: 'Only TLS' }],
    });
  });

  it('an import that took everything has no action', async () => {
    const { controller, ui } = await harness();
    await controller._importText(hy2('Only', 'only.example.net'));
    // The action depends on the skipped list alone, and here that list is empty.
    expect(ui.lastSnack?.action).toBeUndefined();
  });
});
