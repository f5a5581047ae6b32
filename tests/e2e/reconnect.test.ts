// The tab and its host in Chromium: a host that stops and starts again serves a new address, and the
// open tab says how to open the app again; a reloaded tab comes back by itself; an address entered
// later in a tab is taken; a tab that another tab replaced takes the connection back on request.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { sessionTexts } from '../../src/app/session_texts';
import { VpnProfile, VpnProfileKind } from '../../src/models/vpn_profile';
import { AppLanguage, Strings } from '../../src/screens/home_screen/strings';
import { openApp, type AppSession } from './harness';

/** Screenshots are taken only when this names a folder (HALDEN_E2E_SHOTS=/some/dir). */
const shotsDir = process.env.HALDEN_E2E_SHOTS;

const profile = new VpnProfile({
  id: '1a2b3c4d',
  name: 'Amsterdam Reality',
  kind: VpnProfileKind.vlessReality,
  originalInput: 'vless://uuid@127.0.0.1:9?security=reality#Amsterdam%20Reality',
  server: '127.0.0.1',
  port: 9,
});

let session: AppSession | undefined;

afterEach(async () => {
  await session?.close();
  session = undefined;
});

async function shot(page: Page, name: string): Promise<void> {
  if (!shotsDir) return;
  mkdirSync(shotsDir, { recursive: true });
  await page.screenshot({ path: path.join(shotsDir, `${name}.png`) });
}

/** Marks the page's document; the mark is gone after a reload or a navigation. */
async function markDocument(page: Page): Promise<void> {
  await page.evaluate(() => Object.assign(window, { sameDocumentMark: true }));
}

function documentIsMarked(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as { sameDocumentMark?: boolean }).sameDocumentMark === true);
}

async function openWithProfile(languageCode: string): Promise<AppSession> {
  session = await openApp({
    preferences: { profiles: JSON.stringify([profile.toJson()]), languageCode },
  });
  await session.page.getByText('Amsterdam Reality', { exact: true }).waitFor();
  return session;
}

describe('a host that stops and starts again', () => {
  it.each([AppLanguage.en, AppLanguage.ru])(
    '%s: the tab says how to open the app again, since the new run has a new address, where it works',
    async (language) => {
      const { page, host } = await openWithProfile(language);
      const texts = sessionTexts(language);
      const oldOrigin = host.process.origin;

      await host.kill('SIGKILL');
      const notice = page.getByTestId('session-notice');
      await notice.waitFor();
      expect(await notice.getAttribute('data-kind')).toBe('reconnecting');
      expect(await page.getByTestId('session-note').textContent()).toBe(texts.hostGone);
      // The app's own dark theme (its darkest background 0xFF03101C), in the app's language.
      expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
        'rgb(3, 16, 28)',
      );
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(language);
      await shot(page, `reconnect_notice_${language}`);

      await host.startAgain();
      expect(host.process.origin).not.toBe(oldOrigin);
      await page.getByText(texts.moved, { exact: true }).waitFor({ timeout: 15000 });
      expect(await notice.getAttribute('data-kind')).toBe('moved');
      await shot(page, `moved_notice_${language}`);
      // It tries no more; the new address works in the same tab.
      await page.waitForTimeout(6000);
      expect(await notice.getAttribute('data-kind')).toBe('moved');
      await page.goto(host.process.url);
      await page.getByText('Amsterdam Reality', { exact: true }).waitFor({ timeout: 10000 });
    },
  );
});

describe('a reloaded tab', () => {
  it.each([AppLanguage.en, AppLanguage.ru])(
    '%s: comes back by itself with a fresh launch code, and keeps no token in the address or storage',
    async (language) => {
      const { page, host } = await openWithProfile(language);
      await page.reload();
      await page.getByText('Amsterdam Reality', { exact: true }).waitFor({ timeout: 15000 });
      expect(page.url()).toBe(`${host.process.origin}/`);
      const stored = await page.evaluate(() => JSON.stringify({ ...sessionStorage, ...localStorage }));
      expect(stored).not.toContain(host.process.token);
      expect(await page.evaluate(() => document.cookie)).toBe('');
    },
  );

  it("in the app's language says what to do where the host gives no code, and takes an address entered later", async () => {
    const { page, host } = await openWithProfile('ru');
    const texts = sessionTexts(AppLanguage.ru);
    // The host refuses the renewal (as on a system without the peer check).
    await page.route('**/launch', (route) =>
      route.request().method() === 'POST' ? route.fulfill({ status: 404 }) : route.continue(),
    );
    await page.reload();
    // A Chromium in English, an app in Russian: the notice speaks the app's language.
    await page.getByText(texts.noToken, { exact: true }).waitFor({ timeout: 15000 });
    await markDocument(page);

    // The printed address, entered in this tab: only the fragment changes.
    await page.goto(host.process.url);
    await page.getByText('Amsterdam Reality', { exact: true }).waitFor({ timeout: 15000 });
    expect(await documentIsMarked(page)).toBe(true);
    expect(page.url()).toBe(`${host.process.origin}/`);
    expect(await page.evaluate(() => location.hash)).toBe('');
  });
});

describe('a tab that another tab replaced', () => {
  it('stays replaced until the user takes the connection back, then shows the app again', async () => {
    const { page: first, openAnotherTab } = await openWithProfile('en');
    await markDocument(first);
    const texts = sessionTexts(AppLanguage.en);

    const second = await openAnotherTab();
    await second.getByText('Amsterdam Reality', { exact: true }).waitFor();
    await first.getByText(texts.replaced, { exact: true }).waitFor();
    const takeBack = first.getByRole('button', { name: texts.takeBack });
    await takeBack.waitFor();
    await shot(first, 'replaced_notice_en');
    // It does not come back by itself.
    await first.waitForTimeout(3000);
    expect(await first.getByTestId('session-notice').getAttribute('data-kind')).toBe('replaced');
    expect(await second.getByTestId('session-notice').count()).toBe(0);

    await takeBack.click();
    await first.getByText('Amsterdam Reality', { exact: true }).waitFor({ timeout: 10000 });
    await expect
      .poll(() => first.getByTestId('status-message').textContent(), { timeout: 10000 })
      .toBe(Strings.en.loadedProfiles(1));
    expect(await documentIsMarked(first)).toBe(true);
    // Now the second tab is the replaced one, with its own way back.
    await second.getByText(texts.replaced, { exact: true }).waitFor();
    await second.getByRole('button', { name: texts.takeBack }).waitFor();
  });
});
