// A second start's connection (subprotocol "halden-launch"): the same handshake as the app's, in which
// the host proves the token first; once the caller has proved it too, the host sends one launch code for
// a new tab and closes. It never replaces the app's connection and serves nothing else.
import type { WebSocket } from 'ws';
import { handshakeFailedCloseCode, type LaunchFrame } from '../../src/platform/bridge_protocol';
import { HostHandshake, maxHandshakeFrameBytes } from './bridge_handshake';

export interface LaunchConnectionOptions {
  handshake: HostHandshake;
  handshakeTimeoutMs: number;
  /** A fresh one-time launch code. */
  issueCode: () => string;
}

export function serveLaunchConnection(socket: WebSocket, options: LaunchConnectionOptions): void {
  const refuse = (reason: string) => socket.close(handshakeFailedCloseCode, reason);
  const timer = setTimeout(() => refuse('The handshake took too long'), options.handshakeTimeoutMs);
  socket.on('close', () => clearTimeout(timer));
  socket.on('error', () => socket.terminate());
  socket.on('message', (data: Buffer, isBinary: boolean) => {
    const text = isBinary ? '' : data.toString('utf8');
    let frame: unknown;
    try {
      frame = text !== '' && text.length <= maxHandshakeFrameBytes ? JSON.parse(text) : undefined;
    } catch {
      frame = undefined;
    }
    if (frame === null || typeof frame !== 'object' || Array.isArray(frame)) {
      return refuse('The connection starts with the handshake');
    }
    const step = options.handshake.receive(frame as Record<string, unknown>);
    if ('refuse' in step) return refuse(step.refuse);
    if ('send' in step) return socket.send(JSON.stringify(step.send));
    clearTimeout(timer);
    const launch: LaunchFrame = { t: 'launch', code: options.issueCode() };
    socket.send(JSON.stringify(launch), () => socket.close(1000, 'Launch code sent'));
  });
}
