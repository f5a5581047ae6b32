// The home screen's layout at phone width in Chromium over the real host: texts that must be read in full
// are not cut off, in both languages, and the glowing parts pulse on one cycle.
import { afterEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { VpnProfile, VpnProfileKind } from '../../src/models/vpn_profile';
import { Strings } from '../../src/screens/home_screen/strings';
import { openApp, type AppSession } from './harness';

const day = 86_400_000;
/** Three and a half days ahead: "4 d left" / "Осталось 4 дн." however long the test takes. */
const expiresIn = 3.5 * day;

function storedProfiles(): VpnProfile[] {
  return [
    new VpnProfile({
      id: '0a0b0c0d',
      name: '🇫🇮 Helsinki Reality',
      kind: VpnProfileKind.vlessReality,
      originalInput: 'vless://uuid@127.0.0.2:9?security=reality#Helsinki%20Reality',
      server: '127.0.0.2',
      port: 9,
      subscriptionExpiresAt: new Date(Date.now() + expiresIn),
      countryCode: 'FI',
    }),
    new VpnProfile({
      id: '1a1b1c1d',
      name: 'Loopback Naive',
      kind: VpnProfileKind.naive,
      originalInput: 'naive+https://user:pass@127.0.0.3:9#Loopback%20Naive',
      server: '127.0.0.3',
      port: 9,
    }),
  ];
}

let session: AppSession | undefined;

afterEach(async () => {
  await session?.close();
  session = undefined;
});

/** The texts among `locator`'s elements that are wider than their box, i.e. cut off. */
function cutTexts(locator: Locator): Promise<string[]> {
  return locator.evaluateAll((nodes) =>
    nodes.filter((node) => node.scrollWidth > node.clientWidth).map((node) => node.textContent ?? ''),
  );
}

async function openWith(languageCode: string): Promise<Page> {
  session = await openApp({
    preferences: {
      profiles: JSON.stringify(storedProfiles().map((profile) => profile.toJson())),
      languageCode,
    },
  });
  await session.page.getByTestId('tile-0a0b0c0d').waitFor();
  return session.page;
}

describe('the home screen at 390 px', () => {
  it.each([
    ['en', Strings.en],
    ['ru', Strings.ru],
  ])('%s: support labels, insight labels and the tile subscription line are shown whole', async (code, s) => {
    const page = await openWith(code);
    const subscriptionLine = page.getByTestId('tile-0a0b0c0d').getByTestId('tile-subscription');
    await expect
      .poll(() => subscriptionLine.textContent())
      .toContain(s.subscriptionStatus(new Date(Date.now() + expiresIn)));
    expect(await cutTexts(subscriptionLine)).toEqual([]);

    const insightLabels = page.locator('[data-testid^="row-"] > p:not([data-testid="row-value"])');
    expect(await insightLabels.count()).toBeGreaterThan(0);
    expect(await cutTexts(insightLabels)).toEqual([]);

    const supportLabels = page.locator('[data-testid="support-actions"] button > span.MuiBox-root');
    for (const tab of ['help', 'community']) {
      await page.getByTestId(`support-tab-${tab}`).click();
      await supportLabels.first().waitFor();
      expect(await cutTexts(supportLabels)).toEqual([]);
    }
  });

  it('a tab chip and a tile that start glowing later pulse on the same cycle', async () => {
    const page = await openWith('en');
    await page.getByRole('tab', { name: 'Naive 1' }).click();
    await page.getByTestId('tile-1a1b1c1d').click();
    await expect.poll(() => page.getByTestId('tile-1a1b1c1d').getAttribute('data-look')).toBe('selected');
    const glowStarts = (testId: string) =>
      page
        .getByTestId(testId)
        .evaluate((node) => node.getAnimations().map((animation) => animation.startTime));
    await expect.poll(() => glowStarts('tab-naive')).toEqual([0]);
    await expect.poll(() => glowStarts('tile-1a1b1c1d')).toEqual([0]);
  });
});

describe('a snack with an action', () => {
  it('keeps the controls under it clickable: the screen ends above it while it shows', async () => {
    const page = await openWith('en');
    // The stored profiles carry no outbound, so a connect fails at once with a "Report" snack.
    await page.getByRole('button', { name: 'Подключить' }).click();
    const snack = page.getByTestId('snack');
    await snack.getByRole('button', { name: Strings.en.report }).waitFor();

    const scroll = page.getByTestId('home-scroll');
    await scroll.evaluate((node) => node.scrollTo(0, node.scrollHeight));
    const snackTop = (await snack.boundingBox())!.y;
    await expect
      .poll(async () => {
        const box = (await scroll.boundingBox())!;
        return box.y + box.height;
      })
      .toBeLessThanOrEqual(snackTop);

    // The last control of the list, right above the snack, takes a click.
    await page.getByText(Strings.en.singBoxLogs, { exact: true }).click({ timeout: 5000 });
    await page.getByTestId('logs-box').waitFor();
    expect(await snack.count()).toBe(1);

    // Once the snack is closed, the screen reaches the bottom of the window again.
    await snack.getByRole('button', { name: Strings.en.close }).click();
    await snack.waitFor({ state: 'detached' });
    await expect
      .poll(async () => {
        const box = (await scroll.boundingBox())!;
        return box.y + box.height;
      })
      .toBeGreaterThan(snackTop + 40);
  });
});
