// A tab's real delay run on screen, in Chromium over the real host with the real core: the run's count
// and bar, its summary, why a test failed (the chip's tooltip and the insight rows, in the app's
// language), and a cancel of 2,500 hanging tests that leaves no temporary core and starts no more.
// Both languages, on a phone and on a desktop.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VpnProfile } from '../../src/models/vpn_profile';
import { realDelayTexts } from '../../src/screens/home_screen/real_delay/real_delay_texts';
import { AppLanguage } from '../../src/screens/home_screen/strings';
import {
  findTestCore,
  noCoreReason,
  singBoxProcessesUsing,
  startCoreTestBed,
  type CoreTestBed,
} from '../fixtures/core_test_bed';
import { nowhere, openApp, phoneViewport } from './harness';

const core = await findTestCore();
if (!core) console.log(noCoreReason);

const wideViewport = { width: 1280, height: 800 };
const viewports = { phone: phoneViewport, wide: wideViewport };

describe.skipIf(!core)('a real delay run on screen', () => {
  let bed: CoreTestBed;

  beforeAll(async () => {
    bed = await startCoreTestBed(core!);
  }, 30_000);

  afterAll(async () => {
    await bed?.close();
  });

  const copy = (profile: VpnProfile, name: string, id = profile.id) =>
    VpnProfile.fromJson({ ...profile.toJson(), id, name });
  const settingsFor = (target: string) => ({
    probeTargets: [
      { uri: target, allowCertificateMismatch: true },
      { uri: `${nowhere}/generate_204?target=2`, allowCertificateMismatch: false },
      { uri: `${nowhere}/generate_204?target=3`, allowCertificateMismatch: false },
    ],
  });

  it.each([
    ['en', 'phone', AppLanguage.en],
    ['ru', 'wide', AppLanguage.ru],
    ['en', 'wide', AppLanguage.en],
    ['ru', 'phone', AppLanguage.ru],
  ] as const)(
    '%s, %s: the summary, and the reason of a failure beside the result',
    async (code, view, language) => {
      const t = realDelayTexts(language);
      const broken = copy(bed.hysteria2WrongPassword, 'Broken Hy2');
      const profiles = [broken, copy(bed.hysteria2, 'Working Hy2'), copy(bed.naive, 'Working Naive')];
      const session = await openApp({
        core: core!,
        viewport: viewports[view],
        preferences: {
          languageCode: code,
          profiles: JSON.stringify(profiles.map((profile) => profile.toJson())),
          selectedProfileId: broken.id,
        },
        settings: settingsFor(bed.targetUrl),
      });
      try {
        const { page } = session;
        const progress = page.getByTestId('real-delay-progress-text');
        await page.getByRole('button', { name: t.testTabShort, exact: true }).click();
        // The summary: both working ones, the fastest of them, and the broken one counted by its reason.
        const failedKinds = [t.failureKindShort.connectionFailed, t.failureKindShort.timedOut].join('|');
        const summary = new RegExp(
          `^${t.summary(2, 999).replace('999', '\\d+')}\\. ${t.failedCounts}: (${failedKinds}) 1\\.$`,
        );
        await expect.poll(() => progress.textContent(), { timeout: 30_000 }).toMatch(summary);
        expect(await page.getByTestId('real-delay-cancel').count()).toBe(0);

        // The chip keeps its text; its tooltip gives the reason, worded by kind in the app's language.
        const chip = page.getByTestId(`tile-${broken.id}`).getByTestId('tile-real-delay');
        expect(await chip.textContent()).toBe(t.failed);
        const reason = (await chip.getAttribute('title')) ?? '';
        const worded = [t.failureReason.connectionFailed(''), t.failureReason.timedOut('')];
        expect(
          worded.some((start) => reason.startsWith(start)),
          reason,
        ).toBe(true);
        for (const secret of ['bed-secret-1', 'not-the-password']) expect(reason).not.toContain(secret);
        // A working profile's chip has no tooltip.
        const working = page.getByTestId(`tile-${profiles[1].id}`).getByTestId('tile-real-delay');
        expect(await working.getAttribute('title')).toBeNull();

        // The insight rows of the selected (broken) profile: the result and the same reason.
        const insight = page.getByTestId('insight-panel');
        await insight.scrollIntoViewIfNeeded();
        expect(
          await insight.getByTestId(`row-${t.insightLabel}`).getByTestId('row-value').textContent(),
        ).toBe(t.failed);
        const reasonLine = insight.getByTestId('insight-real-delay-reason');
        expect(await reasonLine.textContent()).toBe(reason);
        await reasonLine.scrollIntoViewIfNeeded();
        await page.screenshot({ path: `test-results/real-delay-reason-${code}-${view}.png` });
        await page.getByTestId('real-delay-actions').scrollIntoViewIfNeeded();
        await page.screenshot({ path: `test-results/real-delay-summary-${code}-${view}.png` });
        expect(singBoxProcessesUsing(session.host.stateDir)).toEqual([]);
      } finally {
        await session.close();
      }
    },
  );

  it.each([
    ['en', 'wide', AppLanguage.en],
    ['ru', 'phone', AppLanguage.ru],
  ] as const)(
    '%s, %s: 2,500 hanging tests, counted, then cancelled at once',
    async (code, view, language) => {
      const t = realDelayTexts(language);
      // Working profiles against a target that never answers: every test hangs until its time limit.
      const profiles = Array.from({ length: 2500 }, (_, i) =>
        copy(bed.hysteria2, `Hang ${i + 1}`, (0x10000000 + i).toString(16)),
      );
      const session = await openApp({
        core: core!,
        viewport: viewports[view],
        preferences: {
          languageCode: code,
          profiles: JSON.stringify(profiles.map((profile) => profile.toJson())),
          selectedProfileId: profiles[0].id,
        },
        settings: settingsFor(`${bed.target.origin}/hang`),
      });
      const cores = () => singBoxProcessesUsing(session.host.stateDir);
      try {
        const { page } = session;
        const progress = page.getByTestId('real-delay-progress-text');
        await page.getByRole('button', { name: t.testTabShort, exact: true }).click();
        await expect.poll(() => progress.textContent(), { timeout: 10_000 }).toBe(t.progress(0, 2500));
        await expect.poll(() => cores().length, { timeout: 15_000 }).toBe(4);
        await page.screenshot({ path: `test-results/real-delay-progress-${code}-${view}.png` });

        await page.getByRole('button', { name: t.cancelTests }).click();
        // Well within the 8 s the tests would otherwise hang for.
        await expect.poll(cores, { timeout: 3_000, interval: 100 }).toEqual([]);
        await expect.poll(() => progress.textContent()).toBe(`${t.cancelledAt(0, 2500)}: ${t.noneWork}`);
        expect(await page.getByTestId('real-delay-cancel').count()).toBe(0);
        // The run starts no further test, and the cut-off tests left no "failed" chip.
        await new Promise((resolve) => setTimeout(resolve, 1500));
        expect(cores()).toEqual([]);
        expect(await page.getByTestId(`tile-${profiles[0].id}`).getByTestId('tile-real-delay').count()).toBe(
          0,
        );
        await page.screenshot({ path: `test-results/real-delay-cancelled-${code}-${view}.png` });
      } finally {
        await session.close();
      }
    },
  );
});
