// Only processes of the host's own user may talk to it: a connection from another local account is cut
// before its request is read, for the page and for the bridge alike.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOtherUser, otherUserUnavailable, type OtherUser } from '../../tests/fixtures/other_user';
import {
  httpRequest,
  openAuthorised,
  startTestServer,
  type TestServer,
} from '../../tests/fixtures/bridge_test_server';

const unavailable = otherUserUnavailable();
if (unavailable) console.log(`peer user tests skipped: ${unavailable}`);

/** Run as the other user: one raw request to the host, then what came back ("" when cut off). */
const rawRequestScript = `
const net = require('node:net');
const [port, head] = [Number(process.argv[1]), process.argv[2]];
const socket = net.connect(port, '127.0.0.1', () => socket.write(head));
let answer = '';
socket.on('data', (chunk) => (answer += chunk));
socket.on('error', () => {});
socket.on('close', () => process.stdout.write(JSON.stringify(answer.split('\\r\\n')[0])));
`;

describe.skipIf(unavailable !== undefined)('connections from another local user', () => {
  let other: OtherUser;
  let server: TestServer;

  beforeAll(async () => {
    other = createOtherUser('peer');
    server = await startTestServer();
  });

  afterAll(async () => {
    await server?.close();
    other?.remove();
  });

  it.each([
    ['the page', (s: TestServer) => `GET / HTTP/1.1\r\nHost: ${s.host}\r\nConnection: close\r\n\r\n`],
    [
      'the bridge upgrade with the own Origin',
      (s: TestServer) =>
        `GET /bridge HTTP/1.1\r\nHost: ${s.host}\r\nOrigin: ${s.origin}\r\nUpgrade: websocket\r\n` +
        'Connection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n' +
        'Sec-WebSocket-Protocol: halden-bridge\r\n\r\n',
    ],
  ])('are cut off before %s answers anything', async (_case, head) => {
    const answer = JSON.parse(
      await other.runNode(rawRequestScript, [String(server.port), head(server)]),
    ) as string;
    expect(answer).toBe('');
    expect(server.server.connected).toBe(false);
  });

  it('leave the own user served as before', async () => {
    expect((await httpRequest(server, '/')).status).toBe(200);
    const socket = await openAuthorised(server);
    expect(server.server.connected).toBe(true);
    socket.close();
  });
});
