// The "halden/http" plugin: HTTP clients for the app, one per request group, on undici.
//
// Methods (arguments are maps):
//   createClient {connectTimeoutMs?, proxyHost?, proxyPort?, followRedirects?, acceptBadCertificateForHost?}
//       → clientId
//   send {clientId, method, url, headers?, openTimeoutMs?, headTimeoutMs?} → {requestId, statusCode, headers}
//   read {requestId} → {chunk: base64} while the body runs, then {end: true}
//   saveBody {requestId, fileHandle, idleTimeoutMs?} → {bytes} once the whole body is in the file
//   cancel {requestId}, close {clientId} (force-close: every request and connection of the client ends)
// Events on "halden/http/progress": {requestId, bytes} after each write of `saveBody` to the file.
//
// A body is taken in one of two ways, not both:
// - pulled by the app with `read`: each answer carries what arrived since the last one (at most
//   READ_BATCH_BYTES), as base64;
// - written by the host straight into a file that the app opened through the files plugin, with
//   `saveBody`: the bytes never cross the bridge, only the progress does. A body that delivers nothing
//   for `idleTimeoutMs` fails with "timeout".
// While more than PAUSE_AT_BYTES wait unread or unwritten, the socket is paused, so a body is never held
// whole.
//
// A client whose proxy is the tunnel's local proxy (see `tunnelGate`) sends its requests only while the
// host's own core serves that address, with the core's per-run credentials; otherwise each request fails
// at once with "tunnel_not_running", and no byte of it reaches whatever else listens there.
//
// With HALDEN_LOOPBACK_ONLY=1 in the environment every connection to a host other than loopback, direct,
// through the proxy or after a redirect, is refused with "loopback_only" (see loopback_guard.ts).
import type { Socket } from 'node:net';
import { Agent, Client, buildConnector, interceptors, type Dispatcher } from 'undici';
import { argOf, HostChannelError, HostEventEmitter, type ChannelRegistry } from '../bridge/channel_registry';
import type { TunnelProxyGate } from '../vpn_service/vpn_service';
import { hostFilesOf } from './files';
import {
  checkLoopbackOnly,
  isLoopbackHost,
  loopbackOnlyError,
  loopbackOnlyRequested,
} from './loopback_guard';

export const HTTP_CHANNEL = 'halden/http';
export const HTTP_PROGRESS_CHANNEL = 'halden/http/progress';

const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;
const MAX_REDIRECTIONS = 5;
/** One `read` answer carries at most this much: it travels as one base64 message. */
const READ_BATCH_BYTES = 256 * 1024;
/** One write of `saveBody` to the file takes at most this much of what has arrived. */
const SAVE_BATCH_BYTES = 1 << 20;
const PAUSE_AT_BYTES = 1 << 20;
const DEFAULT_SAVE_IDLE_TIMEOUT_MS = 30_000;
const MAX_SAVE_IDLE_TIMEOUT_MS = 10 * 60_000;

interface ClientOptions {
  connectTimeoutMs: number;
  proxy?: { host: string; port: number };
  followRedirects: boolean;
  acceptBadCertificateForHost?: string;
}

interface HostClient {
  readonly id: string;
  readonly agent: Agent;
  readonly proxy?: { host: string; port: number };
  readonly proxyClient?: Client;
  readonly dispatcher: Dispatcher;
  readonly requests: Map<string, HostRequest>;
  closed: boolean;
}

/** One request's response body as it arrives, waiting to be read by the app. */
class BodyBuffer {
  private readonly chunks: Buffer[] = [];
  private bufferedBytes = 0;
  private ended = false;
  private failure: HostChannelError | undefined;
  private wake: (() => void) | undefined;
  controller: Dispatcher.DispatchController | undefined;

  push(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.bufferedBytes += chunk.length;
    if (this.bufferedBytes >= PAUSE_AT_BYTES) this.controller?.pause();
    this.notify();
  }

  end(): void {
    this.ended = true;
    this.notify();
  }

  fail(error: HostChannelError): void {
    if (this.ended || this.failure) return;
    this.failure = error;
    this.notify();
  }

