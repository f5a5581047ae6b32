// The tunnel with no app tab open, on the real host: the host's own headless controller reconnects a
// core that died while the tab was closed, and a reopened tab shows the new core connected; a hand-over
// in the middle of the recovery passes the recovery on to the tab, which connects, and never makes two
// cores or two controllers; a host started without any
// tab leaves a stopped core alone and posts a due renewal reminder on the desktop. The host, its
// stand-in core (on the app's fixed proxy port) and the browser run in a network namespace of this
// test's own.
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { VpnProfile } from '../../src/models/vpn_profile';
import { Strings } from '../../src/screens/home_screen/strings';
import { startHost, type HarnessHost } from './harness';
import { PipeBrowser, statusTitle, until, type PipeTab } from './pipe_browser';
import { namespaceProbePort, startProbeNamespace } from './probe_namespace';
import { loopbackNaiveProfile } from '../fixtures/loopback_naive_profile';

const en = Strings.en;
const standInCore = fileURLToPath(new URL('../fixtures/stand_in_core.mjs', import.meta.url));

function naiveProfile(fields: Partial<ConstructorParameters<typeof VpnProfile>[0]> = {}): VpnProfile {
  return loopbackNaiveProfile('6a5b4c3d', 'Closed Naive', fields);
}

const cleanups: (() => Promise<unknown> | unknown)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Scene {
  host: HarnessHost;
  browser: PipeBrowser;
  scratch: string;
  pidFile: string;
  notifyLog: string;
}

/** A namespace with a connectivity check, a host with the stand-in core, a fake notify-send, a browser. */
async function scene(profile: VpnProfile): Promise<Scene> {
  const netns = `halden-closed-${process.pid}`;
  cleanups.push(startProbeNamespace(netns));

  const scratch = mkdtempSync(path.join(os.tmpdir(), 'halden-closed-'));
  cleanups.push(() => rmSync(scratch, { recursive: true, force: true }));
  const bin = path.join(scratch, 'bin');
  mkdirSync(bin);
  const notifyLog = path.join(scratch, 'notifications.log');
  writeFileSync(path.join(bin, 'notify-send'), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${notifyLog}'\n`);
  chmodSync(path.join(bin, 'notify-send'), 0o755);
  const pidFile = path.join(scratch, 'core.pid');
  const host = await startHost({
    preferences: {
      profiles: JSON.stringify([profile.toJson()]),
      selectedProfileId: profile.id,
      languageCode: 'en',
    },
    settings: {
      probeTargets: [1, 2, 3].map(() => ({
        uri: `http://127.0.0.1:${namespaceProbePort}/generate_204`,
        allowCertificateMismatch: false,
      })),
    },
    core: standInCore,
    env: { STAND_IN_PID_FILE: pidFile, STAND_IN_LOG_LINES: '2', PATH: `${bin}:${process.env.PATH}` },
    netns,
  });
  cleanups.push(() => host.stop());
  const browser = PipeBrowser.launch({ netns });
  cleanups.push(() => browser.close());
  return { host, browser, scratch, pidFile, notifyLog };
}

function titleOf(tab: PipeTab): Promise<string> {
  return tab.evaluate<string>(statusTitle);
}

/** The running cores of this host: processes that run a configuration from its state directory. */
function coresOf(host: HarnessHost): number {
  let count = 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const commandLine = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (commandLine.includes('stand_in_core') && commandLine.includes(path.join(host.stateDir, 'core')))
        count += 1;
    } catch {
      // The process ended meanwhile.
    }
  }
  return count;
}

/** Samples the number of cores every 50 ms; gives the largest number seen. */
function watchCores(host: HarnessHost): { most(): number } {
  let most = 0;
  const timer = setInterval(() => {
    most = Math.max(most, coresOf(host));
  }, 50);
  cleanups.push(() => clearInterval(timer));
  return { most: () => most };
}

/**
 * How many controllers the host's lines show at once at most: its headless one (started and stopped
 * lines) plus `tabs` open tabs while a tab is connected.
 */
function headlessStarts(host: HarnessHost): string[] {
  return host.process
    .stderr()
    .split('\n')
    .filter((line) => /no app tab is open|an app tab connected/.test(line));
}

async function openConnected(browser: PipeBrowser, host: HarnessHost): Promise<PipeTab> {
  const tab = await browser.openTab(host.process.url);
  await until(
    () => titleOf(tab),
    (title) => title === en.statusConnected,
    'Connected',
    40000,
  );
  return tab;
}

