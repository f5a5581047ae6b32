// A tunnel that goes down with its host, through the real host and the stand-in core: the open tab says
// the tunnel is down, the tab of the host's next run offers a one-tap reconnect, and with the user's
// "connect when Halden Connect starts" on, the next run reconnects by itself.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { sessionTexts } from '../../src/app/session_texts';
import { startReconnectTexts } from '../../src/screens/home_screen/connection/start_reconnect_texts';
import { AppLanguage, Strings, stringsFor } from '../../src/screens/home_screen/strings';
import { startHttpServer, type LocalServer } from '../fixtures/local_servers';
import { loopbackNaiveProfile } from '../fixtures/loopback_naive_profile';
import { openApp, type AppSession } from './harness';

const standInCore = fileURLToPath(new URL('../fixtures/stand_in_core.mjs', import.meta.url));
const profile = loopbackNaiveProfile('7b1d3f8c', 'Loopback Naive');
/** Screenshots are taken only when this names a folder (HALDEN_E2E_SHOTS=/some/dir). */
const shotsDir = process.env.HALDEN_E2E_SHOTS;

let session: AppSession | undefined;
let probe: LocalServer | undefined;

afterEach(async () => {
  await session?.close();
  await probe?.close();
  session = probe = undefined;
});

async function shots(page: Page, name: string): Promise<void> {
  if (!shotsDir) return;
  mkdirSync(shotsDir, { recursive: true });
  for (const size of [
    { width: 390, height: 844 },
    { width: 1280, height: 800 },
  ]) {
    await page.setViewportSize(size);
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(shotsDir, `${name}_${size.width}.png`) });
  }
  await page.setViewportSize({ width: 390, height: 844 });
}

async function openConnected(
  language: AppLanguage,
  stored: Record<string, string> = {},
): Promise<AppSession> {
  probe = await startHttpServer((_request, response) => response.writeHead(204).end());
  session = await openApp({
    preferences: { profiles: JSON.stringify([profile.toJson()]), languageCode: language, ...stored },
    settings: {
      probeTargets: [1, 2, 3].map(() => ({
        uri: `${probe!.origin}/generate_204`,
        allowCertificateMismatch: false,
      })),
    },
    core: standInCore,
  });
  const { page } = session;
  const s = stringsFor(language);
  await page.getByText('Loopback Naive', { exact: true }).first().waitFor();
  await page.getByRole('button', { name: `${s.connect} 00:00` }).click();
  await expectStatus(page, s.statusConnected);
  return session;
}

function expectStatus(page: Page, title: string, timeout = 40000): Promise<void> {
  return expect.poll(() => page.getByTestId('status-title').textContent(), { timeout }).toBe(title);
}

describe('a tunnel that went down with the host', () => {
  it.each([AppLanguage.en, AppLanguage.ru])(
    '%s: the notice says the tunnel is down, and the next run offers Reconnect, which connects',
    { timeout: 120000 },
    async (language) => {
      const { page, host, context } = await openConnected(language);
      const s = stringsFor(language);
      const t = startReconnectTexts(language);

      // The user stops the host (as the desktop does at logout).
      await host.kill('SIGTERM');
      await page.getByTestId('session-notice').waitFor();
      expect(await page.getByTestId('session-note').textContent()).toBe(sessionTexts(language).hostGone);
      await shots(page, `host_gone_${language}`);

      await host.startAgain();
      // The tab the new run opens.
      const next = await context.newPage();
      await next.goto(host.process.url);
      const offer = t.droppedAtStop('Loopback Naive');
      await next.getByRole('alert').getByText(offer, { exact: true }).waitFor({ timeout: 15000 });
      expect(await next.getByTestId('status-title').textContent()).toBe(s.statusStopped);
      await shots(next, `reconnect_offer_${language}`);
      await next.getByRole('button', { name: t.reconnect, exact: true }).click();
      await expectStatus(next, s.statusConnected);
    },
  );

  it(
    'with "Connect when Halden Connect starts" on, the next run reconnects by itself',
    { timeout: 120000 },
    async () => {
      const { page, host, context } = await openConnected(AppLanguage.en, { connectOnStart: 'true' });
      const t = startReconnectTexts(AppLanguage.en);
      const card = page.getByTestId('connection-settings');
      await card.scrollIntoViewIfNeeded();
      expect(await page.getByRole('switch', { name: t.connectOnStart }).isChecked()).toBe(true);
      await shots(page, 'connect_on_start_card_en');

      await host.kill('SIGTERM');
      await page.getByTestId('session-notice').waitFor();
      await host.startAgain();
      const next = await context.newPage();
      await next.goto(host.process.url);
      await expectStatus(next, Strings.en.statusConnected);
      // No offer beside it: the tunnel is back.
      expect(await next.getByRole('button', { name: t.reconnect, exact: true }).count()).toBe(0);
    },
  );
});
