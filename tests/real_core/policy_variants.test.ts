// The names the host's policies refuse are names the real core would have run: for each variant below,
// `sing-box check` on the pinned and the latest core accepts the configuration, and the VPN service's
// policy (on the tunnel's configuration) and the test cores' policy (on a real delay test's
// configuration) refuse it by the member's path. The core reads member names without regard to case,
// Unicode case folding included, and the last of two spellings wins.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { checkConfigPolicy } from '../../host/vpn_service/config_policy';
import { checkTestConfig } from '../../host/plugins/core_test_policy';
import { buildCoreTestConfig } from '../../src/services/core_test_config';
import { ProfileImporter } from '../../src/services/profile_importer';
import { SingBoxConfigBuilder } from '../../src/services/sing_box_config_builder';
import { checkConfig, latestCore, missingCoreReason, pinnedCore, type RealCore } from './core_binaries';

type Json = Record<string, any>;

const [profile] = await new ProfileImporter().importFromText(
  'hy2://secret@hy2.example.com:443?sni=hy2.example.com#Hy2',
);
const tunnelConfig = (): Json => JSON.parse(new SingBoxConfigBuilder().build(profile)) as Json;
const testConfig = (): Json =>
  JSON.parse(buildCoreTestConfig(new SingBoxConfigBuilder().build(profile))) as Json;

const scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'halden-variants-'));
afterAll(() => fs.rm(scratch, { recursive: true, force: true }));
// A file of real certificates, so that the core accepts what it reads from it.
const certificateFile = '/etc/ssl/certs/ca-certificates.crt';

interface Variant {
  name: string;
  /** Changes the configuration; `mixed` is the path of the mixed inbound in it. */
  edit: (config: Json, mixed: Json) => void;
  /** The refused member, with `<mixed>` for the mixed inbound's path. */
  member: string;
}

const variants: Variant[] = [
  { name: 'a second listen in capitals', edit: (_c, m) => (m.Listen = '0.0.0.0'), member: '<mixed>.Listen' },
  {
    name: 'own proxy users in capitals',
    edit: (_c, m) => (m.Users = [{ username: 'lan', password: 'lan' }]),
    member: '<mixed>.Users',
  },
  {
    name: 'listen spelt with a long s',
    edit: (_c, m) => (m['liſten'] = '0.0.0.0'),
    member: '<mixed>.liſten',
  },
  {
    name: 'a log file in capitals',
    edit: (c) => (c.log.Output = path.join(scratch, 'appended.log')),
    member: 'log.Output',
  },
  {
    name: 'a certificate file in capitals',
    edit: (c) => (c.outbounds[0].tls.Certificate_Path = certificateFile),
    member: 'outbounds[0].tls.Certificate_Path',
  },
  {
    name: 'a certificate file under a TLS in capitals',
    edit: (c) => (c.outbounds[0].Tls = { enabled: true, certificate_path: certificateFile }),
    member: 'outbounds[0].Tls',
  },
  {
    name: 'a cache file in capitals',
    edit: (c) => (c.Experimental = { cache_file: { enabled: true, path: path.join(scratch, 'cache.db') } }),
    member: 'Experimental',
  },
  {
    name: "a hosts server's file",
    edit: (c) => c.dns.servers.push({ type: 'hosts', tag: 'hosts-file', path: ['/etc/hosts'] }),
    member: 'dns.servers[<last>].type',
  },
  {
    name: 'a remote rule set',
    edit: (c) => (c.route.rule_set = [{ type: 'remote', tag: 'r', url: 'https://127.0.0.1:9/r.srs' }]),
    member: 'route.rule_set',
  },
];

function applied(base: Json, mixedIndex: number, variant: Variant): { text: string; member: string } {
  const config = structuredClone(base);
  variant.edit(config, config.inbounds[mixedIndex]);
  const member = variant.member
    .replace('<mixed>', `inbounds[${mixedIndex}]`)
    .replace('<last>', String((config.dns?.servers?.length ?? 1) - 1));
  return { text: JSON.stringify(config, null, 2), member };
}

describe.each<RealCore>([pinnedCore, latestCore])('on the $label core', (core) => {
  it.for(variants)('the core accepts $name; both policies refuse it', async (variant, ctx) => {
    const missing = missingCoreReason(core);
    if (missing) return ctx.skip(missing);

    const tunnel = applied(tunnelConfig(), 1, variant);
    expect(await checkConfig(core, tunnel.text)).toEqual({ code: 0, output: '' });
    expect(checkConfigPolicy(tunnel.text)).toMatchObject({ allowed: false, member: tunnel.member });

    const test = applied(testConfig(), 0, variant);
    expect(await checkConfig(core, test.text)).toEqual({ code: 0, output: '' });
    expect(() => checkTestConfig(test.text)).toThrow(`The member "${test.member}" is not allowed`);
  });

  it('the unchanged configurations pass the core and both policies', async (ctx) => {
    const missing = missingCoreReason(core);
    if (missing) return ctx.skip(missing);
    const tunnel = JSON.stringify(tunnelConfig(), null, 2);
    const test = JSON.stringify(testConfig(), null, 2);
    expect(await checkConfig(core, tunnel)).toEqual({ code: 0, output: '' });
    expect(await checkConfig(core, test)).toEqual({ code: 0, output: '' });
    expect(checkConfigPolicy(tunnel)).toEqual({ allowed: true });
    expect(() => checkTestConfig(test)).not.toThrow();
  });
});
