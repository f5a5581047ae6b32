// Who may talk to the host: only its own page on loopback, and on the bridge only with the secret token.
import { createHash, timingSafeEqual } from 'node:crypto';
import { bridgeSubprotocol, tokenSubprotocolPrefix } from '../../src/platform/bridge_protocol';

/**
 * True when the Host header names this server by a loopback name and its own port. Anything else (a
 * public name resolving to 127.0.0.1, a missing header, another port) is refused: DNS rebinding.
 */
export function isAllowedHost(hostHeader: string | undefined, port: number): boolean {
  if (hostHeader === undefined) return false;
  const host = hostHeader.toLowerCase();
  return host === `127.0.0.1:${port}` || host === `localhost:${port}` || host === `[::1]:${port}`;
}

/** True when the Origin header is the host's own page (the only page that gets the token). */
export function isAllowedOrigin(originHeader: string | undefined, port: number): boolean {
  if (originHeader === undefined) return false;
  const origin = originHeader.toLowerCase();
  return origin === `http://127.0.0.1:${port}` || origin === `http://localhost:${port}`;
}

/** The offered subprotocols of an upgrade request, as a list. */
export function offeredSubprotocols(header: string | string[] | undefined): string[] {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  return text
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/** True when the request offers the bridge subprotocol and a token equal to `expected`. */
export function hasBridgeCredentials(protocols: readonly string[], expected: string): boolean {
  if (!protocols.includes(bridgeSubprotocol)) return false;
  const offered = protocols.filter((item) => item.startsWith(tokenSubprotocolPrefix));
  if (offered.length !== 1) return false;
  return tokensEqual(offered[0].slice(tokenSubprotocolPrefix.length), expected);
}

/** Compares two tokens in time that does not depend on where they differ (nor on their lengths). */
export function tokensEqual(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b) && given.length === expected.length;
}
