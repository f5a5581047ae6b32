/*
 * Checks the socket table lookups on fixed text, so no real sockets or /proc are needed. Both
 * tables are parsed once into one shared list, and the peer and listener lookups then search it,
 * as the host does with the two kernel files.
 */
import { describe, expect, it } from 'vitest';
import { listenerInodeIn, parseTcpTable, peerUidIn } from './socket_owner';

// A server on 127.0.0.1:8080 (uid 1000) with one client from uid 1001 (port 40000, IPv4) and one from
// uid 1002 through an IPv4-mapped IPv6 socket (port 40001), and a listener of uid 0 on [::]:9090.
const tcp = `  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0100007F:1F90 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 5001 1 0 100 0 0 10 0
   1: 0100007F:9C40 0100007F:1F90 01 00000000:00000000 00:00000000 00000000  1001        0 5002 1 0 20 4 30 10 -1
   2: 0100007F:1F90 0100007F:9C40 01 00000000:00000000 00:00000000 00000000  1000        0 5003 1 0 20 4 30 10 -1
   3: garbage line
`;
const tcp6 = `  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0000000000000000FFFF00000100007F:9C41 0000000000000000FFFF00000100007F:1F90 01 00000000:00000000 00:00000000 00000000  1002        0 6001 1 0 20 4 30 10 -1
   1: 00000000000000000000000000000000:2382 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 6002 1 0 100 0 0 10 0
   2: 00000000000000000000000001000000:1F91 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 6003 1 0 100 0 0 10 0
`;
const entries = [...parseTcpTable(tcp), ...parseTcpTable(tcp6)];
const server = { address: '127.0.0.1', port: 8080 };

describe('socket owner table', () => {
  it('reads IPv4, IPv4-mapped and IPv6 ends and skips lines it cannot read', () => {
    // The garbage line has fewer than ten fields and yields no entry. ":::9090" is the address
    // "::" followed by the separator and port.
    expect(
      entries.map((entry) => `${entry.local.address}:${entry.local.port} ${entry.state} ${entry.uid}`),
    ).toEqual([
      '127.0.0.1:8080 0A 1000',
      '127.0.0.1:40000 01 1001',
      '127.0.0.1:8080 01 1000',
      '127.0.0.1:40001 01 1002',
      ':::9090 0A 0',
      '::1:8081 0A 0',
    ]);
  });

  // In the last row the listener is excluded by its state, and the server's accepted socket has
  // port 40000 as its remote end, not the server's own.
  it.each([
    ['an IPv4 client', { address: '127.0.0.1', port: 40000 }, 1001],
    ['a client on an IPv4-mapped socket', { address: '::ffff:127.0.0.1', port: 40001 }, 1002],
    ['a port with no socket', { address: '127.0.0.1', port: 40002 }, undefined],
    ['the server itself (not a peer)', { address: '127.0.0.1', port: 8080 }, undefined],
  ])('finds the uid of %s', (_case, peer, uid) => {
    expect(peerUidIn(entries, server, peer)).toBe(uid);
  });

  // Port 8080 also has an established socket, 5003, which the state filter drops. Nothing listens
  // on ::1 port 9090 exactly, so the "::" listener answers.
  it.each([
    ['an exact listener', { address: '127.0.0.1', port: 8080 }, 5001],
    ['a wildcard listener', { address: '::1', port: 9090 }, 6002],
    ['the IPv6 loopback', { address: '::1', port: 8081 }, 6003],
    ['nothing listening', { address: '127.0.0.1', port: 20808 }, undefined],
  ])('finds the inode of %s', (_case, end, inode) => {
    expect(listenerInodeIn(entries, end)).toBe(inode);
  });
});
