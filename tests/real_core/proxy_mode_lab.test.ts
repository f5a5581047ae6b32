// "Proxy only" through the real core in the namespace lab, with the host run as an ordinary account
// without any capability: it connects, a request by name through the host's proxy front leaves from the
// proxy server's address, the app's probes work, a killed core comes back by itself, no TUN interface and
// no route is ever made, and root's programs (another account) are refused by the front.
import { spawn } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { proxyFrontPort } from '../../src/config/connection_mode';
import { probeLocalMixedProxy } from '../../src/screens/home_screen/connection/tunnel_probe';
import { findChromium } from '../e2e/harness';
import { createOtherUser, otherUserUnavailable, type OtherUser } from '../fixtures/other_user';
import {
  connectAppToLab,
  connectedScreen,
  isConnected,
  screenOf,
  type LabApp,
} from '../fixtures/netns/lab_app';
import { corePids, routingState, until } from '../fixtures/netns/lab_probes';
import { asAccount, startNamespaceHost, type NamespaceHost } from '../fixtures/netns/namespace_host';
import {
  internetHostName,
  labAddresses,
  labUnavailableReason,
  startNetnsLab,
  type NetnsLab,
} from '../fixtures/netns/netns_lab';

/** Why the account's desktop session cannot be made here, or undefined when it can. */
function desktopUnavailable(): string | undefined {
  const missing = [
    ['gsettings', '/usr/bin/gsettings'],
    ['dbus-daemon', '/usr/bin/dbus-daemon'],
    ['dconf-service', '/usr/libexec/dconf-service'],
    ['the GNOME proxy schema', '/usr/share/glib-2.0/schemas/org.gnome.system.proxy.gschema.xml'],
  ].filter(([, file]) => !existsSync(file));
  return missing.length > 0 ? `missing ${missing.map(([name]) => name).join(', ')}` : undefined;
}

const unavailable = labUnavailableReason() ?? otherUserUnavailable() ?? desktopUnavailable();
if (unavailable) console.log(`Proxy-only lab tests skipped: ${unavailable}`);

describe.skipIf(unavailable !== undefined)('"Proxy only" for an account without the TUN capability', () => {
  let lab: NetnsLab | undefined;
  let account: OtherUser | undefined;
  let host: NamespaceHost | undefined;
  let app: LabApp | undefined;
  let desktop: AccountDesktop | undefined;

  beforeAll(async () => {
    lab = await startNetnsLab();
    account = createOtherUser('px');
    // The account's desktop session: a D-Bus session bus with GNOME's settings in a private database,
    // where the host sets the system proxy and Chromium reads it.
    desktop = await startAccountDesktop(account);
    host = await startNamespaceHost(lab, {
      user: account,
      preferences: { connection_mode: 'proxy' },
      env: desktop.env,
    });
    app = await connectAppToLab(lab, host);
  }, 120000);

  afterAll(async () => {
    app?.close();
    await host?.stop();
    if (host) await fs.rm(path.dirname(host.stateDir), { recursive: true, force: true });
    await desktop?.close();
    account?.remove();
    await lab?.close();
  }, 60000);

  /** A request by name through the front, from a program of `who` in the client namespace. */
  async function fetchThroughFront(marker: string, who: 'account' | 'root'): Promise<string> {
    const script = `
      const socket = require('node:net').connect(${proxyFrontPort}, '127.0.0.1');
      let answer = '';
      socket.on('connect', () => socket.write('GET http://${internetHostName}/${marker} HTTP/1.1\\r\\nHost: ${internetHostName}\\r\\n\\r\\n'));
      socket.on('data', (chunk) => (answer += chunk));
      socket.on('error', () => {});
      socket.on('close', () => console.log(JSON.stringify(answer)));
      setTimeout(() => socket.destroy(), 15000);
    `;
    const [command, args] =
      who === 'account'
        ? ['setpriv', [...asAccount(account!), process.execPath, '-e', script]]
        : [process.execPath, ['-e', script]];
    const result = await lab!.run(lab!.namespaces.client, command, args as string[], 30000);
    return JSON.parse(result.stdout.trim()) as string;
  }

  it(
    'connects, carries requests by name from the proxy server, probes, and recovers a killed core',
    { timeout: 180000 },
    async () => {
      const routingBefore = await routingState(lab!);
      const { controller, profile } = await app!.controllerFor('Lab Reality');
      try {
        await controller._connect();
        expect(screenOf(controller)).toEqual(connectedScreen(profile));
        expect(await lab!.run(lab!.namespaces.client, 'ip', ['link', 'show', 'tun0'])).toMatchObject({
          code: 1,
        });

        const answer = await fetchThroughFront('proxy-only/account', 'account');
        expect(answer).toMatch(/^HTTP\/1\.1 200/);
        expect(
          (await lab!.waitForRequest((request) => request.path === '/proxy-only/account')).remoteAddress,
        ).toBe(labAddresses.serverExit);
        // Root is another account here: the front cuts it off before anything is passed on.
        expect(await fetchThroughFront('proxy-only/root', 'root')).toBe('');
        expect(lab!.requests.some((request) => request.path === '/proxy-only/root')).toBe(false);

        expect(await probeLocalMixedProxy(controller, { attempts: 1 })).toBe(true);
        await until(() => controller._sessionTotal !== '0 B', 'traffic on the screen', 15000);

        const [first] = await corePids(host!);
        process.kill(first, 'SIGKILL');
        await until(() => controller._status !== 'Started', 'the dead core seen', 15000);
        await until(() => isConnected(controller, profile), 'the watchdog reconnecting', 90000);
        const [second] = await corePids(host!);
        expect(second).not.toBe(first);
        expect(await fetchThroughFront('proxy-only/again', 'account')).toMatch(/^HTTP\/1\.1 200/);

        // The desktop's proxy is the front, and Chromium of the account, told nothing but the desktop it
        // runs on, browses through it.
        expect(await desktop!.get('org.gnome.system.proxy', 'mode')).toBe("'manual'");
        expect(await desktop!.get('org.gnome.system.proxy.http', 'port')).toBe(String(proxyFrontPort));
        const page = await chromiumPage(
          lab!,
          account!,
          desktop!,
          `http://${internetHostName}/proxy-only/chromium`,
        );
        expect(page).toContain(labAddresses.serverExit);
        expect(
          (await lab!.waitForRequest((request) => request.path === '/proxy-only/chromium')).remoteAddress,
        ).toBe(labAddresses.serverExit);

        await controller._disconnect();
        expect(await corePids(host!)).toEqual([]);
        // Put back as it was before the connect.
        expect(await desktop!.get('org.gnome.system.proxy', 'mode')).toBe("'none'");
        expect(await routingState(lab!)).toBe(routingBefore);
      } finally {
        controller.dispose();
      }
    },
  );
});

