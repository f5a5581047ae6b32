// The home screen in Chromium over the real host: language switch, filter tabs, import from the sheet,
// and the support links.
import { existsSync, readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { VpnProfile, VpnProfileKind } from '../../src/models/vpn_profile';
import { Strings } from '../../src/screens/home_screen/strings';
import { openApp, type AppSession } from './harness';

/** Support links of this test: the recording launcher notes them, nothing is opened. */
const supportLinks = {
  telegramChannelUrl: 'https://t.me/haldenconnect-test',
  vkPageUrl: 'https://vk.com/haldenconnect-test',
  donationPageUrl: 'https://boosty.to/haldenconnect-test/donate',
};

const en = Strings.en;
const ru = Strings.ru;

const stored = [
  new VpnProfile({
    id: '0a0b0c0d',
    name: 'Loopback Reality',
    kind: VpnProfileKind.vlessReality,
    originalInput: 'vless://uuid@127.0.0.1:9?security=reality#Loopback%20Reality',
    server: '127.0.0.1',
    port: 9,
  }),
  new VpnProfile({
    id: '1a1b1c1d',
    name: 'Loopback Naive',
    kind: VpnProfileKind.naive,
    originalInput: 'naive+https://user:pass@127.0.0.1:9#Loopback%20Naive',
    server: '127.0.0.1',
    port: 9,
  }),
];

let session: AppSession | undefined;

afterEach(async () => {
  await session?.close();
  session = undefined;
});

async function open(preferences: Record<string, string>): Promise<AppSession> {
  session = await openApp({ preferences, settings: supportLinks });
  return session;
}

const storedPreferences = (languageCode: string) => ({
  profiles: JSON.stringify(stored.map((profile) => profile.toJson())),
  languageCode,
});

describe('home screen in the browser', () => {
  it('switches the language from the app centre and keeps it', async () => {
    const { page, host } = await open(storedPreferences('en'));
    await page.getByRole('heading', { name: en.statusStopped }).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    await page.getByRole('button', { name: 'RU', exact: true }).click();
    await page.getByRole('heading', { name: ru.statusStopped }).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ru');
    await page.getByText(ru.languageChanged, { exact: true }).first().waitFor();
    expect(await page.getByRole('tab', { name: 'Все 2' }).count()).toBe(1);
    expect(await page.getByRole('heading', { name: ru.profiles }).count()).toBe(1);
    await expect.poll(() => host.readPreferences().languageCode).toBe('ru');
  });

  it('filters the list by tab and counts each tab', async () => {
    const { page } = await open(storedPreferences('en'));
    await page.getByText('Loopback Reality', { exact: true }).waitFor();
    for (const label of ['All 2', 'VLESS 1', 'Naive 1', 'Hysteria 0']) {
      expect(await page.getByRole('tab', { name: label }).count()).toBe(1);
    }
    await page.getByRole('tab', { name: 'Naive 1' }).click();
    await page.getByText('Loopback Reality', { exact: true }).waitFor({ state: 'detached' });
    expect(await page.getByText('Loopback Naive', { exact: true }).count()).toBe(1);
    await page.getByRole('tab', { name: 'Hysteria 0' }).click();
    await page.getByText('No profiles in this tab yet.', { exact: true }).waitFor();
    await page.getByRole('tab', { name: 'All 2' }).click();
    await page.getByText('Loopback Reality', { exact: true }).waitFor();
  });

  it('a Hysteria2 server given as an address answers "UDP ok" at once, every time it is measured', async () => {
    const literal = new VpnProfile({
      id: '2a2b2c2d',
      name: 'Literal Hysteria',
      kind: VpnProfileKind.hysteria2,
      originalInput: 'hy2://secret@127.0.0.1:9?sni=loopback.test#Literal%20Hysteria',
      server: '127.0.0.1',
      port: 9,
    });
    const { page } = await open({ profiles: JSON.stringify([literal.toJson()]), languageCode: 'en' });
    const pingBox = page.getByTestId('tile-2a2b2c2d').getByTestId('tile-ping');
    await expect.poll(() => pingBox.textContent(), { timeout: 20000 }).toBe('UDP ok');
    // Every label the box shows from now on, as the page sees it.
    await pingBox.evaluate((node) => {
      const seen: string[] = [];
      (window as unknown as { pingLabels: string[] }).pingLabels = seen;
      new MutationObserver(() => seen.push(node.textContent ?? '')).observe(node, {
        characterData: true,
        childList: true,
        subtree: true,
      });
    });
    const ping = page.getByTestId('tile-2a2b2c2d').getByRole('button', { name: /^Ping: / });
    for (let round = 0; round < 6; round++) {
      await ping.click();
      await expect.poll(() => pingBox.textContent()).toBe('UDP ok');
    }
    const seen = await page.evaluate(() => (window as unknown as { pingLabels: string[] }).pingLabels);
    expect(seen.filter((label) => label !== '...' && label !== 'UDP ok')).toEqual([]);
  });

  it('imports a link typed into the sheet: the sheet closes, the profile is selected, listed and saved', async () => {
    const { page, host } = await open({ languageCode: 'en' });
    await page.getByText(en.noProfiles, { exact: true }).waitFor();
    await page.getByRole('button', { name: en.addProfile, exact: true }).click();
    const field = page.getByRole('textbox', { name: en.addProfile });
    await field.fill('hy2://secret@127.0.0.1:9?sni=loopback.test#Typed%20Hysteria');
    await page.getByRole('button', { name: en.importAction, exact: true }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByText('Typed Hysteria', { exact: true }).first().waitFor();
    await page.getByText(en.importedProfiles(1), { exact: true }).waitFor();
    // The new profile's tab became the current one.
    expect(await page.getByRole('tab', { name: 'Hysteria 1', selected: true }).count()).toBe(1);
    await expect
      .poll(() =>
        (JSON.parse(host.readPreferences().profiles ?? '[]') as { name: string }[]).map((p) => p.name),
      )
      .toEqual(['Typed Hysteria']);
    // The sheet's field was cleared by the import.
    await page.getByRole('button', { name: en.addProfile, exact: true }).click();
    expect(await page.getByRole('textbox', { name: en.addProfile }).inputValue()).toBe('');
  });

  it('Support and Telegram open the same channel, VK and Donate their own pages', async () => {
    const { page, host } = await open({ languageCode: 'en' });
    await page.getByRole('button', { name: en.support, exact: true }).click();
    await page.getByRole('button', { name: 'Project', exact: true }).click();
    for (const name of ['Telegram', 'VK', en.donate])
      await page.getByRole('button', { name, exact: true }).click();
    const opened = () =>
      existsSync(host.launcherLog) ? readFileSync(host.launcherLog, 'utf8').trim().split('\n') : [];
    await expect
      .poll(opened)
      .toEqual([
        supportLinks.telegramChannelUrl,
        supportLinks.telegramChannelUrl,
        supportLinks.vkPageUrl,
        supportLinks.donationPageUrl,
      ]);
  });
});
