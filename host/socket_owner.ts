// Who owns a local TCP socket, on Linux: the kernel lists every TCP socket of the network namespace in
// /proc/net/tcp and /proc/net/tcp6 with its addresses, state, owner uid and inode. The host uses it to
// refuse connections from other local users, and to tell whether the listener on the tunnel's proxy
// address is a socket of its own core. Other platforms have no such table: there `socketOwnerSupported`
// is false and the callers rely on their other checks alone.
import { promises as fs } from 'node:fs';
import { isIPv4 } from 'node:net';

export const socketOwnerSupported = process.platform === 'linux';

const tableFiles = ['/proc/net/tcp', '/proc/net/tcp6'];
const listenState = '0A';

export interface SocketEnd {
  address: string;
  port: number;
}

export interface TcpTableEntry {
  local: SocketEnd;
  remote: SocketEnd;
  /** The kernel's state code in hex ("01" established, "0A" listening). */
  state: string;
  uid: number;
  inode: number;
}

/** Reads the lines of one /proc/net/tcp* file. Pure. Lines that do not parse are skipped. */
export function parseTcpTable(text: string): TcpTableEntry[] {
  return text
    .split('\n')
    .slice(1)
    .flatMap((line) => parseTcpLine(line) ?? []);
}

/** One line of a /proc/net/tcp* file below its header; undefined for a line that does not parse. Pure. */
function parseTcpLine(line: string): TcpTableEntry | undefined {
  const fields = line.trim().split(/\s+/);
  if (fields.length < 10) return undefined;
  const local = parseEnd(fields[1]);
  const remote = parseEnd(fields[2]);
  const uid = Number(fields[7]);
  const inode = Number(fields[9]);
  if (!local || !remote || !Number.isInteger(uid) || !Number.isInteger(inode)) return undefined;
  return { local, remote, state: fields[3].toUpperCase(), uid, inode };
}

/** "0100007F:1F90" (IPv4) or 32 hex digits and a port (IPv6), as the kernel writes them. */
function parseEnd(text: string): SocketEnd | undefined {
  const match = /^([0-9A-Fa-f]{8}|[0-9A-Fa-f]{32}):([0-9A-Fa-f]{4})$/.exec(text);
  if (!match) return undefined;
  const port = parseInt(match[2], 16);
  const hex = match[1];
  // Each 32-bit word is in the machine's byte order; the hosts this runs on are little-endian.
  const words = (hex.match(/.{8}/g) ?? []).map((word) => Buffer.from(word, 'hex').reverse());
  if (words.length === 1) return { address: [...words[0]].join('.'), port };
  const bytes = Buffer.concat(words);
  const mapped =
    bytes.subarray(0, 10).every((byte) => byte === 0) && bytes[10] === 0xff && bytes[11] === 0xff;
  if (mapped) return { address: [...bytes.subarray(12)].join('.'), port };
  const groups: string[] = [];
  for (let index = 0; index < 16; index += 2) groups.push(bytes.readUInt16BE(index).toString(16));
  return { address: compressIPv6(groups), port };
}

function compressIPv6(groups: string[]): string {
  let bestStart = -1;
  let bestLength = 0;
  for (let start = 0; start < groups.length; start++) {
    let length = 0;
    while (start + length < groups.length && groups[start + length] === '0') length++;
    if (length > bestLength && length > 1) {
      bestStart = start;
      bestLength = length;
    }
  }
  if (bestStart < 0) return groups.join(':');
  return `${groups.slice(0, bestStart).join(':')}::${groups.slice(bestStart + bestLength).join(':')}`;
}

/** An address as the table shows it: an IPv4-mapped IPv6 address becomes the IPv4 address. */
export function normalizeAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped && isIPv4(mapped[1])) return mapped[1];
  return address.toLowerCase();
}

function sameEnd(a: SocketEnd, b: SocketEnd): boolean {
  return a.port === b.port && normalizeAddress(a.address) === normalizeAddress(b.address);
}

/**
 * The uid owning the far end of a connection this process accepted: the socket whose local end is the
 * connection's remote end and whose remote end is ours. Pure.
 */
export function peerUidIn(
  entries: readonly TcpTableEntry[],
  ours: SocketEnd,
  peer: SocketEnd,
): number | undefined {
  return entries.find(
    (entry) => entry.state !== listenState && sameEnd(entry.local, peer) && sameEnd(entry.remote, ours),
  )?.uid;
}

