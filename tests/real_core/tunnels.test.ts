// Real tunnels through the real core: the app's controller, with the real engine, importer and builder,
// drives the real host over its bridge; the host runs inside the lab's client namespace and starts the
// real sing-box with the app's configuration (TUN tun0, auto_route), whose tunnel leads to a real sing-box
// server in the server namespace and on to the lab's internet (see tests/fixtures/netns/netns_lab.ts).
// Needs root and the built core; skipped with the reason printed otherwise.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { probeLocalMixedProxy } from '../../src/screens/home_screen/connection/tunnel_probe';
import type { TestController } from '../fixtures/controller_harness';
import {
  connectAppToLab,
  connectedScreen,
  isConnected,
  nodeInClient,
  screenOf,
  type LabApp,
} from '../fixtures/netns/lab_app';
import { corePids, routingState, tunCounters, until } from '../fixtures/netns/lab_probes';
import { startNamespaceHost, type NamespaceHost } from '../fixtures/netns/namespace_host';
import {
  internetHostName,
  labAddresses,
  labUnavailableReason,
  startNetnsLab,
  type NetnsLab,
} from '../fixtures/netns/netns_lab';

const unavailable = labUnavailableReason();
if (unavailable) console.log(`Real-core tunnel tests skipped: ${unavailable}`);

describe.skipIf(unavailable !== undefined)('real tunnels through the real core in network namespaces', () => {
  let lab: NetnsLab | undefined;
  let host: NamespaceHost | undefined;
  let app: LabApp | undefined;
  let controller: TestController | undefined;
  /** `ip rule` and `ip route show table all` in the client namespace before any core ran. */
  let routingBefore = '';

  beforeAll(async () => {
    lab = await startNetnsLab();
    routingBefore = await routingState(lab);
    host = await startNamespaceHost(lab);
    app = await connectAppToLab(lab, host);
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

  async function controllerFor(name: string) {
    const made = await app!.controllerFor(name);
    controller = made.controller;
    return made;
  }

  /** Fetches `http://<internet host>/<path>` by name from a plain process in the client namespace. */
  function fetchByNameFromClient(path: string): Promise<string> {
    return nodeInClient(
      lab!,
      `fetch('http://${internetHostName}/${path}').then(async (r) => console.log(r.status, (await r.text()).trim()))`,
    );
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

      const seed = 1 + (Date.now() % 100000);
      let random = seed;
      const nextRandom = () => {
        // A small linear congruential generator: the seed in the failure message replays a run.
        random = (random * 48271) % 2147483647;
        return random / 2147483647;
      };
      for (let kill = 1; kill <= 20; kill++) {
        const [victim] = await corePids(host!);
        // Most kills land past the 4 s in which a "Stopped" right after "Started" still counts as part of
        // the start, and are caught by the status event; every tenth lands inside them, and only the 20 s
        // watchdog brings that one back.
        const moment = kill % 10 === 0 ? 300 + nextRandom() * 3200 : 4200 + nextRandom() * 2000;
        await new Promise((resolve) => setTimeout(resolve, moment));
        process.kill(victim, 'SIGKILL');
        const context = `kill ${kill} of 20, ${Math.round(moment)} ms after Connected (seed ${seed})`;
        await until(() => !isConnected(subject, profile), `the controller to see ${context}`, 20000);
        await until(() => isConnected(subject, profile), `Connected again after ${context}`, 60000);
        const cores = await corePids(host!);
        expect(cores, context).toHaveLength(1);
        expect(cores[0], context).not.toBe(victim);
      }
      for (const source of ['status-event', 'watchdog']) {
        expect(subject.logged).toContain(
          `VPN watchdog: auto reconnect #1 from ${source} for ${profile.name}.`,
        );
      }
      expect(await fetchByNameFromClient('after-kills')).toBe(`200 ${labAddresses.serverExit}`);

      await subject._disconnect();
      expect(await corePids(host!)).toEqual([]);
      expect(await routingState(lab!)).toBe(routingBefore);
    },
  );
});
