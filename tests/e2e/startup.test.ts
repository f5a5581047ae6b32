// Start-up in the browser: the real host, the built app and Chromium.
import { existsSync, readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { VpnProfile, VpnProfileKind } from '../../src/models/vpn_profile';
import { storedProfilesUnreadableMessage } from '../../src/screens/home_screen/startup';
import { AppLanguage } from '../../src/screens/home_screen/strings';
import { openApp, type AppSession } from './harness';

const storedProfiles = [
  new VpnProfile({
    id: '1a2b3c4d',
    name: 'Amsterdam Reality',
    kind: VpnProfileKind.vlessReality,
    originalInput: 'vless://uuid@127.0.0.1:443?security=reality#Amsterdam%20Reality',
    server: '127.0.0.1',
    port: 443,
  }),
  new VpnProfile({
    id: '5e6f7a8b',
    name: 'Old TLS node',
    kind: VpnProfileKind.vlessTls,
    originalInput: 'vless://uuid@127.0.0.2:443?security=tls#Old%20TLS%20node',
    server: '127.0.0.2',
    port: 443,
  }),
  new VpnProfile({
    id: '9c0d1e2f',
    name: 'Helsinki Hysteria2',
    kind: VpnProfileKind.hysteria2,
    originalInput: 'hy2://secret@127.0.0.3:8443#Helsinki%20Hysteria2',
    server: '127.0.0.3',
    port: 8443,
  }),
];

let session: AppSession | undefined;

afterEach(async () => {
  await session?.close();
  session = undefined;
});

describe('start-up', () => {
  it('shows the supported stored profiles and drops the unsupported one from storage', async () => {
    session = await openApp({
      preferences: {
        profiles: JSON.stringify(storedProfiles.map((profile) => profile.toJson())),
        languageCode: 'en',
      },
    });
    const { page, host } = session;
    await page.getByText('Amsterdam Reality', { exact: true }).waitFor();
    expect(await page.getByText('Helsinki Hysteria2', { exact: true }).count()).toBe(1);
    expect(await page.getByText('Old TLS node').count()).toBe(0);
    await page.getByText('Profiles loaded: 2', { exact: true }).waitFor({ timeout: 5000 });

    const kept = JSON.parse(host.readPreferences().profiles) as { id: string; kind: string }[];
    expect(kept.map((profile) => profile.id)).toEqual(['1a2b3c4d', '9c0d1e2f']);
    expect(host.readPreferences().languageCode).toBe('en');
    // The token left the address bar, and no storage another program on this origin could read holds it.
    expect(page.url()).not.toContain('token=');
    const stored = await page.evaluate(() =>
      JSON.stringify([{ ...sessionStorage }, { ...localStorage }, document.cookie]),
    );
    expect(stored).toBe('[{},{},""]');
  });

  it('says when the stored profiles cannot be read and keeps a copy of them', async () => {
    session = await openApp({ preferences: { profiles: '{not json', languageCode: 'en' } });
    const { page, host } = session;
    const message = page.getByText(/^Stored profiles could not be read\./);
    await message.waitFor();
    const shown = (await message.textContent())!;
    const backupPath = shown.slice('Stored profiles could not be read. A copy was kept at '.length);
    expect(shown).toBe(storedProfilesUnreadableMessage(AppLanguage.en, backupPath));
    expect(backupPath.startsWith(`${host.stateDir}/backups/`)).toBe(true);
    expect(existsSync(backupPath)).toBe(true);
    expect(readFileSync(backupPath, 'utf8')).toBe('{not json');
    // Nothing replaced the damaged value.
    expect(host.readPreferences().profiles).toBe('{not json');
  });

  it('tells the first tab when the app is opened in a second one', async () => {
    session = await openApp({
      preferences: { profiles: JSON.stringify([storedProfiles[0].toJson()]), languageCode: 'en' },
    });
    // The first tab has loaded (and so knows its language) before the second one opens.
    await session.page.getByText('Amsterdam Reality', { exact: true }).waitFor();
    const second = await session.openAnotherTab();
    await second.getByText('Amsterdam Reality', { exact: true }).waitFor();
    const note = session.page.getByText('Halden Connect is open in another tab.', { exact: true });
    await note.waitFor();
    expect(await second.getByText('Halden Connect is open in another tab.').count()).toBe(0);
  });
});
