// What the tunnel carries with the TUN settings the desktop host runs it with: the app connects through
// the real host in the lab's client namespace (see tests/fixtures/netns/netns_lab.ts), and plain processes
// in that namespace send UDP datagrams of sizes around and far above the packet sizes of 1380 and 9000 bytes
// (with a smaller MTU some arrive in IP fragments) up to near the core's own limit, ask a DNS question whose
// record is larger than one packet (answered empty by the core, which answers such types itself), ping,
// open many TCP connections at once,
// and run QUIC (a Hysteria2 client, whose handshake is HTTP/3) to a server on the lab's internet. A
// NaiveProxy tunnel carries no UDP at all; its TCP and DNS still work. Needs root and the built core.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { desktopTunSettings } from '../../host/vpn_service/tun_settings_adapt';
import type { TestController } from '../fixtures/controller_harness';
import { connectAppToLab, isConnected, type LabApp } from '../fixtures/netns/lab_app';
import { corePids } from '../fixtures/netns/lab_probes';
import { startNamespaceHost, type NamespaceHost } from '../fixtures/netns/namespace_host';
import {
  labAddresses,
  labUnavailableReason,
  startNetnsLab,
  type NetnsLab,
} from '../fixtures/netns/netns_lab';
import {
  largeDnsAnswer,
  parallelDownloads,
  pingInternet,
  quicExchange,
  startQuicServer,
  startUdpEcho,
  udpEchoes,
} from '../fixtures/netns/tunnel_traffic';

const unavailable = labUnavailableReason();
if (unavailable) console.log(`Tunnel traffic tests skipped: ${unavailable}`);

const quicDownloadBytes = 4 * 1024 * 1024;

/**
 * Per kind, the UDP datagram sizes its tunnel carries. 1353 bytes is one byte more than fits a packet
 * of 1380 (it arrives in two fragments, the second of one byte); 8973 and 12000 bytes would arrive in
 * fragments of a 9000-byte packet; 16000 bytes is near the core's own limit (about 16 kB through
 * Reality and Hysteria). Hysteria2 relays datagrams of up to about 4 kB, whatever the TUN settings.
 */
const udpSizes = [512, 1200, 1352, 1353, 1472, 1473, 4000, 8000, 8972, 8973, 12000, 16000];
const kinds = [
  { name: 'Lab Reality', udpSizes },
  { name: 'Lab Hy2', udpSizes: udpSizes.filter((size) => size <= 4000) },
  { name: 'Lab Hysteria', udpSizes },
  { name: 'Lab Naive', udpSizes: [] },
];

describe.skipIf(unavailable !== undefined)('what the tunnel carries with the desktop TUN settings', () => {
  let lab: NetnsLab | undefined;
  let host: NamespaceHost | undefined;
  let app: LabApp | undefined;
  let controller: TestController | undefined;

  beforeAll(async () => {
    lab = await startNetnsLab();
    await startUdpEcho(lab);
    await startQuicServer(lab);
    host = await startNamespaceHost(lab);
    app = await connectAppToLab(lab, host);
  }, 120000);

  afterEach(async () => {
    if (controller) await controller._disconnect();
    controller?.dispose();
    controller = undefined;
  });

  afterAll(async () => {
    app?.close();
    await host?.stop();
    await lab?.close();
  }, 60000);

  async function connect(name: string): Promise<void> {
    const made = await app!.controllerFor(name);
    controller = made.controller;
    await controller._connect();
    expect(isConnected(controller, made.profile)).toBe(true);
    expect(await corePids(host!)).toHaveLength(1);
    const run = JSON.parse(await fs.readFile(path.join(host!.stateDir, 'core', 'run.json'), 'utf8')) as {
      inbounds: Record<string, unknown>[];
    };
    expect(run.inbounds.find((inbound) => inbound.type === 'tun')).toMatchObject(desktopTunSettings);
  }

  it.each(kinds)(
    '$name: UDP of every size it relays, DNS, ping, parallel TCP and QUIC',
    {
      timeout: 240000,
    },
    async ({ name, udpSizes }) => {
      await connect(name);
      const carriesUdp = udpSizes.length > 0;

      if (carriesUdp) {
        const echoes = await udpEchoes(lab!, udpSizes);
        expect(echoes).toEqual(Object.fromEntries(udpSizes.map((size) => [size, 'echoed'])));
      } else {
        // The tunnel rejects UDP: nothing comes back, and nothing leaves beside the tunnel either.
        expect(Object.values(await udpEchoes(lab!, [512, 1400]))).not.toContain('echoed');
      }

      // The core answers DNS itself (hijacked). A question other than A/AAAA never leaves: the record of
      // 3000 bytes the name server holds comes back as an empty answer, whole and not truncated.
      expect(await largeDnsAnswer(lab!)).toEqual({
        answerBytes: expect.any(Number),
        truncated: false,
        textBytes: 0,
      });

      expect(await pingInternet(lab!)).toBe('reply');

      expect(await parallelDownloads(lab!, 64, 1024 * 1024)).toEqual({ complete: 64, failures: [] });

      const quic = await quicExchange(lab!, quicDownloadBytes);
      if (carriesUdp) {
        // The Hysteria2 server on the internet host dials the request itself.
        expect(quic).toEqual({ answer: `200 ${labAddresses.internet}`, downloaded: quicDownloadBytes });
      } else {
        expect(quic.downloaded).not.toBe(quicDownloadBytes);
      }
    },
  );
});
