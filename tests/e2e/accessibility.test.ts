// An automated accessibility audit (axe-core, injected into the page) of the main screen empty and with
// profiles, the import sheet, the QR dialog, the app centre with its sections open and the logs, in both
// languages: no violation of impact serious or critical.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { VpnProfile, VpnProfileKind } from '../../src/models/vpn_profile';
import { Strings } from '../../src/screens/home_screen/strings';
import { openApp, type AppSession } from './harness';

/** axe's source, run in the page by the driver (the app's content security policy allows no added script). */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const stored = [
  new VpnProfile({
    id: '0a0b0c0d',
    name: '🇫🇮 Helsinki Reality',
    kind: VpnProfileKind.vlessReality,
    originalInput: 'vless://uuid@127.0.0.2:9?security=reality#Helsinki%20Reality',
    server: '127.0.0.2',
    port: 9,
    subscriptionExpiresAt: new Date(Date.now() + 3 * 86_400_000),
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

interface Finding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/**
 * The serious and critical violations axe finds in the page once it is still: dialogs fade in, and colours
 * read half-way through a fade are not the ones the user reads.
 */
async function seriousViolations(page: Page): Promise<Finding[]> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
      ),
  );
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: Document, options: object) => Promise<any> } })
      .axe;
    const results = await axe.run(document, { resultTypes: ['violations'] });
    return (results.violations as any[]).map((violation) => ({
      id: violation.id as string,
      impact: (violation.impact ?? '') as string,
      help: violation.help as string,
      // Where, and axe's own account of what is wrong there (colours and ratio for contrast).
      targets: (violation.nodes as any[]).map(
        (node) => `${String(node.target)} ${String(node.failureSummary ?? '').replace(/\s+/g, ' ')}`,
      ),
    }));
  });
  return found.filter((finding) => finding.impact === 'serious' || finding.impact === 'critical');
}

let session: AppSession | undefined;

afterEach(async () => {
  await session?.close();
  session = undefined;
});

describe.each([
  ['en', Strings.en],
  ['ru', Strings.ru],
])('%s: the accessibility audit', (languageCode, s) => {
  it('the empty main screen and the import sheet', async () => {
    session = await openApp({ preferences: { languageCode } });
    const { page } = session;
    await page.getByText(s.noProfiles, { exact: true }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);

    await page.getByRole('button', { name: s.addProfile, exact: true }).click();
    await page.getByRole('dialog').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('the main screen with profiles, the QR dialog, the app centre and the logs', async () => {
    session = await openApp({
      preferences: { languageCode, profiles: JSON.stringify(stored.map((profile) => profile.toJson())) },
    });
    const { page } = session;
    await page.getByTestId('tile-0a0b0c0d').waitFor();
    expect(await seriousViolations(page)).toEqual([]);

    await page.getByRole('button', { name: s.showQr, exact: true }).click();
    await page.getByRole('dialog').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    // The app centre with the Project tab and the three sections open, the logs among them.
    await page.getByTestId('support-tab-community').click();
    await page.getByRole('button', { name: s.updates }).click();
    await page.getByRole('button', { name: 'FAQ' }).click();
    await page.getByRole('button', { name: s.singBoxLogs }).click();
    await page.getByTestId('logs-box').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
  });
});
