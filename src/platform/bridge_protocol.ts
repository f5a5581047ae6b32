// The frames of the one WebSocket between the app and the host ("/bridge"). Both sides use these types.
//
// app → host:  {t:"call", id, channel, method, args}   {t:"listen", channel}   {t:"cancel", channel}
// host → app:  {t:"result", id, value} | {t:"result", id, error}
//              {t:"event", channel, value} | {t:"event", channel, error}   (an error ends nothing by itself:
//              it tells the listener that the subscription could not start)

/** The WebSocket path of the bridge. */
export const bridgePath = '/bridge';

/** The subprotocol the app offers and the host answers with. */
export const bridgeSubprotocol = 'halden-bridge';

/**
 * The subprotocol of a second start of the host on the same state directory: after the same handshake
 * the host sends one frame, {t:"launch", code}, a one-time launch code for a new tab, and closes. Such a
 * connection never replaces the app's.
 */
export const launchSubprotocol = 'halden-launch';

export interface LaunchFrame {
  t: 'launch';
  code: string;
}

/**
 * The subprotocol form in which the token once travelled. The token never crosses the wire now (see the
 * handshake below); an upgrade that offers one is refused, so nothing keeps sending it.
 */
export const tokenSubprotocolPrefix = 'halden-token.';

// The handshake, the first frames on every connection, before any call or listen:
//   app → host  {t:"hello", nonce: A}
//   host → app  {t:"challenge", nonce: H, proof: HMAC(token, hostProofMessage(port, A, H))}
//   app → host  {t:"auth", proof: HMAC(token, appProofMessage(port, H, A))}
//   host → app  {t:"ready"}
// HMAC-SHA-256 keyed with the token's text, proofs and nonces (32 random bytes) in lower-case hex. The
// host proves that it knows the token before the app proves it too, so a program that took the host's
// port learns nothing from the app; the port in both messages keeps a proof made by the host on one port
// from passing for another. Either side closes the connection when a proof is wrong.

/** Length in hex digits of a handshake nonce and of a proof. */
export const handshakeHexLength = 64;

export function hostProofMessage(port: number, appNonce: string, hostNonce: string): string {
  return `halden-host\n${port}\n${appNonce}\n${hostNonce}`;
}

export function appProofMessage(port: number, hostNonce: string, appNonce: string): string {
  return `halden-app\n${port}\n${hostNonce}\n${appNonce}`;
}

/** True for a nonce or proof of the handshake: 64 lower-case hex digits. */
export function isHandshakeHex(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{64}$/.test(value);
}

/** Close code of a connection whose handshake failed. */
export const handshakeFailedCloseCode = 4001;

/** The channel of the host's session notices: `{replaced: true}` when a newer tab took the connection. */
export const sessionChannel = 'halden/session';

/** Close code the host uses when a newer connection replaced this one. */
export const replacedCloseCode = 4000;

/** The largest frame the host accepts; a bigger one closes the connection. */
export const maxFrameBytes = 16 * 1024 * 1024;

export type CallId = number | string;

export interface FrameError {
  code: string;
  message: string;
  details?: unknown;
}

export interface CallFrame {
  t: 'call';
  id: CallId;
  channel: string;
  method: string;
  args: unknown;
}

export interface ListenFrame {
  t: 'listen' | 'cancel';
  channel: string;
}

export type AppFrame = CallFrame | ListenFrame;

export type ResultFrame =
  { t: 'result'; id: CallId; value: unknown } | { t: 'result'; id: CallId; error: FrameError };

export type EventFrame =
  { t: 'event'; channel: string; value: unknown } | { t: 'event'; channel: string; error: FrameError };

export type HostFrame = ResultFrame | EventFrame;

export interface HelloFrame {
  t: 'hello';
  nonce: string;
}

export interface ChallengeFrame {
  t: 'challenge';
  nonce: string;
  proof: string;
}

export interface AuthFrame {
  t: 'auth';
  proof: string;
}

export interface ReadyFrame {
  t: 'ready';
}
