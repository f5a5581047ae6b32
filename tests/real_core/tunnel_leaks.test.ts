// Nothing of the client's traffic leaves beside the tunnel. In the namespace lab (see
// tests/fixtures/netns/netns_lab.ts) a recorder on the client's outside interface records every frame that
// leaves it while the real controller keeps a tunnel of each kind up on the real core, and the client
// namespace sends DNS of several types (through the system resolver and to a DNS server's address), a TCP
// and a UDP flow by name and pings. Only the traffic to the proxy server (and a lookup of the proxy's own
// name) may leave; any other frame fails the test and is shown. Then: a killed core, and a killed host,
// leave the routing as it was before the connect within a few seconds.
// Needs root, the built core, tcpdump and ping; skipped with the reason printed otherwise.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ChannelSingboxBridge } from '../../singbox_bridge/channel_singbox_bridge';
import { NaiveOutboundMode, SingBoxConfigBuilder } from '../../src/services/sing_box_config_builder';
import type { TestController } from '../fixtures/controller_harness';
import { connectAppToLab, isConnected, type LabApp } from '../fixtures/netns/lab_app';
import { corePids, routingState } from '../fixtures/netns/lab_probes';
import { startNamespaceHost, type NamespaceHost } from '../fixtures/netns/namespace_host';
import {
  internetHostName,
  labAddresses,
  labUnavailableReason,
  projectRoot,
  startNetnsLab,
  waitForLine,
  type NetnsLab,
} from '../fixtures/netns/netns_lab';
import type { CapturedPacket } from '../fixtures/netns/packet_capture';
import { mayLeaveBesideTunnel } from '../fixtures/netns/outside_policy';
import { recorderUnavailableReason, startPacketRecorder } from '../fixtures/netns/packet_recorder';
import { latestCore, missingCoreReason, pinnedCore, type RealCore } from './core_binaries';

const pingMissing = ['/usr/bin/ping', '/bin/ping'].some((file) => existsSync(file))
  ? undefined
  : 'ping is missing (apt-get install -y iputils-ping)';
const unavailable = labUnavailableReason() ?? recorderUnavailableReason() ?? pingMissing;
if (unavailable) console.log(`Tunnel leak tests skipped: ${unavailable}`);
const cores = [pinnedCore, latestCore].filter((core) => {
  const missing = missingCoreReason(core);
  if (missing && !unavailable) console.log(`Tunnel leak tests on the ${core.label} core skipped: ${missing}`);
  return missing === undefined;
});

const udpEchoPort = 7007;

