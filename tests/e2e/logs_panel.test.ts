// The log panel in Chromium over the real host: each line with the wall-clock time the app received it in
// a column beside it (not in the line's text), and the copy button putting the visible, masked lines on
// the clipboard, in both languages. The line comes from a subscription refresh that fails once its panel
// is gone, so its address (with the token in its path) must show up masked.
import { afterEach, describe, expect, it } from 'vitest';
import { AppLanguage, Strings } from '../../src/screens/home_screen/strings';
import { logTexts } from '../../src/screens/home_screen/support/log_texts';
import { startHttpServer, type LocalServer } from '../fixtures/local_servers';
import { openApp, type AppSession } from './harness';

let session: AppSession | undefined;
let panel: LocalServer | undefined;

afterEach(async () => {
  await session?.close();
  await panel?.close();
  session = panel = undefined;
});

describe('the log panel', () => {
  it.each([
    [AppLanguage.en, { width: 390, height: 844 }],
    [AppLanguage.en, { width: 1280, height: 800 }],
    [AppLanguage.ru, { width: 390, height: 844 }],
    [AppLanguage.ru, { width: 1280, height: 800 }],
  ])('%s at %j: times beside the lines, and a copy of the lines alone', async (language, viewport) => {
    const s = language === AppLanguage.en ? Strings.en : Strings.ru;
    const t = logTexts(language);
    panel = await startHttpServer((_request, response) =>
      response.end(Buffer.from('hy2://pw@127.0.0.4:9?sni=a.example#Panel%20Hy2').toString('base64')),
    );
    const source = `${panel.origin}/sub/secret-token-123`;
    session = await openApp({ preferences: { languageCode: language }, viewport });
    const { page, context, host } = session;
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.process.url });

    await page.getByRole('button', { name: s.addProfile, exact: true }).click();
    await page.getByRole('textbox', { name: s.addProfile }).fill(source);
    await page.getByRole('button', { name: s.importAction, exact: true }).click();
    await page.getByText('Panel Hy2', { exact: true }).first().waitFor({ timeout: 20000 });
    await panel.close();
    panel = undefined;
    const before = await page.evaluate(() => Date.now());
    await page.getByRole('button', { name: s.refreshSubscriptions, exact: true }).click();
    await page
      .getByText(s.subscriptionRefreshFailed(''), { exact: false })
      .first()
      .waitFor({ timeout: 20000 });
    const after = await page.evaluate(() => Date.now());

    await page.getByRole('button', { name: s.singBoxLogs, exact: true }).click();
    const box = page.getByTestId('logs-box');
    const line = box.getByTestId('log-line').filter({ hasText: 'Subscription refresh failed:' }).first();
    await line.waitFor({ timeout: 10000 });
    // The line's own text is as the log keeps it; the time stands beside it, drawn by the row.
    expect(await line.textContent()).toMatch(
      /^Subscription refresh failed: http:\/\/127\.0\.0\.1:\d+\/\*\*\* \| /,
    );
    const shownTime = await line.evaluate((element) => getComputedStyle(element, '::before').content);
    const clock = (ms: number) =>
      page.evaluate((at) => {
        const time = new Date(at);
        return [time.getHours(), time.getMinutes(), time.getSeconds()]
          .map((part) => String(part).padStart(2, '0'))
          .join(':');
      }, ms);
    const allowed = new Set<string>();
    for (let at = before - 1000; at <= after + 1000; at += 500) allowed.add(`"${await clock(at)}"`);
    expect(allowed).toContain(shownTime);

    await box.evaluate((element) => element.scrollIntoView({ block: 'center' }));
    await page.screenshot({ path: `test-results/logs-panel-${language}-${viewport.width}.png` });

    await page.getByRole('button', { name: t.copyLogs, exact: true }).click();
    await page.getByText(t.logsCopied, { exact: true }).waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe(await box.textContent());
    expect(copied).toContain('Subscription refresh failed:');
    expect(copied).not.toContain('secret-token-123');
    expect(copied).not.toMatch(/^\d\d:\d\d:\d\d/m);
  });
});
