// Real tunnels through the real core: the app's controller, with the real engine, importer and builder,
// drives the real host over its bridge; the host runs inside the lab's client namespace and starts the
// real sing-box with the app's configuration (TUN tun0, auto_route), whose tunnel leads to a real sing-box
// server in the server namespace and on to the lab's internet (see tests/fixtures/netns/netns_lab.ts).
// Needs root and the built core; skipped with the reason printed otherwise.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ChannelSingboxBridge } from '../../singbox_bridge/channel_singbox_bridge';
import { SingboxBridgePlatform } from '../../singbox_bridge/singbox_bridge_platform';
import { overrideSettings, resetSettings } from '../../src/app/settings';
import type { VpnProfile } from '../../src/models/vpn_profile';
import { MemoryPreferences } from '../../src/platform/preferences';
import { setPlatformMessenger } from '../../src/platform/messenger';
import type { WsMessenger } from '../../src/platform/ws_messenger';
import { probeLocalMixedProxy } from '../../src/screens/home_screen/tunnel_probe';
import { ProfileImporter } from '../../src/services/profile_importer';
import { TestController } from '../fixtures/controller_harness';
import { FakeHomeUi } from '../fixtures/fake_home_ui';
import { startNamespaceHost, type NamespaceHost } from '../fixtures/netns/namespace_host';
import {
  internetHostName,
  labAddresses,
  labUnavailableReason,
  startNetnsLab,
  type NetnsLab,
} from '../fixtures/netns/netns_lab';
import { corePids, routingState, tunCounters, until } from '../fixtures/netns/lab_probes';

const unavailable = labUnavailableReason();
if (unavailable) console.log(`Real-core tunnel tests skipped: ${unavailable}`);

