// The host's one HTTP server, on 127.0.0.1 only: the built app, and the WebSocket bridge at /bridge.
//
// On Linux every TCP connection is first checked against the owner of the peer socket: a process of
// another local user is cut off before a byte of its request is read (see socket_owner.ts). Every
// request must name the server by a loopback name and its port (Host header), or it is refused before
// anything else happens. The bridge upgrade additionally needs the host's own page as Origin and the
// subprotocol "halden-bridge"; then the app proves the secret token in a handshake in which the token
// never crosses the wire (bridge_protocol.ts). One app connection at a time: an authorised newer one
// replaces the older, which is told so and closed.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { bridgePath, bridgeSubprotocol, maxFrameBytes } from '../../src/platform/bridge_protocol';
import { LaunchCodes, launchPath } from '../launch_codes';
import { peerUid, socketOwnerSupported } from '../socket_owner';
import { serveStatic } from '../static_files';
import { BridgeConnection } from './bridge_connection';
import { HostHandshake } from './bridge_handshake';
import type { BridgeLimits } from './bridge_limits';
import type { ChannelRegistry } from './channel_registry';
import { isAllowedHost, isAllowedOrigin, offersBridge, offeredSubprotocols } from './request_guard';

/** The only address the host listens on. */
export const loopbackAddress = '127.0.0.1';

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
  private readonly sockets: WebSocketServer;
  private current?: BridgeConnection;
  private boundPort = 0;
  private readonly launchCodes = new LaunchCodes();
  /** The admission of each TCP connection, decided once when it arrives. */
  private readonly admissions = new WeakMap<Socket, Promise<boolean>>();

  constructor(private readonly options: BridgeServerOptions) {
    this.sockets = new WebSocketServer({
      noServer: true,
      maxPayload: options.maxFrameBytes ?? maxFrameBytes,
      perMessageDeflate: false,
      // Answer with the bridge subprotocol only; the token subprotocol is never echoed.
      handleProtocols: (protocols) => (protocols.has(bridgeSubprotocol) ? bridgeSubprotocol : false),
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
    this.http.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      socket.on('error', () => {});
      void this.admitted(request.socket).then((admitted) => {
        if (admitted) this.handleUpgrade(request, socket, head);
        else socket.destroy();
      });
    });
  }

  /** Starts listening on 127.0.0.1; port 0 picks any free port. Gives the port. */
  listen(port: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      this.http.once('error', onError);
      this.http.listen(port, loopbackAddress, () => {
        this.http.off('error', onError);
        this.boundPort = (this.http.address() as AddressInfo).port;
        resolve(this.boundPort);
      });
    });
  }

  get port(): number {
    return this.boundPort;
  }

  /** The app's address with the token in the fragment (the fragment never reaches the server). */
  get appUrl(): string {
    return `http://${loopbackAddress}:${this.boundPort}/#token=${this.options.token}`;
  }

  /**
   * The app's address for a browser the host opens: a one-time code in the fragment instead of the
   * token, which the app trades for the token (see launch_codes.ts).
   */
  launchUrl(): string {
    return `http://${loopbackAddress}:${this.boundPort}/#launch=${this.launchCodes.issue()}`;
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
    await new Promise<void>((resolve) => {
      this.http.close(() => resolve());
      this.http.closeAllConnections();
    });
  }

  private securityHeaders(): Record<string, string> {
    const port = this.boundPort;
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
        `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}`,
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
    if (!isAllowedHost(request.headers.host, this.boundPort)) {
      response
        .writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' })
        .end('Misdirected request\n');
      return;
    }
    const url = request.url ?? '';
    if (request.method === 'GET' && url.split('?')[0] === launchPath) {
      this.answerLaunch(url, response);
      return;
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

  private handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (socket.destroyed) return;
    const port = this.boundPort;
    if (!isAllowedHost(request.headers.host, port)) return refuseUpgrade(socket, 421, 'Misdirected Request');
    if ((request.url ?? '').split('?')[0] !== bridgePath) return refuseUpgrade(socket, 404, 'Not Found');
    if (!isAllowedOrigin(request.headers.origin, port)) return refuseUpgrade(socket, 403, 'Forbidden');
    const protocols = offeredSubprotocols(request.headers['sec-websocket-protocol']);
    if (!offersBridge(protocols)) return refuseUpgrade(socket, 403, 'Forbidden');
    this.sockets.handleUpgrade(request, socket, head, (webSocket) => this.accept(webSocket));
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
