// A switch for test runs: with HALDEN_LOOPBACK_ONLY=1 in the host's environment, the plugins that open
// connections (HTTP, net) refuse every address that is not on this machine, so a test that points the app
// at an outside address fails clearly instead of sending traffic off the machine. The variable is read at
// every call, so a test process can set it at any time before its first request.
import { isIP } from 'node:net';
import { HostChannelError } from '../bridge/channel_registry';

export const loopbackOnlyVariable = 'HALDEN_LOOPBACK_ONLY';

/** The error code of a refused address. */
export const loopbackOnlyCode = 'loopback_only';

/** Whether the environment asks for loopback-only traffic. */
export function loopbackOnlyRequested(env: NodeJS.ProcessEnv = process.env): boolean {
  return env[loopbackOnlyVariable] === '1';
}

/**
 * Whether `host` is a loopback address: an IPv4 literal in 127.0.0.0/8 (dotted decimal, four parts), the
 * IPv6 literal ::1 in any spelling (with or without brackets), or the name "localhost" in any case.
 * Everything else is not, including short or octal IPv4 forms, IPv4-mapped IPv6 addresses, zone ids and
 * names below "localhost": they are rare in tests and each would need its own reasoning.
 */
export function isLoopbackHost(host: string): boolean {
  if (host.toLowerCase() === 'localhost') return true;
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  const family = isIP(bare);
  if (family === 4) return bare.split('.')[0] === '127';
  if (family === 6) {
    try {
      return new URL(`http://[${bare}]/`).hostname === '[::1]';
    } catch {
      return false;
    }
  }
  return false;
}

/** The error answered for a refused address. */
export function loopbackOnlyError(host: string, what: string): HostChannelError {
  return new HostChannelError(
    loopbackOnlyCode,
    `${what} ${host} refused: only loopback addresses are allowed (${loopbackOnlyVariable}=1)`,
  );
}

/** Throws the "loopback_only" error when loopback-only traffic is asked for and `host` is not loopback. */
export function checkLoopbackOnly(host: string, what: string, env: NodeJS.ProcessEnv = process.env): void {
  if (loopbackOnlyRequested(env) && !isLoopbackHost(host)) throw loopbackOnlyError(host, what);
}