  /** The request was stopped here: what is still buffered is dropped and every later take fails. */
  abandon(error: HostChannelError): void {
    this.chunks.length = 0;
    this.bufferedBytes = 0;
    this.failure ??= error;
    this.notify();
  }

  /**
   * The next body bytes as they arrived, at most `limitBytes` together (a larger chunk is split), or null
   * once the body has ended.
   */
  async take(limitBytes: number): Promise<Buffer[] | null> {
    while (this.chunks.length === 0 && !this.ended && !this.failure) {
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
    if (this.chunks.length > 0) {
      const batch: Buffer[] = [];
      let size = 0;
      while (this.chunks.length > 0 && size < limitBytes) {
        const chunk = this.chunks[0];
        const room = limitBytes - size;
        if (chunk.length > room) {
          batch.push(chunk.subarray(0, room));
          this.chunks[0] = chunk.subarray(room);
          size += room;
          break;
        }
        this.chunks.shift();
        batch.push(chunk);
        size += chunk.length;
      }
      this.bufferedBytes -= size;
      if (this.bufferedBytes < PAUSE_AT_BYTES) this.controller?.resume();
      return batch;
    }
    if (this.failure) throw this.failure;
    return null;
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }
}

interface HostRequest {
  readonly id: string;
  readonly body: BodyBuffer;
  /** How the body is being taken, once it is: pulled with `read` or written to a file with `saveBody`. */
  takenBy?: 'read' | 'saveBody';
  abort(reason: HostChannelError): void;
}

/** The plugin's state: its clients, and a way for the host to close them all when it shuts down. */
export interface HttpPlugin {
  readonly clientCount: number;
  closeAll(): Promise<void>;
}

export interface HttpPluginOptions {
  /** Tells a proxy that leads into the tunnel from any other (default: every proxy is another). */
  tunnelGate?: (proxy: { host: string; port: number }) => Promise<TunnelProxyGate>;
}

type TunnelGate = NonNullable<HttpPluginOptions['tunnelGate']>;
const noTunnel: TunnelGate = () => Promise.resolve({ kind: 'other' });

export function registerHttpPlugin(registry: ChannelRegistry, options: HttpPluginOptions = {}): HttpPlugin {
  const tunnelGate = options.tunnelGate ?? noTunnel;
  const progress = new HostEventEmitter();
  registry.setEventSource(HTTP_PROGRESS_CHANNEL, progress);
  const clients = new Map<string, HostClient>();
  const requestOwners = new Map<string, HostClient>();
  let nextId = 1;
  const newId = (prefix: string) => `${prefix}${nextId++}`;

  function clientOf(args: unknown): HostClient {
    const id = argOf(args, 'clientId', 'string')!;
    const client = clients.get(id);
    if (!client || client.closed) throw new HostChannelError('closed', `The HTTP client ${id} is closed`);
    return client;
  }

  function requestOf(args: unknown): HostRequest | undefined {
    const id = argOf(args, 'requestId', 'string')!;
    return requestOwners.get(id)?.requests.get(id);
  }

  /** The open request named by the call, its body taken by `how`; a body is taken one way only. */
  function openRequestOf(
    args: unknown,
    how: 'read' | 'saveBody',
  ): { owner: HostClient; request: HostRequest } {
    const id = argOf(args, 'requestId', 'string')!;
    const owner = requestOwners.get(id);
    const request = owner?.requests.get(id);
    if (!owner || !request) throw new HostChannelError('closed', `The HTTP request ${id} is no longer open`);
    if (request.takenBy !== undefined && (how === 'saveBody' || request.takenBy !== how)) {
      throw new HostChannelError('bad_state', `The body of the HTTP request ${id} is already being taken`);
    }
    request.takenBy = how;
    return { owner, request };
  }

  function forgetRequest(client: HostClient, requestId: string): void {
    client.requests.delete(requestId);
    requestOwners.delete(requestId);
  }

  async function closeClient(client: HostClient): Promise<void> {
    if (client.closed) return;
    client.closed = true;
    clients.delete(client.id);
    const closedError = new HostChannelError('closed', 'The HTTP client was closed');
    for (const request of [...client.requests.values()]) {
      request.abort(closedError);
      forgetRequest(client, request.id);
    }
    await Promise.allSettled([client.agent.destroy(), client.proxyClient?.destroy()]);
  }

  registry.setMethodHandler(HTTP_CHANNEL, async (method, args) => {
    switch (method) {
      case 'createClient': {
        const client = createHostClient(newId('c'), readClientOptions(args), tunnelGate);
        clients.set(client.id, client);
        return client.id;
      }
      case 'send': {
        const client = clientOf(args);
        const request = readRequest(args);
        checkLoopbackOnly(request.url.hostname, 'The host');
        if (client.proxy) {
          checkLoopbackOnly(client.proxy.host, 'The proxy');
          if ((await tunnelGate(client.proxy)).kind === 'notRunning') throw tunnelNotRunning();
        }
        const requestId = newId('r');
        const head = await sendRequest(client, requestId, request, (hostRequest) => {
          client.requests.set(requestId, hostRequest);
          requestOwners.set(requestId, client);
        }).catch((error: unknown) => {
          forgetRequest(client, requestId);
          throw error;
        });
        return { requestId, statusCode: head.statusCode, headers: head.headers };
      }
      case 'read': {
        const { owner, request } = openRequestOf(args, 'read');
        try {
          const batch = await request.body.take(READ_BATCH_BYTES);
          if (batch === null) {
            forgetRequest(owner, request.id);
            return { end: true };
          }
          return { chunk: Buffer.concat(batch).toString('base64') };
        } catch (error) {
          forgetRequest(owner, request.id);
          throw error;
        }
      }
      case 'saveBody': {
        const { owner, request } = openRequestOf(args, 'saveBody');
        try {
          const fileHandle = argOf(args, 'fileHandle', 'number')!;
          const idleTimeoutMs = idleTimeoutOf(args);
          const files = hostFilesOf(registry);
          if (!files) {
            throw new HostChannelError('unsupported', 'There is no files plugin to save the body to');
          }
          files.checkOpen(fileHandle);
          const bytes = await pipeBodyToFile(
            request,
            (batch) => files.writeAll(fileHandle, batch),
            idleTimeoutMs,
            (written) => progress.emit({ requestId: request.id, bytes: written }),
          );
          return { bytes };
        } catch (error) {
          // Whatever went wrong, the request ends here: a failed write stops the download too.
          request.abort(channelErrorOf(error));
          throw error;
        } finally {
          forgetRequest(owner, request.id);
        }
      }
      case 'cancel': {
        const request = requestOf(args);
        if (request) {
          request.abort(new HostChannelError('cancelled', 'The request was cancelled'));
          const owner = requestOwners.get(request.id);
          if (owner) forgetRequest(owner, request.id);
        }
        return null;
      }
      case 'close': {
        const id = argOf(args, 'clientId', 'string')!;
        const client = clients.get(id);
        if (client) await closeClient(client);
        return null;
      }
      default:
        throw new HostChannelError('bad_args', `Unknown method ${method} on ${HTTP_CHANNEL}`);
    }
  });

  return {
    get clientCount() {
      return clients.size;
    },
    async closeAll() {
      await Promise.all([...clients.values()].map(closeClient));
    },
  };
}

function readClientOptions(args: unknown): ClientOptions {
  const connectTimeoutMs = argOf(args, 'connectTimeoutMs', 'number', { optional: true });
  const proxyHost = argOf(args, 'proxyHost', 'string', { optional: true });
  const proxyPort = argOf(args, 'proxyPort', 'number', { optional: true });
  if ((proxyHost === undefined) !== (proxyPort === undefined)) {
    throw new HostChannelError('bad_args', 'A proxy needs both "proxyHost" and "proxyPort"');
  }
  return {
    connectTimeoutMs: connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS,
    proxy:
      proxyHost !== undefined && proxyPort !== undefined ? { host: proxyHost, port: proxyPort } : undefined,
    followRedirects: argOf(args, 'followRedirects', 'boolean', { optional: true }) ?? true,
    acceptBadCertificateForHost: argOf(args, 'acceptBadCertificateForHost', 'string', { optional: true }),
  };
}

function idleTimeoutOf(args: unknown): number {
  const ms = argOf(args, 'idleTimeoutMs', 'number', { optional: true }) ?? DEFAULT_SAVE_IDLE_TIMEOUT_MS;
  if (!Number.isFinite(ms) || ms <= 0 || ms > MAX_SAVE_IDLE_TIMEOUT_MS) {
    throw new HostChannelError(
      'bad_args',
      `Argument "idleTimeoutMs" must be a number from 1 to ${MAX_SAVE_IDLE_TIMEOUT_MS}`,
    );
  }
  return ms;
}

/**
 * Writes the body to the file batch by batch as it arrives and gives its length. While a write runs,
 * the next bytes gather in the body buffer (which pauses the socket when they pile up), so the network
 * and the disk work at the same time. A wait of more than `idleTimeoutMs` for the next bytes aborts the
 * request with "timeout".
 */
async function pipeBodyToFile(
  request: HostRequest,
  write: (batch: Buffer[]) => Promise<void>,
  idleTimeoutMs: number,
  onProgress: (bytes: number) => void,
): Promise<number> {
  let bytes = 0;
  for (;;) {
    const timer = setTimeout(
      () =>
        request.abort(
          new HostChannelError('timeout', `No data received from the server for ${idleTimeoutMs} ms`),
        ),
      idleTimeoutMs,
    );
    let batch: Buffer[] | null;
    try {
      batch = await request.body.take(SAVE_BATCH_BYTES);
    } finally {
      clearTimeout(timer);
    }
    if (batch === null) return bytes;
    await write(batch);
    for (const chunk of batch) bytes += chunk.length;
    onProgress(bytes);
  }
}

interface RequestOptions {
  method: 'GET' | 'HEAD';
  url: URL;
  headers: Record<string, string>;
  openTimeoutMs?: number;
  headTimeoutMs?: number;
}

function readRequest(args: unknown): RequestOptions {
  const method = argOf(args, 'method', 'string')!;
  if (method !== 'GET' && method !== 'HEAD')
    throw new HostChannelError('bad_args', `Unsupported method ${method}`);
  const urlText = argOf(args, 'url', 'string')!;
  let url: URL;
  try {
    url = new URL(urlText);
  } catch {
    throw new HostChannelError('bad_args', `Not a valid URL: ${urlText}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new HostChannelError('bad_args', `Not an http or https URL: ${urlText}`);
  }
  const rawHeaders = (args as Record<string, unknown>).headers;
  const headers: Record<string, string> = {};
  if (rawHeaders !== undefined && rawHeaders !== null) {
    if (typeof rawHeaders !== 'object' || Array.isArray(rawHeaders)) {
      throw new HostChannelError('bad_args', 'Argument "headers" must be a map of strings');
    }
    for (const [name, value] of Object.entries(rawHeaders)) {
      if (typeof value !== 'string')
        throw new HostChannelError('bad_args', `Header "${name}" must be a string`);
      headers[name] = value;
    }
  }
  return {
    method,
    url,
    headers,
    openTimeoutMs: argOf(args, 'openTimeoutMs', 'number', { optional: true }),
    headTimeoutMs: argOf(args, 'headTimeoutMs', 'number', { optional: true }),
  };
}

function createHostClient(id: string, options: ClientOptions, tunnelGate: TunnelGate): HostClient {
  const timeout = options.connectTimeoutMs;
  const verifying = buildConnector({ timeout });
  const lenient = buildConnector({ timeout, rejectUnauthorized: false });
  // The certificate check is relaxed for exactly one host name, compared with the host being connected.
  const connectorFor = (hostname: string) =>
    options.acceptBadCertificateForHost !== undefined && hostname === options.acceptBadCertificateForHost
      ? lenient
      : verifying;

  const proxy = options.proxy;
  const proxyClient = proxy
    ? new Client(`http://${proxy.host.includes(':') ? `[${proxy.host}]` : proxy.host}:${proxy.port}`, {
        connect: { timeout },
      })
    : undefined;

  const connect: buildConnector.connector = (connectOptions, callback) => {
    // Checked for every connection, so a redirect to another host is checked too, before any lookup.
    if (loopbackOnlyRequested()) {
      if (!isLoopbackHost(connectOptions.hostname)) {
        callback(loopbackOnlyError(connectOptions.hostname, 'The host'), null);
        return;
      }
      if (proxy && !isLoopbackHost(proxy.host)) {
        callback(loopbackOnlyError(proxy.host, 'The proxy'), null);
        return;
      }
    }
    const endpoint = connectorFor(connectOptions.hostname);
    if (!proxyClient) {
      endpoint(connectOptions, callback);
      return;
    }
    // Every request of a proxied client goes through a CONNECT tunnel, for http and https alike.
    const port = connectOptions.port || (connectOptions.protocol === 'https:' ? '443' : '80');
    const hostname = connectOptions.hostname.includes(':')
      ? `[${connectOptions.hostname}]`
      : connectOptions.hostname;
    const authority = `${hostname}:${port}`;
    // Asked again for every connection: the core may have stopped since the request was sent.
    tunnelGate(proxy!)
      .then((gate) => {
        if (gate.kind === 'notRunning') throw new TunnelNotRunningError();
        const headers: Record<string, string> = { host: authority };
        if (gate.kind === 'tunnel') headers['proxy-authorization'] = gate.authorization;
        return proxyClient.connect({ path: authority, headers });
      })
      .then(({ socket: tunnel, statusCode }) => {
        // undici's CONNECT answers the raw socket of the proxy connection.
        const socket = tunnel as Socket;
        if (statusCode !== 200) {
          socket.destroy();
          callback(new ProxyRefusedError(statusCode), null);
          return;
        }
        if (connectOptions.protocol === 'https:') {
          endpoint({ ...connectOptions, httpSocket: socket }, callback);
        } else {
          callback(null, socket);
        }
      })
      .catch((error: unknown) =>
        callback(error instanceof TunnelNotRunningError ? error : new TunnelError(asError(error)), null),
      );
  };

  const agent = new Agent({ connect });
  const dispatcher = options.followRedirects
    ? agent.compose(interceptors.redirect({ maxRedirections: MAX_REDIRECTIONS }))
    : agent;
  return { id, agent, proxy, proxyClient, dispatcher, requests: new Map(), closed: false };
}

/**
 * The tunnel through the proxy could not be opened. It carries its own code so that undici fails the
 * queued requests at once instead of retrying a socket error; the cause keeps the socket's code.
 */
class TunnelError extends Error {
  readonly code = 'HALDEN_TUNNEL';
  constructor(cause: Error) {
    super(`The proxy could not be reached: ${cause.message}`, { cause });
    this.name = 'TunnelError';
  }
}

/** The tunnel's proxy was asked for while the host's core does not serve it. */
class TunnelNotRunningError extends Error {
  readonly code = 'HALDEN_TUNNEL_NOT_RUNNING';
  constructor() {
    super('tunnel not running');
    this.name = 'TunnelNotRunningError';
  }
}

function tunnelNotRunning(): HostChannelError {
  return new HostChannelError('tunnel_not_running', 'tunnel not running');
}

class ProxyRefusedError extends Error {
  constructor(readonly statusCode: number) {
    super(`The proxy refused the tunnel: HTTP ${statusCode}`);
    this.name = 'ProxyRefusedError';
  }
}

interface ResponseHead {
  statusCode: number;
  headers: Record<string, string>;
}

/**
 * Dispatches one request and resolves with its response head. The open time limit runs until the request
 * is on a connection; the head time limit from then until the status and headers have arrived.
 */
function sendRequest(
  client: HostClient,
  requestId: string,
  request: RequestOptions,
  register: (request: HostRequest) => void,
): Promise<ResponseHead> {
  return new Promise<ResponseHead>((resolve, reject) => {
    const body = new BodyBuffer();
    let controller: Dispatcher.DispatchController | undefined;
    let headArrived = false;
    let settled = false;
    let pendingAbort: HostChannelError | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const clearTimer = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    };
    const failHead = (error: HostChannelError) => {
      clearTimer();
      if (settled) return;
      settled = true;
      reject(error);
    };
    const abort = (reason: HostChannelError) => {
      body.abandon(reason);
      failHead(reason);
      if (controller) controller.abort(reason);
      else pendingAbort = reason;
    };
    const startTimer = (ms: number | undefined, what: string) => {
      clearTimer();
      if (ms === undefined) return;
      timer = setTimeout(
        () => abort(new HostChannelError('timeout', `${what} took longer than ${ms} ms`)),
        ms,
      );
    };

    register({ id: requestId, body, abort });
    startTimer(request.openTimeoutMs, 'Opening the request');

    const handler: Dispatcher.DispatchHandler = {
      onRequestStart(requestController) {
        controller = requestController;
        body.controller = requestController;
        if (pendingAbort) {
          requestController.abort(pendingAbort);
          return;
        }
        if (!headArrived) startTimer(request.headTimeoutMs, 'Waiting for the response');
      },
      onResponseStart(_controller, statusCode, headers) {
        if (statusCode < 200 && statusCode !== 101) return;
        headArrived = true;
        clearTimer();
        settled = true;
        resolve({ statusCode, headers: joinHeaders(headers) });
      },
      onResponseData(_controller, chunk) {
        body.push(chunk);
      },
      onResponseEnd() {
        body.end();
      },
      onResponseError(_controller, error) {
        const failure = error instanceof HostChannelError ? error : channelErrorOf(error);
        body.fail(failure);
        failHead(failure);
      },
    };

    try {
      client.dispatcher.dispatch(
        {
          origin: request.url.origin,
          path: `${request.url.pathname}${request.url.search}`,
          method: request.method,
          headers: request.headers,
        },
        handler,
      );
    } catch (error) {
      failHead(channelErrorOf(error));
    }
  });
}