interface AccountDesktop {
  dir: string;
  env: NodeJS.ProcessEnv;
  get(schema: string, key: string): Promise<string>;
  close(): Promise<void>;
}

/** A D-Bus session of the account with the dconf settings backend, in a folder of its own. */
async function startAccountDesktop(account: OtherUser): Promise<AccountDesktop> {
  const parent = await fs.mkdtemp(path.join(os.tmpdir(), 'halden-desktop-'));
  await fs.chmod(parent, 0o755);
  const dir = path.join(parent, 'home');
  await fs.mkdir(dir, { mode: 0o700 });
  await fs.chown(dir, account.uid, account.gid);
  // Only the desktop's own variables: the host and Chromium keep the rest of their environment.
  const base = {
    HOME: dir,
    XDG_CONFIG_HOME: path.join(dir, '.config'),
    XDG_RUNTIME_DIR: dir,
    GSETTINGS_BACKEND: 'dconf',
  };
  const bus = spawn(
    'setpriv',
    [...asAccount(account), 'dbus-daemon', '--session', '--nofork', '--print-address=1'],
    {
      env: { ...process.env, ...base },
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  const address = await new Promise<string>((resolve, reject) => {
    bus.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString('utf8').trim()));
    bus.once('exit', () => reject(new Error('the session bus did not start')));
  });
  const env = { ...base, DBUS_SESSION_BUS_ADDRESS: address };
  return {
    dir,
    env,
    get: async (schema, key) => (await runAs(account, env, 'gsettings', ['get', schema, key])).trim(),
    close: async () => {
      bus.kill();
      await fs.rm(parent, { recursive: true, force: true });
    },
  };
}

function runAs(account: OtherUser, env: NodeJS.ProcessEnv, command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('setpriv', [...asAccount(account), command, ...args], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`${command} exited with ${code}`)),
    );
  });
}

/** The page Chromium of the account shows for `url` on a GNOME desktop, with no proxy option of its own. */
async function chromiumPage(
  lab: NetnsLab,
  account: OtherUser,
  desktop: AccountDesktop,
  url: string,
): Promise<string> {
  const environment = { PATH: process.env.PATH, ...desktop.env, XDG_CURRENT_DESKTOP: 'GNOME' };
  const result = await lab.run(
    lab.namespaces.client,
    'env',
    [
      ...Object.entries(environment).map(([name, value]) => `${name}=${value ?? ''}`),
      'setpriv',
      ...asAccount(account),
      findChromium(),
      '--headless',
      '--no-sandbox',
      '--disable-gpu',
      `--user-data-dir=${path.join(desktop.dir, 'chromium')}`,
      '--dump-dom',
      url,
    ],
    60000,
  );
  return result.stdout;
}
