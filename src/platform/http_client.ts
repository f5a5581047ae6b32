// The HTTP client contract: one client per request group, every request of a client through the same
// optional proxy, closed (force-closed) when the group is done. `createHttpClient` implements it over the
// host's "halden/http" channel.
import { base64ToBytes } from '../utils/base64_text';
import { StateError, TimeoutException, withTimeout } from '../utils/errors';
import type { PlatformMessenger } from './messenger';
import { EventChannel, MethodChannel } from './method_channel';
import { PlatformException } from './platform_errors';

export const HTTP_CHANNEL = 'halden/http';
/** Where the host reports how much of a body it has written to a file: {requestId, bytes}. */
export const HTTP_PROGRESS_CHANNEL = 'halden/http/progress';

export interface HttpClientOptions {
  /** Time limit to open the TCP (and TLS) connection, per connection. */
  connectTimeoutMs?: number;
  /** A fixed HTTP proxy for every request of this client, e.g. { host: '127.0.0.1', port: 20808 }. */
  proxy?: { host: string; port: number };
  /** Follow redirects (default true); when false a 3xx is an ordinary response. */
  followRedirects?: boolean;
  /** Accept a failing certificate only when the connected host is exactly this one. */
  acceptBadCertificateForHost?: string;
}

export interface HttpRequest {
  method: 'GET' | 'HEAD';
  url: string;
  headers?: Record<string, string>;
  /** Time limit until the request is open (connection made, request sent). */
  openTimeoutMs?: number;
  /** Time limit until the response head (status and headers) has arrived. */
  headTimeoutMs?: number;
}

export interface HttpResponse {
  statusCode: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** The body as it arrives, chunk by chunk; reading it a second time is an error. */
  body(): AsyncIterable<Uint8Array>;
  /** The whole body; fails when it grows past `limitBytes`. */
  readAll(options?: { limitBytes?: number; timeoutMs?: number }): Promise<Uint8Array>;
  /**
   * Where offered: the platform writes the body itself, as it arrives, into a file opened for writing
   * through the platform's files client (`fileHandle` is its handle), so the bytes never pass through the
   * app. Gives the number of bytes written so far after each write, and ends once the whole body is in
   * the file (the file stays open); fails as the body or a write fails. Taking the body a second way is
   * an error. A consumer that stops early stops the body.
   */
  saveTo?(fileHandle: number, options?: { idleTimeoutMs?: number }): AsyncIterable<number>;
  /** Stops the body; nothing more arrives. */
  cancel(): void;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Force-closes the client: every open request and connection ends. */
  close(): void;
}

/** A response body grew past the caller's limit; the body was cancelled. */
export class ResponseTooLargeException extends Error {
  constructor(readonly limitBytes: number) {
    super(`The response body is larger than ${limitBytes} bytes`);
    this.name = 'ResponseTooLargeException';
  }
}

/** Creates a client of the host's HTTP plugin. The host-side client is made on the first request. */
export function createHttpClient(options: HttpClientOptions = {}, messenger?: PlatformMessenger): HttpClient {
  return new ChannelHttpClient(
    options,
    new MethodChannel(HTTP_CHANNEL, messenger),
    new EventChannel(HTTP_PROGRESS_CHANNEL, messenger),
  );
}

type ClientFactory = (options: HttpClientOptions) => HttpClient;

/** The factory services use by default: clients of the host's HTTP plugin over the default messenger. */
export const channelHttpClientFactory: ClientFactory = (options) => createHttpClient(options);

class ChannelHttpClient implements HttpClient {
  private clientId: Promise<string> | undefined;
  private closed = false;

  constructor(
    private readonly options: HttpClientOptions,
    private readonly channel: MethodChannel,
    private readonly progressChannel: EventChannel,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new StateError('The HTTP client is closed.');
    const clientId = await this.hostClient();
    const answer = await this.invoke<{
      requestId: string;
      statusCode: number;
      headers: Record<string, string>;
    }>('send', {
      clientId,
      method: request.method,
      url: request.url,
      headers: request.headers ?? {},
      ...(request.openTimeoutMs === undefined ? {} : { openTimeoutMs: request.openTimeoutMs }),
      ...(request.headTimeoutMs === undefined ? {} : { headTimeoutMs: request.headTimeoutMs }),
    });
    return new ChannelHttpResponse(
      answer.requestId,
      answer.statusCode,
      answer.headers,
      this.channel,
      this.progressChannel,
      (method, args) => this.invoke(method, args),
    );
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const clientId = this.clientId;
    if (!clientId) return;
    void clientId
      .then((id) => this.channel.invokeMethod('close', { clientId: id }))
      .catch(() => {
        // Closing is best effort: a client the host no longer has is closed already.
      });
  }

  private hostClient(): Promise<string> {
    if (!this.clientId) {
      const { connectTimeoutMs, proxy, followRedirects, acceptBadCertificateForHost } = this.options;
      this.clientId = this.invoke<string>('createClient', {
        ...(connectTimeoutMs === undefined ? {} : { connectTimeoutMs }),
        ...(proxy === undefined ? {} : { proxyHost: proxy.host, proxyPort: proxy.port }),
        ...(followRedirects === undefined ? {} : { followRedirects }),
        ...(acceptBadCertificateForHost === undefined ? {} : { acceptBadCertificateForHost }),
      });
    }
    return this.clientId;
  }