/** Header names in lower case; a repeated header's values joined with ", ". */
function joinHeaders(headers: Record<string, string | string[] | undefined>): Record<string, string> {
  const joined: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    joined[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return joined;
}

const TLS_CODES = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'CERT_SIGNATURE_FAILURE',
  'HOSTNAME_MISMATCH',
]);

const CONNECT_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EADDRNOTAVAIL',
  'EPIPE',
  'UND_ERR_SOCKET',
]);

/** The platform error the app sees for a failure of undici or the network. */
function channelErrorOf(error: unknown): HostChannelError {
  if (error instanceof HostChannelError) return error;
  const failure = asError(error);
  const code = errorCode(failure);
  const message = failure.message || String(error);
  if (failure instanceof TunnelNotRunningError || code === 'HALDEN_TUNNEL_NOT_RUNNING')
    return tunnelNotRunning();
  if (failure instanceof ProxyRefusedError)
    return new HostChannelError('proxy', message, { statusCode: failure.statusCode });
  if (
    code === 'UND_ERR_CONNECT_TIMEOUT' ||
    code === 'UND_ERR_HEADERS_TIMEOUT' ||
    code === 'UND_ERR_BODY_TIMEOUT' ||
    code === 'ETIMEDOUT'
  ) {
    return new HostChannelError('timeout', message);
  }
  if (
    code !== undefined &&
    (TLS_CODES.has(code) ||
      code.startsWith('ERR_TLS_') ||
      code.startsWith('ERR_SSL_') ||
      code.startsWith('CERT_'))
  ) {
    return new HostChannelError('tls', message);
  }
  if (code !== undefined && CONNECT_CODES.has(code)) return new HostChannelError('connect_failed', message);
  if (code === 'UND_ERR_ABORTED' || code === 'UND_ERR_DESTROYED' || code === 'UND_ERR_CLOSED') {
    return new HostChannelError('closed', message);
  }
  return new HostChannelError('http', message);
}

/** The most specific code of the failure: the deepest one along its chain of causes. */
function errorCode(error: Error): string | undefined {
  let found: string | undefined;
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current instanceof Error; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') found = code;
    current = (current as { cause?: unknown }).cause;
  }
  return found;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
