// One app connection on the bridge: runs the handshake, then reads the app's frames, dispatches them to
// the channel registry and sends back results and events. A frame it cannot understand closes the
// connection; nothing the app sends can throw out of here, and what one connection may hold is bounded
// (bridge_limits.ts).
import type { RawData, WebSocket } from 'ws';
import {
  handshakeFailedCloseCode,
  replacedCloseCode,
  sessionChannel,
  type AppFrame,
  type CallId,
  type FrameError,
  type HostFrame,
} from '../../src/platform/bridge_protocol';
import { HostHandshake, maxHandshakeFrameBytes } from './bridge_handshake';
import { defaultBridgeLimits, heldBytes, jsonShape, type BridgeLimits } from './bridge_limits';
import type { ChannelRegistry } from './channel_registry';

/** WebSocket close codes used for frames the host refuses. */
export const closeCodes = {
  unsupportedData: 1003,
  invalidPayload: 1007,
  policyViolation: 1008,
} as const;

/** The reason a connection is closed with when the app leaves too much unread. */
export const unsentBacklogReason = 'Too much data waiting to be sent';
/**
 * How long a connection closed for its backlog may still try to send its close frame. An app that does
 * not read will not read that either; then the socket is dropped with everything queued on it.
 */
const backlogCloseGraceMs = 1000;

type ParsedFrame =
  | { frame: AppFrame }
  | { badCall: { id: CallId; message: string } }
  | { close: { code: number; reason: string } };

export interface BridgeConnectionOptions {
  registry: ChannelRegistry;
  /** The handshake this connection must pass before anything else. */
  handshake: HostHandshake;
  /** How long the handshake may take. */
  handshakeTimeoutMs: number;
  limits?: BridgeLimits;
  /** Called once the app has proved the token. */
  onAuthorised: (connection: BridgeConnection) => void;
  onClosed: (connection: BridgeConnection) => void;
}

