// The proxy front against the real core: HTTP, CONNECT and SOCKS5 from programs of the host's user reach
// a local web server through the core's credentialed mixed inbound; the core alone refuses them; another
// local account is cut off.
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closedPort, startHttpServer, type LocalServer } from '../../tests/fixtures/local_servers';
import { createOtherUser, otherUserUnavailable } from '../../tests/fixtures/other_user';
import { missingCoreReason, pinnedCore } from '../../tests/real_core/core_binaries';
import { acceptsTcp } from '../vpn_service/tcp_probe';
import { newProxyCredentials } from '../vpn_service/proxy_credentials';
import { ProxyFront, rewriteRequestHead } from './proxy_front';

/**
 * Base64 of `u:p` is `dTpw`, which is why the expected heads below carry `Basic dTpw`.
 */
const credentials = { username: 'u', password: 'p' };

describe('rewriteRequestHead', () => {
  // The inputs stop before the blank line because `_tryHttp` cuts the head there; the function
  // puts `\r\n\r\n` back itself. The comparison is exact, so header order counts: kept headers
  // first, then the added ones. CONNECT gets no `Connection: close`, since its connection lives on
  // as the tunnel.
  it.each([
    [
      "CONNECT keeps the connection and gets the run's credentials instead of the client's",
      'CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\nProxy-Authorization: Basic eDp5\r\nProxy-Connection: keep-alive',
      'CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\nProxy-Authorization: Basic dTpw\r\n\r\n',
    ],
    [
      'a plain request asks for the connection to close after its answer',
      'GET http://example.com/ HTTP/1.1\r\nHost: example.com\r\nConnection: keep-alive\r\nKeep-Alive: 5',
      'GET http://example.com/ HTTP/1.1\r\nHost: example.com\r\nProxy-Authorization: Basic dTpw\r\nConnection: close\r\n\r\n',
    ],
  ])('%s', (_name, head, rewritten) => {
    expect(rewriteRequestHead(head, credentials)).toBe(rewritten);
  });

  // Three ways to miss the request-line pattern: binary bytes, a version other than HTTP/1.0 or
  // 1.1, and a lower-case method. In the front, undefined leads to a 400 answer. `%j` keeps the
  // control bytes readable in the test's title.
  it.each(['\x16\x03\x01 binary', 'GET / SPDY/3', 'get / HTTP/1.1'])('%j is not a request head', (head) => {
    expect(rewriteRequestHead(head, credentials)).toBeUndefined();
  });
});

/**
 * Worked out while the tests are being collected, because `skipIf` needs its value before hooks
 * run.
 */
const coreMissing = missingCoreReason(pinnedCore);
if (coreMissing) console.log(`proxy front tests with the real core skipped: ${coreMissing}`);

