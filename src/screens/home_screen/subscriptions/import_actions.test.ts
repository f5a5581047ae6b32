/*
 * Runs a home screen controller through importing, deleting, copying and offering profiles, and
 * checks what the user and the storage end up with. The tests start their own controller through
 * the shared harness, which also hands back the preferences, the engine and a UI that records
 * snacks, dialogs and reports. State is often planted straight on the controller, such as a status
 * of Started or a chosen tab, so a case can begin in the middle of a session. Expectations then
 * compare the list in memory, the stored values and the visible messages, because an action has to
 * keep these three in step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  hysteriaProfile,
  inReconnectCooldown,
  naiveProfile,
  runToEnd,
  startController,
  vlessProfile,
  type TestController,
} from '../../../../tests/fixtures/controller_harness';
import { ProfileTab, VpnProfile, VpnProfileKind } from '../../../models/vpn_profile';

/**
 * The host doubles as the SNI, and the name is percent-encoded into the fragment, from which the
 * profile name is read.
 */
const hy2 = (name: string, host: string) => `hy2://pw@${host}:443?sni=${host}#${encodeURIComponent(name)}`;
/**
 * The user id and key are the same in every link built here, so only the host and the name tell
 * two of them apart.
 */
const reality = (name: string, host: string) =>
  `vless://0f1e2d3c-4b5a-4978-8a6b-5c4d3e2f1a0b@${host}:443?security=reality&pbk=key&sid=ab&sni=${host}&type=tcp#${encodeURIComponent(name)}`;
/**
 * A VLESS link with the xhttp transport over plain TLS, which the import has to turn down as
 * unsupported.
 */
const xhttp = (host: string) =>
  `vless://0f1e2d3c-4b5a-4978-8a6b-5c4d3e2f1a0b@${host}:443?security=tls&type=xhttp&sni=${host}#X`;

