// The test core policy: what a temporary core may run, checked before anything starts.
import { describe, expect, it } from 'vitest';
import { checkTestConfig, CoreTestPolicyError, withInboundPort } from './core_test_policy';

const mixed = { type: 'mixed', tag: 'mixed-in', listen: '127.0.0.1', listen_port: 0 };
const outbounds = [{ type: 'hysteria2', tag: 'proxy', server: 'example.test', server_port: 443 }];
/**
 * A configuration the policy accepts. The refusal cases built from it change one part, so a
 * refusal can be traced to that part alone.
 */
const good = {
  log: { level: 'warn' },
  dns: { servers: [{ type: 'local', tag: 'l' }] },
  inbounds: [mixed],
  outbounds,
};

/**
 * Takes `unknown[]` so that cases can pass malformed or missing inbounds; the later key replaces
 * the list in `good` whole.
 */
const withInbounds = (inbounds: unknown[]) => JSON.stringify({ ...good, inbounds });

describe('checkTestConfig', () => {
  it('accepts a loopback mixed inbound (IPv4 or IPv6, port 0 or absent) and sets the chosen port', () => {
    // The last variant has neither tag nor port, so it shows that an absent `listen_port` is
    // accepted and then added, not merely overwritten.
    for (const inbound of [mixed, { ...mixed, listen: '::1' }, { type: 'mixed', listen: '127.0.0.1' }]) {
      const config = checkTestConfig(withInbounds([inbound]));
      // `withInboundPort` reads the first inbound without checking it, so it must get what
      // `checkTestConfig` returned, never a raw parse.
      const text = withInboundPort(config, 43210);
      const parsed = JSON.parse(text) as typeof good;
      expect(parsed.inbounds).toEqual([{ ...inbound, listen_port: 43210 }]);
      expect(parsed.outbounds).toEqual(outbounds);
    }
  });

  // The expected messages follow the order of the checks. A lone TUN is refused for its type, but
  // a TUN beside the mixed inbound already fails the count. `[]` is valid JSON, yet a list is not
  // accepted as an object. The cases from `experimental` on have a valid inbound, so they get past
  // those checks and are refused by the shape check, which names the member by its path.
  it.each([
    ['not JSON', '{', /not JSON/],
    ['a list', '[]', /JSON object/],
    [
      'a TUN inbound',
      withInbounds([{ type: 'tun', tag: 'tun-in', interface_name: 'tun0' }]),
      /"mixed", not "tun"/,
    ],
    ['a TUN beside the mixed inbound', withInbounds([mixed, { type: 'tun' }]), /exactly one inbound/],
    ['no inbound', withInbounds([]), /exactly one inbound/],
    ['a listen on every address', withInbounds([{ ...mixed, listen: '0.0.0.0' }]), /loopback/],
    ['a listen on an outside address', withInbounds([{ ...mixed, listen: '198.51.100.7' }]), /loopback/],
    ['no listen address', withInbounds([{ type: 'mixed' }]), /loopback/],
    ['a fixed port', withInbounds([{ ...mixed, listen_port: 20808 }]), /port is chosen by the host/],
    ['the system proxy', withInbounds([{ ...mixed, set_system_proxy: true }]), /system proxy/],
    [
      'experimental',
      JSON.stringify({ ...good, experimental: { cache_file: { enabled: true } } }),
      /"experimental"/,
    ],
    ['an unknown member', JSON.stringify({ ...good, services: [] }), /"services"/],
    ['a log file', JSON.stringify({ ...good, log: { output: '/etc/passwd' } }), /"log.output"/],
    [
      'a certificate path in an outbound',
      JSON.stringify({ ...good, outbounds: [{ ...outbounds[0], tls: { certificate_path: '/x' } }] }),
      /"outbounds\[0\].tls.certificate_path"/,
    ],
    [
      'a local rule set',
      JSON.stringify({ ...good, route: { rule_set: [{ type: 'local', tag: 'r', format: 'binary' }] } }),
      /"route.rule_set"/,
    ],
  ])('refuses %s', (_name, text, message) => {
    // `toThrow` takes one expectation at a time, so the class and the message need a call each.
    // Repeating the call is harmless because the text is parsed afresh each time.
    expect(() => checkTestConfig(text)).toThrow(CoreTestPolicyError);
    expect(() => checkTestConfig(text)).toThrow(message);
  });

  // The core reads member names without regard to case and takes the last spelling; these are the
  // variants tests/real_core/policy_variants.test.ts shows the core accepting.
  it.each([
    ['a second spelling of listen', withInbounds([{ ...mixed, Listen: '0.0.0.0' }]), 'inbounds[0].Listen'],
    [
      'a log file in capitals',
      JSON.stringify({ ...good, log: { level: 'warn', Output: '/x' } }),
      'log.Output',
    ],
    [
      'a certificate file in capitals',
      JSON.stringify({ ...good, outbounds: [{ ...outbounds[0], tls: { Certificate_Path: '/etc/shadow' } }] }),
      'outbounds[0].tls.Certificate_Path',
    ],
    [
      "a hosts server's file",
      JSON.stringify({ ...good, dns: { servers: [{ type: 'hosts', tag: 'h', path: '/etc/shadow' }] } }),
      'dns.servers[0].type',
    ],
    [
      'a remote rule set',
      JSON.stringify({
        ...good,
        route: { rule_set: [{ type: 'remote', tag: 'r', url: 'https://x/r.srs' }] },
      }),
      'route.rule_set',
    ],
    [
      'an outbound the app never makes',
      JSON.stringify({
        ...good,
        outbounds: [{ type: 'tor', tag: 't', executable_path: 'tor', extra_args: [] }],
      }),
      'outbounds[0].type',
    ],
    [
      'credentials of its own',
      withInbounds([{ ...mixed, users: [{ username: 'u', password: 'p' }] }]),
      'inbounds[0].users',
    ],
  ])('refuses %s', (_name, text, member) => {
    expect(() => checkTestConfig(text)).toThrow(
      `The member "${member}" is not allowed in a test configuration`,
    );
  });
});
