// Client of the host's network plugin: a TCP connect with a time limit (opened and closed, nothing sent),
// name resolution with a time limit giving every address, and IP-literal parsing.
import { isIpv4Literal, isIpv6Literal } from '../utils/ip_literal';
import { TimeoutException, withTimeout } from '../utils/errors';
import { MethodChannel } from './method_channel';
import type { PlatformMessenger } from './messenger';
import { PlatformException } from './platform_errors';

export const netChannelName = 'halden/net';

/** One address of a name, as the resolver gave it. */
export interface NetAddress {
  address: string;
  family: 4 | 6;
}

/** The network contract shared by the app client and the host plugin. */
export interface NetApi {
  /**
   * Opens a TCP connection to host:port (a host name is resolved as part of the connect) and closes it at
   * once without sending anything. Resolves with the host's measured connect time in whole milliseconds;
   * rejects with a `NetException` (refused, unreachable, unknown name) or a `TimeoutException`.
   */
  tcpConnect(host: string, port: number, timeoutMs: number): Promise<{ elapsedMs: number }>;
  /** Every address of `host` through the system resolver, in the resolver's order. */
  lookup(host: string, timeoutMs: number): Promise<NetAddress[]>;
  /** The family of `text` (with the text as the address) when it is an IP literal; undefined otherwise. */
  parseIp(text: string): Promise<NetAddress | undefined>;
}

/** A network failure the host reported: `code` is the system's error code (e.g. "ECONNREFUSED"). */
export class NetException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'NetException';
  }
  override toString(): string {
    return this.message;
  }
}

/** The code the host answers when its own time limit passed. */
export const netTimeoutCode = 'timeout';

/** Extra time the client waits for the host's answer beyond the operation's own limit (a lost answer). */
const answerGraceMs = 1000;

export class Net implements NetApi {
  private readonly channel: MethodChannel;

  constructor(messenger?: PlatformMessenger) {
    this.channel = new MethodChannel(netChannelName, messenger);
  }

  async tcpConnect(host: string, port: number, timeoutMs: number): Promise<{ elapsedMs: number }> {
    const answer = await this.invoke<{ elapsedMs?: unknown }>(
      'tcpConnect',
      { host, port, timeoutMs },
      timeoutMs,
    );
    return { elapsedMs: typeof answer?.elapsedMs === 'number' ? answer.elapsedMs : 0 };
  }

  async lookup(host: string, timeoutMs: number): Promise<NetAddress[]> {
    // A literal is its own only address: no round trip, so it answers at once.
    const literal = literalAddress(host);
    if (literal) return [literal];
    const answer = await this.invoke<unknown[]>('lookup', { host, timeoutMs }, timeoutMs);
    return Array.isArray(answer) ? answer.filter(isNetAddress) : [];
  }

  async parseIp(text: string): Promise<NetAddress | undefined> {
    const answer = await this.invoke<unknown>('parseIp', { text });
    return isNetAddress(answer) ? answer : undefined;
  }

  private async invoke<T>(method: string, args: Record<string, unknown>, timeoutMs?: number): Promise<T> {
    const call = this.channel.invokeMethod<T>(method, args);
    try {
      return await (timeoutMs === undefined ? call : withTimeout(call, timeoutMs + answerGraceMs));
    } catch (error) {
      throw netFailure(error, timeoutMs);
    }
  }
}

function netFailure(error: unknown, timeoutMs: number | undefined): unknown {
  if (!(error instanceof PlatformException)) return error;
  if (error.code === netTimeoutCode) return new TimeoutException(error.message, timeoutMs);
  return new NetException(error.code, error.message);
}

function literalAddress(host: string): NetAddress | undefined {
  if (isIpv4Literal(host)) return { address: host, family: 4 };
  if (isIpv6Literal(host)) return { address: host, family: 6 };
  return undefined;
}

function isNetAddress(value: unknown): value is NetAddress {
  if (value === null || typeof value !== 'object') return false;
  const { address, family } = value as Record<string, unknown>;
  return typeof address === 'string' && (family === 4 || family === 6);
}