export class BridgeConnection {
  private readonly subscriptions = new Map<string, () => void>();
  private readonly registry: ChannelRegistry;
  private readonly limits: BridgeLimits;
  private handshake: HostHandshake | undefined;
  private handshakeTimer: ReturnType<typeof setTimeout> | undefined;
  private pendingCalls = 0;
  private pendingBytes = 0;
  private closed = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly options: BridgeConnectionOptions,
  ) {
    this.registry = options.registry;
    this.limits = options.limits ?? defaultBridgeLimits;
    this.handshake = options.handshake;
    this.handshakeTimer = setTimeout(
      () => this.close(handshakeFailedCloseCode, 'The handshake took too long'),
      options.handshakeTimeoutMs,
    );
    socket.on('message', (data, isBinary) => this.receive(data, isBinary));
    // ws reports oversized frames and protocol faults here and closes the socket itself; without a
    // listener the error would be thrown.
    socket.on('error', () => {});
    socket.on('close', () => this.finish());
  }

  /** Tells the app that a newer connection took over, then closes this one. */
  replace(): void {
    this.send({ t: 'event', channel: sessionChannel, value: { replaced: true } });
    this.close(replacedCloseCode, 'Replaced by a newer connection');
  }

  /** Whether the app has proved the token on this connection. */
  get authorised(): boolean {
    return this.handshake === undefined;
  }

  close(code: number, reason: string): void {
    this.stopHandshakeTimer();
    this.stopSubscriptions();
    if (this.socket.readyState === this.socket.OPEN || this.socket.readyState === this.socket.CONNECTING) {
      this.socket.close(code, reason);
    }
  }

  /** Drops the socket at once (used when the host shuts down). */
  terminate(): void {
    this.stopHandshakeTimer();
    this.stopSubscriptions();
    this.socket.terminate();
  }

  private receive(data: RawData, isBinary: boolean): void {
    if (this.closed) return;
    if (isBinary) {
      this.close(closeCodes.unsupportedData, 'Frames are JSON text');
      return;
    }
    const text = rawText(data);
    if (this.handshake) {
      this.receiveHandshake(this.handshake, text);
      return;
    }
    // Checked before the frame is parsed: parsing is where a hostile frame would cost memory.
    const shape = jsonShape(text);
    if (shape.depth > this.limits.maxNestingDepth) {
      this.close(closeCodes.policyViolation, 'Frame nested too deeply');
      return;
    }
    const held = heldBytes(text, shape);
    if (this.pendingBytes + held > this.limits.maxPendingBytes) {
      this.close(closeCodes.policyViolation, 'Too much data waiting for answers');
      return;
    }
    const parsed = parseAppFrame(text);
    if ('close' in parsed) {
      this.close(parsed.close.code, parsed.close.reason);
      return;
    }
    if ('badCall' in parsed) {
      this.send({
        t: 'result',
        id: parsed.badCall.id,
        error: { code: 'bad_frame', message: parsed.badCall.message },
      });
      return;
    }
    const frame = parsed.frame;
    if (frame.t === 'call') this.admitCall(frame.id, frame.channel, frame.method, frame.args, held);
    else if (frame.t === 'listen') this.startListening(frame.channel);
    else this.stopListening(frame.channel);
  }

  private receiveHandshake(handshake: HostHandshake, text: string): void {
    let frame: unknown;
    try {
      frame = text.length <= maxHandshakeFrameBytes ? JSON.parse(text) : undefined;
    } catch {
      frame = undefined;
    }
    if (frame === null || typeof frame !== 'object' || Array.isArray(frame)) {
      this.close(handshakeFailedCloseCode, 'The connection starts with the handshake');
      return;
    }
    const step = handshake.receive(frame as Record<string, unknown>);
    if ('refuse' in step) {
      this.close(handshakeFailedCloseCode, step.refuse);
    } else if ('send' in step) {
      this.sendRaw(step.send);
    } else {
      this.handshake = undefined;
      this.stopHandshakeTimer();
      this.sendRaw({ t: 'ready' });
      this.options.onAuthorised(this);
    }
  }

  private stopHandshakeTimer(): void {
    if (this.handshakeTimer !== undefined) clearTimeout(this.handshakeTimer);
    this.handshakeTimer = undefined;
  }

  /** Runs a call unless the connection already holds as many calls as it may. */
  private admitCall(id: CallId, channel: string, method: string, args: unknown, bytes: number): void {
    if (this.pendingCalls >= this.limits.maxPendingCalls) {
      this.send({
        t: 'result',
        id,
        error: {
          code: 'too_many_calls',
          message: `More than ${this.limits.maxPendingCalls} calls are waiting`,
        },
      });
      return;
    }
    this.pendingCalls += 1;
    this.pendingBytes += bytes;
    void this.runCall(id, channel, method, args).finally(() => {
      this.pendingCalls -= 1;
      this.pendingBytes -= bytes;
    });
  }

  private async runCall(id: CallId, channel: string, method: string, args: unknown): Promise<void> {
    const outcome = await this.registry.call(channel, method, args);
    if ('error' in outcome) this.send({ t: 'result', id, error: outcome.error });
    else if (!this.send({ t: 'result', id, value: outcome.value })) {
      this.send({
        t: 'result',
        id,
        error: { code: 'bad_result', message: `The answer of ${channel}.${method} cannot be sent as JSON` },
      });
    }
  }

  private startListening(channel: string): void {
    if (this.subscriptions.has(channel)) return;
    // Registered before the source starts, so an event it sends while starting is delivered; the flag
    // keeps a stopped source's late events out.
    let active = true;
    const stopThis = { stop: () => {} };
    this.subscriptions.set(channel, () => {
      active = false;
      stopThis.stop();
    });
    let stop: (() => void) | undefined;
    try {
      stop = this.registry.listen(channel, (value) => {
        if (active) this.send({ t: 'event', channel, value: value === undefined ? null : value });
      });
    } catch (error) {
      this.subscriptions.delete(channel);
      this.sendEventError(channel, {
        code: 'error',
        message: error instanceof Error ? error.message : String(error),
      });
      return;
    }
    if (!stop) {
      this.subscriptions.delete(channel);
      this.sendEventError(channel, {
        code: 'MissingPlugin',
        message: `No event source for channel ${channel}`,
      });
      return;
    }
    if (active) stopThis.stop = stop;
    else stop();
  }

  private stopListening(channel: string): void {
    const stop = this.subscriptions.get(channel);
    this.subscriptions.delete(channel);
    stop?.();
  }

  private stopSubscriptions(): void {
    for (const stop of this.subscriptions.values()) {
      try {
        stop();
      } catch {
        // A source that fails to stop must not keep the others running.
      }
    }
    this.subscriptions.clear();
  }

  private finish(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopHandshakeTimer();
    this.stopSubscriptions();
    this.options.onClosed(this);
  }

  private sendEventError(channel: string, error: FrameError): void {
    this.send({ t: 'event', channel, error });
  }

  private sendRaw(frame: object): void {
    this.write(JSON.stringify(frame));
  }

  /**
   * Queues one frame's text on the socket, unless the app has left so much unread that it would pass the
   * limit: then the connection is closed instead, and whatever it still had queued is dropped soon.
   */
  private write(text: string): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    const waiting = this.socket.bufferedAmount;
    if (waiting > 0 && waiting + Buffer.byteLength(text) > this.limits.maxUnsentBytes) {
      this.close(closeCodes.policyViolation, unsentBacklogReason);
      setTimeout(() => this.socket.terminate(), backlogCloseGraceMs).unref();
      return;
    }
    this.socket.send(text);
  }

  /** Sends a frame if the socket is open; false when the frame cannot be written as JSON. */
  private send(frame: HostFrame): boolean {
    // Nothing but the handshake goes to a connection that has not proved the token.
    if (this.handshake) return true;
    let text: string;
    try {
      text = JSON.stringify(frame);
    } catch {
      return false;
    }
    this.write(text);
    return true;
  }
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

/** Reads one frame of the app. */
export function parseAppFrame(text: string): ParsedFrame {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { close: { code: closeCodes.invalidPayload, reason: 'Malformed JSON' } };
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    return { close: { code: closeCodes.policyViolation, reason: 'A frame is a JSON object' } };
  }
  const frame = value as Record<string, unknown>;
  switch (frame.t) {
    case 'call': {
      const id = frame.id;
      const validId =
        (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id.length <= 64);
      if (!validId)
        return {
          close: { code: closeCodes.policyViolation, reason: 'A call needs a number or short text id' },
        };
      if (typeof frame.channel !== 'string' || typeof frame.method !== 'string') {
        return { badCall: { id, message: 'A call needs a text channel and a text method' } };
      }
      return {
        frame: { t: 'call', id, channel: frame.channel, method: frame.method, args: frame.args ?? null },
      };
    }
    case 'listen':
    case 'cancel':
      if (typeof frame.channel !== 'string') {
        return {
          close: { code: closeCodes.policyViolation, reason: `A ${frame.t} frame needs a text channel` },
        };
      }
      return { frame: { t: frame.t, channel: frame.channel } };
    default:
      return { close: { code: closeCodes.policyViolation, reason: 'Unknown frame type' } };
  }
}
