// The screen with the keyboard alone, over the real host: Tab to the add button, open the sheet, paste,
// import, Escape closes, the arrow keys move through the tiles, Enter selects, and the connect button starts
// the connection of the selected profile. Every control the focus lands on shows a focus ring.
// The core here is the stand-in that stops at once: a core that came up would listen on the tunnel's local
// proxy address, which this test does not own (a whole connection is the connection test's road).
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { Strings } from '../../src/screens/home_screen/strings';
import { openApp, type AppSession } from './harness';

const en = Strings.en;
const standInCore = fileURLToPath(new URL('../fixtures/stand_in_core.mjs', import.meta.url));

const links = ['First', 'Second', 'Third']
  .map((name, index) => `hy2://secret@127.0.0.${index + 2}:9?sni=loopback.test#${name}%20Hysteria`)
  .join('\n');

let session: AppSession | undefined;

afterEach(async () => {
  await session?.close();
  session = undefined;
});

interface Focused {
  /** The accessible name as the test reads it: aria-label, else the text. */
  name: string;
  /** Something is drawn for the focus: an outline, the tile's ring, or the focused field's border. */
  ring: boolean;
}

/** What has the focus now. */
function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (element === null || element === document.body) return { name: '', ring: false };
    const own = getComputedStyle(element);
    const outline = own.outlineStyle !== 'none' && parseFloat(own.outlineWidth) > 0;
    const after = getComputedStyle(element, '::after');
    const tileRing = after.content !== 'none' && parseFloat(after.borderTopWidth) > 0;
    const field = element.closest('.Mui-focused');
    const fieldBorder = field !== null && getComputedStyle(field).borderTopColor === 'rgb(41, 230, 246)';
    const name = element.getAttribute('aria-label') ?? element.textContent ?? '';
    return { name: name.trim(), ring: outline || tileRing || fieldBorder };
  });
}

/** Presses `key` until the focused control's name satisfies `wanted`; every stop on the way shows a ring. */
async function pressUntil(page: Page, key: string, wanted: (name: string) => boolean): Promise<Focused[]> {
  const stops: Focused[] = [];
  for (let press = 0; press < 30; press += 1) {
    await page.keyboard.press(key);
    const now = await focused(page);
    stops.push(now);
    if (wanted(now.name)) return stops;
  }
  throw new Error(`${key} never reached the control; stops: ${JSON.stringify(stops)}`);
}

const withoutRing = (stops: Focused[]) => stops.filter((stop) => !stop.ring).map((stop) => stop.name);

describe('the keyboard road', () => {
  it('imports, moves through the tiles, selects and starts connecting without a pointer', async () => {
    session = await openApp({
      preferences: { languageCode: 'en' },
      core: standInCore,
      env: { STAND_IN_EXIT_EARLY: 'the keyboard test starts no tunnel' },
    });
    const { page, context, host } = session;
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.process.url });
    await page.getByText(en.noProfiles, { exact: true }).waitFor();

    // Tab to the add button; Enter opens the sheet with the focus in its field.
    const stops = await pressUntil(page, 'Tab', (name) => name === en.addProfile);
    await page.keyboard.press('Enter');
    const field = page.getByRole('textbox', { name: en.addProfile });
    await expect.poll(() => field.evaluate((node) => node === document.activeElement)).toBe(true);
    stops.push(await focused(page));

    // Paste from the clipboard, then Tab to Import and press it: the sheet closes and the list is there.
    await page.evaluate((text) => navigator.clipboard.writeText(text), links);
    await page.keyboard.press('ControlOrMeta+V');
    expect(await field.inputValue()).toBe(links);
    stops.push(...(await pressUntil(page, 'Tab', (name) => name === en.importAction)));
    await page.keyboard.press('Enter');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByText(en.importedProfiles(3), { exact: true }).waitFor();

    // The sheet opens again from the add button, which has the focus back, and Escape closes it.
    expect((await focused(page)).name).toBe(en.addProfile);
    await page.keyboard.press('Enter');
    await page.getByRole('dialog').waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    // Tab reaches the list once, at the selected tile; the arrow keys move to the next tiles.
    stops.push(...(await pressUntil(page, 'Tab', (name) => name === 'First Hysteria')));
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toEqual({ name: 'Second Hysteria', ring: true });
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowUp');
    expect((await focused(page)).name).toBe('Second Hysteria');

    // Enter selects the focused tile.
    await page.keyboard.press('Enter');
    const second = page.getByRole('button', { name: 'Second Hysteria', exact: true });
    await expect.poll(() => second.getAttribute('aria-pressed')).toBe('true');
    expect(
      await page.getByRole('button', { name: 'First Hysteria', exact: true }).getAttribute('aria-pressed'),
    ).toBe('false');

    // Back up to the connect button, which is named in English; Enter starts connecting the selected
    // profile: the status line says so and the host is handed that profile's configuration.
    stops.push(...(await pressUntil(page, 'Shift+Tab', (name) => name.startsWith(en.connect))));
    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.getByTestId('status-message').textContent(), { timeout: 20000 })
      .toBe(en.connectingTo('Second Hysteria'));
    const savedConfig = path.join(host.stateDir, 'core', 'config.json');
    await expect
      .poll(() => (existsSync(savedConfig) ? readFileSync(savedConfig, 'utf8') : ''), { timeout: 20000 })
      .toContain('"server": "127.0.0.3"');

    expect(withoutRing(stops)).toEqual([]);
  });
});
