// The host's one HTTP server, on the loopback addresses only (127.0.0.1 and, where it exists, ::1 on the
// same port): the built app, and the WebSocket bridge at /bridge. The app's address is the run's own name
// under localhost (app_origin.ts); browsers try ::1 first for such names, so the host holds both addresses
// and no other program can answer the run's name on either.
//
// On Linux every TCP connection is first checked against the owner of the peer socket: a process of
// another local user is cut off before a byte of its request is read (see socket_owner.ts). Every
// request must name the server by the run's name and its port (Host header), or it is refused before
// anything else happens (stale_origin.ts says what such a request gets). The bridge upgrade additionally needs the host's own page as Origin and the
// subprotocol "halden-bridge"; then the app proves the secret token in a handshake in which the token
// never crosses the wire (bridge_protocol.ts). One app connection at a time: an authorised newer one
// replaces the older, which is told so and closed.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import {
  createServer as createNetServer,
  type AddressInfo,
  type Server as NetServer,
  type Socket,
} from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  bridgePath,
  bridgeSubprotocol,
  launchSubprotocol,
  maxFrameBytes,
} from '../../src/platform/bridge_protocol';
import { hostOf, newRunName, originOf, type AppOrigin } from '../app_origin';
import { LaunchCodes, launchPath } from '../launch_codes';
import { peerUid, socketOwnerSupported } from '../socket_owner';
import { serveStatic } from '../static_files';
import { answerMisdirected, answerServiceWorkerScript, isServiceWorkerScriptRequest } from '../stale_origin';
import { BridgeConnection } from './bridge_connection';
import { HostHandshake } from './bridge_handshake';
import type { BridgeLimits } from './bridge_limits';
import type { ChannelRegistry } from './channel_registry';
import { serveLaunchConnection } from './launch_connection';
import {
  isAllowedHost,
  isAllowedOrigin,
  isOwnPageRequest,
  offersBridge,
  offeredSubprotocols,
} from './request_guard';

/** The host's IPv4 address; it also holds the same port on ::1 where that exists. */
export const loopbackAddress = '127.0.0.1';
export const ipv6LoopbackAddress = '::1';
/** How often a free port is picked again when ::1 holds the port 127.0.0.1 gave (port 0 only). */
const freePortTries = 8;

export interface BridgeServerOptions {
  registry: ChannelRegistry;
  /** The secret the app must present to open the bridge. */
  token: string;
  /** The directory of the built app. */
  staticRoot: string;
  /** Largest accepted frame in bytes (default 16 MiB); a bigger one closes the connection. */
  maxFrameBytes?: number;
  /** What one connection may hold (default `defaultBridgeLimits`). */
  limits?: BridgeLimits;
  /** How long the handshake may take (default 10 s). */
  handshakeTimeoutMs?: number;
  /**
   * Whether a new TCP connection may be served. Default: on Linux, only when the peer socket belongs to
   * this process's user; elsewhere every connection (the other checks still apply).
   */
  admitConnection?: (socket: Socket) => Promise<boolean>;
  /**
   * Called when an app connection has proved the token, before any of its frames is served (the host
   * stops its headless app here).
   */
  onAppConnected?: () => void;
  /** Called when the last app connection has closed (the host starts its headless app again). */
  onAppGone?: () => void;
  /** The run's name (default: a fresh one, see app_origin.ts). */
  runName?: string;
  /**
   * Whether the run's own page may ask for a fresh launch code (a reloaded or restored tab). Default: on
   * Linux with the peer check in force, where only the user's own processes reach the host at all;
   * elsewhere another local account could ask for one, so a reload shows the notice instead.
   */
  renewLaunchCodes?: boolean;
}

/** A port taken on one of the loopback addresses: which one, so that the message can name it. */
export class PortInUseError extends Error {
  readonly code = 'EADDRINUSE';
  constructor(
    readonly address: string,
    readonly port: number,
  ) {
    super(`Port ${port} on ${address} is already in use`);
    this.name = 'PortInUseError';
  }
}

/** On Linux, a connection is admitted only from a socket of this process's own user. */
export async function peerIsOwnUser(socket: Socket): Promise<boolean> {
  if (!socketOwnerSupported || typeof process.getuid !== 'function') return true;
  const { localAddress, localPort, remoteAddress, remotePort } = socket;
  if (!localAddress || !localPort || !remoteAddress || !remotePort) return false;
  const uid = await peerUid(
    { address: localAddress, port: localPort },
    { address: remoteAddress, port: remotePort },
  );
  return uid !== undefined && uid === process.getuid();
}

