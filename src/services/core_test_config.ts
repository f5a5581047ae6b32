// The configuration of a real delay test, made from the connect configuration the builder gives for a
// profile: the same outbounds and the DNS the server's name needs, but one mixed inbound on loopback
// (port 0: the host picks a free one) in place of the TUN and the fixed proxy port, and none of the
// TUN-only parts (FakeIP, rules for the TUN inbound, private addresses sent direct), so the test request
// really goes through the profile's outbound. Interface detection stays: it binds the test core's dials
// (to the server and to the DNS servers) to the outside interface, so a test run while a tunnel is up
// goes beside that tunnel, not through it, as the running core's own dials do.
import { localMixedProxyHost } from './sing_box_config_builder';

type JsonMap = Record<string, unknown>;

const tunInboundTag = 'tun-in';

function isMap(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Whether a DNS or route rule only concerns the TUN side. */
function isTunOnlyRule(rule: unknown, fakeIpServers: ReadonlySet<string>): boolean {
  if (!isMap(rule)) return false;
  const inbound = rule.inbound;
  if (inbound === tunInboundTag || (Array.isArray(inbound) && inbound.includes(tunInboundTag))) return true;
  if (typeof rule.server === 'string' && fakeIpServers.has(rule.server)) return true;
  return rule.ip_is_private === true && rule.outbound === 'direct';
}

/** The test configuration text for the connect configuration `configText` (the builder's output). */
export function buildCoreTestConfig(configText: string): string {
  const config: unknown = JSON.parse(configText);
  if (!isMap(config)) throw new Error('The connect configuration is not a JSON object.');
  const test: JsonMap = {};
  if (isMap(config.log)) test.log = config.log;

  const fakeIpServers = new Set<string>();
  if (isMap(config.dns)) {
    const dns: JsonMap = { ...config.dns };
    if (Array.isArray(dns.servers)) {
      dns.servers = dns.servers.filter((server) => {
        if (isMap(server) && server.type === 'fakeip') {
          if (typeof server.tag === 'string') fakeIpServers.add(server.tag);
          return false;
        }
        return true;
      });
    }
    if (Array.isArray(dns.rules)) dns.rules = dns.rules.filter((rule) => !isTunOnlyRule(rule, fakeIpServers));
    delete dns.reverse_mapping;
    test.dns = dns;
  }

  test.inbounds = [{ type: 'mixed', tag: 'mixed-in', listen: localMixedProxyHost, listen_port: 0 }];
  test.outbounds = config.outbounds;

  if (isMap(config.route)) {
    const route: JsonMap = { ...config.route };
    if (Array.isArray(route.rules)) {
      route.rules = route.rules.filter((rule) => !isTunOnlyRule(rule, fakeIpServers));
    }
    test.route = route;
  }
  return JSON.stringify(test, null, 2);
}
