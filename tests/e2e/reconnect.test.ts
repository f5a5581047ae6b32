// The tab and its host in Chromium: the host stops and starts again on the same port and the open tab
// comes back by itself, without a reload; a host that comes back with another token does not accept the
// tab, which then stops trying; a tab that another tab replaced takes the connection back on request.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { tokenFileName } from '../../host/token';
import { afterEach, describe, expect, it } from 'vitest';
import { sessionTexts } from '../../src/app/session_texts';
import { VpnProfile, VpnProfileKind } from '../../src/models/vpn_profile';
import { AppLanguage, Strings, stringsFor } from '../../src/screens/home_screen/strings';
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
    '%s: the tab shows a notice meanwhile, then the profiles and the status again, without a reload',
    async (language) => {
      const { page, host } = await openWithProfile(language);
      const s = stringsFor(language);
      const texts = sessionTexts(language);
      const title = page.getByTestId('status-title');
      await expect.poll(() => title.textContent()).toBe(s.statusStopped);
      await markDocument(page);

      await host.kill('SIGKILL');
      const notice = page.getByTestId('session-notice');
      await notice.waitFor();
      expect(await notice.getAttribute('data-kind')).toBe('reconnecting');
      expect(await page.getByTestId('session-note').textContent()).toBe(texts.hostGone);
      await page.getByText(texts.reconnecting, { exact: true }).waitFor();
      // The app's own dark theme (its darkest background 0xFF03101C), in the app's language.
      expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
        'rgb(3, 16, 28)',
      );
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(language);
      await shot(page, `reconnect_notice_${language}`);

      // Long enough for the pause between attempts to have grown.
      await page.waitForTimeout(3000);
      await host.startAgain();
      await page.getByText('Amsterdam Reality', { exact: true }).waitFor({ timeout: 10000 });
      await expect.poll(() => title.textContent(), { timeout: 10000 }).toBe(s.statusStopped);
      await expect
        .poll(() => page.getByTestId('status-message').textContent(), { timeout: 10000 })
        .toBe(s.loadedProfiles(1));
      expect(await notice.count()).toBe(0);
      expect(await documentIsMarked(page)).toBe(true);
    },
  );
});

describe('a host that comes back with another token', () => {
  it('the tab stops trying and says it was not accepted, until the user tries again', async () => {
    const { page, host } = await openWithProfile('en');
    const texts = sessionTexts(AppLanguage.en);
    const tokenFile = path.join(host.stateDir, tokenFileName);
    const token = readFileSync(tokenFile);
    await host.kill('SIGKILL');
    await page.getByTestId('session-notice').waitFor();
    // Without its token file the host makes a new token: the tab's one is refused.
    rmSync(tokenFile);
    await host.startAgain();
    await page.getByText(texts.refused, { exact: true }).waitFor({ timeout: 15000 });
    await shot(page, 'refused_notice_en');

    // The host with the tab's token is back: the tab does not notice by itself, but tries on request.
    await host.kill('SIGKILL');
    writeFileSync(tokenFile, token, { mode: 0o600 });
    await host.startAgain();
    await page.waitForTimeout(6000);
    expect(await page.getByTestId('session-notice').getAttribute('data-kind')).toBe('refused');
    await page.getByRole('button', { name: texts.retry }).click();
    await page.getByText('Amsterdam Reality', { exact: true }).waitFor({ timeout: 10000 });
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
