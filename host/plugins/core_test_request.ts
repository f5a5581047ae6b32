// One HTTPS GET through an HTTP CONNECT proxy, timed from sending the CONNECT to the response head. The
// body is not read: the connection is closed as soon as the head is in.
import http from 'node:http';
import { isIP, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import tls from 'node:tls';

export interface ProxiedRequest {
  proxyHost: string;
  proxyPort: number;
  /** The Proxy-Authorization value the proxy asks for, if it asks for one. */
  proxyAuthorization?: string;
  url: URL;
  timeoutMs: number;
  /** Accept a certificate that fails validation (the request goes to the url's host only). */
  allowCertificateMismatch: boolean;
}

export type ProxiedOutcome =
  | { kind: 'head'; statusCode: number; ms: number }
  | { kind: 'timeout' }
  | { kind: 'failed'; message: string };

export function requestThroughProxy(request: ProxiedRequest): Promise<ProxiedOutcome> {
  return new Promise((resolve) => {
    const { url } = request;
    const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
    const port = Number(url.port || '443');
    const authority = `${host.includes(':') ? `[${host}]` : host}:${port}`;
    const sockets: Socket[] = [];
    let settled = false;
    const finish = (outcome: ProxiedOutcome): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      for (const socket of sockets) socket.destroy();
      connectRequest.destroy();
      resolve(outcome);
    };
    const timer = setTimeout(() => finish({ kind: 'timeout' }), request.timeoutMs);
    const started = performance.now();

    const connectRequest = http.request({
      host: request.proxyHost,
      port: request.proxyPort,
      method: 'CONNECT',
      path: authority,
      headers: {
        host: authority,
        ...(request.proxyAuthorization ? { 'proxy-authorization': request.proxyAuthorization } : {}),
      },
      agent: false,
    });
    connectRequest.on('error', (error) => finish({ kind: 'failed', message: error.message }));
    connectRequest.on('connect', (response, tunnel) => {
      sockets.push(tunnel);
      if (response.statusCode !== 200) {
        finish({ kind: 'failed', message: `The core refused the tunnel: HTTP ${response.statusCode}` });
        return;
      }
      const secure = tls.connect({
        socket: tunnel,
        servername: isIP(host) === 0 ? host : undefined,
        rejectUnauthorized: !request.allowCertificateMismatch,
      });
      sockets.push(secure);
      secure.on('error', (error) => finish({ kind: 'failed', message: error.message }));
      // Plain HTTP/1.1 over the TLS socket made above: that socket already carries the certificate rule.
      const get = http.request({
        method: 'GET',
        path: `${url.pathname}${url.search}`,
        // No agent: createConnection is used only without one, and the socket is never pooled.
        headers: { host: url.host, 'user-agent': 'HaldenConnect', connection: 'close' },
        createConnection: () => secure,
      });
      get.on('error', (error) => finish({ kind: 'failed', message: error.message }));
      get.on('response', (head) => {
        const ms = Math.round(performance.now() - started);
        head.resume();
        finish({ kind: 'head', statusCode: head.statusCode ?? 0, ms });
      });
      get.end();
    });
    connectRequest.end();
  });
}