/** The inode of the socket listening on exactly `end` (or on the wildcard address of its family). Pure. */
export function listenerInodeIn(entries: readonly TcpTableEntry[], end: SocketEnd): number | undefined {
  const address = normalizeAddress(end.address);
  const wildcard = isIPv4(address) ? '0.0.0.0' : '::';
  const listeners = entries.filter((entry) => entry.state === listenState && entry.local.port === end.port);
  return (
    listeners.find((entry) => normalizeAddress(entry.local.address) === address) ??
    listeners.find((entry) => normalizeAddress(entry.local.address) === wildcard)
  )?.inode;
}

async function readTables(): Promise<TcpTableEntry[]> {
  const texts = await Promise.all(tableFiles.map((file) => fs.readFile(file, 'utf8').catch(() => '')));
  return texts.flatMap(parseTcpTable);
}

/** The uid of the process at the far end of a loopback connection; undefined when it cannot be told. */
export async function peerUid(ours: SocketEnd, peer: SocketEnd): Promise<number | undefined> {
  return peerUidIn(await readTables(), ours, peer);
}

/**
 * The inode of the socket listening on `end`, as listenerInodeIn gives it over both tables, reading the
 * tables only as far as needed. The kernel writes each table by walking its whole hash of connections,
 * which takes milliseconds on a machine with a large hash even when the namespace has few sockets; it
 * lists the listening sockets first. So the search stops at the first socket listening on exactly `end`,
 * which is the answer over the whole tables too (an exact listener comes before a wildcard one, and the
 * first exact one in the IPv4 table before any in the IPv6 table). Only without an exact listener are both
 * tables read to their end, for the wildcard.
 */
export async function listenerInode(
  end: SocketEnd,
  files: readonly [string, string] = tableFiles as [string, string],
  chunkBytes = 64 * 1024,
): Promise<number | undefined> {
  const address = normalizeAddress(end.address);
  const isExact = (entry: TcpTableEntry) =>
    entry.state === listenState &&
    entry.local.port === end.port &&
    normalizeAddress(entry.local.address) === address;
  // An IPv6 address can be listened on exactly only in the IPv6 table, an IPv4 one in either.
  const order = isIPv4(address) ? [0, 1] : [1, 0];
  const tables: TcpTableEntry[][] = [[], []];
  for (const index of order) {
    tables[index] = await readTableUntil(files[index], isExact, chunkBytes);
    if (tables[index].some(isExact)) return tables[index].find(isExact)?.inode;
  }
  return listenerInodeIn([...tables[0], ...tables[1]], end);
}

/** The entries of one table, read chunk by chunk until one of them is `wanted` or the table ends. */
async function readTableUntil(
  file: string,
  wanted: (entry: TcpTableEntry) => boolean,
  chunkBytes: number,
): Promise<TcpTableEntry[]> {
  const entries: TcpTableEntry[] = [];
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, 'r');
  } catch {
    return entries;
  }
  try {
    const buffer = Buffer.alloc(chunkBytes);
    let pending = '';
    let header = true;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, chunkBytes, null);
      if (bytesRead === 0) break;
      // The tables are plain ASCII: a chunk never ends inside a character.
      const lines = (pending + buffer.toString('latin1', 0, bytesRead)).split('\n');
      pending = lines.pop() ?? '';
      if (header && lines.length > 0) {
        lines.shift();
        header = false;
      }
      for (const line of lines) {
        const entry = parseTcpLine(line);
        if (entry === undefined) continue;
        entries.push(entry);
        if (wanted(entry)) return entries;
      }
    }
    const last = header ? undefined : parseTcpLine(pending);
    if (last !== undefined) entries.push(last);
    return entries;
  } catch {
    return entries;
  } finally {
    await handle.close();
  }
}

/**
 * Whether the listener on `end` is a socket of process `pid`: always so where owners cannot be read, never
 * for a process without a pid (one that did not start).
 */
export async function isOwnListener(end: SocketEnd, pid: number | undefined): Promise<boolean> {
  if (!socketOwnerSupported) return true;
  return pid !== undefined && listenerBelongsTo(end, pid);
}

/**
 * Whether the socket listening on `end` is one of process `pid`'s open files (its fd table links
 * "socket:[inode]"). Reading another user's fd table is not allowed, so a squatter's listener is never
 * taken for ours.
 */
export async function listenerBelongsTo(end: SocketEnd, pid: number): Promise<boolean> {
  const inode = await listenerInode(end);
  if (inode === undefined || inode === 0) return false;
  const fdDir = `/proc/${pid}/fd`;
  let names: string[];
  try {
    names = await fs.readdir(fdDir);
  } catch {
    return false;
  }
  const target = `socket:[${inode}]`;
  // A listener is usually among the newest files of the process: those are looked at first.
  names.sort((a, b) => Number(b) - Number(a));
  for (const name of names) {
    const link = await fs.readlink(`${fdDir}/${name}`).catch(() => '');
    if (link === target) return true;
  }
  return false;
}
