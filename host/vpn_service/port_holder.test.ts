import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { closedPort } from '../../tests/fixtures/local_servers';
import { portHolder } from './port_holder';
import { makeTempDir } from './test_support';

describe('the program holding a listening port', () => {
  let child: ChildProcess | undefined;
  afterEach(() => child?.kill('SIGKILL'));

  it('is named with its pid from /proc, and nobody for a port nothing listens on', async () => {
    // A program other than the host, as a squatter would be.
    child = spawn(
      'python3',
      [
        '-c',
        'import socket,time\ns=socket.socket()\ns.bind(("127.0.0.1",0))\ns.listen()\n' +
          'print(s.getsockname()[1],flush=True)\ntime.sleep(60)',
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const port = await new Promise<number>((resolve) =>
      child!.stdout!.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim()))),
    );
    expect(await portHolder({ address: '127.0.0.1', port })).toEqual({ pid: child.pid, name: 'python3' });
    expect(await portHolder({ address: '127.0.0.1', port: await closedPort() })).toBeUndefined();
  });

  // A /proc of the test's own: a listener on 127.0.0.1:20808 with inode 4242.
  const tcpTable =
    '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n' +
    '   0: 0100007F:5148 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1001        0 4242 1\n';
  it.each<[string, { fd?: string; comm?: string }, { pid: number; name: string } | undefined]>([
    [
      'a readable fd table and name',
      { fd: 'socket:[4242]', comm: 'squatter\n' },
      { pid: 77, name: 'squatter' },
    ],
    ['an fd table that links another socket', { fd: 'socket:[1]', comm: 'squatter\n' }, undefined],
    ['an fd table that cannot be read (another account)', { comm: 'squatter\n' }, undefined],
    ['no name', { fd: 'socket:[4242]' }, undefined],
  ])('is known from %s: %j', async (_case, processFiles, expected) => {
    const proc = await makeTempDir('proc');
    await fs.mkdir(path.join(proc, 'net'));
    await fs.writeFile(path.join(proc, 'net', 'tcp'), tcpTable);
    await fs.mkdir(path.join(proc, '77'));
    if (processFiles.fd) {
      await fs.mkdir(path.join(proc, '77', 'fd'));
      await fs.symlink(processFiles.fd, path.join(proc, '77', 'fd', '5'));
    }
    if (processFiles.comm) await fs.writeFile(path.join(proc, '77', 'comm'), processFiles.comm);
    expect(await portHolder({ address: '127.0.0.1', port: 20808 }, proc)).toEqual(expected);
  });
});
