// The screen on a desktop-sized window in Chromium over the real host: from 1000 px the profile list
// stands beside the status, the insight and the app centre, the snack stays at the foot of the side
// column, addresses are whole; and, at any width, the tab chips show that they scroll, the glows stand
// still when less motion is asked for, and the keyboard reaches every segment of a two-way toggle.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { VpnProfile, VpnProfileKind } from '../../src/models/vpn_profile';
import { Strings } from '../../src/screens/home_screen/strings';
import { openApp, type AppSession } from './harness';

const desktop = { width: 1280, height: 800 };

function storedProfiles(): VpnProfile[] {
  const profile = (id: string, name: string, kind: VpnProfileKind, server: string) =>
    new VpnProfile({ id, name, kind, originalInput: `x://${server}`, server, port: 443 });
  return [
    profile('0a0b0c0d', 'Helsinki Reality', VpnProfileKind.vlessReality, 'fi1.servers.halden.example'),
    profile('1a1b1c1d', 'Frankfurt Naive', VpnProfileKind.naive, 'de2.servers.halden.example'),
    profile('2a2b2c2d', 'Amsterdam Hysteria2', VpnProfileKind.hysteria2, 'nl3.servers.halden.example'),
  ];
}

let session: AppSession | undefined;

afterEach(async () => {
  await session?.close();
  session = undefined;
});

async function open(languageCode: string, viewport = desktop) {
  session = await openApp({
    viewport,
    preferences: {
      profiles: JSON.stringify(storedProfiles().map((profile) => profile.toJson())),
      languageCode,
    },
  });
  await session.page.locator('.halden-tile').first().waitFor();
  return session.page;
}

const box = async (page: Page, testId: string) => (await page.getByTestId(testId).boundingBox())!;

describe.each([
  ['en', Strings.en],
  ['ru', Strings.ru],
])('%s at 1280×800', (code, s) => {
  it('the list beside the status, insight and app centre; addresses whole', async () => {
    const page = await open(code);
    expect(await page.locator('[data-layout]').getAttribute('data-layout')).toBe('wide');
    const status = await box(page, 'uptime-button');
    const side = await box(page, 'side-area');
    const list = await box(page, 'profile-area');
    // Two columns: the side one on the left under the status, the list filling the rest to the right.
    expect(side.x + side.width).toBeLessThanOrEqual(list.x);
    expect(status.x + status.width).toBeLessThanOrEqual(list.x);
    expect(list.width).toBeGreaterThan(600);
    expect(list.x + list.width).toBeGreaterThan(desktop.width - 40);
    // The insight panel and the app centre stand in the side column, each column ends at the window's foot.
    for (const testId of ['insight-panel', 'connection-settings', 'app-center']) {
      const part = await box(page, testId);
      expect(part.x, testId).toBeGreaterThanOrEqual(side.x);
      expect(part.x + part.width, testId).toBeLessThanOrEqual(side.x + side.width);
    }
    expect(Math.round(list.y + list.height)).toBe(desktop.height);
    // Every tile's kind and address line is shown whole.
    const cut = await page
      .getByTestId('tile-detail')
      .evaluateAll((nodes) =>
        nodes
          .filter((node) => [...node.children].some((part) => part.scrollWidth > part.clientWidth))
          .map((node) => node.textContent),
      );
    expect(cut).toEqual([]);
    expect(await page.getByTestId('tile-detail').first().textContent()).toBe(
      'Xray REALITY TCP / Стабильный · fi1.servers.halden.example:443',
    );
  });

  it('a snack stands at the foot of the side column and covers none of the list', async () => {
    const page = await open(code);
    // The stored profiles carry no outbound, so a connect fails at once with a "Report" snack.
    await page.getByTitle('Подключить').click();
    const snack = page.getByTestId('snack');
    await snack.getByRole('button', { name: s.report }).waitFor();
    await expect
      .poll(async () => {
        const [shown, side, list] = [
          (await snack.boundingBox())!,
          await box(page, 'side-area'),
          await box(page, 'profile-area'),
        ];
        return {
          insideSide: shown.x >= side.x - 1 && shown.x + shown.width <= side.x + side.width + 1,
          clearOfList: shown.x + shown.width <= list.x,
          sideEndsAbove: side.y + side.height <= shown.y,
          listReachesFoot: Math.round(list.y + list.height) === desktop.height,
        };
      })
      .toEqual({ insideSide: true, clearOfList: true, sideEndsAbove: true, listReachesFoot: true });
  });
});