describe.skipIf(unavailable !== undefined || cores.length === 0)('nothing leaves beside the tunnel', () => {
  let lab: NetnsLab | undefined;
  /** `ip rule`, `ip route show table all` and `ip -6 rule` in the client namespace before any core ran. */
  let routingBefore = '';

  beforeAll(async () => {
    lab = await startNetnsLab();
    routingBefore = await routingState(lab);
    // A UDP echo on the internet host: it answers each datagram with the address it came from.
    const echo = lab.spawnIn(lab.namespaces.internet, process.execPath, [
      '-e',
      `const s = require('node:dgram').createSocket('udp4');
       s.on('message', (m, peer) => s.send(peer.address, peer.port, peer.address));
       s.bind(${udpEchoPort}, '${labAddresses.internet}', () => console.log('ready'));`,
    ]);
    await waitForLine(echo, 'ready', 30000, 'the UDP echo');
  }, 120000);

  afterAll(async () => {
    await lab?.close();
  }, 60000);

  /** Polls the client namespace's routing until it is as before the connect; answers the last seen. */
  async function routingSettles(limitMs: number): Promise<string> {
    const deadline = Date.now() + limitMs;
    let seen = await routingState(lab!);
    while (seen !== routingBefore && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      seen = await routingState(lab!);
    }
    return seen;
  }

  describe.each(cores.map((core) => [core.label, core] as [string, RealCore]))(
    'on the %s core',
    (_label, core) => {
      let host: NamespaceHost | undefined;
      let app: LabApp | undefined;
      let controller: TestController | undefined;

      beforeAll(async () => {
        host = await startNamespaceHost(lab!, { core: core.binary });
        app = await connectAppToLab(lab!, host);
      }, 120000);

      afterEach(() => {
        controller?.dispose();
        controller = undefined;
      });

      afterAll(async () => {
        app?.close();
        await host?.stop();
      }, 60000);

      it.each([
        ['VLESS Reality', 'Lab Reality', true],
        ['Hysteria2', 'Lab Hy2', true],
        ['Hysteria', 'Lab Hysteria', true],
        // The naive tunnel carries no UDP at all (its rules reject it): its UDP flow gets no echo.
        ['NaiveProxy (HTTPS CONNECT)', 'Lab Naive', false],
      ])(
        '%s: only the traffic to the proxy server leaves the outside interface',
        { timeout: 120000 },
        async (_kind, name, carriesUdp) => {
          const made = await app!.controllerFor(name);
          controller = made.controller;
          // The connect itself is not recorded: what counts is what leaves while connected.
          await made.controller._connect();
          expect(isConnected(made.controller, made.profile)).toBe(true);
          const recorder = await startPacketRecorder(lab!);
          let packets: CapturedPacket[];
          let report: Record<string, unknown>;
          try {
            const traffic = await lab!.run(
              lab!.namespaces.client,
              process.execPath,
              [
                '--import',
                'tsx',
                path.join(projectRoot, 'tests', 'fixtures', 'netns', 'leak_traffic.ts'),
                internetHostName,
                labAddresses.internet,
                String(udpEchoPort),
              ],
              90000,
            );
            expect(traffic.code, traffic.stderr).toBe(0);
            report = JSON.parse(traffic.stdout) as Record<string, unknown>;
            for (const target of [labAddresses.internet, internetHostName]) {
              await lab!.run(lab!.namespaces.client, 'ping', ['-c', '1', '-W', '2', target], 10000);
            }
          } finally {
            packets = await recorder.stop();
          }

          const leaked = packets
            .filter((packet) => !mayLeaveBesideTunnel(packet))
            .map((packet) => packet.summary);
          expect(leaked, `frames that left beside the tunnel (${name}, ${core.label} core)`).toEqual([]);
          // The recorder did see the tunnel itself.
          expect(packets.some((packet) => packet.destination === labAddresses.proxy)).toBe(true);
          // Names were answered by the tunnel (FakeIP), and the flows by name went through it.
          expect(report!.systemLookup).toEqual({ ok: expect.stringMatching(/^198\.1[89]\./) });
          expect(report!.queryTXT).toEqual({ ok: { rcode: 0, answers: 0 } });
          expect(report!.queryHTTPS).toEqual({ ok: { rcode: 0, answers: 0 } });
          expect(report!.tcpByName).toEqual({ ok: `200 ${labAddresses.serverExit}` });
          if (carriesUdp) expect(report!.udpByName).toEqual({ ok: labAddresses.serverExit });
          else expect(report!.udpByName).toHaveProperty('error');

          await made.controller._disconnect();
          expect(await corePids(host!)).toEqual([]);
          expect(await routingState(lab!)).toBe(routingBefore);
        },
      );

      /** Starts the Reality tunnel through the bridge alone (no controller that would reconnect). */
      async function startBareTunnel(subject: NamespaceHost, bridge: ChannelSingboxBridge): Promise<number> {
        const profile = app!.profiles.find((candidate) => candidate.name === 'Lab Reality')!;
        expect(
          await bridge.saveConfig(new SingBoxConfigBuilder().build(profile, NaiveOutboundMode.auto)),
        ).toBe(true);
        expect(await bridge.startVPN()).toBe(true);
        const deadline = Date.now() + 30000;
        while ((await bridge.getVPNStatus()) !== 'Started') {
          if (Date.now() > deadline) throw new Error('The tunnel did not start');
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        const [pid] = await corePids(subject);
        expect(await routingState(lab!)).not.toBe(routingBefore);
        return pid;
      }

      it(
        'a killed core leaves the routing as it was before the connect within a few seconds',
        { timeout: 60000 },
        async () => {
          const bridge = new ChannelSingboxBridge(app!.messenger);
          const pid = await startBareTunnel(host!, bridge);
          process.kill(pid, 'SIGKILL');
          expect(await routingSettles(5000)).toBe(routingBefore);
          expect(host!.output.join('\n')).toContain(
            `removed 9 routing rule(s) left by core ${pid}, which ended unexpectedly`,
          );
          expect(await bridge.getVPNStatus()).toBe('Stopped');
        },
      );

      it(
        'a killed host leaves the routing as it was before the connect once the next host starts',
        { timeout: 90000 },
        async () => {
          const doomed = await startNamespaceHost(lab!, { core: core.binary });
          const messenger = await doomed.connect();
          try {
            await startBareTunnel(doomed, new ChannelSingboxBridge(messenger));
            process.kill(doomed.child.pid!, 'SIGKILL');
            // The core dies with its host, and its rules stay behind: nobody is left to remove them.
            const deadline = Date.now() + 10000;
            while ((await corePids(doomed)).length > 0 && Date.now() < deadline) {
              await new Promise((resolve) => setTimeout(resolve, 100));
            }
            expect(await corePids(doomed)).toEqual([]);
            expect(await routingState(lab!)).not.toBe(routingBefore);
          } finally {
            messenger.close();
          }
          const next = await startNamespaceHost(lab!, { core: core.binary, stateDir: doomed.stateDir });
          try {
            expect(await routingSettles(5000)).toBe(routingBefore);
            expect(next.output.join('\n')).toContain('removed 9 routing rule(s) left by an earlier core');
          } finally {
            await next.stop();
            await doomed.stop();
          }
        },
      );
    },
  );
});
