// The app's messenger to the host: one WebSocket to "/bridge" carrying calls, results and events.
//
// Each call has its own id, so answers may come back in any order. An event channel is listened to on
// the host while it has at least one listener here. When the connection closes, every pending call fails
// with a "connection_closed" error answer (a PlatformException for MethodChannel callers) and so does
// every later call: a closed messenger stays closed, and the app's session (src/app/bridge_session.ts)
// opens a new one with `connect`. A notice on the session channel ({replaced: true}) means that another
// tab took over the host; `onClosed` listeners learn that when the socket closes.
//
// `WsMessenger.connect` is the one way in, for the first connection and for any later one: it runs the
// handshake of bridge_protocol.ts, in which the host proves that it knows the token before the app sends
// its own proof. The token itself never leaves the app, so whatever answers on the host's address
// without the token learns nothing from it.
import { hmacHex, randomNonce, sameHex } from './bridge_auth';
import {
  appProofMessage,
  bridgePath,
  bridgeSubprotocol,
  handshakeFailedCloseCode,
  hostProofMessage,
  isHandshakeHex,
  replacedCloseCode,
  sessionChannel,
  type AppFrame,
  type AuthFrame,
  type FrameError,
  type HelloFrame,
} from './bridge_protocol';
import { ChannelErrorAnswer, type ChannelError, type PlatformMessenger } from './messenger';

/** What the messenger uses of a WebSocket: the browser's, or `ws` under Node. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'close', listener: (event: { code: number; reason: string }) => void): void;
  addEventListener(type: 'error', listener: (event: unknown) => void): void;
}

export type WebSocketFactory = (url: string, protocols: string[]) => WebSocketLike;

export interface WsMessengerOptions {
  /** Makes the socket (default: the global WebSocket). Node tests pass one built on `ws`. */
  webSocketFactory?: WebSocketFactory;
  /** How long opening may take. */
  openTimeoutMs?: number;
}

export interface ConnectionClosed {
  code: number;
  reason: string;
  /** True when another tab's connection replaced this one. */
  replaced: boolean;
}

const openState = 1;

interface PendingCall {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

interface ChannelListener {
  onEvent: (value: unknown) => void;
  onError?: (error: ChannelError) => void;
}

/** The bridge's address for a page served by the host (ws: for http:, wss: for https:). */
export function bridgeUrlFor(location: { protocol: string; host: string }): string {
  return `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${bridgePath}`;
}

export class WsMessenger implements PlatformMessenger {
  private nextId = 1;
  private readonly pending = new Map<number, PendingCall>();
  private readonly listeners = new Map<string, Set<ChannelListener>>();
  private readonly closedListeners = new Set<(closed: ConnectionClosed) => void>();
  private replaced = false;
  private closedWith?: ConnectionClosed;
  /** Until the handshake is over, frames go here instead of to calls and listeners. */
  private handshakeReceiver?: (frame: Record<string, unknown>) => void;

  private constructor(private readonly socket: WebSocketLike) {
    socket.addEventListener('message', (event) => this.receive(event.data));
    socket.addEventListener('close', (event) => this.finish(event.code, event.reason));
    // A failure is always followed by "close", which is where it is handled.
    socket.addEventListener('error', () => {});
  }

  /**
   * Opens the bridge and proves the token without sending it; fails when nothing answers, when the
   * host refuses, or when whatever answers cannot prove that it knows the token.
   */
  static connect(url: string, token: string, options: WsMessengerOptions = {}): Promise<WsMessenger> {
    const factory =
      options.webSocketFactory ??
      ((address: string, protocols: string[]) => new WebSocket(address, protocols) as WebSocketLike);
    const port = portOf(url);
    const socket = factory(url, [bridgeSubprotocol]);
    const messenger = new WsMessenger(socket);
    const appNonce = randomNonce();
    return new Promise((resolve, reject) => {
      let settled = false;
      const fail = (error: Error, closeCode?: number) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        messenger.handshakeReceiver = undefined;
        if (closeCode !== undefined) socket.close(closeCode, 'Handshake failed');
        reject(error);
      };
      const timer = setTimeout(() => {
        fail(new Error('The connection to the host timed out'));
        socket.close();
      }, options.openTimeoutMs ?? 10000);
      let step: 'challenge' | 'ready' = 'challenge';
      messenger.handshakeReceiver = (frame) => {
        if (step === 'challenge' && frame.t === 'challenge') {
          step = 'ready';
          void answerChallenge(frame).catch((error: unknown) =>
            fail(error instanceof Error ? error : new Error(String(error)), handshakeFailedCloseCode),
          );
        } else if (step === 'ready' && frame.t === 'ready') {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          messenger.handshakeReceiver = undefined;
          resolve(messenger);
        } else {
          fail(new Error('The host answered the handshake out of turn'), handshakeFailedCloseCode);
        }
      };
      const answerChallenge = async (frame: Record<string, unknown>) => {
        const { nonce: hostNonce, proof } = frame;
        if (!isHandshakeHex(hostNonce) || !isHandshakeHex(proof)) {
          throw new Error('The host sent a malformed handshake');
        }
        const expected = await hmacHex(token, hostProofMessage(port, appNonce, hostNonce));
        if (!sameHex(proof, expected)) {
          throw new Error(
            'Whatever answers at this address is not this Halden Connect (it does not know the token)',
          );
        }
        if (settled) return;
        const auth: AuthFrame = {
          t: 'auth',
          proof: await hmacHex(token, appProofMessage(port, hostNonce, appNonce)),
        };
        socket.send(JSON.stringify(auth));
      };
      socket.addEventListener('open', () => {
        const hello: HelloFrame = { t: 'hello', nonce: appNonce };
        socket.send(JSON.stringify(hello));
      });
      socket.addEventListener('close', (event) => {
        fail(
          new Error(
            `The host refused or closed the connection (${event.code}${event.reason ? `: ${event.reason}` : ''})`,
          ),
        );
      });
    });
  }

