// Client of the host's core test plugin: the real delay of a profile, measured by a temporary core of
// the host's own (only a loopback mixed inbound, never a TUN) and one HTTPS request through it.
import { withTimeout, TimeoutException } from '../utils/errors';
import { MethodChannel } from './method_channel';
import type { PlatformMessenger } from './messenger';
import { PlatformException } from './platform_errors';

export const coreTestChannelName = 'halden/coretest';

/** Why a real delay test failed; the host answers one of these as the error code. */
export enum CoreTestFailureKind {
  /** The configuration breaks the test policy (a TUN inbound, a non-loopback listen, a file path...). */
  refused = 'refused',
  /** The temporary core ended or never accepted on its inbound; the message carries its last log line. */
  coreDidNotStart = 'coreDidNotStart',
  /** The request had no response head within the time limit. */
  timedOut = 'timedOut',
  /** The response's status code was outside 200 to 399. */
  httpStatus = 'httpStatus',
  /** The connection through the core failed (refused by the proxy, reset, TLS failure). */
  connectionFailed = 'connectionFailed',
  /** The test was stopped before it had a result (the user cancelled the tests). */
  cancelled = 'cancelled',
}

export interface TestDelayRequest {
  /** A sing-box configuration text with exactly one mixed inbound on loopback (port 0: the host picks). */
  config: string;
  /** The HTTPS address the request goes to. */
  url: string;
  /** The whole test's time limit: start of the core, request and response head. */
  timeoutMs: number;
  /** Accept a certificate that fails validation, for the url's own host only. */
  allowCertificateMismatch?: boolean;
}

/** The core test contract shared by the app client and the host plugin. */
export interface CoreTestApi {
  /** Resolves with the time from sending the request to its response head, in whole milliseconds. */
  testDelay(request: TestDelayRequest): Promise<{ ms: number }>;
  /**
   * Stops every temporary core of the host at once: each running or waiting test fails as cancelled.
   * Tests asked for afterwards run as usual. Resolves with the number of tests cancelled.
   */
  cancelAll(): Promise<{ cancelled: number }>;
}

/** A failed real delay test: `kind` says why, the message gives the details. */
export class CoreTestFailure extends Error {
  constructor(
    readonly kind: CoreTestFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'CoreTestFailure';
  }
  override toString(): string {
    return this.message;
  }
}

/** Time the host needs beyond the test's own limit to stop the temporary core and answer. */
const answerGraceMs = 6000;
/** The host stops the cores with a short grace each; the answer comes well within this. */
const cancelTimeoutMs = 8000;

const failureKinds: ReadonlySet<string> = new Set(Object.values(CoreTestFailureKind));

export class CoreTest implements CoreTestApi {
  private readonly channel: MethodChannel;

  constructor(messenger?: PlatformMessenger) {
    this.channel = new MethodChannel(coreTestChannelName, messenger);
  }

  async testDelay(request: TestDelayRequest): Promise<{ ms: number }> {
    const call = this.channel.invokeMethod<{ ms?: unknown }>('testDelay', { ...request });
    try {
      const answer = await withTimeout(call, request.timeoutMs + answerGraceMs);
      return { ms: typeof answer?.ms === 'number' ? answer.ms : 0 };
    } catch (error) {
      if (error instanceof TimeoutException) {
        throw new CoreTestFailure(CoreTestFailureKind.timedOut, error.message);
      }
      if (error instanceof PlatformException && failureKinds.has(error.code)) {
        throw new CoreTestFailure(error.code as CoreTestFailureKind, error.message ?? error.code);
      }
      throw error;
    }
  }

  async cancelAll(): Promise<{ cancelled: number }> {
    const answer = await withTimeout(
      this.channel.invokeMethod<{ cancelled?: unknown }>('cancelAll'),
      cancelTimeoutMs,
    );
    return { cancelled: typeof answer?.cancelled === 'number' ? answer.cancelled : 0 };
  }
}
