// The home screen's layout at phone widths in Chromium over the real host: texts that must be read in
// full are not cut off, in both languages, the parts that adapt to their width do so on their own box,
// the glowing parts pulse on one cycle, and a long list keeps only the tiles near the visible part in the
// page, one under the other, with the selected one brought into view.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { VpnProfile, VpnProfileKind } from '../../src/models/vpn_profile';
import { Strings } from '../../src/screens/home_screen/strings';
import { startHttpServer, type LocalServer } from '../fixtures/local_servers';
import { openApp, type AppSession } from './harness';
import { loopbackNaiveProfile } from '../fixtures/loopback_naive_profile';

/** Phone widths from the smallest in use to the common ones. */
const phoneWidths = [280, 320, 364, 390, 400];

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
let cleanUp: (() => Promise<void>) | undefined;

afterEach(async () => {
  await cleanUp?.();
  await session?.close();
  session = cleanUp = undefined;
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
  ])('%s: the tile subscription line is shown whole', async (code, s) => {
    const page = await openWith(code);
    const subscriptionLine = page.getByTestId('tile-0a0b0c0d').getByTestId('tile-subscription');
    await expect
      .poll(() => subscriptionLine.textContent())
      .toContain(s.subscriptionStatus(new Date(Date.now() + expiresIn)));
    expect(await cutTexts(subscriptionLine)).toEqual([]);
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

/** Each phone width in turn, the page laid out anew for it. */
async function atEachWidth(page: Page, check: (width: number) => Promise<void>): Promise<void> {
  for (const width of phoneWidths) {
    await page.setViewportSize({ width, height: 844 });
    await page.waitForFunction((w) => document.documentElement.clientWidth <= w, width);
    await check(width);
  }
}

describe.each([
  ['en', Strings.en],
  ['ru', Strings.ru],
])('%s at phone widths', (code) => {
  it('the support buttons stand one per row when the panel itself is under 340 px wide', async () => {
    const page = await openWith(code);
    const panel = page.getByTestId('support-actions').locator('..');
    const actions = page.getByTestId('support-actions');
    const buttons = actions.getByRole('button');
    await atEachWidth(page, async (width) => {
      for (const tab of ['help', 'community']) {
        await page.getByTestId(`support-tab-${tab}`).click();
        const panelWidth = (await panel.boundingBox())!.width;
        const narrow = panelWidth < 340;
        await expect.poll(() => actions.getAttribute('data-narrow')).toBe(String(narrow));
        const boxes = await Promise.all(
          (await buttons.all()).map(async (button) => (await button.boundingBox())!),
        );
        const where = `${width} px, ${tab}, panel ${panelWidth} px`;
        if (narrow) {
          for (const box of boxes) expect(Math.round(box.width), where).toBe(Math.round(panelWidth));
        } else {
          expect(boxes[1].y, where).toBe(boxes[0].y);
          expect(boxes[0].width, where).toBeLessThan(panelWidth / 2);
        }
        expect(await cutTexts(actions.locator('button > span.MuiBox-root')), where).toEqual([]);
      }
    });
    // The common 364–400 px phones have a panel under 340 px: one button per row there.
    await page.setViewportSize({ width: 390, height: 844 });
    await expect.poll(() => actions.getAttribute('data-narrow')).toBe('true');
  });

  it('an insight row cuts its label before its value', async () => {
    const page = await openWith(code);
    const rows = page.getByTestId('insight-panel').locator('[data-testid="row-value"]').locator('..');
    await atEachWidth(page, async (width) => {
      const measured = await rows.evaluateAll((nodes) =>
        nodes.map((row) => {
          const label = row.querySelector('[data-testid="row-label"]') as HTMLElement;
          const value = row.querySelector('[data-testid="row-value"]') as HTMLElement;
          return {
            text: `${label.textContent} | ${value.textContent}`,
            labelCut: label.scrollWidth > label.clientWidth,
            labelEllipsis: getComputedStyle(label).textOverflow === 'ellipsis',
            labelAtMinimum:
              label.getBoundingClientRect().width <= parseFloat(getComputedStyle(label).minWidth) + 0.5,
            valueCut: value.scrollWidth > value.clientWidth,
          };
        }),
      );
      expect(measured.length).toBe(8);
      for (const row of measured) {
        const where = `${width} px: ${row.text}`;
        if (row.labelCut) expect(row.labelEllipsis, where).toBe(true);
        // A value is cut only once its label has given all the room it can.
        if (row.valueCut) expect(row.labelAtMinimum, where).toBe(true);
        if (width >= 390) expect(row.valueCut, where).toBe(false);
      }
    });
  });
});

describe('the speed boxes', () => {
  const standInCore = fileURLToPath(new URL('../fixtures/stand_in_core.mjs', import.meta.url));
  const naive = loopbackNaiveProfile('3a3b3c3d', 'Loopback Naive');

  it('show a long speed whole, neither cut nor tiny, at every phone width', { timeout: 120000 }, async () => {
    const scratch = mkdtempSync(path.join(os.tmpdir(), 'halden-speed-'));
    const statistics = path.join(scratch, 'net', 'tun0', 'statistics');
    mkdirSync(statistics, { recursive: true });
    const writeCounters = (bytes: number) => {
      writeFileSync(path.join(statistics, 'rx_bytes'), `${bytes}\n`);
      writeFileSync(path.join(statistics, 'tx_bytes'), `${bytes}\n`);
    };
    writeCounters(0);
    const probe: LocalServer = await startHttpServer((_request, response) => response.writeHead(204).end());
    // The counters grow once the tunnel is up (from `traffic.since` on).
    const traffic: { since?: number } = {};
    const perSecond = 12.4 * 1024 * 1024;
    const counting = setInterval(() => {
      if (traffic.since !== undefined)
        writeCounters(Math.round(((Date.now() - traffic.since) / 1000) * perSecond));
    }, 50);
    cleanUp = async () => {
      clearInterval(counting);
      await probe.close();
      rmSync(scratch, { recursive: true, force: true });
    };
    session = await openApp({
      preferences: { profiles: JSON.stringify([naive.toJson()]), languageCode: 'en' },
      settings: {
        probeTargets: [1, 2, 3].map(() => ({
          uri: `${probe.origin}/generate_204`,
          allowCertificateMismatch: false,
        })),
      },
      core: standInCore,
      env: { HALDEN_NET_STATS_ROOT: path.join(scratch, 'net') },
    });
    const { page } = session;
    await page.getByText('Loopback Naive', { exact: true }).first().waitFor();
    await page.getByTitle('Подключить').click();
    await expect
      .poll(() => page.getByTestId('status-title').textContent(), { timeout: 40000 })
      .toBe(Strings.en.statusConnected);
    // About 12.4 MB each second in both directions: the boxes show "12.4 MB/s" or a neighbour of it.
    traffic.since = Date.now();

    await atEachWidth(page, async (width) => {
      for (const [testId, arrow] of [
        ['metric-up', '↑'],
        ['metric-down', '↓'],
      ]) {
        const box = page.getByTestId(testId);
        await expect
          .poll(() => box.textContent(), { timeout: 10000 })
          .toMatch(new RegExp(`^${arrow} 1\\d\\.\\d MB/s$`));
        const fit = await box.evaluate((node) => {
          const outer = node.getBoundingClientRect();
          const range = document.createRange();
          range.selectNodeContents(node);
          const text = range.getBoundingClientRect();
          const value = node.querySelector('span:last-child') as HTMLElement;
          return {
            text: node.textContent,
            inside:
              text.left >= outer.left &&
              text.right <= outer.right &&
              text.top >= outer.top &&
              text.bottom <= outer.bottom,
            overflows:
              node.scrollWidth > node.clientWidth ||
              node.firstElementChild!.scrollWidth > node.firstElementChild!.clientWidth,
            fontPx: parseFloat(getComputedStyle(value).fontSize),
          };
        });
        const where = `${width} px: ${fit.text}`;
        expect(fit.inside, where).toBe(true);
        expect(fit.overflows, where).toBe(false);
        expect(fit.fontPx, where).toBeGreaterThanOrEqual(10);
      }
    });
  });
});

describe('a snack with an action', () => {
  it('keeps the controls under it clickable: the screen ends above it while it shows', async () => {
    const page = await openWith('en');
    // The stored profiles carry no outbound, so a connect fails at once with a "Report" snack.
    await page.getByTitle('Подключить').click();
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

/**
 * Whether each element is wholly inside the visible part of the area that scrolls it (the nearest ancestor
 * that scrolls vertically) and inside the window.
 */
function inView(page: Page, locators: Locator[]): Promise<boolean[]> {
  return Promise.all(
    locators.map((locator) =>
      locator.evaluate((node) => {
        let area = node.parentElement;
        while (area !== null && !/(auto|scroll)/.test(getComputedStyle(area).overflowY))
          area = area.parentElement;
        const box = node.getBoundingClientRect();
        const visible = area?.getBoundingClientRect() ?? new DOMRect(0, 0, innerWidth, innerHeight);
        return (
          box.top >= Math.max(visible.top, 0) - 0.5 &&
          box.bottom <= Math.min(visible.bottom, innerHeight) + 0.5
        );
      }),
    ),
  );
}

/** The panel's title, its Add profile button, the current tab chip and the selected tile. */
function panelControls(page: Page, s: Strings, tab: string) {
  return [
    page.getByRole('heading', { name: s.profiles, exact: true }),
    page.getByRole('button', { name: s.addProfile, exact: true }),
    page.getByRole('tab', { name: tab, selected: true }),
    page.locator('.halden-tile[data-look="selected"]'),
  ];
}

describe.each([
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
])('the profile list at $width×$height opens with the panel’s controls in view', (viewport) => {
  it.each([
    ['no stored selection', undefined],
    ['the first profile selected', '0a0b0c0d'],
    ['the second profile selected', '1a1b1c1d'],
  ])('%s', async (_name, selectedProfileId) => {
    session = await openApp({
      viewport,
      preferences: {
        profiles: JSON.stringify(storedProfiles().map((profile) => profile.toJson())),
        languageCode: 'en',
        ...(selectedProfileId === undefined ? {} : { selectedProfileId }),
      },
    });
    const { page } = session;
    await page.locator('.halden-tile[data-look="selected"]').waitFor();
    // Long enough for a scroll that waits for the list's measurements to have happened.
    await page.waitForTimeout(500);
    expect(await inView(page, panelControls(page, Strings.en, 'All 2'))).toEqual([true, true, true, true]);
  });

  it('right after a first import into an empty list', async () => {
    session = await openApp({ viewport, preferences: { languageCode: 'en' } });
    const { page } = session;
    const en = Strings.en;
    await page.getByText(en.noProfiles, { exact: true }).waitFor();
    await page.getByRole('button', { name: en.addProfile, exact: true }).click();
    await page
      .getByRole('textbox', { name: en.addProfile })
      .fill(
        ['One', 'Two', 'Three']
          .map((name, index) => `hy2://secret@127.0.0.${index + 2}:9?sni=loopback.test#${name}`)
          .join('\n'),
      );
    await page.getByRole('button', { name: en.importAction, exact: true }).click();
    await page.getByText(en.importedProfiles(3), { exact: true }).waitFor();
    await page.locator('.halden-tile[data-look="selected"]').waitFor();
    await page.waitForTimeout(500);
    expect(await inView(page, panelControls(page, en, 'Hysteria 3'))).toEqual([true, true, true, true]);
  });
});
