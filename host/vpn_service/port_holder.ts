// Which program listens on a local TCP address, on Linux: the listening socket's inode from
// /proc/net/tcp*, then the process whose fd table links "socket:[inode]", and its name from
// /proc/<pid>/comm. Another account's fd table cannot be read (unless the host is root), so its program
// stays unknown; the caller then says "another program".
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { listenerInodeIn, parseTcpTable, socketOwnerSupported, type SocketEnd } from '../socket_owner';

export interface PortHolder {
  pid: number;
  /** The program's name as the kernel keeps it (at most 15 characters). */
  name: string;
}

const tableFiles = ['/proc/net/tcp', '/proc/net/tcp6'];

/** The process listening on `end`; undefined when none can be read. */
export async function portHolder(end: SocketEnd, procRoot = '/proc'): Promise<PortHolder | undefined> {
  if (!socketOwnerSupported) return undefined;
  const texts = await Promise.all(
    tableFiles.map((file) =>
      fs.readFile(path.join(procRoot, file.slice('/proc/'.length)), 'utf8').catch(() => ''),
    ),
  );
  const inode = listenerInodeIn(texts.flatMap(parseTcpTable), end);
  if (inode === undefined || inode === 0) return undefined;
  const pid = await processWithSocket(inode, procRoot);
  if (pid === undefined) return undefined;
  const name = (await fs.readFile(path.join(procRoot, String(pid), 'comm'), 'utf8').catch(() => '')).trim();
  return name === '' ? undefined : { pid, name };
}

/** The first process whose open files include the socket `inode`. */
async function processWithSocket(inode: number, procRoot: string): Promise<number | undefined> {
  const target = `socket:[${inode}]`;
  const entries = await fs.readdir(procRoot).catch(() => [] as string[]);
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    const fdDir = path.join(procRoot, entry, 'fd');
    const names = await fs.readdir(fdDir).catch(() => [] as string[]);
    for (const name of names) {
      if ((await fs.readlink(path.join(fdDir, name)).catch(() => '')) === target) return Number(entry);
    }
  }
  return undefined;
}
