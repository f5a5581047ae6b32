// The report of an import stays reachable after its snack is gone: a subscription from a local panel that
// ends in two days (so the renewal reminder takes the snack's place at once) and holds links this build
// does not connect; the import sheet and the subscription's insight rows open what was skipped, with each
// entry's name decoded, its secrets masked and its kind named, in both languages.
import { afterEach, describe, expect, it } from 'vitest';
import { startHttpServer, type LocalServer } from '../fixtures/local_servers';
import { AppLanguage, Strings } from '../../src/screens/home_screen/strings';
import { subscriptionTexts } from '../../src/screens/home_screen/subscriptions/subscription_texts';
import { openApp, type AppSession } from './harness';

const hour = 3_600_000;
const vmessId = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const vmessLink = `vmess://${Buffer.from(
  JSON.stringify({ v: '2', ps: 'Vmess Tokyo', add: '127.0.0.5', port: '443', id: vmessId }),
).toString('base64')}`;
const links = [
  'hy2://pw@127.0.0.4:9?sni=a.example#Panel%20Hy2',
  vmessLink,
  'trojan://TrojanSecret@127.0.0.6:443#Trojan%20Frankfurt',
];

let session: AppSession | undefined;
let panel: LocalServer | undefined;

afterEach(async () => {
  await session?.close();
  await panel?.close();
  session = panel = undefined;
});

describe('the import report', () => {
  it.each([
    ['en', AppLanguage.en, { width: 390, height: 844 }],
    ['en', AppLanguage.en, { width: 1280, height: 800 }],
    ['ru', AppLanguage.ru, { width: 390, height: 844 }],
    ['ru', AppLanguage.ru, { width: 1280, height: 800 }],
  ])('%s at %j: stays in the import sheet and on the insight rows', async (code, language, viewport) => {
    const s = Strings[language === AppLanguage.en ? 'en' : 'ru'];
    const t = subscriptionTexts(language);
    panel = await startHttpServer((_request, response) => {
      const expire = Math.floor((Date.now() + 2 * 24 * hour) / 1000);
      response.writeHead(200, { 'content-type': 'text/plain', 'subscription-userinfo': `expire=${expire}` });
      response.end(Buffer.from(links.join('\n')).toString('base64'));
    });
    session = await openApp({ preferences: { languageCode: code }, viewport });
    const page = session.page;

    await page.getByRole('button', { name: s.addProfile, exact: true }).click();
    await page.getByRole('textbox', { name: s.addProfile }).fill(`${panel.origin}/sub/token`);
    await page.getByRole('button', { name: s.importAction, exact: true }).click();
    await page.getByText('Panel Hy2', { exact: true }).first().waitFor({ timeout: 20000 });
    // The renewal reminder replaces the import snack and its "Details" action.
    await expect.poll(() => page.getByRole('button', { name: t.details, exact: true }).count()).toBe(0);

    const summary = t.importSummary(3, 1, 2);
    const expectReport = async () => {
      const dialog = page.getByRole('dialog', { name: t.skippedEntries });
      await dialog.waitFor();
      expect(await dialog.getByTestId('import-report-summary').textContent()).toBe(summary);
      const entries = await dialog.getByTestId('import-report-entries').textContent();
      expect(entries).toContain('Vmess Tokyo');
      expect(entries).toContain('Trojan Frankfurt');
      expect(entries).toContain(`vmess: ${t.skipReason('unsupportedKind')}`);
      expect(entries).toContain(`trojan: ${t.skipReason('unsupportedKind')}`);
      expect(entries).not.toContain(vmessId);
      expect(entries).not.toContain('TrojanSecret');
      return dialog;
    };

    // In the import sheet.
    await page.getByRole('button', { name: s.addProfile, exact: true }).click();
    const line = page.getByTestId('last-import');
    expect(await line.textContent()).toContain(`${t.lastImport}: ${summary}`);
    await page.waitForTimeout(400);
    await page.screenshot({ path: `test-results/import-report-sheet-${code}-${viewport.width}.png` });
    await line.getByRole('button', { name: t.details, exact: true }).click();
    // The sheet closes first, like its other actions, and the report opens in its place.
    await page.getByRole('dialog', { name: s.addProfile }).waitFor({ state: 'detached' });
    let dialog = await expectReport();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `test-results/import-report-dialog-${code}-${viewport.width}.png` });
    await dialog.getByRole('button', { name: s.close, exact: true }).click();
    await dialog.waitFor({ state: 'detached' });

    // On the subscription's insight rows.
    const row = page.getByTestId(`row-${t.importRow}`);
    expect(await row.getByTestId('row-value').textContent()).toBe(t.importShort(3, 1, 2));
    await page
      .getByTestId('insight-panel')
      .screenshot({ path: `test-results/import-report-insight-${code}-${viewport.width}.png` });
    await row.click();
    dialog = await expectReport();
    await dialog.getByRole('button', { name: s.close, exact: true }).click();
  });
});
