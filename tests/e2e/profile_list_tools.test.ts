// Finding, ordering and removing profiles on screen, through the real host: the search narrows the tiles
// and the chips' counts, the order choice sorts by name and is kept in a new tab, a delete is undone
// from its snack, and a whole subscription goes after a confirmation that names how many profiles go.
// Both languages, on a phone and on a desktop; screenshots in test-results.
import { describe, expect, it } from 'vitest';
import { VpnProfile, VpnProfileKind } from '../../src/models/vpn_profile';
import { profileListTexts } from '../../src/screens/home_screen/profiles/profile_list_texts';
import { AppLanguage } from '../../src/screens/home_screen/strings';
import { openApp } from './harness';

const source = 'https://panel.halden.example/s/secret-token';

function profile(id: string, name: string, kind: VpnProfileKind, fromSubscription: boolean) {
  return new VpnProfile({
    id,
    name,
    kind,
    originalInput: `hy2://pw@${id}.example.net:443#${encodeURIComponent(name)}`,
    server: `${id}.example.net`,
    port: 443,
    subscriptionSource: fromSubscription ? source : undefined,
  });
}

const profiles = [
  profile('0000000a', '🇩🇪 Frankfurt Reality', VpnProfileKind.vlessReality, true),
  profile('0000000b', '🇫🇮 Helsinki Hysteria2', VpnProfileKind.hysteria2, true),
  profile('0000000c', 'Amsterdam Naive', VpnProfileKind.naive, true),
  profile('0000000d', '🇩🇪 Berlin Hysteria', VpnProfileKind.hysteria, false),
];

const tileNames = (page: import('playwright-core').Page) =>
  page.locator('.halden-tile-name').allTextContents();

describe('the profile list as a tool', () => {
  it.each([
    ['ru', 'phone', AppLanguage.ru, { width: 390, height: 844 }],
    ['en', 'desktop', AppLanguage.en, { width: 1280, height: 800 }],
    ['en', 'phone', AppLanguage.en, { width: 390, height: 844 }],
    ['ru', 'desktop', AppLanguage.ru, { width: 1280, height: 800 }],
  ])(
    '%s on a %s: search, order, undo and removing a subscription',
    async (code, kind, language, viewport) => {
      const t = profileListTexts(language);
      const session = await openApp({
        viewport,
        preferences: {
          languageCode: code,
          profiles: JSON.stringify(profiles.map((p) => p.toJson())),
          selectedProfileId: profiles[0].id,
        },
      });
      let { page } = session;
      const shot = (name: string) =>
        page.screenshot({ path: `test-results/list-tools-${name}-${code}-${kind}.png` });
      try {
        let search = page.getByTestId('profile-search');
        await search.waitFor();

        // A country's name in the interface's language finds the flagged profiles; the chips count them.
        await search.fill(language === AppLanguage.en ? 'germany' : 'германия');
        await expect.poll(() => tileNames(page)).toEqual(['Frankfurt Reality', 'Berlin Hysteria']);
        expect(await page.getByTestId('tab-all').textContent()).toMatch(/ 2$/);
        expect(await page.getByTestId('tab-hysteria').textContent()).toMatch(/ 1$/);
        expect(await page.getByTestId('tab-naive').textContent()).toMatch(/ 0$/);
        await shot('search');
        await search.fill('nowhere-at-all');
        await expect.poll(() => page.getByTestId('empty-profiles').textContent()).toBe(t.noMatches);
        await page.getByTestId('profile-search-clear').click();
        await expect.poll(async () => (await tileNames(page)).length).toBe(4);

        // By name, and the choice is kept in a new tab (the search is not).
        await page.getByTestId('profile-order').click();
        await page.getByTestId('profile-order-name').click();
        const byName = ['Amsterdam Naive', 'Berlin Hysteria', 'Frankfurt Reality', 'Helsinki Hysteria2'];
        await expect.poll(() => tileNames(page)).toEqual(byName);
        // A new tab (the page keeps its token in memory only, so a reload would not reconnect) starts the
        // app again from what the host stored.
        page = await session.openAnotherTab();
        search = page.getByTestId('profile-search');
        await search.waitFor();
        await expect.poll(() => tileNames(page)).toEqual(byName);
        expect(await search.inputValue()).toBe('');

        // A delete is undone from its snack: the profile is back at its place.
        await page
          .getByRole('button', { name: language === AppLanguage.en ? 'Delete' : 'Удалить' })
          .nth(1)
          .click();
        await expect.poll(() => tileNames(page)).toEqual(byName.filter((n) => n !== 'Berlin Hysteria'));
        await shot('undo');
        await page.getByTestId('snack').getByRole('button', { name: t.undo }).click();
        await expect.poll(() => tileNames(page)).toEqual(byName);

        // The whole subscription, from the selected profile's insight rows, after a confirmation.
        await page.getByTestId(`row-${t.removeSubscription}`).click();
        const dialog = page.getByTestId('remove-subscription-dialog');
        await expect
          .poll(() => dialog.textContent())
          .toContain(t.removeSubscriptionBody('panel.halden.example', 3));
        await shot('confirm');
        await page.getByTestId('remove-subscription-confirm').click();
        await expect.poll(() => tileNames(page)).toEqual(['Berlin Hysteria']);
        expect(await page.getByTestId('snack').textContent()).toContain(t.subscriptionRemoved(3));
      } finally {
        await session.close();
      }
    },
    60_000,
  );
});