  private async invoke<T>(method: string, args: Record<string, unknown>): Promise<T> {
    try {
      return await this.channel.invokeMethod<T>(method, args);
    } catch (error) {
      throw timeoutOf(error);
    }
  }
}

class ChannelHttpResponse implements HttpResponse {
  private bodyTaken = false;
  private finished = false;

  constructor(
    private readonly requestId: string,
    readonly statusCode: number,
    readonly headers: Record<string, string>,
    private readonly channel: MethodChannel,
    private readonly progressChannel: EventChannel,
    private readonly invoke: <T>(method: string, args: Record<string, unknown>) => Promise<T>,
  ) {}

  body(): AsyncIterable<Uint8Array> {
    this.takeBody();
    return this.chunks();
  }

  saveTo(fileHandle: number, options: { idleTimeoutMs?: number } = {}): AsyncIterable<number> {
    this.takeBody();
    return this.savedBytes(fileHandle, options.idleTimeoutMs);
  }

  private takeBody(): void {
    if (this.bodyTaken) throw new StateError('The response body has already been read.');
    this.bodyTaken = true;
  }

  async readAll(options: { limitBytes?: number; timeoutMs?: number } = {}): Promise<Uint8Array> {
    const collect = async (): Promise<Uint8Array> => {
      const parts: Uint8Array[] = [];
      let size = 0;
      for await (const chunk of this.body()) {
        size += chunk.length;
        if (options.limitBytes !== undefined && size > options.limitBytes) {
          this.cancel();
          throw new ResponseTooLargeException(options.limitBytes);
        }
        parts.push(chunk);
      }
      return concatBytes(parts, size);
    };
    if (options.timeoutMs === undefined) return collect();
    return withTimeout(collect(), options.timeoutMs, {
      message: 'Reading the response body timed out',
      onTimeout: () => this.cancel(),
    });
  }

  cancel(): void {
    if (this.finished) return;
    this.finished = true;
    void this.channel.invokeMethod('cancel', { requestId: this.requestId }).catch(() => {
      // The request may have ended or its client been closed meanwhile: nothing is left to stop.
    });
  }

  private async *chunks(): AsyncGenerator<Uint8Array> {
    try {
      while (!this.finished) {
        const answer = await this.invoke<{ chunk?: string; end?: boolean }>('read', {
          requestId: this.requestId,
        });
        if (this.finished) return;
        if (typeof answer.chunk === 'string') {
          yield base64ToBytes(answer.chunk);
        } else {
          this.finished = true;
          return;
        }
      }
    } finally {
      // A reader that stops early (break, or an error of its own) stops the body on the host too.
      this.cancel();
    }
  }

  /**
   * Asks the host to write the body into the file and yields its progress reports as they come; only the
   * newest count is yielded when several arrived meanwhile. The last value is the host's final count.
   */
  private async *savedBytes(fileHandle: number, idleTimeoutMs: number | undefined): AsyncGenerator<number> {
    let newest = 0;
    let outcome: { bytes: number } | { failure: unknown } | undefined;
    let wake: (() => void) | undefined;
    const notify = () => {
      const waiting = wake;
      wake = undefined;
      waiting?.();
    };
    // Listening starts before the call is sent, so no report of this request is missed.
    const reports = this.progressChannel.receiveBroadcastStream().listen((event) => {
      const report = event as { requestId?: unknown; bytes?: unknown } | null;
      if (report?.requestId !== this.requestId || typeof report.bytes !== 'number') return;
      if (report.bytes > newest) {
        newest = report.bytes;
        notify();
      }
    });
    void this.invoke<{ bytes?: unknown }>('saveBody', {
      requestId: this.requestId,
      fileHandle,
      ...(idleTimeoutMs === undefined ? {} : { idleTimeoutMs }),
    }).then(
      (answer) => {
        outcome = { bytes: typeof answer?.bytes === 'number' ? answer.bytes : newest };
        notify();
      },
      (failure: unknown) => {
        outcome = { failure };
        notify();
      },
    );
    let yielded = 0;
    try {
      for (;;) {
        if (newest > yielded) {
          yielded = newest;
          yield yielded;
          continue;
        }
        if (outcome !== undefined) {
          if ('failure' in outcome) {
            // The host has ended the request already.
            this.finished = true;
            throw outcome.failure;
          }
          this.finished = true;
          if (outcome.bytes > yielded) yield outcome.bytes;
          return;
        }
        await new Promise<void>((resolve) => (wake = resolve));
      }
    } finally {
      reports.cancel();
      // A consumer that stops early stops the body on the host too.
      this.cancel();
    }
  }
}

function concatBytes(parts: Uint8Array[], size: number): Uint8Array {
  const all = new Uint8Array(size);
  let offset = 0;
  for (const part of parts) {
    all.set(part, offset);
    offset += part.length;
  }
  return all;
}

/** A time limit passed on the host arrives as a platform error with the code "timeout". */
function timeoutOf(error: unknown): unknown {
  if (error instanceof PlatformException && error.code === 'timeout') {
    return new TimeoutException(error.message || 'The HTTP request timed out');
  }
  return error;
}
