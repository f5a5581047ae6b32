// Hysteria and Hysteria2 reach their server over QUIC, so a link's "udp" names the transport, never a
// limit: the real core, given "network": "udp", answers every TCP connection through the tunnel with
// "TCP is not supported by default outbound"; the builder's configuration sends it to the server
// instead. Everything stays on 127.0.0.1: the server is a closed local port.
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { withInboundPort } from '../../host/plugins/core_test_policy';
import { CoreProcess } from '../../host/vpn_service/core_process';
import { acceptsTcp } from '../../host/vpn_service/tcp_probe';
import { buildCoreTestConfig } from '../../src/services/core_test_config';
import { ProfileImporter } from '../../src/services/profile_importer';
import { SingBoxConfigBuilder } from '../../src/services/sing_box_config_builder';
import { latestCore, missingCoreReason, pinnedCore, type RealCore } from './core_binaries';

const tcpRefusal = 'TCP is not supported by default outbound';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer().once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** One HTTP request through the core's mixed inbound to a closed local port; resolves when it ends. */
function requestThrough(proxyPort: number): Promise<void> {
  return new Promise((resolve) => {
    const socket = net.connect(proxyPort, '127.0.0.1', () =>
      socket.write('GET http://127.0.0.1:9/ HTTP/1.1\r\nHost: 127.0.0.1:9\r\nConnection: close\r\n\r\n'),
    );
    socket.setTimeout(8000, () => socket.destroy());
    socket.on('data', () => {});
    socket.on('error', () => resolve());
    socket.on('close', () => resolve());
  });
}

/** The core's log lines while it carries one TCP request under `config`. */
async function linesForOneRequest(
  core: RealCore,
  config: Record<string, unknown>,
  dir: string,
): Promise<string> {
  const port = await freePort();
  const file = path.join(dir, `config-${port}.json`);
  await fs.writeFile(file, withInboundPort(config, port));
  const lines: string[] = [];
  const run = new CoreProcess({
    executable: core.binary,
    configFile: file,
    environment: process.env,
    onLine: (l) => lines.push(l),
  });
  try {
    await expect.poll(() => acceptsTcp('127.0.0.1', port, 300), { timeout: 10_000 }).toBe(true);
    await requestThrough(port);
    // The refusal is logged as the connection is routed, before the answer.
    await new Promise((resolve) => setTimeout(resolve, 300));
    return lines.join('\n');
  } finally {
    await run.stop(2000);
  }
}

const links = [
  { kind: 'Hysteria2', link: 'hy2://secret@127.0.0.1:9?sni=hy2.example.com&network=udp#H2' },
  { kind: 'Hysteria', link: 'hysteria://127.0.0.1:9?protocol=udp&auth=secret&peer=hy.example.com#H1' },
];

describe.each<RealCore>([pinnedCore, latestCore])('on the $label core', (core) => {
  let dir: string;
  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'halden-udp-kinds-'));
  });
  afterAll(() => fs.rm(dir, { recursive: true, force: true }));

  it.for(links)(
    'a $kind link that names udp still carries TCP',
    { timeout: 40_000 },
    async ({ link }, ctx) => {
      const missing = missingCoreReason(core);
      if (missing) return ctx.skip(missing);
      const [profile] = await new ProfileImporter().importFromText(link);
      expect(profile.outbound?.network).toBe('udp');
      const built = JSON.parse(buildCoreTestConfig(new SingBoxConfigBuilder().build(profile))) as {
        log: Record<string, unknown>;
        outbounds: Record<string, unknown>[];
      };
      built.log.level = 'error';
      expect('network' in built.outbounds[0]).toBe(false);
      expect(await linesForOneRequest(core, built, dir)).not.toContain(tcpRefusal);

      // The same configuration with the member put back: what the core made of it before.
      built.outbounds[0].network = 'udp';
      expect(await linesForOneRequest(core, built, dir)).toContain(tcpRefusal);
    },
  );
});
