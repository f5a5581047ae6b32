// What the VPN service agrees to run: configurations shaped like the ones the app builds, and nothing
// that would let whoever reaches the bridge turn the core against the machine. A configuration is
// refused when it has
// - a top-level member other than log, dns, inbounds, outbounds and route (so no `experimental`, whose
//   API listens on the network and downloads a web UI, and no `certificate`, `services`, …);
// - a file path anywhere: `log.output`, cache files, rule sets, any `…_path` member;
// - an inbound other than the TUN and a mixed inbound on a loopback address, or any `listen` beyond
//   loopback;
// - an outbound of a kind the app does not make;
// - a DNS server of a kind the app does not make, or a route member the app does not write.
// The refusal names the member, as a path into the JSON (`inbounds[1].listen`).
import { isIP } from 'node:net';

export type PolicyVerdict = { allowed: true } | { allowed: false; member: string; reason: string };

const topLevelMembers = new Set(['log', 'dns', 'inbounds', 'outbounds', 'route']);
const logMembers = new Set(['level', 'timestamp', 'disabled']);
const dnsMembers = new Set(['servers', 'rules', 'strategy', 'cache_capacity', 'reverse_mapping', 'final']);
const dnsServerTypes = new Set(['local', 'fakeip']);
const routeMembers = new Set(['rules', 'default_domain_resolver', 'auto_detect_interface', 'final']);
const outboundTypes = new Set(['vless', 'http', 'naive', 'hysteria', 'hysteria2', 'direct']);
/** TUN members that would open a listener or hand traffic to a program of the configuration's choice. */
const tunForbiddenMembers = new Set(['platform']);
/** Mixed-inbound members that change the system's settings. */
const mixedForbiddenMembers = new Set(['set_system_proxy']);
/** Members that name or create files, wherever they stand. */
const fileMembers = new Set(['output', 'cache_file', 'external_ui', 'external_ui_download_url']);

class Refusal extends Error {
  constructor(
    readonly member: string,
    readonly reason: string,
  ) {
    super(`${member}: ${reason}`);
  }
}

/** Checks a saved configuration text against what the app builds. Pure. */
export function checkConfigPolicy(text: string): PolicyVerdict {
  let config: unknown;
  try {
    config = JSON.parse(text);
  } catch {
    return { allowed: false, member: '(the configuration)', reason: 'it is not JSON' };
  }
  try {
    checkConfig(config);
    return { allowed: true };
  } catch (error) {
    if (error instanceof Refusal) return { allowed: false, member: error.member, reason: error.reason };
    throw error;
  }
}

function checkConfig(config: unknown): void {
  if (!isObject(config)) throw new Refusal('(the configuration)', 'it is not a JSON object');
  for (const member of Object.keys(config)) {
    if (!topLevelMembers.has(member)) throw new Refusal(member, 'the app never writes this member');
  }
  scanEverywhere(config, '');
  if (config.log !== undefined) checkMembers(config.log, 'log', logMembers);
  if (config.dns !== undefined) checkDns(config.dns);
  if (config.inbounds !== undefined) checkInbounds(config.inbounds);
  if (config.outbounds !== undefined) checkOutbounds(config.outbounds);
  if (config.route !== undefined) checkMembers(config.route, 'route', routeMembers);
}

function checkMembers(value: unknown, where: string, allowed: ReadonlySet<string>): Record<string, unknown> {
  if (!isObject(value)) throw new Refusal(where, 'it must be a JSON object');
  for (const member of Object.keys(value)) {
    if (!allowed.has(member)) throw new Refusal(`${where}.${member}`, 'the app never writes this member');
  }
  return value;
}

function checkDns(value: unknown): void {
  const dns = checkMembers(value, 'dns', dnsMembers);
  if (dns.servers === undefined) return;
  listOf(dns.servers, 'dns.servers').forEach((server, index) => {
    const where = `dns.servers[${index}]`;
    if (!isObject(server)) throw new Refusal(where, 'it must be a JSON object');
    if (typeof server.type !== 'string' || !dnsServerTypes.has(server.type)) {
      throw new Refusal(
        `${where}.type`,
        `a DNS server of type ${describe(server.type)} is not one the app makes`,
      );
    }
  });
}

function checkInbounds(value: unknown): void {
  const seen = new Set<string>();
  listOf(value, 'inbounds').forEach((inbound, index) => {
    const where = `inbounds[${index}]`;
    if (!isObject(inbound)) throw new Refusal(where, 'it must be a JSON object');
    const type = inbound.type;
    if (type !== 'tun' && type !== 'mixed') {
      throw new Refusal(`${where}.type`, `an inbound of type ${describe(type)} is not one the app makes`);
    }
    if (seen.has(type)) throw new Refusal(where, `the app makes one ${type} inbound only`);
    seen.add(type);
    const forbidden = type === 'tun' ? tunForbiddenMembers : mixedForbiddenMembers;
    for (const member of Object.keys(inbound)) {
      if (forbidden.has(member)) throw new Refusal(`${where}.${member}`, 'the app never writes this member');
    }
    if (type === 'mixed' && inbound.listen === undefined) {
      throw new Refusal(`${where}.listen`, 'the local proxy must listen on a loopback address');
    }
  });
}

function checkOutbounds(value: unknown): void {
  listOf(value, 'outbounds').forEach((outbound, index) => {
    const where = `outbounds[${index}]`;
    if (!isObject(outbound)) throw new Refusal(where, 'it must be a JSON object');
    if (typeof outbound.type !== 'string' || !outboundTypes.has(outbound.type)) {
      throw new Refusal(
        `${where}.type`,
        `an outbound of type ${describe(outbound.type)} is not one the app makes`,
      );
    }
  });
}

/** Rules that hold at every depth: no file members, no `…_path`, no listening beyond loopback. */
function scanEverywhere(value: unknown, where: string): void {
  if (Array.isArray(value)) {
    value.forEach((item, index) => scanEverywhere(item, `${where}[${index}]`));
    return;
  }
  if (!isObject(value)) return;
  for (const [member, child] of Object.entries(value)) {
    const path = where === '' ? member : `${where}.${member}`;
    if (
      fileMembers.has(member) ||
      member.endsWith('_path') ||
      (member === 'rule_set' && isRuleSetList(child))
    ) {
      throw new Refusal(path, 'the core may not read or write files');
    }
    if (member === 'listen' && !isLoopbackAddress(child)) {
      throw new Refusal(path, 'nothing may listen beyond the loopback address');
    }
    scanEverywhere(child, path);
  }
}

/** `route.rule_set` (definitions, which name files or downloads), not a rule's list of rule-set tags. */
function isRuleSetList(value: unknown): boolean {
  return Array.isArray(value) && value.some(isObject);
}

function isLoopbackAddress(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  if (isIP(value) === 4) return value.startsWith('127.');
  return value === '::1';
}

function listOf(value: unknown, where: string): unknown[] {
  if (!Array.isArray(value)) throw new Refusal(where, 'it must be a JSON list');
  return value;
}

function describe(value: unknown): string {
  return typeof value === 'string' ? `"${value}"` : (JSON.stringify(value) ?? 'nothing');
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