beforeEach(() => {
  // Timers are faked before a test starts its controller, so periodic work such as the watchdog
  // runs only when the test moves the clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Reads the names from the saved JSON rather than from the controller, so a list that was changed
 * on screen but never saved shows up. A missing key counts as an empty list.
 */
function storedNames(preferences: { values: Map<string, string> }): string[] {
  return (JSON.parse(preferences.values.get('profiles') ?? '[]') as { name: string }[]).map((p) => p.name);
}

describe('_importText', () => {
  it('imports, selects the first imported profile and shows its tab', async () => {
    const { controller, ui, preferences } = await startController({
      profiles: [vlessProfile],
      selectedId: vlessProfile.id,
    });
    // Two kinds are mixed on purpose. The first link is Hysteria, so the Hysteria tab is expected
    // even though a Reality profile is also imported.
    controller._importController.text = [
      hy2('One', 'one.example.net'),
      reality('Two', 'two.example.net'),
      hy2('Three', 'three.example.net'),
    ].join('\n');
    await controller._importManual();
    // New profiles go after the existing one in the order of the text, so the selected "One" sits
    // at index 1, not 0.
    expect(controller._profiles.map((p) => p.name)).toEqual(['Amsterdam Reality', 'One', 'Two', 'Three']);
    expect(controller._selectedProfile?.name).toBe('One');
    expect(preferences.values.get('selectedProfileId')).toBe(controller._selectedProfileId);
    expect(controller._profileTab).toBe(ProfileTab.hysteria);
    expect(controller._message).toBe('Imported: 3');
    expect(ui.lastSnack?.text).toBe('Profiles imported: 3');
    // The input field is emptied once its text has been imported.
    expect(controller._importController.text).toBe('');
    expect(storedNames(preferences)).toEqual(['Amsterdam Reality', 'One', 'Two', 'Three']);
  });

  it('a link already in the list keeps its place and country and becomes selected', async () => {
    const link = hy2('Known', 'known.example.net');
    const { controller } = await startController({ profiles: [] });
    await controller._importText(link);
    const known = controller._profiles[0];
    // Gives the known profile a country and adds a second profile behind it, so a re-import that
    // rebuilt or moved the entry would be noticed.
    await controller._editProfiles((list) => [
      ...list.map((p) => p.copyWith({ countryCode: 'NL' })),
      vlessProfile,
    ]);
    // Moves the selection away, so the second import has to bring it back to the known profile by
    // itself.
    controller._selectedProfileId = vlessProfile.id;
    await controller._importText(link);
    // The same id at the same index means the repeated link was matched to the existing entry: two
    // profiles remain, not three.
    expect(controller._profiles.map((p) => p.id)).toEqual([known.id, vlessProfile.id]);
    expect(controller._profiles[0].countryCode).toBe('NL');
    expect(controller._selectedProfileId).toBe(known.id);
  });

  it('while connected the running profile stays selected, in memory and stored, and stays in view', async () => {
    const { controller, preferences } = await startController({
      profiles: [vlessProfile, naiveProfile],
      selectedId: naiveProfile.id,
    });
    // Only the controller's status is set here; no tunnel is started for this case.
    controller._status = 'Started';
    // The imported link is Hysteria, so staying on the Naive tab shows that the usual switch to
    // the new profile's tab is held back while connected.
    controller._profileTab = ProfileTab.naive;
    await controller._importText(hy2('New', 'new.example.net'));
    expect(controller._selectedProfileId).toBe(naiveProfile.id);
    expect(preferences.values.get('selectedProfileId')).toBe(naiveProfile.id);
    expect(controller._profiles).toHaveLength(3);
    expect(controller._profileTab).toBe(ProfileTab.naive);
    expect(controller._message).toBe('Imported: 1');
  });

  it('during a reconnect cooldown the wanted profile stays selected and its reconnect goes on', async () => {
    const h = await startController({ profiles: [vlessProfile, naiveProfile], selectedId: vlessProfile.id });
    await inReconnectCooldown(h);
    const { controller, preferences, engine } = h;
    await runToEnd(controller._importText(hy2('New', 'new.example.net')));
    expect(controller._selectedProfileId).toBe(vlessProfile.id);
    expect(preferences.values.get('selectedProfileId')).toBe(vlessProfile.id);
    // The wish to be connected must survive the import, otherwise the pending reconnect would be
    // given up.
    expect(controller._wantConnected).toBe(true);
    // The ladder's next attempt (after the cooldown, from the watchdog) brings the same profile back.
    const startsBefore = engine.countOf('startVPN');
    // Taken after the import, so only starts made from here on count as the reconnect.
    await runToEnd(
      (async () => {
        // Each pass moves the fake clock by one second, which lets the cooldown run out and the
        // watchdog tick until the tunnel is up.
        while (controller._status !== 'Started') await vi.advanceTimersByTimeAsync(1000);
      })(),
    );
    expect(engine.countOf('startVPN')).toBeGreaterThan(startsBefore);
    // The start count alone would also grow for a wrong profile; the last build shows that the
    // configuration was made for the wanted one.
    expect(h.builder.builds.at(-1)!.profileId).toBe(vlessProfile.id);
  });

  // Each row holds a label, the failing action and the expected message. An undefined message
  // means the exact wording is not checked, only that the error, the message and the snack agree.
  it.each([
    [
      'an empty clipboard',
      async (c: Awaited<ReturnType<typeof startController>>) => c.controller._importFromClipboard(),
      'Вставь ссылку, подписку или JSON.',
    ],
    [
      'only XHTTP links',
      async (c: Awaited<ReturnType<typeof startController>>) =>
        c.controller._importText(xhttp('x.example.net')),
      'This build supports VLESS Reality, NaiveProxy, and Hysteria/Hysteria2.',
    ],
    [
      'a broken link',
      async (c: Awaited<ReturnType<typeof startController>>) =>
        c.controller._importText('hy2://pw@host:notaport'),
      undefined,
    ],
  ])('%s fails once with a Report action and changes nothing', async (_label, run, text) => {
    const harness = await startController({ profiles: [vlessProfile], selectedId: vlessProfile.id });
    // The raw stored string is kept, so any change to the saved list is caught, not just a
    // different number of profiles.
    const before = harness.preferences.values.get('profiles');
    await run(harness);
    const { controller, ui } = harness;
    if (text) expect(controller._message).toBe(text);
    expect(controller._lastError).toBe(controller._message);
    // A partial match: the action may carry more than its label, such as its press handler.
    expect(ui.lastSnack).toMatchObject({ text: controller._message, action: { label: 'Report' } });
    expect(harness.preferences.values.get('profiles')).toBe(before);
    expect(controller._profiles).toEqual([vlessProfile]);
    // A failed import must release the busy flag, since a set flag makes later imports do nothing.
    expect(controller._busy).toBe(false);
  });

  it.each([
    ['a link list', (links: string[]) => links.join('\n')],
    ['a JSON list', (links: string[]) => JSON.stringify(links)],
  ])(
    '%s with a repeated link: the snack, the message and the details give one count',
    async (_form, text) => {
      const { controller, ui } = await startController({ profiles: [] });
      const [a, b] = [hy2('A', 'a.example.net'), hy2('B', 'b.example.net')];
      // Links A, B, A: three are read, two are imported and the repeat is skipped, and every place
      // that shows a count must follow from that.
      await runToEnd(controller._importText(text([a, b, a])));
      expect(controller._profiles).toHaveLength(2);
      expect(controller._message).toBe('Imported: 2');
      expect(ui.lastSnack?.text).toBe('Profiles imported: 2');
      // Pressing the snack's action hands the UI the detailed report, whose summary is checked
      // next.
      ui.lastSnack!.action!.onPressed();
      expect(ui.importReports.at(-1)?.summary).toBe('Read 3, imported 2, skipped 1.');
    },
  );

  it('does nothing while another operation is busy', async () => {
    const { controller, ui } = await startController({ profiles: [] });
    // Stands in for another running operation; the import must then return silently, without even
    // a snack.
    controller._busy = true;
    await controller._importText(hy2('One', 'one.example.net'));
    expect(controller._profiles).toEqual([]);
    expect(ui.snacks).toEqual([]);
  });

  it('imports a scanned code, and nothing for a closed or blank scan', async () => {
    const { controller, ui } = await startController({ profiles: [] });
    // Scan results are used up one per call: a closed scanner, a blank code, then a real link.
    ui.scanResults.push(undefined, '   ', hy2('Scanned', 's.example.net'));
    await controller._importFromQr();
    await controller._importFromQr();
    expect(controller._profiles).toEqual([]);
    await controller._importFromQr();
    expect(controller._profiles.map((p) => p.name)).toEqual(['Scanned']);
  });

  it('the Details of an import show the Base64 bodies of vmess and ss links decoded, credentials masked', async () => {
    const vmessUuid = '5f3c2b1a-9e8d-4c7b-a6f5-e4d3c2b1a0f9';
    // The JSON is indented before encoding, while the expected text below is on one line, so the
    // decoded body has to be written out compactly.
    const vmess = `vmess://${btoa(
      JSON.stringify(
        { v: '2', ps: 'Tokyo', add: 'tyo.example.net', port: '443', id: vmessUuid, net: 'ws' },
        null,
        2,
      ),
    )}`;
    // This id is not a UUID, so masking only values that look like one would let it through.
    const vmessPlainId = `vmess://${btoa(JSON.stringify({ ps: 'Osaka', add: 'osa.example.net', id: 'plain-user-7' }))}`;
    // The older ss form encodes method, password, host and port together, so the password becomes
    // readable only once the body is decoded.
    const legacySs = `ss://${btoa('aes-256-gcm:SsLegacyPw@ss.example.net:8388')}#Legacy`;
    const { controller, ui } = await startController({ profiles: [] });

    await controller._importText([hy2('One', 'one.example.net'), vmess, vmessPlainId, legacySs].join('\n'));
    ui.pressSnackAction();

    const shown = ui.importReports[0].entries.map((entry) => entry.text);
    // Four links go in but three entries come out: the imported Hysteria link is not among them.
    expect(shown).toHaveLength(3);
    const all = shown.join('\n');
    // Checked over all entries joined, so a secret that turned up under another link would fail as
    // well.
    for (const secret of [vmessUuid, 'plain-user-7', 'SsLegacyPw']) expect(all).not.toContain(secret);
    expect(shown[0]).toBe(
      'vmess://{"v":"2","ps":"Tokyo","add":"tyo.example.net","port":"443","id":"***","net":"ws"}',
    );
    expect(shown[1]).toContain('"ps":"Osaka","add":"osa.example.net","id":"***"');
    // Both the method and the password are masked, while host, port and name stay readable.
    expect(shown[2]).toBe('ss://***:***@ss.example.net:8388#Legacy');
  });
});

describe('_deleteProfile', () => {
  it('deleting the connected profile stops the tunnel first and selects the first remaining one', async () => {
    const { controller, engine, preferences } = await startController({
      profiles: [vlessProfile, naiveProfile, hysteriaProfile],
      selectedId: naiveProfile.id,
      // The engine is made to report a running tunnel too, in agreement with the status set on the
      // controller below.
      prepareEngine: (e) => (e.status = 'Started'),
    });
    controller._status = 'Started';
    controller._wantConnected = true;
    await runToEnd(controller._deleteProfile(naiveProfile));
    expect(engine.callsTo('stopVPN').length).toBe(1);
    expect(controller._wantConnected).toBe(false);
    expect(controller._profiles.map((p) => p.id)).toEqual([vlessProfile.id, hysteriaProfile.id]);
    // The deleted profile was at index 1, and the selection goes to the first of the list, not to
    // the Hysteria profile that moved into its place.
    expect(controller._selectedProfileId).toBe(vlessProfile.id);
    expect(preferences.values.get('selectedProfileId')).toBe(vlessProfile.id);
    expect(controller._message).toBe('Profile deleted');
  });

  it('deleting another profile while connected never touches the tunnel', async () => {
    const { controller, engine } = await startController({
      profiles: [vlessProfile, naiveProfile],
      selectedId: vlessProfile.id,
    });
    controller._status = 'Started';
    await runToEnd(controller._deleteProfile(naiveProfile));
    expect(engine.callsTo('stopVPN').length).toBe(0);
    expect(controller._selectedProfileId).toBe(vlessProfile.id);
  });

  it('deleting the last profile of the tab switches to All and forgets its ping', async () => {
    const { controller } = await startController({
      profiles: [vlessProfile, naiveProfile],
      selectedId: vlessProfile.id,
    });
    controller._profileTab = ProfileTab.naive;
    // A planted ping result, so the test can see that nothing stays behind under the id of a
    // deleted profile.
    controller._pingMs.set(naiveProfile.id, 42);
    await runToEnd(controller._deleteProfile(naiveProfile));
    expect(controller._profileTab).toBe(ProfileTab.all);
    expect(controller._pingMs.has(naiveProfile.id)).toBe(false);
  });
});

describe('a selection that cannot be saved', () => {
  it.each([
    ['an import', (c: TestController) => c._importText(hy2('New', 'new.example.net'))],
    ['a delete of the selected profile', (c: TestController) => c._deleteProfile(vlessProfile)],
  ])('%s keeps the list and the selection on screen as they were', async (_case, act) => {
    const { controller, preferences } = await startController({
      profiles: [vlessProfile, naiveProfile],
      selectedId: vlessProfile.id,
    });
    // The original methods are bound before being replaced, so writes to other keys still work and
    // keep their receiver.
    const setString = preferences.setString.bind(preferences);
    const remove = preferences.remove.bind(preferences);
    const broken = async () => {
      throw new Error('disk full');
    };
    // Only the selection key fails. The profile list itself can still be saved, which makes this a
    // failure halfway through the change.
    preferences.setString = async (key, value) =>
      key === 'selectedProfileId' ? broken() : setString(key, value);
    // Removal fails as well, so clearing the stored selection is no way round the error.
    preferences.remove = async (key) => (key === 'selectedProfileId' ? broken() : remove(key));
    const shown: string[][] = [];
    // Records the list at each notification, because a change that was shown and then rolled back
    // would be invisible in the final state.
    controller.subscribe(() => shown.push(controller._profiles.map((p) => p.id)));

    await runToEnd(act(controller));
    expect(controller._message).toBe('disk full');
    expect(controller._profiles).toEqual([vlessProfile, naiveProfile]);
    expect(controller._selectedProfileId).toBe(vlessProfile.id);
    // No update step ever showed another list.
    expect(new Set(shown.map((ids) => ids.join()))).toEqual(
      new Set([[vlessProfile.id, naiveProfile.id].join()]),
    );
    expect(preferences.values.get('selectedProfileId')).toBe(vlessProfile.id);
  });
});

describe('copy and QR', () => {
  it('copies the selected profile’s own link, also for a subscription profile', async () => {
    // Same fields as the Hysteria fixture plus a subscription source, so copying the subscription
    // address instead of the profile's own link would be noticed.
    const fromSubscription = new VpnProfile({
      ...hysteriaProfile.fields(),
      subscriptionSource: 'https://panel.example/s/token',
    });
    const { controller, ui } = await startController({ profiles: [fromSubscription] });
    await controller._copySelected();
    expect(ui.clipboard).toBe(hysteriaProfile.originalInput);
    expect(ui.lastSnack?.text).toBe('Link copied');
  });

  it('with no profile copy and QR do nothing', async () => {
    const { controller, ui } = await startController({ profiles: [] });
    await controller._copySelected();
    await controller._showQr();
    expect(ui.clipboard).toBeUndefined();
    expect(ui.qrDialogs).toEqual([]);
  });

  it('shows the QR of the selected profile unless its text is blank', async () => {
    const blank = new VpnProfile({ id: 'b', name: 'Blank', kind: VpnProfileKind.naive, originalInput: '  ' });
    // No selection is stored, so the first profile, the blank one, becomes the selected one.
    const { controller, ui } = await startController({ profiles: [blank, vlessProfile] });
    await controller._showQr();
    expect(ui.qrDialogs).toEqual([]);
    controller._selectedProfileId = vlessProfile.id;
    await controller._showQr();
    // A single entry also confirms that the earlier call for the blank profile added no dialog.
    expect(ui.qrDialogs).toEqual([vlessProfile]);
  });
});

describe('_offerImport', () => {
  it('opens the sheet with the offered text and imports nothing before the user confirms', async () => {
    const { controller, ui, preferences } = await startController({ profiles: [vlessProfile] });
    const before = preferences.values.get('profiles');
    await controller._offerImport(hy2('Offered', 'offered.example.net'));
    expect(ui.importSheetOpened).toBe(1);
    // The offered text only waits in the input field; the list and the stored value stay as they
    // were.
    expect(controller._importController.text).toBe(hy2('Offered', 'offered.example.net'));
    expect(controller._profiles.map((p) => p.name)).toEqual(['Amsterdam Reality']);
    expect(preferences.values.get('profiles')).toBe(before);
  });
});
