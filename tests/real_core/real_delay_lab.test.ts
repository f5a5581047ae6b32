// Real delay, "Best" and failover with the real core in the namespace lab: the host in the client
// namespace runs the tunnel of one profile (tun0 up) and, beside it, the temporary test cores of the
// app's real delay tests against the lab's sing-box servers, while a download keeps going through tun0.
// Needs root and the built core; skipped with the reason printed otherwise.
import { existsSync } from 'node:fs';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ProfileTab, type VpnProfile } from '../../src/models/vpn_profile';
import { ProfileImporter } from '../../src/services/profile_importer';
import type { TestController } from '../fixtures/controller_harness';
import { singBoxProcessesUsing } from '../fixtures/core_test_bed';
import { connectAppToLab, isConnected, nodeInClient, type LabApp } from '../fixtures/netns/lab_app';
import { corePids, until } from '../fixtures/netns/lab_probes';
import { startNamespaceHost, type NamespaceHost } from '../fixtures/netns/namespace_host';
import {
  internetHostName,
  labAddresses,
  labUnavailableReason,
  startNetnsLab,
  type NetnsLab,
} from '../fixtures/netns/netns_lab';

const unavailable = labUnavailableReason();
if (unavailable) console.log(`Real delay lab tests skipped: ${unavailable}`);

