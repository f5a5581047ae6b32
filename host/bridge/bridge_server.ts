// The host's one HTTP server, on 127.0.0.1 only: the built app, and the WebSocket bridge at /bridge.
//
// Every request must name the server by a loopback name and its port (Host header), or it is refused
// before anything else happens. The bridge upgrade additionally needs the host's own page as Origin and
// the secret token (offered as the subprotocol "halden-token.<token>" next to "halden-bridge"). One app
// connection at a time: an authorised newer one replaces the older, which is told so and closed.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { bridgePath, bridgeSubprotocol, maxFrameBytes } from '../../src/platform/bridge_protocol';
import { serveStatic } from '../static_files';
import { BridgeConnection } from './bridge_connection';
import type { ChannelRegistry } from './channel_registry';
import { hasBridgeCredentials, isAllowedHost, isAllowedOrigin, offeredSubprotocols } from './request_guard';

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
}

export class BridgeServer {
  private readonly http: Server;
  private readonly sockets: WebSocketServer;
  private current?: BridgeConnection;
  private boundPort = 0;

  constructor(private readonly options: BridgeServerOptions) {
    this.sockets = new WebSocketServer({
      noServer: true,
      maxPayload: options.maxFrameBytes ?? maxFrameBytes,
      perMessageDeflate: false,
      // Answer with the bridge subprotocol only; the token subprotocol is never echoed.
      handleProtocols: (protocols) => (protocols.has(bridgeSubprotocol) ? bridgeSubprotocol : false),
    });
    this.http = createServer((request, response) => this.handleRequest(request, response));
    this.http.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) =>
      this.handleUpgrade(request, socket, head),
    );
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

  private handleRequest(request: IncomingMessage, response: ServerResponse): void {
    if (!isAllowedHost(request.headers.host, this.boundPort)) {
      response
        .writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' })
        .end('Misdirected request\n');
      return;
    }
    serveStatic(this.options.staticRoot, request, response, this.securityHeaders()).catch(() => {
      if (!response.headersSent) response.writeHead(500, { 'Content-Length': '0' }).end();
      else response.destroy();
    });
  }

  private handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => {});
    const port = this.boundPort;
    if (!isAllowedHost(request.headers.host, port)) return refuseUpgrade(socket, 421, 'Misdirected Request');
    if ((request.url ?? '').split('?')[0] !== bridgePath) return refuseUpgrade(socket, 404, 'Not Found');
    if (!isAllowedOrigin(request.headers.origin, port)) return refuseUpgrade(socket, 403, 'Forbidden');
    const protocols = offeredSubprotocols(request.headers['sec-websocket-protocol']);
    if (!hasBridgeCredentials(protocols, this.options.token)) return refuseUpgrade(socket, 403, 'Forbidden');
    this.sockets.handleUpgrade(request, socket, head, (webSocket) => this.accept(webSocket));
  }

  private accept(webSocket: WebSocket): void {
    const previous = this.current;
    const connection = new BridgeConnection(webSocket, this.options.registry, (closed) => {
      if (this.current === closed) this.current = undefined;
    });
    this.current = connection;
    previous?.replace();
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
