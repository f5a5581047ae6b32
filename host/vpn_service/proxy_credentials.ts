// Per-run credentials of the core's local mixed inbound: without them any local account could use the
// tunnel through 127.0.0.1:20808. The host makes a new pair for every run, adds it to the configuration
// the core runs (the saved configuration stays as the app sent it), and its own HTTP plugin presents it.
import { isJsonObject, parseConfigWithInbounds } from './config_json';
import { randomBytes } from 'node:crypto';

export interface ProxyCredentials {
  username: string;
  password: string;
}

/** A fresh pair of random credentials. */
export function newProxyCredentials(): ProxyCredentials {
  return { username: `halden-${randomBytes(6).toString('hex')}`, password: randomBytes(24).toString('hex') };
}

/**
 * The configuration text with `users` of every mixed inbound replaced by the one pair. Pure. A text that
 * is not a JSON object with inbounds comes back unchanged (the policy check refuses such texts before).
 */
export function addProxyCredentials(configText: string, credentials: ProxyCredentials): string {
  const config = parseConfigWithInbounds(configText);
  if (config === undefined) return configText;
  let changed = false;
  const inbounds = config.inbounds.map((inbound: unknown) => {
    if (!isJsonObject(inbound) || inbound.type !== 'mixed') return inbound;
    changed = true;
    return { ...inbound, users: [{ username: credentials.username, password: credentials.password }] };
  });
  return changed ? JSON.stringify({ ...config, inbounds }, null, 2) : configText;
}

/** The Proxy-Authorization header value for the credentials (HTTP Basic). */
export function proxyAuthorization(credentials: ProxyCredentials): string {
  return `Basic ${Buffer.from(`${credentials.username}:${credentials.password}`, 'utf8').toString('base64')}`;
}