async function openAndConnect(browser: PipeBrowser, host: HarnessHost): Promise<PipeTab> {
  const tab = await browser.openTab(host.process.url);
  await until(
    () => tab.evaluate<boolean>(`document.querySelector('[data-testid=uptime-button]')?.disabled === false`),
    (enabled) => enabled,
    'the connect button',
    30000,
  );
  await tab.evaluate(`document.querySelector('[data-testid=uptime-button]').click()`);
  await until(
    () => titleOf(tab),
    (title) => title === en.statusConnected,
    'Connected',
    40000,
  );
  return tab;
}

function pidOf(pidFile: string): number {
  return existsSync(pidFile) ? Number(readFileSync(pidFile, 'utf8')) : 0;
}

/**
 * Connects in a tab, closes it, waits until the host has taken the tunnel over and, past the tunnel's
 * start grace (so the death counts as unexpected), kills the core; gives the killed core's process id.
 */
async function killCoreWithTabClosed(
  browser: PipeBrowser,
  host: HarnessHost,
  pidFile: string,
): Promise<number> {
  const tab = await openAndConnect(browser, host);
  await browser.closeTab(tab);
  await until(
    () => headlessStarts(host).at(-1) ?? '',
    (line) => line.includes('no app tab is open'),
    'the host taking over',
    20000,
  );
  await new Promise((resolve) => setTimeout(resolve, 5000));
  const pid = pidOf(pidFile);
  process.kill(pid, 'SIGKILL');
  return pid;
}

describe('the tunnel with the app tab closed', () => {
  it(
    'the host reconnects a core that died meanwhile; the reopened tab shows it connected, with its log',
    { timeout: 180000 },
    async () => {
      const { host, browser, pidFile } = await scene(naiveProfile());
      const cores = watchCores(host);
      const firstPid = await killCoreWithTabClosed(browser, host, pidFile);
      await until(
        () => pidOf(pidFile),
        (pid) => pid > 0 && pid !== firstPid,
        'a new core',
        30000,
      );

      const reopened = await openConnected(browser, host);
      await reopened.evaluate(
        `document.querySelector('[data-testid=logs-panel] .MuiAccordionSummary-root').click()`,
      );
      const logs = await until(
        () =>
          reopened.evaluate<string>(`document.querySelector('[data-testid=logs-box]')?.textContent ?? ''`),
        (text) => text.includes('stand-in line 2'),
        'the new core in the log',
        20000,
      );
      expect(logs).toContain('stand-in line 1');
      expect(cores.most()).toBe(1);
      expect(coresOf(host)).toBe(1);
      // Started at the host's start, stopped for the first tab, started when it closed, stopped again.
      expect(headlessStarts(host).map((line) => line.includes('no app tab is open'))).toEqual([
        true,
        false,
        true,
        false,
      ]);
    },
  );

  it(
    'a tab that connects in the middle of the recovery carries it on: connected, one core, one controller',
    { timeout: 180000 },
    async () => {
      const { host, browser, pidFile } = await scene(naiveProfile());
      const cores = watchCores(host);
      await killCoreWithTabClosed(browser, host, pidFile);
      // Inside the recovery's first waits (0.9 s, then 1.4 s before the core starts), a tab comes.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const reopened = await browser.openTab(host.process.url);
      await until(
        () => titleOf(reopened),
        (title) => title !== '',
        'the app',
        30000,
      );
      // The tab takes the recovery over from the host: the wanted tunnel comes back whoever drives it.
      await until(
        () => titleOf(reopened),
        (title) => title === en.statusConnected,
        'Connected',
        40000,
      );
      expect(cores.most()).toBeLessThanOrEqual(1);
      expect(coresOf(host)).toBe(1);
      const lines = headlessStarts(host).map((line) => line.includes('no app tab is open'));
      // Starts and stops alternate: at no time did a headless controller run beside a tab's.
      expect(lines).toEqual([true, false, true, false]);
    },
  );

  it(
    'a host started with no tab leaves the stopped core alone and posts the due renewal reminder',
    { timeout: 120000 },
    async () => {
      const expiresAt = new Date(Date.now() + 2 * 24 * 3600_000);
      const { host, pidFile, notifyLog } = await scene(
        naiveProfile({ subscriptionSource: 'http://127.0.0.1:9/sub', subscriptionExpiresAt: expiresAt }),
      );
      const reminder = en.subscriptionReminderBody('Closed Naive', en.subscriptionStatus(expiresAt));
      const posted = await until(
        () => (existsSync(notifyLog) ? readFileSync(notifyLog, 'utf8') : ''),
        (text) => text.includes(reminder),
        'the reminder notification',
        30000,
      );
      expect(posted).toContain(`-- ${en.subscriptionRenewal} ${reminder}`);
      expect(posted.split(reminder).length - 1).toBe(1);
      // Past a watchdog period: nothing connected by itself.
      await new Promise((resolve) => setTimeout(resolve, 22000));
      expect(existsSync(pidFile)).toBe(false);
      expect(coresOf(host)).toBe(0);
    },
  );
});