describe.skipIf(unavailable !== undefined)('real delay, Best and failover in the namespace lab', () => {
  let lab: NetnsLab | undefined;
  let host: NamespaceHost | undefined;
  let app: LabApp | undefined;
  let controller: TestController | undefined;
  /** The lab's four working profiles, two that name their server, three with a wrong user or password. */
  let profiles: VpnProfile[] = [];

  beforeAll(async () => {
    lab = await startNetnsLab();
    host = await startNamespaceHost(lab);
    app = await connectAppToLab(lab, host);
    const more = [...Object.values(lab.namedLinks), ...Object.values(lab.wrongLinks)];
    profiles = [...app.profiles, ...(await new ProfileImporter().importFromText(more.join('\n')))];
  }, 120000);

  afterEach(() => {
    controller?.dispose();
    controller = undefined;
  });

  afterAll(async () => {
    app?.close();
    await host?.stop();
    await lab?.close();
  }, 60000);

  const named = (name: string) => {
    const found = profiles.find((profile) => profile.name === name);
    if (!found) throw new Error(`No lab profile named ${name}`);
    return found;
  };

  /** The temporary test cores of the host running now. */
  const testCores = () => singBoxProcessesUsing(path.join(host!.stateDir, 'coretest'));

  /**
   * Downloads 256 kB again and again by name from the client namespace until `stop()`; then tells how
   * many downloads arrived whole from the tunnel's exit address, and what went wrong with the others.
   */
  function keepDownloading(): { stop(): Promise<{ whole: number; faults: string[] }> } {
    const stopFile = path.join(lab!.dir, `stop-downloads-${Date.now()}`);
    const script = `
      const fs = require('node:fs');
      (async () => {
        let whole = 0;
        const faults = [];
        while (!fs.existsSync(${JSON.stringify(stopFile)})) {
          try {
            const response = await fetch('http://${internetHostName}/bytes?n=262144');
            const body = await response.arrayBuffer();
            if (response.status === 200 && body.byteLength === 262144) whole += 1;
            else faults.push(response.status + ' ' + body.byteLength);
          } catch (error) {
            faults.push(String(error && error.cause ? error.cause : error));
          }
        }
        console.log(JSON.stringify({ whole, faults }));
      })();`;
    const result = nodeInClient(lab!, script, 300000);
    return {
      stop: async () => {
        await fs.writeFile(stopFile, '');
        return JSON.parse(await result) as { whole: number; faults: string[] };
      },
    };
  }

  /** The most temporary cores seen at once while `work` runs (sampled every 20 ms). */
  async function peakTestCores(work: Promise<unknown>): Promise<number> {
    let peak = 0;
    let done = false;
    void work.finally(() => (done = true));
    while (!done) {
      peak = Math.max(peak, testCores().length);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await work;
    return peak;
  }

  it(
    'measures every kind through temporary cores beside the running tunnel, which keeps carrying traffic',
    { timeout: 180000 },
    async () => {
      const made = await app!.controllerFor('Lab Reality', { profiles });
      controller = made.controller;
      await controller._connect();
      expect(isConnected(controller, made.profile)).toBe(true);
      const [tunnelCore] = await corePids(host!);

      const downloads = keepDownloading();
      await until(() => lab!.requests.some((r) => r.path === '/bytes'), 'the first download', 30000);
      const serverLogBefore = lab!.serverLog.length;
      const probesBefore = lab!.requests.filter((r) => r.path === '/generate_204').length;

      const peak = await peakTestCores(controller._testTabDelays());
      const traffic = await downloads.stop();

      const results = Object.fromEntries(
        profiles.map((profile) => [profile.name, controller!._realDelays.get(profile.id)]),
      );
      const working = [
        'Lab Reality',
        'Lab Hy2',
        'Lab Hysteria',
        'Lab Naive',
        'Lab Reality by name',
        'Lab Hy2 by name',
      ];
      for (const name of working) {
        expect(results[name], name).toMatchObject({ ms: expect.any(Number) });
        expect(results[name]!.failure, name).toBeUndefined();
      }
      // The installed core has no naive outbound: the test says the plan that worked.
      expect(results['Lab Naive']!.plan).toBe('https-connect');
      for (const name of ['Lab Reality wrong user', 'Lab Hy2 wrong password', 'Lab Naive wrong password']) {
        expect(results[name]?.ms, name).toBeUndefined();
        expect(results[name]?.failure, name).toMatch(/\S/);
      }
      // Both plans of the NaiveProxy profile failed, each for its own reason (the wrong password is
      // refused over https-connect; the installed core has no native naive outbound).
      expect(results['Lab Naive wrong password']).toMatchObject({
        plan: 'https-connect, native-naive',
        failure: expect.stringMatching(/^https-connect: .+; native-naive: .*not included in this build/),
      });
      expect(controller._realDelayLabel(named('Lab Hy2'))).toMatch(/^real \d+ ms$/);
      expect(controller._realDelayLabel(named('Lab Hy2 wrong password'))).toBe('real: failed');

      // Each working profile's test request reached the internet, from the server's exit address.
      const probes = lab!.requests.filter((r) => r.path === '/generate_204').slice(probesBefore);
      expect(probes).toHaveLength(working.length);
      for (const probe of probes) expect(probe.remoteAddress).toBe(labAddresses.serverExit);
      // The test cores dialled the servers from the client's own address, beside the tunnel rather than
      // through it (through the tunnel they would arrive from the server itself).
      const sources = lab!.serverLog
        .slice(serverLogBefore)
        .flatMap((line) => /inbound (?:packet )?connection from ([\d.]+):\d+/.exec(line)?.[1] ?? []);
      expect(new Set(sources)).toEqual(new Set([labAddresses.client]));

      expect(peak).toBeGreaterThanOrEqual(1);
      expect(peak).toBeLessThanOrEqual(4);
      expect(testCores()).toEqual([]);
      expect(existsSync(path.join(host!.stateDir, 'coretest'))).toBe(true);
      // Only the host's own folder is left, without a configuration or a record in it.
      const left = await fs.readdir(path.join(host!.stateDir, 'coretest'), { recursive: true });
      expect(left).toEqual([expect.stringMatching(/^host-\d+-\d+$/)]);

      // The tunnel was never touched: the same core, still connected, and the downloads went on.
      expect(await corePids(host!)).toEqual([tunnelCore]);
      expect(isConnected(controller, made.profile)).toBe(true);
      expect(traffic.faults).toEqual([]);
      expect(traffic.whole).toBeGreaterThan(0);

      await controller._disconnect();
      expect(await corePids(host!)).toEqual([]);
    },
  );

  it(
    '"Best" picks the working profile of the tab and switches the running tunnel to it',
    { timeout: 180000 },
    async () => {
      const made = await app!.controllerFor('Lab Reality', { profiles });
      controller = made.controller;
      await controller._connect();
      const [before] = await corePids(host!);

      // The Hysteria tab: the Hysteria2 and Hysteria profiles, by address and by name, and the one with
      // a wrong password, which never wins. Nothing of another tab is tested.
      controller._setProfileTab(ProfileTab.hysteria);
      await controller._pickBestProfile();

      const tab = ['Lab Hy2', 'Lab Hysteria', 'Lab Hy2 by name', 'Lab Hy2 wrong password'].map(named);
      const measured = tab.map((profile) => ({ profile, ms: controller!._realDelays.get(profile.id)?.ms }));
      expect(measured.map(({ ms }) => typeof ms)).toEqual(['number', 'number', 'number', 'undefined']);
      expect(controller._realDelays.has(named('Lab Reality').id)).toBe(false);
      const fastest = Math.min(...measured.flatMap(({ ms }) => ms ?? []));
      const best = measured.find(({ ms }) => ms === fastest)!.profile;
      expect(controller._selectedProfileId).toBe(best.id);
      expect(isConnected(controller, best)).toBe(true);
      const after = await corePids(host!);
      expect(after).toHaveLength(1);
      expect(after[0]).not.toBe(before);
      expect(controller.logged).toContain(
        `Best server: ${best.name} (${controller._realDelays.get(best.id)!.ms} ms).`,
      );
      expect(testCores()).toEqual([]);

      await controller._disconnect();
    },
  );

  // Two ways the recovery of a dead server reaches its pause. Its ladder of six attempts is not lived
  // through here (minutes of cooldowns; the controller tests walk it under fake timers): the test sets
  // the counters as they stand after it, then the real trigger follows.
  it.each([
    {
      trigger: 'the core is killed (a stop nobody asked for)',
      port: 1443,
      fail: async (subject: TestController) => {
        subject._recoveryAttempts = 6;
        const [core] = await corePids(host!);
        process.kill(core, 'SIGKILL');
      },
    },
    {
      trigger: 'the fourth health probe fails while the core still runs and tun0 still captures everything',
      port: 1444,
      fail: async (subject: TestController) => {
        // The watchdog's own round may be probing right now; this probe comes after it.
        await until(() => !subject._healthProbeRunning, 'the watchdog probe to end', 30000);
        subject._recoveryAttempts = 6;
        subject._healthFailures = 3;
        subject._lastTrafficAt = undefined;
        subject._nextHealthProbeAt = undefined;
        await subject._refreshTunnelHealth();
      },
    },
  ])(
    'failover when $trigger: switches to the working profile of the subscription',
    { timeout: 180000 },
    async ({ port, fail }) => {
      const spare = await lab!.startSpareRealityServer(port, 'Lab Spare');
      await lab!.setSubscription([spare.link, lab!.wrongLinks.hysteria2, lab!.links.hysteria2]);
      // Through the host's HTTP plugin, from the client namespace, as the import sheet would.
      const subscribed = await new ProfileImporter().importFromText(lab!.subscriptionUrl);
      expect(subscribed.map((profile) => profile.name)).toEqual([
        'Lab Spare',
        'Lab Hy2 wrong password',
        'Lab Hy2',
      ]);
      const [dead, wrong, working] = subscribed;
      // A working profile outside the subscription is never a candidate.
      const outside = named('Lab Hysteria');
      const made = await app!.controllerFor('Lab Spare', {
        profiles: [...subscribed, outside],
        storedValues: { failover: 'true' },
      });
      controller = made.controller;
      await controller._connect();
      expect(isConnected(controller, dead)).toBe(true);
      const [deadCore] = await corePids(host!);
      // Past the moments after a start in which a stop still counts as part of it.
      await new Promise((resolve) => setTimeout(resolve, 4500));

      await spare.kill();
      await fail(controller);

      await until(() => isConnected(controller!, working), 'Connected with the failover profile', 90000);
      const ms = controller._realDelays.get(working.id)?.ms;
      expect(ms).toEqual(expect.any(Number));
      expect(controller._realDelays.get(wrong.id)).toMatchObject({ failure: expect.stringMatching(/\S/) });
      expect(controller._realDelays.has(outside.id)).toBe(false);
      const steps = controller.logged.filter((line) =>
        /^(Failover|VPN watchdog: auto reconnect paused)/.test(line),
      );
      const paused = 'VPN watchdog: auto reconnect paused for mobile network cooldown.';
      expect(steps.slice(0, 4)).toEqual([
        paused,
        'Failover: recovery of Lab Spare is paused; testing 2 other profile(s) of its subscription.',
        `Failover: switching from Lab Spare to Lab Hy2 (${ms} ms).`,
        'Failover: connected with Lab Hy2.',
      ]);
      // A second trigger in the same pause (the watchdog's own poll) may pause again, but never switches.
      for (const later of steps.slice(4)) {
        expect([paused, 'Failover: already tried in this pause period.']).toContain(later);
      }
      expect(made.ui.snackTexts).toContain(`Lab Spare stopped working. Switched to Lab Hy2 (${ms} ms).`);

      const cores = await corePids(host!);
      expect(cores).toHaveLength(1);
      expect(cores[0]).not.toBe(deadCore);
      expect(testCores()).toEqual([]);
      expect(
        await nodeInClient(
          lab!,
          `fetch('http://${internetHostName}/after-failover').then(async (r) => console.log(r.status, (await r.text()).trim()))`,
        ),
      ).toBe(`200 ${labAddresses.serverExit}`);

      await controller._disconnect();
      expect(await corePids(host!)).toEqual([]);
    },
  );
});