describe.skipIf(coreMissing !== undefined)('the proxy front before the real core', () => {
  // One object serves as the core's accepted user and as the front's upstream credentials, so the
  // two cannot differ.
  const run = newProxyCredentials();
  let web: LocalServer;
  let core: ChildProcess;
  let corePort: number;
  let front: ProxyFront;
  let frontPort: number;
  let dir: string;

  beforeAll(async () => {
    web = await startHttpServer((_request, response) => response.end('through the tunnel'));
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'halden-front-'));
    // Chosen before the core starts, because the core's config has to name it.
    corePort = await closedPort();
    const config = {
      log: { level: 'warn' },
      inbounds: [
        { type: 'mixed', tag: 'mixed-in', listen: '127.0.0.1', listen_port: corePort, users: [run] },
      ],
      outbounds: [{ type: 'direct', tag: 'direct' }],
    };
    // The config holds the run's password, so its owner alone may read it.
    await fs.writeFile(path.join(dir, 'run.json'), JSON.stringify(config), { mode: 0o600 });
    core = spawn(pinnedCore.binary, ['run', '-c', path.join(dir, 'run.json')], { stdio: 'ignore' });
    // The core needs time to open its port. The pauses add up to at most 100 × 50 ms = 5 s, within
    // the hook's 20 s. Running out of tries raises no error here; the exchanges would then fail.
    for (let i = 0; i < 100 && !(await acceptsTcp('127.0.0.1', corePort, 200)); i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Port 0 lets the system pick, and `start()` returns the real port. With no `admit` given, the
    // default owner check applies, which the test with another account depends on.
    front = new ProxyFront({
      listenHost: '127.0.0.1',
      listenPort: 0,
      upstream: { host: '127.0.0.1', port: corePort, credentials: run },
    });
    frontPort = await front.start();
  }, 20000);

  // Runs even when the setup failed halfway, hence the `?.` on what may not exist yet.
  afterAll(async () => {
    await front?.stop();
    core?.kill('SIGKILL');
    await web?.close();
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('carries plain HTTP, CONNECT and SOCKS5 to the web server and counts the bytes', async () => {
    const target = `127.0.0.1:${web.port}`;
    const plain = await exchange(frontPort, [`GET http://${target}/ HTTP/1.1\r\nHost: ${target}\r\n\r\n`]);
    expect(plain).toMatch(/^HTTP\/1\.1 200[\s\S]*through the tunnel$/);

    // Two 200s are expected: the core's answer to CONNECT, then the web server's. The inner
    // request asks for closing itself, since the front leaves bytes after the CONNECT head
    // unchanged.
    const tunnelled = await exchange(frontPort, [
      `CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n\r\n`,
      `GET / HTTP/1.1\r\nHost: ${target}\r\nConnection: close\r\n\r\n`,
    ]);
    expect(tunnelled).toMatch(/^HTTP\/1\.1 200[\s\S]*HTTP\/1\.1 200[\s\S]*through the tunnel$/);

    // SOCKS5 sends the port high byte first: 8080 would be 0x1f 0x90.
    const port = Buffer.alloc(2);
    port.writeUInt16BE(web.port);
    // The greeting offers one method, "no authentication", which the front answers itself. The
    // connect request for an IPv4 address then travels on to the core.
    const socks = await exchange(frontPort, [
      Buffer.from([0x05, 0x01, 0x00]),
      Buffer.concat([Buffer.from([0x05, 0x01, 0x00, 0x01, 127, 0, 0, 1]), port]),
      `GET / HTTP/1.1\r\nHost: ${target}\r\nConnection: close\r\n\r\n`,
    ]);
    expect(socks.slice(0, 2)).toBe('\x05\x00');
    expect(socks).toContain('through the tunnel');

    // Lower bounds, because head lengths vary with the ports and credentials. The upload count
    // includes the rewritten heads; the front's own SOCKS greeting answer is not counted.
    expect(front.uploaded).toBeGreaterThan(200);
    expect(front.downloaded).toBeGreaterThan(300);
  });

  it('the core alone asks for the credentials the front adds', async () => {
    const target = `127.0.0.1:${web.port}`;
    // The same request that succeeded through the front, now sent straight to the core.
    const answer = await exchange(corePort, [`GET http://${target}/ HTTP/1.1\r\nHost: ${target}\r\n\r\n`]);
    expect(answer).toMatch(/^HTTP\/1\.1 407/);
  });

  const noOtherUser = otherUserUnavailable();
  it.skipIf(noOtherUser !== undefined)(
    'cuts off another local account before anything is passed on',
    async () => {
      const other = createOtherUser('front');
      try {
        // Ports are filled in here, while `\\r\\n` reaches the other process as `\r\n` in its
        // source. The empty error handler keeps a reset from ending the script before `close`
        // prints the result.
        const script = `
        const socket = require('node:net').connect(${frontPort}, '127.0.0.1');
        let got = '';
        socket.on('connect', () => socket.write('GET http://127.0.0.1:${web.port}/ HTTP/1.1\\r\\nHost: x\\r\\n\\r\\n'));
        socket.on('data', (chunk) => (got += chunk));
        socket.on('error', () => {});
        socket.on('close', () => { process.stdout.write(JSON.stringify(got)); });
        setTimeout(() => socket.destroy(), 5000);
      `;
        // Not even an error status may arrive: `_accept` destroys a refused client before reading
        // its data. An empty answer is printed as `""`, so a script that printed nothing would
        // fail to parse instead of passing.
        expect(JSON.parse(await other.runNode(script))).toBe('');
      } finally {
        other.remove();
      }
    },
  );
});

/** Sends each piece after the answer to the one before has begun; gives everything read until close. */
function exchange(port: number, pieces: (string | Buffer)[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    let next = 0;
    const sendNext = () => {
      // Called for every chunk, so an answer's first chunk releases the next piece; once the
      // pieces run out it does nothing.
      if (next < pieces.length) socket.write(pieces[next++]);
    };
    socket.once('connect', sendNext);
    socket.on('data', (chunk: Buffer) => {
      // Latin-1 maps one byte to one character, so binary SOCKS replies can be compared as text.
      answer += chunk.toString('latin1');
      sendNext();
    });
    socket.on('error', reject);
    socket.on('close', () => resolve(answer));
    // A connection left open is cut after 8 s, and the promise then resolves with what was read so
    // far.
    setTimeout(() => socket.destroy(), 8000).unref();
  });
}