export class BridgeServer {
  private readonly http: Server;
  /** The same port on ::1, handing its connections to the one HTTP server. */
  private readonly ipv6: NetServer;
  private readonly sockets: WebSocketServer;
  private readonly runName: string;
  private readonly renewLaunchCodes: boolean;
  private current?: BridgeConnection;
  private boundPort = 0;
  private readonly launchCodes = new LaunchCodes();
  /** The admission of each TCP connection, decided once when it arrives. */
  private readonly admissions = new WeakMap<Socket, Promise<boolean>>();

  constructor(private readonly options: BridgeServerOptions) {
    this.runName = options.runName ?? newRunName();
    this.renewLaunchCodes =
      options.renewLaunchCodes ?? (socketOwnerSupported && options.admitConnection === undefined);
    this.sockets = new WebSocketServer({
      noServer: true,
      maxPayload: options.maxFrameBytes ?? maxFrameBytes,
      perMessageDeflate: false,
      // Answer with the bridge (or launch) subprotocol only; the token subprotocol is never echoed.
      handleProtocols: (protocols) =>
        protocols.has(bridgeSubprotocol)
          ? bridgeSubprotocol
          : protocols.has(launchSubprotocol)
            ? launchSubprotocol
            : false,
    });
    this.http = createServer((request, response) => {
      void this.admitted(request.socket).then((admitted) => {
        if (admitted) this.handleRequest(request, response);
        else request.socket.destroy();
      });
    });
    this.http.on('connection', (socket: Socket) => {
      const admission = (options.admitConnection ?? peerIsOwnUser)(socket).catch(() => false);
      this.admissions.set(socket, admission);
      void admission.then((admitted) => {
        if (!admitted) socket.destroy();
      });
    });
    this.ipv6 = createNetServer((socket) => this.http.emit('connection', socket));
    this.http.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      socket.on('error', () => {});
      void this.admitted(request.socket).then((admitted) => {
        if (admitted) this.handleUpgrade(request, socket, head);
        else socket.destroy();
      });
    });
  }

  /**
   * Starts listening on 127.0.0.1 and on ::1 with the same port; port 0 picks any port free on both. Gives
   * the port. A port another program holds on either address fails with PortInUseError; a machine
   * without ::1 is served on 127.0.0.1 alone (no browser can reach ::1 there either).
   */
  async listen(port: number): Promise<number> {
    for (let attempt = 1; ; attempt++) {
      const bound = await listenOn(this.http, port, loopbackAddress).catch((error: unknown) => {
        throw inUse(error) ? new PortInUseError(loopbackAddress, port) : error;
      });
      try {
        await listenOn(this.ipv6, bound, ipv6LoopbackAddress);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'EADDRNOTAVAIL' || code === 'EAFNOSUPPORT') break;
        await new Promise<void>((resolve) => this.http.close(() => resolve()));
        if (inUse(error) && port === 0 && attempt < freePortTries) continue;
        throw inUse(error) ? new PortInUseError(ipv6LoopbackAddress, bound) : error;
      }
      break;
    }
    this.boundPort = (this.http.address() as AddressInfo).port;
    return this.boundPort;
  }

  get port(): number {
    return this.boundPort;
  }

  /** The run's name and port: the app's origin. */
  get appOrigin(): AppOrigin {
    return { name: this.runName, port: this.boundPort };
  }

  /** The app's address with the token in the fragment (the fragment never reaches the server). */
  get appUrl(): string {
    return `${originOf(this.appOrigin)}/#token=${this.options.token}`;
  }

  /** A fresh one-time launch code (see launch_codes.ts). */
  issueLaunchCode(): string {
    return this.launchCodes.issue();
  }

  /**
   * The app's address for a browser the host opens: a one-time code in the fragment instead of the
   * token, which the app trades for the token (see launch_codes.ts).
   */
  launchUrl(): string {
    return `${originOf(this.appOrigin)}/#launch=${this.issueLaunchCode()}`;
  }

  /** Whether an app connection is open. */
  get connected(): boolean {
    return this.current !== undefined;
  }

  async close(): Promise<void> {
    this.current?.terminate();
    this.current = undefined;
    for (const client of this.sockets.clients) client.terminate();
    this.sockets.close();
    if (this.ipv6.listening) this.ipv6.close();
    await new Promise<void>((resolve) => {
      this.http.close(() => resolve());
      this.http.closeAllConnections();
    });
  }

  private securityHeaders(): Record<string, string> {
    return {
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Resource-Policy': 'same-origin',
      'Content-Security-Policy': [
        "default-src 'self'",
        // The QR decoder is WebAssembly served from the build: compiling it needs 'wasm-unsafe-eval',
        // which allows no JavaScript eval.
        "script-src 'self' 'wasm-unsafe-eval'",
        "style-src 'self' 'unsafe-inline'",
        "img-src 'self' data: blob:",
        "media-src 'self' blob:",
        `connect-src 'self' ws://${hostOf(this.appOrigin)}`,
        "object-src 'none'",
        "base-uri 'none'",
        "form-action 'none'",
        "frame-ancestors 'none'",
      ].join('; '),
    };
  }

  private admitted(socket: Socket): Promise<boolean> {
    return this.admissions.get(socket) ?? Promise.resolve(false);
  }

  private handleRequest(request: IncomingMessage, response: ServerResponse): void {
    // Whatever the address: a service worker asked for (or checked for an update) removes itself.
    if (isServiceWorkerScriptRequest(request.headers)) return answerServiceWorkerScript(response);
    if (!isAllowedHost(request.headers.host, this.appOrigin)) return answerMisdirected(response);
    const url = request.url ?? '';
    if (url.split('?')[0] === launchPath) {
      if (request.method === 'GET') return this.answerLaunch(url, response);
      if (request.method === 'POST') return this.answerRenewal(request, response);
    }
    serveStatic(this.options.staticRoot, request, response, this.securityHeaders()).catch(() => {
      if (!response.headersSent) response.writeHead(500, { 'Content-Length': '0' }).end();
      else response.destroy();
    });
  }

  /** GET /launch?code=<code>: the token for a valid one-time code, 404 for anything else. */
  private answerLaunch(url: string, response: ServerResponse): void {
    const code = new URLSearchParams(url.slice(url.indexOf('?') + 1)).get('code') ?? '';
    const headers = {
      ...this.securityHeaders(),
      'Cache-Control': 'no-store',
      'Content-Type': 'application/json; charset=utf-8',
    };
    if (!url.includes('?') || !this.launchCodes.redeem(code)) {
      response.writeHead(404, { ...headers, 'Content-Length': '0' }).end();
      return;
    }
    response.writeHead(200, headers).end(JSON.stringify({ token: this.options.token }));
  }

  /**
   * POST /launch: a fresh launch code for the run's own page (a reloaded or restored tab), 403 for any
   * other request, and 404 where renewal is off. Only the host served the run's origin, so only its
   * own code can ask; a page elsewhere cannot send this Origin, nor read the answer without it.
   */
  private answerRenewal(request: IncomingMessage, response: ServerResponse): void {
    request.resume();
    const headers = {
      ...this.securityHeaders(),
      'Cache-Control': 'no-store',
      'Content-Type': 'application/json; charset=utf-8',
    };
    if (!this.renewLaunchCodes) {
      response.writeHead(404, { ...headers, 'Content-Length': '0' }).end();
      return;
    }
    if (!isOwnPageRequest(request.headers, this.appOrigin)) {
      response.writeHead(403, { ...headers, 'Content-Length': '0' }).end();
      return;
    }
    response.writeHead(200, headers).end(JSON.stringify({ code: this.issueLaunchCode() }));
  }

  private handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (socket.destroyed) return;
    const origin = this.appOrigin;
    if (!isAllowedHost(request.headers.host, origin)) {
      return refuseUpgrade(socket, 421, 'Misdirected Request');
    }
    if ((request.url ?? '').split('?')[0] !== bridgePath) return refuseUpgrade(socket, 404, 'Not Found');
    if (!isAllowedOrigin(request.headers.origin, origin)) return refuseUpgrade(socket, 403, 'Forbidden');
    const protocols = offeredSubprotocols(request.headers['sec-websocket-protocol']);
    if (offersBridge(protocols)) {
      this.sockets.handleUpgrade(request, socket, head, (webSocket) => this.accept(webSocket));
    } else if (offersBridge(protocols, launchSubprotocol)) {
      this.sockets.handleUpgrade(request, socket, head, (webSocket) =>
        serveLaunchConnection(webSocket, {
          handshake: new HostHandshake(this.options.token, this.boundPort),
          handshakeTimeoutMs: this.options.handshakeTimeoutMs ?? 10000,
          issueCode: () => this.issueLaunchCode(),
        }),
      );
    } else {
      refuseUpgrade(socket, 403, 'Forbidden');
    }
  }

  private accept(webSocket: WebSocket): void {
    new BridgeConnection(webSocket, {
      registry: this.options.registry,
      handshake: new HostHandshake(this.options.token, this.boundPort),
      handshakeTimeoutMs: this.options.handshakeTimeoutMs ?? 10000,
      limits: this.options.limits,
      // Only a connection that proved the token takes over from the current one.
      onAuthorised: (connection) => {
        const previous = this.current;
        this.current = connection;
        previous?.replace();
        this.options.onAppConnected?.();
      },
      onClosed: (closed) => {
        if (this.current !== closed) return;
        this.current = undefined;
        this.options.onAppGone?.();
      },
    });
  }
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.once('finish', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function inUse(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'EADDRINUSE';
}

function listenOn(server: Server | NetServer, port: number, address: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen(port, address, () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}
