// What the VPN service needs to know of a saved core configuration: where its local mixed proxy
// listens (to tell when the core is up) and which TUN interface carries the traffic (for the counters).
import { isJsonObject } from './config_json';
import { isIP } from 'node:net';

export interface ProxyAddress {
  host: string;
  port: number;
}

export interface CoreConfigFacts {
  /** The first mixed inbound's address, as a TCP client reaches it; none without a usable one. */
  mixedInbound?: ProxyAddress;
  /** The first TUN inbound's interface name, when it is a plain interface name. */
  tunInterfaceName?: string;
}

/** Reads the facts; a text that is not a JSON object has none (the core will report the problem). */
export function readCoreConfigFacts(configText: string): CoreConfigFacts {
  let config: unknown;
  try {
    config = JSON.parse(configText);
  } catch {
    return {};
  }
  const inbounds =
    isJsonObject(config) && Array.isArray(config.inbounds) ? config.inbounds.filter(isJsonObject) : [];
  const facts: CoreConfigFacts = {};
  const mixed = inbounds.find((inbound) => inbound.type === 'mixed');
  if (mixed) {
    const port = mixed.listen_port;
    const host = reachableAddress(mixed.listen);
    if (Number.isInteger(port) && (port as number) > 0 && (port as number) < 65536 && host) {
      facts.mixedInbound = { host, port: port as number };
    }
  }
  const tun = inbounds.find((inbound) => inbound.type === 'tun');
  if (tun && typeof tun.interface_name === 'string' && isInterfaceName(tun.interface_name)) {
    facts.tunInterfaceName = tun.interface_name;
  }
  return facts;
}

/**
 * The address a local client connects to for a listen address: the loopback address for an unspecified
 * one, the address itself for any other IP literal, none for anything else.
 */
function reachableAddress(listen: unknown): string | undefined {
  if (listen === undefined || listen === '' || listen === '0.0.0.0') return '127.0.0.1';
  if (listen === '::') return '::1';
  if (typeof listen === 'string' && isIP(listen) !== 0) return listen;
  return undefined;
}

/** A Linux interface name: at most 15 characters, no path separator, not "." or "..". */
export function isInterfaceName(name: string): boolean {
  return /^[A-Za-z0-9_.:@-]{1,15}$/.test(name) && name !== '.' && name !== '..';
}
