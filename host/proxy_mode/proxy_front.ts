// The host's proxy front for "Proxy only": the address the desktop's proxy settings name. Programs that
// follow the system proxy cannot send the per-run credentials the core's mixed inbound requires, and an
// open proxy on loopback would serve every local account. So the front admits only connections whose
// peer socket belongs to the host's own user (on Linux, from /proc/net/tcp*), adds the run's credentials
// and passes the connection to the core: HTTP CONNECT, plain HTTP proxying and SOCKS5. It counts the
// bytes it carries, which are the session's traffic where there is no TUN interface.
import net from 'node:net';
import { peerUid, socketOwnerSupported } from '../socket_owner';
import type { ProxyCredentials } from '../vpn_service/proxy_credentials';
import { proxyAuthorization } from '../vpn_service/proxy_credentials';

export interface ProxyFrontUpstream {
  host: string;
  port: number;
  credentials: ProxyCredentials;
}

export interface ProxyFrontOptions {
  listenHost: string;
  listenPort: number;
  /** The core's credentialed mixed inbound. */
  upstream: ProxyFrontUpstream;
  /** Who may use the front; by default (on Linux) only sockets of this process's user. */
  admit?: (socket: net.Socket) => Promise<boolean>;
}

const maxHeadBytes = 64 * 1024;
const headEnd = Buffer.from('\r\n\r\n');

export class ProxyFront {
  /** Bytes from the programs towards the tunnel, and back. */
  uploaded = 0;
  downloaded = 0;
  private _server: net.Server | undefined;
  private readonly _sockets = new Set<net.Socket>();

  constructor(private readonly options: ProxyFrontOptions) {}

