/*
 * Checks the table parser and the lookups built on it against hand-written tables, so no real
 * sockets are needed. The first suite parses two texts into one shared list and asks it for peer
 * uids and listener inodes. The second writes longer tables to a temporary directory and holds the
 * chunked file reader to the answers of the in-memory lookup.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenerInode, listenerInodeIn, parseTcpTable, peerUidIn } from './socket_owner';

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
/**
 * IPv4 rows come first, the order in which the lookups expect them, since the first match wins.
 */
const entries = [...parseTcpTable(tcp), ...parseTcpTable(tcp6)];
const server = { address: '127.0.0.1', port: 8080 };

describe('socket owner table', () => {
  // The garbage line has too few fields and the empty text after the last line break has none, so
  // six entries remain. In ':::9090' the address is '::' and the third colon precedes the port.
  it('reads IPv4, IPv4-mapped and IPv6 ends and skips lines it cannot read', () => {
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

  it.each([
    ['an IPv4 client', { address: '127.0.0.1', port: 40000 }, 1001],
    ['a client on an IPv4-mapped socket', { address: '::ffff:127.0.0.1', port: 40001 }, 1002],
    ['a port with no socket', { address: '127.0.0.1', port: 40002 }, undefined],
    ['the server itself (not a peer)', { address: '127.0.0.1', port: 8080 }, undefined],
  ])('finds the uid of %s', (_case, peer, uid) => {
    // A peer matches when its end is the row's local end and the server is the row's remote end.
    // The server asked about itself finds nothing: its listening row is excluded by state, and its
    // connected row has port 40000 as the remote end.
    expect(peerUidIn(entries, server, peer)).toBe(uid);
  });

  it.each([
    ['an exact listener', { address: '127.0.0.1', port: 8080 }, 5001],
    ['a wildcard listener', { address: '::1', port: 9090 }, 6002],
    ['the IPv6 loopback', { address: '::1', port: 8081 }, 6003],
    ['nothing listening', { address: '127.0.0.1', port: 20808 }, undefined],
  ])('finds the inode of %s', (_case, end, inode) => {
    // No row listens on ::1 port 9090 exactly, so that case falls back to the row on '::'.
    expect(listenerInodeIn(entries, end)).toBe(inode);
  });
});

describe('listener lookup in the table files', () => {
  // Beside the tables above: a second exact listener on 127.0.0.1:8080 after the first, and one on an
  // IPv4-mapped socket in the IPv6 table (the first of the IPv4 table is the answer); a wildcard IPv4
  // listener on port 8082 on the last line, without a line break, and an exact one on an IPv4-mapped
  // socket in the IPv6 table (the exact one is the answer).
  const tcpFile =
    tcp +
    `   4: 0100007F:1F90 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 5005 1 0 100 0 0 10 0
   5: 00000000:1F92 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 5004 1 0 100 0 0 10 0`;
  const tcp6File =
    tcp6 +
    `   3: 0000000000000000FFFF00000100007F:1F92 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 6004 1 0 100 0 0 10 0
   4: 0000000000000000FFFF00000100007F:1F90 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 6005 1 0 100 0 0 10 0
`;
  // The same text parsed whole, as the reference for the reader that may stop early.
  const everything = [...parseTcpTable(tcpFile), ...parseTcpTable(tcp6File)];
  let dir: string;
  let files: [string, string];

  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'socket-owner-'));
    // The order matters: listenerInode takes index 0 as the IPv4 table and index 1 as the IPv6
    // one.
    files = [path.join(dir, 'tcp'), path.join(dir, 'tcp6')];
    await fs.writeFile(files[0], tcpFile);
    await fs.writeFile(files[1], tcp6File);
  });
  afterAll(() => fs.rm(dir, { recursive: true, force: true }));

  const ends = [
    { address: '127.0.0.1', port: 8080 },
    { address: '::ffff:127.0.0.1', port: 8080 },
    { address: '127.0.0.1', port: 8082 },
    { address: '10.0.0.1', port: 8082 },
    { address: '::1', port: 9090 },
    { address: '::1', port: 8081 },
    { address: '127.0.0.1', port: 20808 },
    { address: 'localhost', port: 8080 },
  ];

  // One byte at a time, every line and the header must be pieced together across reads; 64 KiB
  // takes each table in a single read.
  it.each([1, 7, 150, 64 * 1024])(
    'gives the answer over both whole tables, read in chunks of %i bytes',
    async (chunkBytes) => {
      const found = await Promise.all(ends.map((end) => listenerInode(end, files, chunkBytes)));
      expect(found).toEqual(ends.map((end) => listenerInodeIn(everything, end)));
      expect(found).toEqual([5001, 5001, 6004, 5004, 6002, 6003, undefined, undefined]);
    },
  );

  it('finds nothing in tables that cannot be read', async () => {
    // The directory exists but these names do not, so opening fails and each table counts as empty
    // instead of rejecting the call.
    const missing: [string, string] = [path.join(dir, 'none'), path.join(dir, 'none6')];
    expect(await listenerInode({ address: '127.0.0.1', port: 8080 }, missing)).toBeUndefined();
  });
});
