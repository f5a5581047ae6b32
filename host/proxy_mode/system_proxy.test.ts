// The desktop's proxy settings through real gsettings, on a private D-Bus session with the dconf backend
// and a private settings database, and the restore rules over a fake backend.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GnomeProxySettings, gvariantString } from './desktop_backends';
import { SystemProxy, type CommandRunner, type SystemProxyBackend } from './system_proxy';

/** A settings store in memory with the same contract as a desktop's. */
class MemoryBackend implements SystemProxyBackend {
  /**
   * The name goes into the record, where restore uses it to find the backend again, and into the
   * labels of kept settings such as `memory host`.
   */
  readonly name = 'memory';
  /**
   * The map is held, not copied, so a test can change `values` between apply and restore, as a
   * user would in the desktop's settings.
   */
  constructor(readonly values: Map<string, string>) {}
  available = async () => true;
  settingsFor = () =>
    new Map([
      ['mode', 'manual'],
      ['host', '127.0.0.1'],
      ['port', '20809'],
    ]);
  read = async (key: string) => this.values.get(key);
  write = async (key: string, value: string | undefined) => {
    // Deleting the key makes the next read answer undefined, the same as for a key that was never
    // set.
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
  };
}

describe('SystemProxy', () => {
  // The tests share one directory but each has its own record file, because apply first restores
  // any record it finds at its path.
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'halden-sysproxy-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('sets, then puts back exactly what was there (an unset key is unset again)', async () => {
    // `port` is absent on purpose. Its `before` is undefined, which JSON leaves out of the record,
    // so it reads back as undefined and restore removes the key.
    const backend = new MemoryBackend(
      new Map([
        ['mode', 'none'],
        ['host', 'proxy.lan'],
      ]),
    );
    const proxy = new SystemProxy(path.join(dir, 'a.json'), [backend]);
    expect(await proxy.apply({ host: '127.0.0.1', port: 20809 })).toEqual(['memory']);
    expect(Object.fromEntries(backend.values)).toEqual({ mode: 'manual', host: '127.0.0.1', port: '20809' });
    await proxy.restore();
    expect(Object.fromEntries(backend.values)).toEqual({ mode: 'none', host: 'proxy.lan' });
    // Restore deletes the record once it has gone through the changes, so nothing is left for a
    // later start to put back.
    expect(await proxy.pending()).toBe(false);
  });

  it('keeps a setting the user changed meanwhile', async () => {
    const backend = new MemoryBackend(new Map([['mode', 'none']]));
    const proxy = new SystemProxy(path.join(dir, 'b.json'), [backend]);
    await proxy.apply({ host: '127.0.0.1', port: 20809 });
    backend.values.set('host', 'their.proxy');
    const result = await proxy.restore();
    expect(backend.values.get('host')).toBe('their.proxy');
    expect(backend.values.get('mode')).toBe('none');
    expect(result.keptUserChanges).toEqual(['memory host']);
  });

  it('a host that died restores from the record it left, at its next start', async () => {
    const backend = new MemoryBackend(new Map([['mode', 'auto']]));
    const record = path.join(dir, 'c.json');
    // This instance is dropped without a restore, as when a host is killed. Only the file carries
    // the old values on.
    await new SystemProxy(record, [backend]).apply({ host: '127.0.0.1', port: 20809 });
    // A new host process: nothing in memory but the record.
    const next = new SystemProxy(record, [backend]);
    expect(await next.pending()).toBe(true);
    await next.restore();
    expect(Object.fromEntries(backend.values)).toEqual({ mode: 'auto' });
  });

  it('changes nothing and writes no record where no desktop settings exist', async () => {
    // Spreading works because the backend's members are instance fields; methods on the prototype
    // would not be copied. The later `available` replaces the copied one.
    const none: SystemProxyBackend = { ...new MemoryBackend(new Map()), available: async () => false };
    const proxy = new SystemProxy(path.join(dir, 'd.json'), [none]);
    expect(await proxy.apply({ host: '127.0.0.1', port: 20809 })).toEqual([]);
    // With no usable backend, apply returns before it writes the record.
    expect(existsSync(path.join(dir, 'd.json'))).toBe(false);
  });
});

