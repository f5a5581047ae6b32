// Real delay on screen, in Chromium over the real host with the real core: the tab's profiles are tested
// through temporary cores against the loopback test bed, the tiles show "real N ms" or "real: failed",
// sorting puts the failed one last, Best selects the fastest working one, and the failover switch in the
// app centre is saved. Both languages.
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
import { nowhere, openApp } from './harness';

/**
 * Looked up at module level because skipIf needs its answer while the tests are being collected,
 * before beforeAll runs. The core! assertions further down rely on that skip.
 */
const core = await findTestCore();
if (!core) console.log(noCoreReason);

describe.skipIf(!core)('real delay on screen', () => {
  let bed: CoreTestBed;

  beforeAll(async () => {
    bed = await startCoreTestBed(core!);
  }, 30_000);

  // If starting the bed throws, this hook still runs with bed undefined, hence the optional call.
  afterAll(async () => {
    await bed?.close();
  });

  // Goes through JSON so that only the name differs and the bed's own profile object is not
  // renamed.
  const named = (profile: VpnProfile, name: string) => VpnProfile.fromJson({ ...profile.toJson(), name });

  it.each([
    ['en', AppLanguage.en, /^real \d+ ms$/],
    ['ru', AppLanguage.ru, /^реал\. \d+ мс$/],
  ])('%s: test the tab, sort, Best and the failover switch', async (code, language, delayPattern) => {
    const t = realDelayTexts(language);
    // The order matters: index 0 is the failing profile and 1 and 2 are the working ones, and the
    // checks below go by these positions. Starting first, the failing one has to move to end up
    // last.
    const profiles = [
      named(bed.hysteria2WrongPassword, 'Broken Hy2'),
      named(bed.hysteria2, 'Working Hy2'),
      named(bed.naive, 'Working Naive'),
    ];
    // The failing profile starts out selected, so Best has to change the selection. Only the first
    // probe target points at the test bed.
    const session = await openApp({
      core: core!,
      preferences: {
        languageCode: code,
        profiles: JSON.stringify(profiles.map((profile) => profile.toJson())),
        selectedProfileId: profiles[0].id,
      },
      settings: {
        probeTargets: [
          { uri: bed.targetUrl, allowCertificateMismatch: true },
          { uri: `${nowhere}/generate_204?target=2`, allowCertificateMismatch: false },
          { uri: `${nowhere}/generate_204?target=3`, allowCertificateMismatch: false },
        ],
      },
    });
    try {
      const { page } = session;
      const chip = (profile: VpnProfile) =>
        page.getByTestId(`tile-${profile.id}`).getByTestId('tile-real-delay');
      await page.getByRole('button', { name: t.testTabShort, exact: true }).click();
      for (const profile of profiles.slice(1)) {
        await expect.poll(() => chip(profile).textContent(), { timeout: 30_000 }).toMatch(delayPattern);
      }
      await expect.poll(() => chip(profiles[0]).textContent(), { timeout: 30_000 }).toBe(t.failed);
      // Checked once, without polling: when all three results are on screen, no temporary core may
      // still be using this host's state directory.
      expect(singBoxProcessesUsing(session.host.stateDir)).toEqual([]);

      // Takes the first run of digits, so "real 57 ms" gives 57. The non-null assertions hold
      // because both working chips have already matched delayPattern.
      const delayOf = async (profile: VpnProfile) =>
        Number(/\d+/.exec((await chip(profile).textContent())!)![0]);
      // Measured delays vary from run to run, so the expected winner is read from the screen. A
      // tie, such as 57 and 57, goes to profiles[1], the earlier in the list.
      const fastest =
        (await delayOf(profiles[1])) <= (await delayOf(profiles[2])) ? profiles[1] : profiles[2];

      await page.getByRole('button', { name: t.sortByDelay }).click();
      // The tiles in list order (the tiles' own parts have test ids beginning with "tile-" too).
      const order = await expect
        .poll(async () =>
          (
            await page
              .getByTestId('profile-list')
              .locator('[data-testid^="tile-"]')
              .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid')))
          ).filter((id) => /^tile-[0-9a-f]{8}$/.test(id ?? '')),
        )
        .toHaveLength(profiles.length)
        .then(async () =>
          (
            await page
              .getByTestId('profile-list')
              .locator('[data-testid^="tile-"]')
              .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid')))
          ).filter((id) => /^tile-[0-9a-f]{8}$/.test(id ?? '')),
        );
      // The filter kept only ids with eight hex digits, dropping tile-name and tile-real-delay, so
      // the first and last entries are whole tiles.
      expect(order.at(-1)).toBe(`tile-${profiles[0].id}`);
      expect(order[0]).toBe(`tile-${fastest.id}`);

      await page.getByRole('button', { name: t.best, exact: true }).click();
      await expect
        .poll(() =>
          page.getByTestId(`tile-${fastest.id}`).getByTestId('tile-name').getAttribute('aria-pressed'),
        )
        .toBe('true');
      await page.screenshot({ path: `test-results/real-delay-${code}.png` });

      const toggle = page.getByRole('switch', { name: t.failoverSwitch });
      await toggle.scrollIntoViewIfNeeded();
      // The preferences given at start have no failover entry, so this pins the default as off;
      // the click then has to turn it on.
      expect(await toggle.isChecked()).toBe(false);
      await toggle.click();
      // Polled because the saved value may reach the host after the click returns; it is stored as
      // the string 'true', not a boolean.
      await expect.poll(() => session.host.readPreferences().failover).toBe('true');
      await page.getByTestId('failover').screenshot({ path: `test-results/failover-switch-${code}.png` });
    } finally {
      // Runs after a failed check too, so one language's session does not outlive its test.
      await session.close();
    }
  });
});
