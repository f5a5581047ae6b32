// What a subscription's panel says, in Chromium over the real host: a subscription imported from a
// local panel shows its traffic on the tile, its plan, traffic bar, refresh interval and support link in
// the insight panel, and its announcement until it is dismissed, in both languages; an address that
// offers a text for import opens the import sheet with it.
import { afterEach, describe, expect, it } from 'vitest';
import { startHttpServer, type LocalServer } from '../fixtures/local_servers';
import { Strings } from '../../src/screens/home_screen/strings';
import { subscriptionTexts } from '../../src/screens/home_screen/subscriptions/subscription_texts';
import { AppLanguage } from '../../src/screens/home_screen/strings';
import { openApp, type AppSession } from './harness';

const GiB = 1024 ** 3;
const hour = 3_600_000;

let session: AppSession | undefined;
let panel: LocalServer | undefined;

afterEach(async () => {
  await session?.close();
  await panel?.close();
  session = undefined;
  panel = undefined;
});

/** When the panel's subscription expires, to the second it sends. */
let expiresAt = new Date();

async function startPanel(): Promise<LocalServer> {
  expiresAt = new Date(Math.floor((Date.now() + 2 * 24 * hour + 2 * hour) / 1000) * 1000);
  const links = ['hy2://pw@127.0.0.4:9?sni=a.example#Panel%20Hy2'].join('\n');
  return startHttpServer((_request, response) => {
    response.writeHead(200, {
      'content-type': 'text/plain',
      'subscription-userinfo': `upload=${2 * GiB}; download=${10.3 * GiB}; total=${50 * GiB}; expire=${expiresAt.getTime() / 1000}`,
      'profile-title': `base64:${Buffer.from('Halden Premium').toString('base64')}`,
      'profile-update-interval': '12',
      'support-url': 'https://t.me/halden_support',
      announce: `base64:${Buffer.from('Плановые работы в 03:00 · Maintenance at 03:00').toString('base64')}`,
    });
    response.end(Buffer.from(links).toString('base64'));
  });
}

describe('a subscription panel on screen', () => {
  it.each([
    ['en', Strings.en, AppLanguage.en],
    ['ru', Strings.ru, AppLanguage.ru],
  ])('%s: tile traffic, insight rows and the announcement until dismissed', async (code, s, language) => {
    const t = subscriptionTexts(language);
    panel = await startPanel();
    session = await openApp({ preferences: { languageCode: code } });
    const page = session.page;

    await page.getByRole('button', { name: s.addProfile, exact: true }).click();
    await page.getByRole('textbox', { name: s.addProfile }).fill(`${panel.origin}/sub/token`);
    await page.getByRole('button', { name: s.importAction, exact: true }).click();

    const tileLine = page.getByTestId('tile-subscription').first();
    await expect
      .poll(() => tileLine.textContent(), { timeout: 20000 })
      .toContain(
        // The same expiry the panel sends: a day count near midnight then agrees with the app's.
        `${t.usedOfQuota('12.3 GB', '50.0 GB')} · ${s.subscriptionStatus(expiresAt)}`,
      );
    for (const [label, value] of [
      [t.plan, 'Halden Premium'],
      [t.traffic, t.usedOfQuota('12.3 GB', '50.0 GB')],
      [t.refreshInterval, t.everyHours('12')],
      [t.support, 't.me'],
    ]) {
      await expect
        .poll(() => page.getByTestId(`row-${label}`).getByTestId('row-value').textContent())
        .toBe(value);
    }
    expect(await page.getByTestId('traffic-bar').getAttribute('aria-valuenow')).toBe('25');

    const announcement = page.getByTestId('announcement');
    await expect.poll(() => announcement.textContent()).toContain('Maintenance at 03:00');
    await page.screenshot({ path: `test-results/subscription-panel-${code}.png` });
    await page
      .getByTestId('insight-panel')
      .screenshot({ path: `test-results/subscription-insight-${code}.png` });
    await announcement.getByRole('button', { name: t.dismiss }).click();
    await announcement.waitFor({ state: 'detached' });
    await expect
      .poll(() => {
        const stored = JSON.parse(session!.host.readPreferences().subscriptionInfo ?? '{}');
        return stored[`${panel!.origin}/sub/token`]?.dismissedAnnounce;
      })
      .toBe('Плановые работы в 03:00 · Maintenance at 03:00');
  });

  it('an address that offers a text opens the import sheet with it, and imports nothing by itself', async () => {
    session = await openApp({ preferences: { languageCode: 'en' } });
    const offered = 'hy2://pw@127.0.0.5:9#Offered';
    const page = await session.context.newPage();
    await page.goto(`${session.host.process.url}&import=${encodeURIComponent(offered)}`);
    const field = page.getByRole('textbox', { name: Strings.en.addProfile });
    await expect.poll(() => field.inputValue()).toBe(offered);
    expect(page.url()).not.toContain('import=');
    expect(session.host.readPreferences().profiles ?? '[]').toBe('[]');
  });
});
