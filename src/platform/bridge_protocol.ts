// The frames of the one WebSocket between the app and the host ("/bridge"). Both sides use these types.
//
// app → host:  {t:"call", id, channel, method, args}   {t:"listen", channel}   {t:"cancel", channel}
// host → app:  {t:"result", id, value} | {t:"result", id, error}
//              {t:"event", channel, value} | {t:"event", channel, error}   (an error ends nothing by itself:
//              it tells the listener that the subscription could not start)

/** The WebSocket path of the bridge. */
export const bridgePath = '/bridge';

/** The subprotocol the host answers with; the app offers it together with its token. */
export const bridgeSubprotocol = 'halden-bridge';

/**
 * The app hands the host's secret token over as a second offered subprotocol, `halden-token.<token>`:
 * a browser WebSocket cannot set headers, and a subprotocol keeps the token out of URLs and logs. The
 * host never echoes it back (it answers `bridgeSubprotocol`).
 */
export const tokenSubprotocolPrefix = 'halden-token.';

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
