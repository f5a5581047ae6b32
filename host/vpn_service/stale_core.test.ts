/*
 * Checks how a recorded core is identified and when it may be stopped. The first group feeds fixed
 * text to the parsers of /proc lines and records. The second starts real processes, writes records
 * about them that are true or altered in one respect, and looks at what happens to both the
 * process and the record file. It reads the live /proc, so start times are taken at run time.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import {
  endsWith,
  findStaleCore,
  parseCoreRecord,
  processStartTime,
  reapStaleCore,
  startTimeFromStat,
  writeCoreRecord,
  type CoreRecord,
} from './stale_core';
import { isAlive, makeTempDir } from './test_support';

describe('reading /proc', () => {
  // Everything after the bracketed name, from field 3 on. The start time is field 22, so index 19
  // when counted from the state: 987654.
  const fields = (state: string) =>
    `${state} 1 1 1 0 -1 4194560 100 0 0 0 5 3 0 0 20 0 1 0 987654 1000000 200 18446744073709551615`;
  // The bracketed name passes only if the split is at the last ")". The cut-off line has four
  // words after the name, so index 19 is undefined.
  it.each<[string, string, string | undefined]>([
    ['a plain name', `1234 (sing-box) ${fields('S')}`, '987654'],
    ['a name with spaces and brackets', `1234 (a (b) c) ${fields('R')}`, '987654'],
    ['a zombie, which has ended', `1234 (sing-box) ${fields('Z')}`, undefined],
    ['a dead task', `1234 (sing-box) ${fields('X')}`, undefined],
    ['a cut-off line', '1234 (sing-box) S 1 1', undefined],
  ])('takes the start time of %s', (_case, stat, expected) => {
    expect(startTimeFromStat(stat)).toBe(expected);
  });

  // Only the end has to match: with five words against four the offset is 1, which skips "node".
  // Three words against four give -1, hence false.
  it.each<[string[], string[], boolean]>([
    [['/c/sing-box', 'run', '-c', '/s/config.json'], ['/c/sing-box', 'run', '-c', '/s/config.json'], true],
    [
      ['node', '/c/core.mjs', 'run', '-c', '/s/config.json'],
      ['/c/core.mjs', 'run', '-c', '/s/config.json'],
      true,
    ],
    [
      ['/c/sing-box', 'run', '-c', '/other/config.json'],
      ['/c/sing-box', 'run', '-c', '/s/config.json'],
      false,
    ],
    [['run', '-c', '/s/config.json'], ['/c/sing-box', 'run', '-c', '/s/config.json'], false],
  ])('matches %j against the recorded %j: %s', (commandLine, recorded, expected) => {
    expect(endsWith(commandLine, recorded)).toBe(expected);
  });

  it.each<[string, string]>([
    ['not JSON', 'pid=1'],
    ['no command line', '{"pid":1,"startTime":"1","commandLine":[],"hostPid":2,"hostStartTime":"1"}'],
    ['a pid that is text', '{"pid":"1","startTime":"1","commandLine":["x"],"hostPid":2,"hostStartTime":"1"}'],
    [
      'a start time that is a number',
      '{"pid":1,"startTime":1,"commandLine":["x"],"hostPid":2,"hostStartTime":"1"}',
    ],
  ])('reads a record that is %s as none', (_case, text) => {
    expect(parseCoreRecord(text)).toBeUndefined();
  });
});

describe('a stale core', () => {
  const children: ChildProcess[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands the children over, so no later test signals them
    // again.
    for (const child of children.splice(0)) child.kill('SIGKILL');
  });

  /** A long-running process standing in for a core, and a host process that has already ended. */
  async function scene() {
    const core = spawn('sleep', ['300'], { stdio: 'ignore' });
    children.push(core);
    await once(core, 'spawn');
    const host = spawn('true', { stdio: 'ignore' });
    await once(host, 'spawn');
    const hostPid = host.pid!;
    // Once the exit is seen, the host's pid no longer names this process. Should the pid be
    // reused, the start time "1" still would not match.
    await once(host, 'exit');
    const record: CoreRecord = {
      pid: core.pid!,
      startTime: (await processStartTime(core.pid!))!,
      commandLine: ['sleep', '300'],
      hostPid,
      hostStartTime: '1',
    };
    const file = path.join(await makeTempDir('record'), 'running.json');
    return { core, record, file };
  }

  // Each row changes the record of a live core, so a refusal comes from the changed field and not
  // from a missing process.
  it.each<[string, (record: CoreRecord) => CoreRecord, boolean]>([
    ['of a host that is gone', (record) => record, true],
    [
      'of a host still running',
      (record) => ({ ...record, hostPid: process.pid, hostStartTime: currentStart }),
      false,
    ],
    ['with another start time (its pid reused)', (record) => ({ ...record, startTime: '1' }), false],
    ['with another command line', (record) => ({ ...record, commandLine: ['sleep', '301'] }), false],
  ])('is recognised only as the recorded core %s', async (_case, change, stale) => {
    const { record, file } = await scene();
    await writeCoreRecord(file, change(record));
    expect((await findStaleCore(file))?.pid).toBe(stale ? record.pid : undefined);
  });

  it('is stopped, and its record removed; a process that is not it is left alone', async () => {
    const { core, record, file } = await scene();
    // The wrong start time means the recorded core counts as ended: the record is removed, no
    // signal is sent and no pid is answered.
    await writeCoreRecord(file, { ...record, startTime: '1' });
    expect(await reapStaleCore(file, 1000)).toBeUndefined();
    expect(isAlive(core.pid!)).toBe(true);
    await expect(fs.access(file)).rejects.toThrow();

    await writeCoreRecord(file, record);
    // Listens before the reaping starts, because the exit may come while `reapStaleCore` is still
    // polling and would then be missed.
    const ended = once(core, 'exit');
    expect(await reapStaleCore(file, 1000)).toBe(core.pid);
    // SIGTERM as the ending signal shows that the grace time was enough and SIGKILL was not
    // needed.
    expect(await ended).toEqual([null, 'SIGTERM']);
    await expect(fs.access(file)).rejects.toThrow();
  });

  it.each<[string, (record: CoreRecord) => string]>([
    [
      'a record of a host that still runs',
      (record) => JSON.stringify({ ...record, hostPid: process.pid, hostStartTime: currentStart }),
    ],
    ['a file that is no record', () => 'not a record'],
  ])('leaves %s and its core as they are', async (_case, text) => {
    const { core, record, file } = await scene();
    // Written directly, since one of the cases is not a record that `writeCoreRecord` could take.
    await fs.writeFile(file, text(record));
    expect(await reapStaleCore(file, 1000)).toBeUndefined();
    expect(isAlive(core.pid!)).toBe(true);
    expect(await fs.readFile(file, 'utf8')).toBe(text(record));
  });
});

/**
 * Filled in before the tests run, but after the tables above are built. The rows therefore read it
 * inside their functions; a value copied into a row would still be empty.
 */
let currentStart = '';
beforeAll(async () => {
  currentStart = (await processStartTime(process.pid))!;
});
