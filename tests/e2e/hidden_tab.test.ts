// A tab hidden behind another one keeps the controller's timing: with the browser's throttling of
// hidden pages on (and the grace period of its intensive throttling shortened by a switch), the core
// dies and the first reconnect's core starts after the recovery's own waits, not at the browser's
// next aligned wake-ups.
// The host, its stand-in core (on the app's fixed proxy port) and the browser run in a network
// namespace of this test's own.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { Strings } from '../../src/screens/home_screen/strings';
import { startHost, type HarnessHost } from './harness';
import { PipeBrowser, statusTitle, until, type PipeTab } from './pipe_browser';
import { namespaceProbePort, startProbeNamespace } from './probe_namespace';
import { loopbackNaiveProfile } from '../fixtures/loopback_naive_profile';

const en = Strings.en;
const standInCore = fileURLToPath(new URL('../fixtures/stand_in_core.mjs', import.meta.url));

/**
 * When the first reconnect's core starts after a kill: the ladder's first wait (900 ms), then the start
 * sequence's pause after making sure nothing runs (1.4 s). Both are timers of the page.
 */
const firstRecoveryDelayMs = 900;
const startPauseAfterStopMs = 1400;
const expectedCoreStartMs = firstRecoveryDelayMs + startPauseAfterStopMs;
/** How long the tab must be hidden before the browser may throttle its chained timers to once a minute. */
const throttlingGraceSeconds = 10;

const profile = loopbackNaiveProfile('3c4d5e6f', 'Hidden Naive');

const cleanups: (() => Promise<unknown> | unknown)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('a hidden tab', () => {
  it(
    'starts the first reconnect after the recovery delay while hidden past the throttling grace period',
    { timeout: 180000 },
    async () => {
      const netns = `halden-hidden-${process.pid}`;
      cleanups.push(startProbeNamespace(netns));
      const scratch = mkdtempSync(path.join(os.tmpdir(), 'halden-hidden-'));
      cleanups.push(() => rmSync(scratch, { recursive: true, force: true }));
      const pidFile = path.join(scratch, 'core.pid');
      const host: HarnessHost = await startHost({
        preferences: { profiles: JSON.stringify([profile.toJson()]), languageCode: 'en' },
        settings: {
          probeTargets: [1, 2, 3].map(() => ({
            uri: `http://127.0.0.1:${namespaceProbePort}/generate_204`,
            allowCertificateMismatch: false,
          })),
        },
        core: standInCore,
        env: { STAND_IN_PID_FILE: pidFile },
        netns,
      });
      cleanups.push(() => host.stop());
      const browser = PipeBrowser.launch({
        netns,
        args: [`--enable-features=IntensiveWakeUpThrottling:grace_period_seconds/${throttlingGraceSeconds}`],
      });
      cleanups.push(() => browser.close());

      const app: PipeTab = await browser.openTab(host.process.url);
      await until(
        () => app.evaluate<string>(statusTitle),
        (t) => t === en.statusStopped,
        'the app',
        30000,
      );
      await until(
        () =>
          app.evaluate<boolean>(`document.querySelector('[data-testid=uptime-button]')?.disabled === false`),
        (enabled) => enabled,
        'the connect button',
        30000,
      );
      await app.evaluate(`document.querySelector('[data-testid=uptime-button]').click()`);
      await until(
        () => app.evaluate<string>(statusTitle),
        (t) => t === en.statusConnected,
        'Connected',
        40000,
      );
      const firstPid = Number(readFileSync(pidFile, 'utf8'));

      // Another tab in front: the app's tab is hidden, and stays so past the throttling's grace period.
      await browser.openTab('about:blank');
      expect(await app.evaluate<string>('document.visibilityState')).toBe('hidden');
      await new Promise((resolve) => setTimeout(resolve, (throttlingGraceSeconds + 5) * 1000));
      const killedAt = Date.now();
      process.kill(firstPid, 'SIGKILL');
      const restarted = await until(
        () => (existsSync(pidFile) ? Number(readFileSync(pidFile, 'utf8')) : firstPid),
        (pid) => pid > 0 && pid !== firstPid,
        'a new core',
        90000,
      );
      const firstReconnectMs = statSync(pidFile).mtimeMs - killedAt;
      console.log(
        `First reconnect of a hidden tab: the new core ${restarted} started ${Math.round(firstReconnectMs)} ms after the kill`,
      );
      expect(firstReconnectMs).toBeGreaterThanOrEqual(expectedCoreStartMs - 1000);
      expect(firstReconnectMs).toBeLessThanOrEqual(expectedCoreStartMs + 1000);
      await until(
        () => app.evaluate<string>(statusTitle),
        (t) => t === en.statusConnected,
        'Connected again',
        40000,
      );
      expect(await app.evaluate<string>('document.visibilityState')).toBe('hidden');
    },
  );
});
