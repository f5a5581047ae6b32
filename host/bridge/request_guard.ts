// Who may talk to the host: only its own page, on the run's own name (app_origin.ts); the bridge then asks
// for the secret token in its handshake (bridge_handshake.ts).
import type { IncomingHttpHeaders } from 'node:http';
import { bridgeSubprotocol, tokenSubprotocolPrefix } from '../../src/platform/bridge_protocol';
import { hostOf, originOf, type AppOrigin } from '../app_origin';

/**
 * True when the Host header names the run's own name and port. Anything else is refused: a public name
 * resolving to 127.0.0.1 (DNS rebinding), a bare loopback address or another run's name (whatever such an
 * address served before this run must never reach this run's token), a missing header, another port.
 */
export function isAllowedHost(hostHeader: string | undefined, origin: AppOrigin): boolean {
  return hostHeader !== undefined && hostHeader.toLowerCase() === hostOf(origin);
}

/** True when the Origin header is the run's own page (the only page that gets the token). */
export function isAllowedOrigin(originHeader: string | undefined, origin: AppOrigin): boolean {
  return originHeader !== undefined && originHeader.toLowerCase() === originOf(origin);
}

/**
 * True for a same-origin request of the run's own page that may be answered with a fresh launch code:
 * the run's Host, its Origin (browsers send it with every POST), and, when the browser says where the
 * request comes from, the same origin.
 */
export function isOwnPageRequest(headers: IncomingHttpHeaders, origin: AppOrigin): boolean {
  const site = headers['sec-fetch-site'];
  return (
    isAllowedHost(headers.host, origin) &&
    isAllowedOrigin(headers.origin, origin) &&
    (site === undefined || site === 'same-origin')
  );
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
 * True when the request offers the bridge subprotocol (or the launch subprotocol of a second start) and no
 * token: the token is proved in the handshake and never sent, so an upgrade that carries one is refused
 * rather than taught to keep doing it.
 */
export function offersBridge(protocols: readonly string[], wanted: string = bridgeSubprotocol): boolean {
  return protocols.includes(wanted) && !protocols.some((item) => item.startsWith(tokenSubprotocolPrefix));
}
