// The real cores read what the app builds: every connectable kind, from realistic imports, in every mode,
// through `sing-box check` on the pinned core and on the latest one, after the host's adaptation for it.
import { adaptConfigForCore } from '../../host/vpn_service/core_config_adapt';
import {
  checkConfig,
  coreVersion,
  latestCore,
  missingCoreReason,
  pinnedCore,
  type RealCore,
} from './core_binaries';
import { buildAllConfigs } from './connectable_configs';
import { ProfileImporter } from '../../src/services/profile_importer';
import { SingBoxConfigBuilder } from '../../src/services/sing_box_config_builder';

const configs = await buildAllConfigs();

/** The builder's dial members as releases before the domain_resolver object wrote them. */
function withLegacyDomainStrategy(text: string): string {
  const config = JSON.parse(text) as { outbounds: Record<string, unknown>[] };
  const proxy = config.outbounds[0];
  const resolver = proxy.domain_resolver as { server: string; strategy: string };
  proxy.domain_resolver = resolver.server;
  proxy.domain_strategy = resolver.strategy;
  return JSON.stringify(config, null, 2);
}

describe.each<RealCore>([pinnedCore, latestCore])('sing-box check on the $label core', (core) => {
  it.for(configs)('accepts $name', async ({ text, outboundType }, ctx) => {
    const missing = missingCoreReason(core);
    if (missing) return ctx.skip(missing);
    const { version, tags } = await coreVersion(core);
    if (core === pinnedCore) expect(version).toMatch(/^1\.13\.\d+$/);

    const adapted = adaptConfigForCore(text, version);
    // The app's configuration needs no change for any core tested.
    expect(adapted).toBe(text);
    const result = await checkConfig(core, adapted);
    if (outboundType === 'naive' && !tags.includes('with_naive_outbound')) {
      // A self-built core has no naive outbound: the native-naive plan cannot run on it.
      expect(result.code).not.toBe(0);
      expect(result.output).toContain('naive outbound is not included in this build');
    } else {
      // No refusal and no warning that a field is going away.
      expect(result).toEqual({ code: 0, output: '' });
    }
  });

  it('adapts a configuration with the legacy dial strategy so that the core accepts it', async (ctx) => {
    const missing = missingCoreReason(core);
    if (missing) return ctx.skip(missing);
    const { version } = await coreVersion(core);
    const legacy = withLegacyDomainStrategy(configs.find((config) => config.outboundType === 'vless')!.text);

    const refused = await checkConfig(core, legacy);
    expect(refused.code).not.toBe(0);
    expect(refused.output).toContain('legacy domain strategy options');
    expect(await checkConfig(core, adaptConfigForCore(legacy, version))).toEqual({ code: 0, output: '' });
  });
});

/** Dial members the core refuses beside "network_strategy", set on an imported sing-box outbound. */
const dialConflicts: [string, Record<string, unknown>][] = [
  ['tcp_fast_open', { tcp_fast_open: true }],
  ['bind_interface', { bind_interface: 'lo' }],
  ['inet4_bind_address', { inet4_bind_address: '127.0.0.1' }],
  ['inet6_bind_address', { inet6_bind_address: '::1' }],
  [
    'all four',
    { tcp_fast_open: true, bind_interface: 'lo', inet4_bind_address: '127.0.0.1', inet6_bind_address: '::1' },
  ],
];

describe.each<RealCore>([pinnedCore, latestCore])('dial defaults on the $label core', (core) => {
  it.for(dialConflicts)(
    'an imported outbound with %s starts, and would not with "network_strategy"',
    async ([, dial], ctx) => {
      const missing = missingCoreReason(core);
      if (missing) return ctx.skip(missing);
      const outbound = {
        type: 'hysteria2',
        server: 'hy2.example.org',
        server_port: 443,
        password: 'p',
        tls: { enabled: true },
        ...dial,
      };
      const [profile] = await new ProfileImporter().importFromText(JSON.stringify(outbound));
      const text = new SingBoxConfigBuilder().build(profile);
      expect(await checkConfig(core, text)).toEqual({ code: 0, output: '' });

      const config = JSON.parse(text) as { outbounds: Record<string, unknown>[] };
      expect(config.outbounds[0]).toMatchObject(dial);
      config.outbounds[0].network_strategy = 'fallback';
      const refused = await checkConfig(core, JSON.stringify(config));
      expect(refused.code).not.toBe(0);
      expect(refused.output).toContain('`network_strategy` is conflict with');
    },
  );
});
