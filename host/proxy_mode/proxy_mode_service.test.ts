// "Proxy only" in the VPN service with the stand-in core: the run has no TUN inbound, the front carries
// the programs' traffic (which is the session's traffic), and the desktop's settings are put back when
// the core dies, when the host shuts down, and at the next start after a host that was killed.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { request, ProxyAgent } from 'undici';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startHttpServer } from '../../tests/fixtures/local_servers';
import {
  coreConfig,
  freePort,
  startTestHost,
  statusWords,
  stopAllHosts,
  type TestHost,
} from '../vpn_service/test_support';
import { ProxyModeSessions } from './proxy_mode';
import type { SystemProxyBackend } from './system_proxy';

afterEach(stopAllHosts);

/**
 * A desktop held in a map, which the test can inspect directly. An absent key reads as undefined,
 * the same value that makes `write` delete it, so a setting that was missing before the session
 * can become missing again.
 */
function desktop(values: Map<string, string>): SystemProxyBackend {
  return {
    name: 'desktop',
    available: async () => true,
    settingsFor: (proxy) =>
      new Map([
        ['mode', 'manual'],
        ['address', `${proxy.host}:${proxy.port}`],
      ]),
    read: async (key) => values.get(key),
    write: async (key, value) => {
      if (value === undefined) values.delete(key);
      else values.set(key, value);
    },
  };
}

async function proxyHost(values: Map<string, string>): Promise<{ host: TestHost; frontPort: number }> {
  const frontPort = await freePort();
  // The `state` directory does not exist yet; its parent is new for each call, so no record from
  // another test is found.
  const stateDir = path.join(await fs.mkdtemp('/tmp/halden-proxy-mode-'), 'state');
  const sessions = new ProxyModeSessions({
    stateDir,
    front: { host: '127.0.0.1', port: frontPort },
    backends: [desktop(values)],
  });
  const host = await startTestHost({ service: { connectionMode: () => 'proxy', proxyMode: sessions } });
  // The core's inbound needs a port of its own, apart from the front's.
  expect(await host.bridge.saveConfig(coreConfig({ mixedPort: await freePort() }))).toBe(true);
  expect(await host.bridge.startVPN()).toBe(true);
  // The tests go on from the reported status, not merely from `startVPN` returning true.
  await vi.waitFor(() => expect(statusWords(host)).toContain('Started'), { timeout: 8000 });
  return { host, frontPort };
}

describe('"Proxy only" in the VPN service', () => {
  it('runs without TUN, carries requests through the front, counts them, and puts the desktop back when the core dies', async () => {
    // No `address` at first, so ending with exactly `{ mode: 'none' }` also shows that the added
    // key was removed.
    const values = new Map([['mode', 'none']]);
    const { host, frontPort } = await proxyHost(values);
    const run = JSON.parse(await fs.readFile(host.service.runConfigFile, 'utf8'));
    expect(run.inbounds.map((inbound: { type: string }) => inbound.type)).toEqual(['mixed']);
    expect(Object.fromEntries(values)).toEqual({ mode: 'manual', address: `127.0.0.1:${frontPort}` });

    const web = await startHttpServer((_request, response) => response.end('hello'));
    try {
      const answer = await request(`${web.origin}/`, {
        dispatcher: new ProxyAgent(`http://127.0.0.1:${frontPort}`),
      });
      expect(await answer.body.text()).toBe('hello');
      // Traffic arrives as events, possibly after the answer, so this polls for a total above
      // zero.
      await vi.waitFor(() =>
        expect(host.traffic.some((event) => (event.sessionTotal as number) > 0)).toBe(true),
      );
    } finally {
      await web.close();
    }

    // SIGKILL cannot be caught, so the core does no cleanup and the host has to notice the death;
    // hence the wait.
    process.kill(host.service.corePid as number, 'SIGKILL');
    await vi.waitFor(() => expect(Object.fromEntries(values)).toEqual({ mode: 'none' }), { timeout: 8000 });
  });

  it('puts the desktop back on shutdown, and after a killed host at the next start', async () => {
    const values = new Map([['mode', 'auto']]);
    const { host } = await proxyHost(values);
    // No polling here: the settings must be back by the time `shutdown` resolves.
    await host.service.shutdown();
    expect(Object.fromEntries(values)).toEqual({ mode: 'auto' });

    // A host killed outright leaves only its record; the next one restores from it.
    const left = new Map([['mode', 'auto']]);
    const stateDir = path.join(await fs.mkdtemp('/tmp/halden-proxy-mode-'), 'state');
    const killed = new ProxyModeSessions({
      stateDir,
      front: { host: '127.0.0.1', port: await freePort() },
      backends: [desktop(left)],
    });
    // Nothing needs to listen on port 1, because the front connects upstream when a client
    // arrives, not in `begin`.
    await killed.begin({ host: '127.0.0.1', port: 1, credentials: { username: 'u', password: 'p' } });
    expect(left.get('mode')).toBe('manual');
    // Shares just the state directory and the desktop with `killed`. It needs no front address,
    // since restoring starts no front.
    const next = new ProxyModeSessions({ stateDir, backends: [desktop(left)] });
    await next.restoreLeftovers();
    expect(Object.fromEntries(left)).toEqual({ mode: 'auto' });
    // Comes last because `end` restores the settings too; called earlier, it would hide whether
    // `next` did. Here it closes the front still listening.
    await killed.end();
  });
});