  /** Whether the connection is open and past its handshake. */
  get isOpen(): boolean {
    return (
      this.closedWith === undefined &&
      this.handshakeReceiver === undefined &&
      this.socket.readyState === openState
    );
  }

  /** Calls `listener` once when the connection closes (at once when it already has). */
  onClosed(listener: (closed: ConnectionClosed) => void): () => void {
    if (this.closedWith) {
      listener(this.closedWith);
      return () => {};
    }
    this.closedListeners.add(listener);
    return () => this.closedListeners.delete(listener);
  }

  close(): void {
    this.socket.close(1000, 'Closed by the app');
  }

  call(channel: string, method: string, args: unknown): Promise<unknown> {
    if (!this.isOpen) return Promise.reject(this.closedError());
    const id = this.nextId;
    this.nextId += 1;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.send({ t: 'call', id, channel, method, args: args ?? null });
    });
  }

  listen(
    channel: string,
    onEvent: (value: unknown) => void,
    onError?: (error: ChannelError) => void,
  ): () => void {
    const listener: ChannelListener = { onEvent, onError };
    if (!this.isOpen) {
      onError?.(this.closedError().error);
      return () => {};
    }
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
      this.send({ t: 'listen', channel });
    }
    set.add(listener);
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      const current = this.listeners.get(channel);
      if (!current?.delete(listener) || current.size > 0) return;
      this.listeners.delete(channel);
      if (this.isOpen) this.send({ t: 'cancel', channel });
    };
  }

  private send(frame: AppFrame): void {
    this.socket.send(JSON.stringify(frame));
  }

  private receive(data: unknown): void {
    if (typeof data !== 'string') return;
    let frame: Record<string, unknown>;
    try {
      frame = JSON.parse(data) as Record<string, unknown>;
    } catch {
      return;
    }
    if (frame === null || typeof frame !== 'object') return;
    if (this.handshakeReceiver) {
      this.handshakeReceiver(frame);
      return;
    }
    if (frame.t === 'result') this.receiveResult(frame);
    else if (frame.t === 'event' && typeof frame.channel === 'string')
      this.receiveEvent(frame.channel, frame);
  }

  private receiveResult(frame: Record<string, unknown>): void {
    const id = frame.id;
    if (typeof id !== 'number') return;
    const call = this.pending.get(id);
    if (!call) return;
    this.pending.delete(id);
    if (frame.error !== undefined) call.reject(new ChannelErrorAnswer(asChannelError(frame.error)));
    else call.resolve(frame.value === undefined ? null : frame.value);
  }

  private receiveEvent(channel: string, frame: Record<string, unknown>): void {
    if (channel === sessionChannel) {
      const value = frame.value as { replaced?: unknown } | null | undefined;
      if (value?.replaced === true) this.replaced = true;
    }
    const set = this.listeners.get(channel);
    if (!set) return;
    if (frame.error !== undefined) {
      // The subscription could not start on the host: it is over.
      this.listeners.delete(channel);
      const error = asChannelError(frame.error);
      for (const listener of [...set]) listener.onError?.(error);
      return;
    }
    for (const listener of [...set]) listener.onEvent(frame.value === undefined ? null : frame.value);
  }

  private finish(code: number, reason: string): void {
    if (this.closedWith) return;
    this.closedWith = { code, reason, replaced: this.replaced || code === replacedCloseCode };
    const error = this.closedError();
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) call.reject(error);
    const listeners = [...this.listeners.values()].flatMap((set) => [...set]);
    this.listeners.clear();
    for (const listener of listeners) listener.onError?.(error.error);
    for (const listener of [...this.closedListeners]) listener(this.closedWith);
    this.closedListeners.clear();
  }

  private closedError(): ChannelErrorAnswer {
    const closed = this.closedWith;
    const why = closed?.replaced
      ? 'Halden Connect was opened in another tab'
      : `The connection to the host is closed${closed?.reason ? ` (${closed.reason})` : ''}`;
    return new ChannelErrorAnswer({ code: 'connection_closed', message: why });
  }
}

/** The port of a ws: or wss: address (its default when none is written). */
function portOf(url: string): number {
  const parsed = new URL(url);
  if (parsed.port !== '') return Number(parsed.port);
  return parsed.protocol === 'wss:' ? 443 : 80;
}

function asChannelError(value: unknown): FrameError {
  if (value !== null && typeof value === 'object') {
    const error = value as Record<string, unknown>;
    return {
      code: typeof error.code === 'string' ? error.code : 'error',
      message: typeof error.message === 'string' ? error.message : '',
      ...(error.details === undefined ? {} : { details: error.details }),
    };
  }
  return { code: 'error', message: String(value) };
}
