// The controller end to end in one process: the real engine and bridge over the host's VPN service
// running the stand-in core, the real configuration builder, and tunnel probes through the stand-in
// core's mixed inbound to a local server, over the real HTTP client. Real time throughout.
import { afterEach, describe, expect, it } from 'vitest';
import { freePort, startTestHost, stopAllHosts } from '../host/vpn_service/test_support';
import { SingboxBridgePlatform } from '../singbox_bridge/singbox_bridge_platform';
import { overrideSettings, resetSettings } from '../src/config/settings';
import { VpnProfile, VpnProfileKind } from '../src/models/vpn_profile';
import { createHttpClient } from '../src/platform/http_client';
import { MemoryPreferences } from '../src/platform/preferences';
import { AndroidVpnEngine } from '../src/services/android_vpn_engine';
import { NaiveOutboundMode, SingBoxConfigBuilder } from '../src/services/sing_box_config_builder';
import { TestController } from './fixtures/controller_harness';
import { FakeHomeUi } from './fixtures/fake_home_ui';
import { afterTest, httpPluginHost, runCleanups, server } from './fixtures/local_setup';
import type { LocalServer } from './fixtures/local_servers';

afterEach(async () => {
  await runCleanups();
  await stopAllHosts();
  resetSettings();
});

/** The real builder, with the mixed inbound moved to a port of the test's own. */
class LocalPortBuilder extends SingBoxConfigBuilder {
  constructor(private readonly mixedPort: number) {
    super();
  }

  override build(profile: VpnProfile, mode?: NaiveOutboundMode): string {
    const config = JSON.parse(super.build(profile, mode)) as { inbounds: Record<string, unknown>[] };
    for (const inbound of config.inbounds) if (inbound.type === 'mixed') inbound.listen_port = this.mixedPort;
    return JSON.stringify(config, null, 2);
  }
}

const naive = new VpnProfile({
  id: 'e1e2e3e4',
  name: 'Local Naive',
  kind: VpnProfileKind.naive,
  originalInput: 'naive+https://user:secret@naive.example.com:443#Local',
  server: 'naive.example.com',
  port: 443,
  outbound: {
    type: 'naive',
    tag: 'proxy',
    server: 'naive.example.com',
    server_port: 443,
    username: 'user',
    password: 'secret',
    tls: { enabled: true, server_name: 'naive.example.com' },
  },
});

async function until(condition: () => boolean, what: string, limitMs = 15000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the controller with the host VPN service', () => {
  it('connects, recovers from a dead core by itself, and disconnects', { timeout: 60000 }, async () => {
    const host = await startTestHost();
    SingboxBridgePlatform.instance = host.bridge;
    const mixedPort = await freePort();
    const target: LocalServer = await server((_request, response) => response.writeHead(204).end());
    overrideSettings({
      mixedProxyHost: '127.0.0.1',
      mixedProxyPort: mixedPort,
      probeTargets: [1, 2, 3].map(() => ({
        uri: `${target.origin}/generate_204`,
        allowCertificateMismatch: false,
      })),
    });
    // As in the host: requests through the core's proxy go with the run's credentials.
    const { messenger: httpMessenger } = httpPluginHost({
      tunnelGate: (proxy) => host.service.tunnelProxyGate(proxy),
    });

    const controller = new TestController({
      engine: new AndroidVpnEngine(),
      preferences: new MemoryPreferences({
        profiles: JSON.stringify([naive.toJson()]),
        languageCode: 'en',
      }),
      ui: new FakeHomeUi(),
      configBuilder: new LocalPortBuilder(mixedPort),
      httpClientFactory: (options) => createHttpClient(options, httpMessenger),
    });
    controller.initState();
    afterTest(() => controller.dispose());
    await until(() => controller._profiles.length === 1, 'the profiles');
    await new Promise((resolve) => setTimeout(resolve, 300));

    await controller._connect();
    expect(controller._status).toBe('Started');
    expect(controller._message).toBe('Connection: Local Naive');
    expect(controller._healthFailures).toBe(0);
    expect(target.requests[0].headers['user-agent']).toBe('HaldenConnect/1.0.60');

    // Past the grace after "Started", the core dies.
    await new Promise((resolve) => setTimeout(resolve, 4200));
    process.kill(host.service.corePid!, 'SIGKILL');
    await until(
      () => controller._message === 'VPN stopped unexpectedly. Connecting: Local Naive',
      'the stop',
    );
    expect(controller._connectionDegraded).toBe(true);
    await until(() => controller._message === 'Connection: Local Naive', 'the reconnect');
    expect(controller._status).toBe('Started');
    expect(controller.logged).toContain('VPN watchdog: auto reconnect #1 from status-event for Local Naive.');

    await controller._disconnect();
    expect(controller._status).toBe('Stopped');
    expect(controller._message).toBe('VPN stopped');
    expect(host.service.corePid).toBeUndefined();
  });
});
