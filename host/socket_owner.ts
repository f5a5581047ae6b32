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
  const entries: TcpTableEntry[] = [];
  for (const line of text.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 10) continue;
    const local = parseEnd(fields[1]);
    const remote = parseEnd(fields[2]);
    const uid = Number(fields[7]);
    const inode = Number(fields[9]);
    if (!local || !remote || !Number.isInteger(uid) || !Number.isInteger(inode)) continue;
    entries.push({ local, remote, state: fields[3].toUpperCase(), uid, inode });
  }
  return entries;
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
 * Whether the socket listening on `end` is one of process `pid`'s open files (its fd table links
 * "socket:[inode]"). Reading another user's fd table is not allowed, so a squatter's listener is never
 * taken for ours.
 */
export async function listenerBelongsTo(end: SocketEnd, pid: number): Promise<boolean> {
  const inode = listenerInodeIn(await readTables(), end);
  if (inode === undefined || inode === 0) return false;
  const fdDir = `/proc/${pid}/fd`;
  let names: string[];
  try {
    names = await fs.readdir(fdDir);
  } catch {
    return false;
  }
  const target = `socket:[${inode}]`;
  for (const name of names) {
    const link = await fs.readlink(`${fdDir}/${name}`).catch(() => '');
    if (link === target) return true;
  }
  return false;
}