// The expected texts are escaped once more by TypeScript: `it's` becomes 'it\'s' with one
// backslash, and the single backslash in the last row becomes two.
it.each([
  ['127.0.0.1', "'127.0.0.1'"],
  ["it's", "'it\\'s'"],
  ['a\\b', "'a\\\\b'"],
])('gvariantString(%j) is %s', (text, printed) => {
  expect(gvariantString(text)).toBe(printed);
});

/**
 * Worked out while the module loads, because skipIf needs its condition when the tests are
 * collected, before any beforeAll runs.
 */
const gsettingsMissing = ['gsettings', 'dbus-daemon']
  .filter((tool) => {
    try {
      // `command -v` is built into the shell, hence sh. A tool that is not found gives a non-zero
      // status, which execFileSync turns into an exception.
      execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
      return false;
    } catch {
      return true;
    }
  })
  .concat(existsSync('/usr/libexec/dconf-service') ? [] : ['dconf-service']);
if (gsettingsMissing.length > 0)
  console.log(`gsettings tests skipped: missing ${gsettingsMissing.join(', ')}`);

describe.skipIf(gsettingsMissing.length > 0)('GNOME settings through real gsettings', () => {
  let bus: ChildProcess;
  let home: string;
  let run: CommandRunner;

  beforeAll(async () => {
    home = mkdtempSync(path.join(os.tmpdir(), 'halden-gsettings-'));
    // The bus starts the dconf service with its own environment: it must write to the private database.
    const desktop = {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      XDG_RUNTIME_DIR: home,
      GSETTINGS_BACKEND: 'dconf',
    };
    // The address is printed to descriptor 1, so stdout must be a pipe. With --nofork the daemon
    // stays our direct child, and the kill in afterAll reaches it.
    bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
      env: desktop,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const address = await new Promise<string>((resolve) => {
      bus.stdout!.once('data', (chunk: Buffer) => resolve(chunk.toString('utf8').trim()));
    });
    const env = { ...desktop, DBUS_SESSION_BUS_ADDRESS: address };
    // Follows the CommandRunner contract: the promise never rejects, and a program that cannot be
    // started answers 127. It waits for `close`, not `exit`, so that stdout has been read to its
    // end.
    run = (file, args) =>
      new Promise((resolve) => {
        const child = spawn(file, [...args], { env, stdio: ['ignore', 'pipe', 'ignore'] });
        let stdout = '';
        child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
        child.on('error', () => resolve({ code: 127, stdout }));
        child.on('close', (code) => resolve({ code: code ?? 1, stdout }));
      });
  });

  afterAll(() => {
    bus?.kill();
    rmSync(home, { recursive: true, force: true });
  });

  // A key is "schema name", split into two arguments. gsettings prints GVariant text, so strings
  // come back in quotes ('auto') and numbers bare (3128).
  const get = async (key: string) => (await run('gsettings', ['get', ...key.split(' ')])).stdout.trim();

  it("points the desktop at the front and puts back the user's own proxy", async () => {
    const gnome = new GnomeProxySettings(run);
    expect(await gnome.available()).toBe(true);
    // The user's own settings before the connect.
    await run('gsettings', ['set', 'org.gnome.system.proxy', 'mode', 'auto']);
    await run('gsettings', ['set', 'org.gnome.system.proxy.http', 'host', 'proxy.lan']);
    await run('gsettings', ['set', 'org.gnome.system.proxy.http', 'port', '3128']);

    const record = path.join(home, 'state', 'system-proxy.json');
    const proxy = new SystemProxy(record, [gnome]);
    expect(await proxy.apply({ host: '127.0.0.1', port: 20809 })).toEqual(['gnome']);
    expect(await get('org.gnome.system.proxy mode')).toBe("'manual'");
    expect(await get('org.gnome.system.proxy.https host')).toBe("'127.0.0.1'");
    expect(await get('org.gnome.system.proxy.socks port')).toBe('20809');

    // The host is killed here; the next one restores from the record.
    await new SystemProxy(record, [new GnomeProxySettings(run)]).restore();
    expect(await get('org.gnome.system.proxy mode')).toBe("'auto'");
    expect(await get('org.gnome.system.proxy.http host')).toBe("'proxy.lan'");
    expect(await get('org.gnome.system.proxy.http port')).toBe('3128');
    // The test never set the https host, so it must read as it did in the fresh database, while
    // the http host returns to proxy.lan.
    expect(await get('org.gnome.system.proxy.https host')).toBe("''");
  });
});
