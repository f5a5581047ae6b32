// Who may talk to the host: only its own page on loopback; the bridge then asks for the secret token in
// its handshake (bridge_handshake.ts).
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

/**
 * True when the request offers the bridge subprotocol and no token: the token is proved in the handshake
 * and never sent, so an upgrade that carries one is refused rather than taught to keep doing it.
 */
export function offersBridge(protocols: readonly string[]): boolean {
  return (
    protocols.includes(bridgeSubprotocol) &&
    !protocols.some((item) => item.startsWith(tokenSubprotocolPrefix))
  );
}
