// The VPN service runs a saved configuration in the old dial form on the real core: it reads the core's
// version once, adapts the text for it into a file of its own, and leaves the saved file as it was.
import { promises as fs } from 'node:fs';
import { freePort, startTestHost, statusWords, stopAllHosts } from '../../host/vpn_service/test_support';
import { processCommandLine } from '../../host/vpn_service/stale_core';
import { VpnProfileKind } from '../../src/models/vpn_profile';
import { coreVersion, missingCoreReason, pinnedCore } from './core_binaries';
import { buildAllConfigs } from './connectable_configs';

const vless = (await buildAllConfigs()).find(
  (config) => config.profile.kind === VpnProfileKind.vlessReality,
)!;

/** The app's VLESS configuration as an earlier release saved it, with a loopback proxy instead of the TUN. */
async function legacyConfig(): Promise<string> {
  const config = JSON.parse(vless.text) as Record<string, any>;
  config.inbounds = [{ type: 'mixed', tag: 'mixed-in', listen: '127.0.0.1', listen_port: await freePort() }];
  const proxy = config.outbounds[0];
  proxy.domain_resolver = 'local-dns';
  proxy.domain_strategy = 'ipv4_only';
  return JSON.stringify(config, null, 2);
}

afterEach(() => stopAllHosts());

describe('a configuration the core refuses as saved', () => {
  it('runs adapted on the real core, the saved bytes kept, the version read once', async (ctx) => {
    const missing = missingCoreReason(pinnedCore);
    if (missing) return ctx.skip(missing);
    const host = await startTestHost({ core: pinnedCore.binary });
    const saved = await legacyConfig();
    await host.bridge.saveConfig(saved);

    for (const round of [1, 2]) {
      expect(await host.bridge.startVPN()).toBe(true);
      await vi.waitFor(
        () => expect(statusWords(host).filter((word) => word === 'Started')).toHaveLength(round),
        {
          timeout: 15000,
          interval: 20,
        },
      );
      const commandLine = await processCommandLine(host.service.corePid!);
      expect(commandLine!.slice(-3)).toEqual(['run', '-c', host.service.runConfigFile]);
    }
    expect(await fs.readFile(host.service.configFile, 'utf8')).toBe(saved);
    const ran = JSON.parse(await fs.readFile(host.service.runConfigFile, 'utf8'));
    expect(ran.outbounds[0].domain_resolver).toEqual({ server: 'local-dns', strategy: 'ipv4_only' });
    expect((await fs.stat(host.service.runConfigFile)).mode & 0o777).toBe(0o600);

    const { version } = await coreVersion(pinnedCore);
    const versionLine = `core ${pinnedCore.binary}: sing-box ${version} (tags with_quic,with_utls,with_gvisor)`;
    expect(host.hostMessages).toEqual([versionLine]);
    expect(host.logs.filter((event) => event.message === versionLine)).toHaveLength(1);
  });

  it('runs the app’s own configuration with only the run’s proxy credentials added; the saved bytes stay', async (ctx) => {
    const missing = missingCoreReason(pinnedCore);
    if (missing) return ctx.skip(missing);
    const host = await startTestHost({ core: pinnedCore.binary });
    const config = JSON.parse(vless.text) as Record<string, unknown>;
    config.inbounds = [
      { type: 'mixed', tag: 'mixed-in', listen: '127.0.0.1', listen_port: await freePort() },
    ];
    const saved = JSON.stringify(config, null, 2);
    await host.bridge.saveConfig(saved);
    expect(await host.bridge.startVPN()).toBe(true);
    await vi.waitFor(() => expect(statusWords(host)).toContain('Started'), { timeout: 15000, interval: 20 });
    expect((await processCommandLine(host.service.corePid!))!.at(-1)).toBe(host.service.runConfigFile);
    expect(await fs.readFile(host.service.configFile, 'utf8')).toBe(saved);
    const run = JSON.parse(await fs.readFile(host.service.runConfigFile, 'utf8')) as typeof config;
    const [mixed] = run.inbounds as { users?: unknown[] }[];
    expect(mixed.users).toHaveLength(1);
    expect({ ...run, inbounds: [{ ...mixed, users: undefined }] }).toEqual({
      ...config,
      inbounds: [{ ...(config.inbounds as object[])[0], users: undefined }],
    });
  });
});
