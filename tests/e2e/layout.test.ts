// The home screen's layout at phone width in Chromium over the real host: texts that must be read in full
// are not cut off, in both languages, the glowing parts pulse on one cycle, and a long list keeps only the
// tiles near the visible part in the page, one under the other, with the selected one brought into view.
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

async function openWith(languageCode: string, profiles = storedProfiles(), selectedProfileId?: string) {
  session = await openApp({
    preferences: {
      profiles: JSON.stringify(profiles.map((profile) => profile.toJson())),
      languageCode,
      ...(selectedProfileId === undefined ? {} : { selectedProfileId }),
    },
  });
  await session.page.locator('.halden-tile').first().waitFor();
  return session.page;
}

/** A thousand profiles; every third one with a subscription line, so tiles differ in height. */
function manyProfiles(): VpnProfile[] {
  return Array.from({ length: 1000 }, (_, index) => {
    const number = index + 1;
    return new VpnProfile({
      id: number.toString(16).padStart(8, '0'),
      name: `Long list ${number}`,
      kind: VpnProfileKind.hysteria2,
      originalInput: `hy2://secret@127.0.${Math.floor(number / 250)}.${(number % 250) + 1}:9#Long%20list%20${number}`,
      server: `127.0.${Math.floor(number / 250)}.${(number % 250) + 1}`,
      port: 9,
      subscriptionExpiresAt: index % 3 === 0 ? new Date(Date.now() + 20 * day) : undefined,
    });
  });
}

/** The tiles in the page, top to bottom, with their boxes; and the visible part of the scrolling area. */
function tileBoxes(page: Page) {
  return page.evaluate(() => {
    const area = document.querySelector('[data-testid="home-scroll"]')!.getBoundingClientRect();
    const tiles = [...document.querySelectorAll<HTMLElement>('.halden-tile')]
      .map((tile) => ({
        name: tile.querySelector('[data-tile-select]')!.textContent,
        position: Number(tile.closest('[aria-posinset]')!.getAttribute('aria-posinset')),
        box: tile.getBoundingClientRect(),
      }))
      .sort((a, b) => a.box.top - b.box.top)
      .map(({ name, position, box }) => ({ name, position, top: box.top, bottom: box.bottom }));
    return { tiles, visibleTop: area.top, visibleBottom: area.bottom };
  });
}

/** Neighbours in the list that overlap or stand apart by more than its gap (a height gone wrong). */
function badGaps(tiles: { name: string | null; position: number; top: number; bottom: number }[]): string[] {
  const bad: string[] = [];
  for (let index = 1; index < tiles.length; index += 1) {
    if (tiles[index].position !== tiles[index - 1].position + 1) continue;
    const gap = tiles[index].top - tiles[index - 1].bottom;
    if (Math.abs(gap - 8) > 1) bad.push(`${tiles[index - 1].name} -> ${tiles[index].name}: ${gap}`);
  }
  return bad;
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

  it('a thousand profiles: the stored selection is in view, a few tiles stand one under the other', async () => {
    const page = await openWith('en', manyProfiles(), (700).toString(16).padStart(8, '0'));
    const selected = page.getByRole('button', { name: 'Long list 700', exact: true, pressed: true });
    await selected.waitFor();
    await expect
      .poll(async () => {
        const { tiles, visibleTop, visibleBottom } = await tileBoxes(page);
        const tile = tiles.find((candidate) => candidate.name === 'Long list 700');
        return tile !== undefined && tile.top >= visibleTop && tile.bottom <= visibleBottom;
      })
      .toBe(true);

    // Scrolled a screen at a time to the list's end and back to its top: tiles in order, none overlapping,
    // few in the page.
    const scroller = page.getByTestId('home-scroll');
    for (const to of ['end', 'top'] as const) {
      await scroller.evaluate(async (node, where) => {
        const list = document.querySelector('[data-testid="profile-list"]')!;
        // How far the list's end (or top) is from the visible part's bottom (or top); the list's height
        // can change on the way as tiles are measured, so it is read again at every step.
        const distance = () =>
          where === 'end'
            ? list.getBoundingClientRect().bottom - node.getBoundingClientRect().bottom
            : list.getBoundingClientRect().top - node.getBoundingClientRect().top;
        for (let step = 0; step < 500 && Math.abs(distance()) > 1; step += 1) {
          const move = distance();
          node.scrollTop += Math.sign(move) * Math.min(Math.abs(move), node.clientHeight);
          await new Promise((resolve) => requestAnimationFrame(resolve));
        }
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }, to);
      const { tiles } = await tileBoxes(page);
      expect(tiles.length).toBeGreaterThan(3);
      expect(tiles.length).toBeLessThan(60);
      expect(badGaps(tiles)).toEqual([]);
      // Neighbours were compared: most of the tiles in the page follow one another.
      const neighbours = tiles.filter(
        (tile, index) => index > 0 && tile.position === tiles[index - 1].position + 1,
      );
      expect(neighbours.length).toBeGreaterThan(3);
      const names = tiles.map((tile) => tile.name);
      expect(names).toContain(to === 'end' ? 'Long list 1000' : 'Long list 1');
    }
    // The selected tile stays in the page as the list's Tab stop, wherever the list is scrolled.
    expect(await selected.count()).toBe(1);
  });
});