describe('the layout follows the window', () => {
  it('phone below 1000 px, desktop from 1000 px, the selection kept across', async () => {
    const page = await open('en', { width: 999, height: 800 });
    const layout = page.locator('[data-layout]');
    expect(await layout.getAttribute('data-layout')).toBe('phone');
    expect((await box(page, 'app-column')).width).toBeLessThanOrEqual(480);
    await page.getByTestId('tile-1a1b1c1d').click();
    await page.setViewportSize({ width: 1000, height: 800 });
    await expect.poll(() => layout.getAttribute('data-layout')).toBe('wide');
    expect(await page.getByTestId('tile-1a1b1c1d').getAttribute('data-look')).toBe('selected');
    await page.setViewportSize({ width: 999, height: 800 });
    await expect.poll(() => layout.getAttribute('data-layout')).toBe('phone');
  });
});

describe('the tab chips', () => {
  it('fade out at the edge where more chips lie beyond, and scroll with the wheel', async () => {
    const page = await open('ru', { width: 320, height: 700 });
    const bar = page.getByRole('tablist');
    const state = () =>
      bar.evaluate((node) => ({
        start: node.getAttribute('data-overflow-start'),
        end: node.getAttribute('data-overflow-end'),
        mask: getComputedStyle(node).maskImage !== 'none',
      }));
    expect(await state()).toEqual({ start: 'false', end: 'true', mask: true });
    await bar.hover();
    await page.mouse.wheel(0, 400);
    await expect.poll(state).toEqual({ start: 'true', end: 'false', mask: true });
    // Wide enough for all four: no fade.
    await page.setViewportSize(desktop);
    await expect.poll(state).toEqual({ start: 'false', end: 'false', mask: false });
  });
});

describe('motion and keyboard', () => {
  /** The selected tile's and the current chip's glows: their shadows now, and whether they still run. */
  const glows = (page: Page) =>
    page.evaluate(() =>
      ['.halden-tile[data-look="selected"]', '[role="tab"][aria-selected="true"]'].map((selector) => {
        const node = document.querySelector<HTMLElement>(selector)!;
        return {
          shadow: getComputedStyle(node).boxShadow,
          running: node.getAnimations().some((animation) => animation.playState === 'running'),
        };
      }),
    );

  it('with less motion asked for, the glows stand still and keep their look', async () => {
    const page = await open('en', { width: 390, height: 844 });
    const moving = [await glows(page)];
    await page.waitForTimeout(700);
    moving.push(await glows(page));
    expect(moving[0].map((glow) => glow.running)).toEqual([true, true]);
    expect(moving[1].map((glow) => glow.shadow)).not.toEqual(moving[0].map((glow) => glow.shadow));

    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.waitForTimeout(100);
    const still = [await glows(page)];
    await page.waitForTimeout(700);
    still.push(await glows(page));
    expect(still[0].map((glow) => glow.running)).toEqual([false, false]);
    expect(still[1]).toEqual(still[0]);
    // Still a glow: a coloured shadow, not none.
    for (const glow of still[0]) expect(glow.shadow).toMatch(/^rgba?\(/);
  });

  it('Tab reaches both segments of each two-way toggle; a focused tile’s ring is not its border', async () => {
    const page = await open('en', { width: 390, height: 844 });
    const reached = new Set<string>();
    for (let step = 0; step < 40; step += 1) {
      await page.keyboard.press('Tab');
      const id = await page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? '');
      reached.add(id);
    }
    for (const id of ['support-tab-help', 'support-tab-community', 'language-ru', 'language-en'])
      expect(reached, id).toContain(id);

    const selectButton = page.getByTestId('tile-0a0b0c0d').getByTestId('tile-name');
    await selectButton.focus();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowUp');
    const rings = await page.getByTestId('tile-0a0b0c0d').evaluate((tile) => {
      const button = tile.querySelector('[data-tile-select]')!;
      const ring = getComputedStyle(button, '::after');
      return {
        focused: document.activeElement === button,
        ring: ring.borderTopStyle,
        border: getComputedStyle(tile).borderTopStyle,
        apart: parseFloat(ring.top) < -2,
      };
    });
    expect(rings).toEqual({ focused: true, ring: 'dashed', border: 'solid', apart: true });
  });
});
