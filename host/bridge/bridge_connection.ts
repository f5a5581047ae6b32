// One app connection on the bridge: reads the app's frames, dispatches them to the channel registry and
// sends back results and events. A frame it cannot understand closes the connection; nothing the app
// sends can throw out of here.
import type { RawData, WebSocket } from 'ws';
import {
  replacedCloseCode,
  sessionChannel,
  type AppFrame,
  type CallId,
  type FrameError,
  type HostFrame,
} from '../../src/platform/bridge_protocol';
import type { ChannelRegistry } from './channel_registry';

/** WebSocket close codes used for frames the host refuses. */
export const closeCodes = {
  unsupportedData: 1003,
  invalidPayload: 1007,
  policyViolation: 1008,
} as const;

type ParsedFrame =
  | { frame: AppFrame }
  | { badCall: { id: CallId; message: string } }
  | { close: { code: number; reason: string } };

export class BridgeConnection {
  private readonly subscriptions = new Map<string, () => void>();
  private closed = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly registry: ChannelRegistry,
    private readonly onClosed: (connection: BridgeConnection) => void,
  ) {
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

  close(code: number, reason: string): void {
    this.stopSubscriptions();
    if (this.socket.readyState === this.socket.OPEN || this.socket.readyState === this.socket.CONNECTING) {
      this.socket.close(code, reason);
    }
  }

  /** Drops the socket at once (used when the host shuts down). */
  terminate(): void {
    this.stopSubscriptions();
    this.socket.terminate();
  }

  private receive(data: RawData, isBinary: boolean): void {
    if (this.closed) return;
    if (isBinary) {
      this.close(closeCodes.unsupportedData, 'Frames are JSON text');
      return;
    }
    const parsed = parseAppFrame(rawText(data));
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
    if (frame.t === 'call') void this.runCall(frame.id, frame.channel, frame.method, frame.args);
    else if (frame.t === 'listen') this.startListening(frame.channel);
    else this.stopListening(frame.channel);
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
    this.stopSubscriptions();
    this.onClosed(this);
  }

  private sendEventError(channel: string, error: FrameError): void {
    this.send({ t: 'event', channel, error });
  }

  /** Sends a frame if the socket is open; false when the frame cannot be written as JSON. */
  private send(frame: HostFrame): boolean {
    let text: string;
    try {
      text = JSON.stringify(frame);
    } catch {
      return false;
    }
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(text);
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