  /** Listens; answers the port (useful with port 0). Fails when the address is taken. */
  async start(): Promise<number> {
    const server = net.createServer((socket) => void this._accept(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.options.listenPort, this.options.listenHost, () => {
        server.off('error', reject);
        resolve();
      });
    });
    this._server = server;
    return (server.address() as net.AddressInfo).port;
  }

  /** Stops listening and ends every connection it carries. */
  async stop(): Promise<void> {
    const server = this._server;
    this._server = undefined;
    for (const socket of this._sockets) socket.destroy();
    this._sockets.clear();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private _track(socket: net.Socket): void {
    this._sockets.add(socket);
    socket.once('close', () => this._sockets.delete(socket));
    socket.on('error', () => socket.destroy());
  }

  private async _accept(client: net.Socket): Promise<void> {
    this._track(client);
    client.pause();
    const admitted = await (this.options.admit ?? ownUserOnly)(client).catch(() => false);
    if (!admitted || client.destroyed) {
      client.destroy();
      return;
    }
    let buffered = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      const done = buffered[0] === 0x05 ? this._trySocks(client, buffered) : this._tryHttp(client, buffered);
      if (done !== 'more') client.off('data', onData);
      if (done === 'bad') client.destroy();
    };
    client.on('data', onData);
    client.resume();
  }

  /** A complete SOCKS5 greeting: answer "no authentication" and pass on with the run's credentials. */
  private _trySocks(client: net.Socket, data: Buffer): 'more' | 'taken' | 'bad' {
    if (data.length < 2 || data.length < 2 + data[1]) return 'more';
    const methods = data.subarray(2, 2 + data[1]);
    if (!methods.includes(0x00)) {
      client.end(Buffer.from([0x05, 0xff]));
      return 'taken';
    }
    client.pause();
    client.write(Buffer.from([0x05, 0x00]));
    const rest = data.subarray(2 + data[1]);
    const { upstream } = this.options;
    const user = Buffer.from(upstream.credentials.username, 'utf8');
    const password = Buffer.from(upstream.credentials.password, 'utf8');
    const core = net.connect(upstream.port, upstream.host);
    this._track(core);
    core.once('connect', () => core.write(Buffer.from([0x05, 0x01, 0x02])));
    let reply = Buffer.alloc(0);
    let stage: 'method' | 'auth' = 'method';
    const onReply = (chunk: Buffer) => {
      reply = Buffer.concat([reply, chunk]);
      if (reply.length < 2) return;
      if (stage === 'method') {
        if (reply[0] !== 0x05 || reply[1] !== 0x02) return fail();
        reply = reply.subarray(2);
        stage = 'auth';
        core.write(
          Buffer.concat([Buffer.from([0x01, user.length]), user, Buffer.from([password.length]), password]),
        );
        if (reply.length < 2) return;
      }
      if (reply[0] !== 0x01 || reply[1] !== 0x00) return fail();
      core.off('data', onReply);
      const early = reply.subarray(2);
      if (early.length > 0) client.write(early);
      if (rest.length > 0) this._sendUp(core, rest);
      this._splice(client, core);
    };
    const fail = () => {
      core.destroy();
      client.destroy();
    };
    core.on('data', onReply);
    core.once('close', () => client.destroy());
    return 'taken';
  }

  /** A complete HTTP request head: the run's credentials added, then the connection passed on. */
  private _tryHttp(client: net.Socket, data: Buffer): 'more' | 'taken' | 'bad' {
    const end = data.indexOf(headEnd);
    if (end < 0) return data.length > maxHeadBytes ? 'bad' : 'more';
    if (end > maxHeadBytes) return 'bad';
    client.pause();
    const head = rewriteRequestHead(
      data.subarray(0, end).toString('latin1'),
      this.options.upstream.credentials,
    );
    if (head === undefined) {
      client.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return 'taken';
    }
    const rest = data.subarray(end + headEnd.length);
    const core = net.connect(this.options.upstream.port, this.options.upstream.host);
    this._track(core);
    core.once('connect', () => {
      this._sendUp(core, Buffer.concat([Buffer.from(head, 'latin1'), rest]));
      this._splice(client, core);
    });
    core.once('close', () => client.destroy());
    return 'taken';
  }

  private _sendUp(core: net.Socket, data: Buffer): void {
    this.uploaded += data.length;
    core.write(data);
  }

  /** Both directions from here on, counted, with back-pressure. */
  private _splice(client: net.Socket, core: net.Socket): void {
    client.on('data', (chunk: Buffer) => {
      this.uploaded += chunk.length;
    });
    core.on('data', (chunk: Buffer) => {
      this.downloaded += chunk.length;
    });
    client.pipe(core);
    core.pipe(client);
    client.once('close', () => core.destroy());
    core.once('close', () => client.destroy());
    client.resume();
  }
}

/**
 * The request head with the client's own proxy credentials and hop-by-hop proxy headers removed and the
 * run's credentials added. A plain (non-CONNECT) request asks for the connection to close after its
 * answer, so that each request on it carries the credentials. Undefined for a head that is not HTTP.
 * Pure.
 */
export function rewriteRequestHead(head: string, credentials: ProxyCredentials): string | undefined {
  const lines = head.split('\r\n');
  const requestLine = lines[0];
  const method = /^([A-Z]+) \S+ HTTP\/1\.[01]$/.exec(requestLine)?.[1];
  if (!method) return undefined;
  const connect = method === 'CONNECT';
  const dropped = /^(proxy-authorization|proxy-connection|connection|keep-alive)\s*:/i;
  const headers = lines.slice(1).filter((line) => line !== '' && !dropped.test(line));
  headers.push(`Proxy-Authorization: ${proxyAuthorization(credentials)}`);
  if (!connect) headers.push('Connection: close');
  return [requestLine, ...headers].join('\r\n') + '\r\n\r\n';
}

/** On Linux only the host's own user; elsewhere the owner cannot be told and loopback is all there is. */
async function ownUserOnly(socket: net.Socket): Promise<boolean> {
  if (!socketOwnerSupported) return true;
  const uid = await peerUid(
    { address: socket.localAddress ?? '', port: socket.localPort ?? 0 },
    { address: socket.remoteAddress ?? '', port: socket.remotePort ?? 0 },
  );
  return uid !== undefined && uid === process.getuid?.();
}