describe.skipIf(unavailable !== undefined)('real tunnels through the real core in network namespaces', () => {
  let lab: NetnsLab | undefined;
  let host: NamespaceHost | undefined;
  let messenger: WsMessenger | undefined;
  let profiles: VpnProfile[] = [];
  let controller: TestController | undefined;
  /** `ip rule` and `ip route show table all` in the client namespace before any core ran. */
  let routingBefore = '';

  beforeAll(async () => {
    lab = await startNetnsLab();
    routingBefore = await routingState(lab);
    host = await startNamespaceHost(lab);
    messenger = await host.connect();
    setPlatformMessenger(messenger);
    SingboxBridgePlatform.instance = new ChannelSingboxBridge(messenger);
    overrideSettings({
      probeTargets: [{ uri: `https://${internetHostName}/generate_204`, allowCertificateMismatch: false }],
    });
    profiles = await new ProfileImporter().importFromText(Object.values(lab.links).join('\n'));
  }, 120000);

  afterEach(() => {
    controller?.dispose();
    controller = undefined;
  });

  afterAll(async () => {
    messenger?.close();
    setPlatformMessenger(undefined);
    resetSettings();
    await host?.stop();
    await lab?.close();
  }, 60000);

  /** A controller with the imported profiles, attached, with `name` selected. */
  async function controllerFor(name: string): Promise<{ controller: TestController; profile: VpnProfile }> {
    const profile = profiles.find((candidate) => candidate.name === name);
    if (!profile)
      throw new Error(`No imported profile named ${name}: ${profiles.map((p) => p.name).join(', ')}`);
    controller = new TestController({
      preferences: new MemoryPreferences({
        profiles: JSON.stringify(profiles.map((candidate) => candidate.toJson())),
        selectedProfileId: profile.id,
        languageCode: 'en',
      }),
      ui: new FakeHomeUi(),
    });
    controller.initState();
    const attached = controller;
    await until(() => attached._selectedProfile?.id === profile.id, 'the stored profiles', 15000);
    return { controller: attached, profile };
  }

  /** The core's status as the controller has it, the status line and the last error ("Connected" is
   * "Started" with the profile's connection line). */
  function screenOf(subject: TestController): { status: unknown; message: string; error?: string } {
    return {
      status: subject._status,
      message: subject._message,
      error: subject._lastError,
    };
  }

  function connectedScreen(profile: VpnProfile) {
    return { status: 'Started', message: `Connection: ${profile.name}`, error: undefined };
  }

  function isConnected(subject: TestController, profile: VpnProfile): boolean {
    const screen = screenOf(subject);
    return screen.status === 'Started' && screen.message === `Connection: ${profile.name}`;
  }

  /** Fetches `http://<internet host>/<path>` by name from a plain process in the client namespace. */
  async function fetchByNameFromClient(path: string): Promise<string> {
    const script = `fetch('http://${internetHostName}/${path}').then(async (r) => console.log(r.status, (await r.text()).trim()))`;
    const result = await lab!.run(lab!.namespaces.client, process.execPath, ['-e', script]);
    expect(result.stderr).toBe('');
    return result.stdout.trim();
  }

  it.each([
    ['VLESS Reality', 'Lab Reality'],
    ['Hysteria2', 'Lab Hy2'],
    ['Hysteria', 'Lab Hysteria'],
    ['NaiveProxy (HTTPS CONNECT)', 'Lab Naive'],
  ])(
    '%s carries the traffic of the client namespace and leaves no trace',
    { timeout: 120000 },
    async (_kind, name) => {
      const { controller: subject, profile } = await controllerFor(name);

      await subject._connect();
      expect(screenOf(subject)).toEqual(connectedScreen(profile));
      expect(await corePids(host!)).toHaveLength(1);

      // By name through the TUN: FakeIP DNS, the tunnel, the server's own resolution and its exit address.
      const countersBefore = await tunCounters(lab!);
      const marker = `through-tun/${profile.id}`;
      expect(await fetchByNameFromClient(marker)).toBe(`200 ${labAddresses.serverExit}`);
      expect((await lab!.waitForRequest((request) => request.path === `/${marker}`)).remoteAddress).toBe(
        labAddresses.serverExit,
      );
      const countersAfter = await tunCounters(lab!);
      expect(countersAfter.rxBytes).toBeGreaterThan(countersBefore.rxBytes);
      expect(countersAfter.txBytes).toBeGreaterThan(countersBefore.txBytes);

      // The app's own tunnel probe through the mixed inbound 127.0.0.1:20808, over the host's HTTP plugin.
      const probesBefore = lab!.requests.filter((request) => request.path === '/generate_204').length;
      expect(await probeLocalMixedProxy(subject, { attempts: 1 })).toBe(true);
      const probes = lab!.requests.filter((request) => request.path === '/generate_204').slice(probesBefore);
      expect(probes).toEqual([
        expect.objectContaining({ scheme: 'https', remoteAddress: labAddresses.serverExit }),
      ]);

      // The host's traffic events, from the same counters, reach the screen.
      await until(() => subject._sessionTotal !== '0 B', 'traffic on the screen', 15000);

      await subject._disconnect();
      expect(subject._status).toBe('Stopped');
      expect(await corePids(host!)).toEqual([]);
      expect(await lab!.run(lab!.namespaces.client, 'ip', ['link', 'show', 'tun0'])).toMatchObject({
        code: 1,
      });
      expect(await routingState(lab!)).toBe(routingBefore);

      // With the tunnel down the same request goes out directly, from the client's own address.
      expect(await fetchByNameFromClient(`direct/${profile.id}`)).toBe(`200 ${labAddresses.client}`);
    },
  );

  it(
    'twenty random core kills in a row each end in Connected with exactly one core',
    { timeout: 420000 },
    async () => {
      const { controller: subject, profile } = await controllerFor('Lab Reality');
      await subject._connect();
      expect(isConnected(subject, profile)).toBe(true);

      const seed = Date.now() % 100000;
      let random = seed;
      const nextRandom = () => {
        // A small linear congruential generator: the seed in the failure message replays a run.
        random = (random * 48271) % 2147483647;
        return random / 2147483647;
      };
      for (let kill = 1; kill <= 20; kill++) {
        const [victim] = await corePids(host!);
        // A moment past the 4 s in which a "Stopped" right after "Started" is taken as part of the start
        // (those are left to the 20 s watchdog by design), anywhere in the next two seconds.
        await new Promise((resolve) => setTimeout(resolve, 4200 + nextRandom() * 2000));
        process.kill(victim, 'SIGKILL');
        const context = `kill ${kill} of 20 (seed ${seed})`;
        await until(() => !isConnected(subject, profile), `the controller to see ${context}`, 20000);
        await until(() => isConnected(subject, profile), `Connected again after ${context}`, 60000);
        const cores = await corePids(host!);
        expect(cores, context).toHaveLength(1);
        expect(cores[0], context).not.toBe(victim);
      }
      expect(subject.logged).toContain(
        `VPN watchdog: auto reconnect #1 from status-event for ${profile.name}.`,
      );
      expect(await fetchByNameFromClient('after-kills')).toBe(`200 ${labAddresses.serverExit}`);

      await subject._disconnect();
      expect(await corePids(host!)).toEqual([]);
      expect(await routingState(lab!)).toBe(routingBefore);
    },
  );
});
