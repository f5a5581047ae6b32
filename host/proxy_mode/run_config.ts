// The run configuration of "Proxy only": the app's configuration without its TUN inbound, so the core
// needs no capability and changes no routes; the mixed inbound stays and carries everything.
import { isJsonObject, parseConfigWithInbounds } from '../vpn_service/config_json';
export type { ConnectionMode } from '../../src/config/connection_mode';

/**
 * The configuration text without `tun` inbounds (and without rules that name only them). Pure. A text
 * that is not a JSON object with inbounds comes back unchanged (the policy check refuses such texts).
 */
export function withoutTunInbound(configText: string): string {
  const config = parseConfigWithInbounds(configText);
  if (config === undefined) return configText;
  const tunTags = new Set(
    config.inbounds
      .filter((inbound) => isJsonObject(inbound) && inbound.type === 'tun')
      .map((inbound) => (inbound as Record<string, unknown>).tag)
      .filter((tag): tag is string => typeof tag === 'string'),
  );
  const inbounds = config.inbounds.filter((inbound) => !(isJsonObject(inbound) && inbound.type === 'tun'));
  if (inbounds.length === config.inbounds.length) return configText;
  const result: Record<string, unknown> = { ...config, inbounds };
  for (const section of ['dns', 'route'] as const) {
    const part = config[section];
    if (!isJsonObject(part) || !Array.isArray(part.rules)) continue;
    result[section] = { ...part, rules: part.rules.filter((rule) => !namesOnly(rule, tunTags)) };
  }
  return JSON.stringify(result, null, 2);
}

/** A rule that matches only inbounds that are gone would refer to a missing inbound. */
function namesOnly(rule: unknown, tags: ReadonlySet<string>): boolean {
  if (!isJsonObject(rule) || rule.inbound === undefined) return false;
  const named = Array.isArray(rule.inbound) ? rule.inbound : [rule.inbound];
  return named.length > 0 && named.every((tag) => typeof tag === 'string' && tags.has(tag));
}
