import { promises as fs } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { ProxyAgent, request } from 'undici';
import {
  alerts,
  coreConfig,
  FakeRouting,
  freePort,
  isAlive,
  killedCoreRules,
  makeTempDir,
  startTestHost,
  statusWords,
  stopAllHosts,
  systemRules,
  type TestHost,
} from './test_support';
import { acceptsTcp } from './tcp_probe';

// Runs after a failed test too, so a core started before the failing line is still shut down.
// Tests that shut their host down themselves get a second `shutdown` here, which therefore has to
// be harmless.
afterEach(stopAllHosts);

/**
 * Searches the whole history, not the latest word: once a host has been "Started", waiting for
 * "Started" again returns at once. A test that needs the second start has to count the words
 * instead.
 */
async function waitForStatus(host: TestHost, word: string, timeout = 8000): Promise<void> {
  await vi.waitFor(() => expect(statusWords(host)).toContain(word), { timeout, interval: 10 });
}

/**
 * Returns once the core is "Started", so `corePid` is set by then. `port` is the proxy's port when
 * no `config` is passed; with a configuration of the caller's own it is just an unused free port.
 */
async function startedHost(options: Parameters<typeof startTestHost>[0] = {}, config?: string) {
  const host = await startTestHost(options);
  const port = await freePort();
  expect(await host.bridge.saveConfig(config ?? coreConfig({ mixedPort: port }))).toBe(true);
  expect(await host.bridge.startVPN()).toBe(true);
  await waitForStatus(host, 'Started');
  return { host, port, pid: host.service.corePid as number };
}

describe('VpnService: saved configuration', () => {
  it('stores the text privately and replaces it on a second save; the next start runs the newest', async () => {
    const host = await startTestHost();
    const [oldPort, newPort] = [await freePort(), await freePort()];
    await host.bridge.saveConfig(coreConfig({ mixedPort: oldPort }));
    const newest = coreConfig({ mixedPort: newPort });
    expect(await host.bridge.saveConfig(newest)).toBe(true);

    const file = path.join(host.config.stateDir, 'core', 'config.json');
    expect(await fs.readFile(file, 'utf8')).toBe(newest);
    // The mask drops the file type bits that `stat` puts in the mode: 0o100600 becomes 0o600,
    // readable and writable by the owner alone.
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);

    await host.bridge.startVPN();
    await waitForStatus(host, 'Started');
    // The proxy may accept before its start-up line has come through the output pipe.
    await vi.waitFor(() =>
      expect(host.logs.map((event) => event.message).join('\n')).toContain(
        `tcp server started at 127.0.0.1:${newPort}`,
      ),
    );
  });
});

describe('VpnService: start and stop', () => {
  it('reports "Starting", then "Started" once the proxy accepts, and "Stopping", "Stopped" on stop', async () => {
    const { host, pid } = await startedHost();
    expect(await host.bridge.getVPNStatus()).toBe('Started');
    expect(isAlive(pid)).toBe(true);

    expect(await host.bridge.stopVPN()).toBe(true);
    // The complete list, so a repeated or additional status word fails the test as well.
    expect(statusWords(host)).toEqual(['Starting', 'Started', 'Stopping', 'Stopped']);
    expect(await host.bridge.getVPNStatus()).toBe('Stopped');
    expect(isAlive(pid)).toBe(false);
    expect(alerts(host)).toEqual([]);
  });

  it('stays "Starting" until a slow core opens its proxy', async () => {
    // The delay is longer than the 200 ms after which the test host counts a core without a proxy
    // as started. A service that went by elapsed time here would say "Started" too early.
    const host = await startTestHost({ env: { STAND_IN_START_DELAY_MS: '600' } });
    await host.bridge.saveConfig(coreConfig({ mixedPort: await freePort() }));
    await host.bridge.startVPN();
    expect(await host.bridge.getVPNStatus()).toBe('Starting');
    await waitForStatus(host, 'Started');
    expect(statusWords(host)).toEqual(['Starting', 'Started']);
  });

  // With a poll every 20 ms, 0 ms is ready about at once, 30 ms falls after the first polls, and
  // 700 ms lies well beyond the 200 ms allowed to cores without a proxy.
  it.each([0, 30, 700])(
    'says "Started" only once the proxy of a core that opens it after %d ms accepts',
    async (delayMs) => {
      const host = await startTestHost({ env: { STAND_IN_START_DELAY_MS: String(delayMs) } });
      const port = await freePort();
      await host.bridge.saveConfig(coreConfig({ mixedPort: port }));
      // Tried the moment the event arrives: a "Started" before the proxy is up finds the port closed.
      let acceptedAtStarted: Promise<boolean> | undefined;
      host.bridge.onStatusChanged.listen((event) => {
        // `??=` keeps the probe made at the first "Started"; a later event cannot replace it with
        // a more favourable one.
        if (event.status === 'Started') acceptedAtStarted ??= acceptsTcp('127.0.0.1', port, 500);
      });
      expect(await host.bridge.startVPN()).toBe(true);
      await waitForStatus(host, 'Started');
      expect(await acceptedAtStarted).toBe(true);
      expect(statusWords(host)).toEqual(['Starting', 'Started']);
    },
  );

  it('never says "Started" for a program that took the port while the core starts', async () => {
    // The 400 ms leave a gap between the answer of `startVPN` and the moment the core opens its
    // port, and the squatter moves in during that gap.
    const host = await startTestHost({ env: { STAND_IN_START_DELAY_MS: '400' } });
    const port = await freePort();
    await host.bridge.saveConfig(coreConfig({ mixedPort: port }));
    expect(await host.bridge.startVPN()).toBe(true);
    // After the start's own check of the port, before the core opens it.
    const squatter = net.createServer((socket) => socket.destroy());
    // The squatter accepts connections before closing them, so a successful connect alone does not
    // prove that the core's proxy is up.
    await new Promise<void>((resolve) => squatter.listen(port, '127.0.0.1', resolve));
    try {
      // The core cannot open its proxy and ends: the start failed, it never was "Started".
      await waitForStatus(host, 'Stopped');
      expect(statusWords(host)).toEqual(['Starting', 'Stopped']);
      expect(alerts(host)).toEqual([expect.stringContaining('address already in use')]);
    } finally {
      squatter.close();
    }
  });

  it('counts a core without a mixed inbound as started once it has stayed up', async () => {
    const host = await startTestHost();
    // Without a mixed inbound there is no port to probe. The core counts as started after staying
    // up for `startWithoutProxyMs`, 200 ms in the test host.
    await host.bridge.saveConfig(coreConfig({}));
    await host.bridge.startVPN();
    await waitForStatus(host, 'Started');
    expect(statusWords(host)).toEqual(['Starting', 'Started']);
  });

  it("carries HTTP requests through the mixed proxy with the run's credentials only, as CONNECT and in absolute form", async () => {
    // Echoes the method and path, so the body read later proves that the request reached this
    // server unchanged and was not answered by the proxy.
    const target = http.createServer((req, res) => res.end(`reached ${req.method} ${req.url}`));
    await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
    try {
      const { host, port } = await startedHost();
      const url = `http://127.0.0.1:${(target.address() as net.AddressInfo).port}/probe?x=1`;
      const proxy = `http://127.0.0.1:${port}`;
      // The gate hands out the authorization value for a proxy address. Any kind other than
      // `tunnel` means the service does not take this address for its running core's proxy, and
      // the rest of the test would be pointless.
      const gate = await host.service.tunnelProxyGate({ host: '127.0.0.1', port });
      if (gate.kind !== 'tunnel') throw new Error(`the running core's proxy is not the tunnel: ${gate.kind}`);
      const token = gate.authorization;

      // Another local program without the credentials is refused, in both forms.
      await expect(request(url, { dispatcher: new ProxyAgent(proxy) })).rejects.toThrow(/407/);
      // With `proxyTunnel: false` the client sends the request itself to the proxy with the full
      // URL, instead of first opening a CONNECT tunnel. The proxy has to check credentials on both
      // paths.
      await expect(
        request(url, { dispatcher: new ProxyAgent({ uri: proxy, proxyTunnel: false }) }),
      ).rejects.toThrow(/407/);

      const tunnelled = await request(url, { dispatcher: new ProxyAgent({ uri: proxy, token }) });
      expect(await tunnelled.body.text()).toBe('reached GET /probe?x=1');
      const forwarded = await request(url, {
        dispatcher: new ProxyAgent({ uri: proxy, proxyTunnel: false, token }),
      });
      expect(await forwarded.body.text()).toBe('reached GET /probe?x=1');

      // The saved configuration stays as the app sent it; the credentials are only in what the core runs.
      expect(await fs.readFile(host.service.configFile, 'utf8')).not.toContain('users');
      const run = JSON.parse(await fs.readFile(host.service.runConfigFile, 'utf8')) as {
        inbounds: { type: string; users?: { username: string; password: string }[] }[];
      };
      // The empty list stands in when the mixed inbound or its users are absent, so the length
      // check below fails plainly instead of a property access throwing.
      const users = run.inbounds.find((inbound) => inbound.type === 'mixed')?.users ?? [];
      expect(users).toHaveLength(1);
      // Ties the gate to the running core: the header value is the word Basic and the base64 of
      // name, colon and password, taken from the very user written into the run configuration.
      expect(token).toBe(
        `Basic ${Buffer.from(`${users[0].username}:${users[0].password}`).toString('base64')}`,
      );
      expect((await fs.stat(host.service.runConfigFile)).mode & 0o777).toBe(0o600);
    } finally {
      target.close();
    }
  });

  it('reports "Stopped" when the core dies unexpectedly', async () => {
    const { host, pid } = await startedHost();
    process.kill(pid, 'SIGKILL');
    await waitForStatus(host, 'Stopped');
    // There is no "Stopping", since nobody asked for a stop. A death after "Started" also raises
    // no alert, unlike one during the start.
    expect(statusWords(host)).toEqual(['Starting', 'Started', 'Stopped']);
    expect(await host.bridge.getVPNStatus()).toBe('Stopped');
    expect(alerts(host)).toEqual([]);
  });

  it('kills a core that ignores SIGTERM once the grace period is over', async () => {
    // The grace period has to be long enough for the status query below to be answered while the
    // core is still alive, or the "Stopping" check would come too late.
    const { host, pid } = await startedHost({
      env: { STAND_IN_IGNORE_SIGTERM: '1' },
      service: { stopGraceMs: 800 },
    });
    let stopAnswered = false;
    // The comma expression notes that the answer has come and still passes it on, so the test can
    // tell a pending stop from a finished one without awaiting it.
    const stopping = host.bridge.stopVPN().then((answer) => ((stopAnswered = true), answer));
    // The status is answered at once, also while the stop waits out the grace period.
    await waitForStatus(host, 'Stopping');
    expect(await host.bridge.getVPNStatus()).toBe('Stopping');
    expect(stopAnswered).toBe(false);
    expect(await stopping).toBe(true);
    // The core's own log line shows that SIGTERM was delivered and ignored, so it was the kill
    // after the grace period that ended the process.
    expect(host.logs.map((event) => event.message).join('\n')).toContain('ignoring SIGTERM');
    expect(isAlive(pid)).toBe(false);
    expect(statusWords(host).slice(-2)).toEqual(['Stopping', 'Stopped']);
  });

  it('stops the running core before starting again, so only one core ever runs', async () => {
    const { host, pid } = await startedHost();
    await host.bridge.saveConfig(coreConfig({ mixedPort: await freePort() }));
    expect(await host.bridge.startVPN()).toBe(true);
    // Six words make up two starts with a stop between them. Waiting for "Started" would return at
    // once because of the first run.
    await vi.waitFor(() => expect(statusWords(host)).toHaveLength(6), { timeout: 8000, interval: 10 });
    // "Stopped" stands before the second "Starting": the old core has ended before the new one is
    // launched, so the two do not compete for the TUN device.
    expect(statusWords(host)).toEqual(['Starting', 'Started', 'Stopping', 'Stopped', 'Starting', 'Started']);
    expect(isAlive(pid)).toBe(false);
    expect(host.service.corePid).not.toBe(pid);
  });

  it('stops the core on shutdown and refuses to start afterwards', async () => {
    const { host, pid } = await startedHost();
    await host.service.shutdown();
    expect(isAlive(pid)).toBe(false);
    expect(await host.bridge.getVPNStatus()).toBe('Stopped');
    // A late request from the app must not bring up a core that no running host would end.
    expect(await host.bridge.startVPN()).toBe(false);
  });

  it('answers stopVPN with true when nothing runs', async () => {
    const host = await startTestHost();
    expect(await host.bridge.stopVPN()).toBe(true);
    // No events at all: a stop with nothing to stop does not send a "Stopping" and "Stopped" pair
    // to the app.
    expect(host.status).toEqual([]);
  });
});

describe('VpnService: routing rules a killed core leaves', () => {
  /** Routing as a killed core on `tun0` leaves it. */
  function leftBehind(): FakeRouting {
    const routing = new FakeRouting();
    routing.rules['-4'] = [...killedCoreRules['-4']];
    routing.rules['-6'] = [...killedCoreRules['-6']];
    return routing;
  }

  it('removes them when the core dies unexpectedly, says so, and only then starts the next core', async () => {
    const { host, pid } = await startedHost();
    const routing = host.routing;
    // A first start on a fresh state directory runs no `ip` command, so all calls recorded later
    // come from the cleanup.
    expect(routing.calls).toEqual([]);
    // Planted while the core runs and before the kill, because the cleanup begins as soon as the
    // service notices the death.
    routing.rules['-4'] = [...killedCoreRules['-4']];
    routing.rules['-6'] = [...killedCoreRules['-6']];
    process.kill(pid, 'SIGKILL');
    await waitForStatus(host, 'Stopped');
    // A start asked for at once waits for the removal.
    await host.bridge.saveConfig(coreConfig({ mixedPort: await freePort() }));
    const restarted = host.bridge.startVPN();
    await vi.waitFor(() => expect(routing.rules).toEqual(systemRules), { timeout: 5000, interval: 10 });
    expect(await restarted).toBe(true);
    // Nine is eight IPv4 rules, the eleven lines of the fixture less the system's three, and one
    // IPv6 rule. The rule for `tun0` appears without its [detached] mark, which is part of what
    // `ip` prints and not of the words used to delete the rule.
    const message =
      `removed 9 routing rule(s) left by core ${pid}, which ended unexpectedly: ` +
      '9000: from all to 172.19.0.0/30 lookup 2022; 9001: from all lookup 2022 suppress_prefixlength 0; ' +
      '9002: not from all dport 53 lookup main suppress_prefixlength 0; 9002: from all iif tun0 goto 9010; ' +
      '9003: not from all iif lo lookup 2022; 9003: from 0.0.0.0 iif lo lookup 2022; ' +
      '9003: from 172.19.0.0/30 iif lo lookup 2022; 9010: from all nop; IPv6 9000: from all unreachable';
    // The same line goes to the host's own output and to the app's log, so either place explains
    // why routing changed.
    expect(host.hostMessages).toContain(message);
    expect(host.logs.map((event) => event.message)).toContain(message);
    await waitForStatus(host, 'Started');
  });

  it('leaves routing alone when the core is stopped, and when nothing was left', async () => {
    const { host } = await startedHost();
    // These rules are planted as bait: after an orderly stop the service does not even look at
    // routing, so the list of calls stays empty although there would be something to remove.
    host.routing.rules['-4'] = [...killedCoreRules['-4']];
    expect(await host.bridge.stopVPN()).toBe(true);
    await host.service.shutdown();
    expect(host.routing.calls).toEqual([]);

    const quiet = await startedHost();
    process.kill(quiet.pid, 'SIGKILL');
    await waitForStatus(quiet.host, 'Stopped');
    // Waits until the service has queried routing after the kill. Without this, the missing
    // "removed" message could just mean that the cleanup had not run yet.
    await vi.waitFor(() => expect(quiet.host.routing.calls.length).toBeGreaterThanOrEqual(3), {
      timeout: 5000,
    });
    expect(quiet.host.hostMessages.some((line) => line.startsWith('removed'))).toBe(false);
  });

  it("removes them at the host's start, by the TUN device the earlier core ran, before the first core", async () => {
    // This host leaves behind a state directory from a core that ran on `tunx`. The next host is
    // given the same directory and learns from it which device to clean up after.
    const earlier = await startedHost({}, coreConfig({ mixedPort: await freePort(), interfaceName: 'tunx' }));
    await earlier.host.service.shutdown();
    const routing = leftBehind();
    // The fixture already holds a rule for `tun0`, so the table now names two devices and just the
    // one for `tunx` belongs to the earlier core.
    routing.rules['-4'].push('9002:\tfrom all iif tunx [detached] goto 9010');
    const next = await startTestHost({ stateDir: earlier.host.config.stateDir, routing });
    await next.bridge.saveConfig(coreConfig({ mixedPort: await freePort() }));
    expect(await next.bridge.startVPN()).toBe(true);
    // Only the rules that name another device stay; the earlier core's are gone before "Starting".
    expect(routing.rules['-4']).toEqual([
      ...systemRules['-4'].slice(0, 1),
      '9002:\tfrom all iif tun0 [detached] goto 9010',
      ...systemRules['-4'].slice(1),
    ]);
    expect(routing.rules['-6']).toEqual(systemRules['-6']);
    // Again nine: seven IPv4 rules that name no other device, the one for `tunx`, and one for
    // IPv6. The message speaks of an earlier core without a pid, unlike the one after a crash.
    expect(next.hostMessages.find((line) => line.startsWith('removed'))).toMatch(
      /^removed 9 routing rule\(s\) left by an earlier core: 9000: from all to 172\.19\.0\.0\/30 lookup 2022; .*9002: from all iif tunx goto 9010; .*IPv6 9000: from all unreachable$/,
    );
  });

  it('removes nothing at the start of a host on a fresh state directory or while the device is there', async () => {
    const fresh = await startTestHost({ routing: leftBehind() });
    await fresh.bridge.saveConfig(coreConfig({ mixedPort: await freePort() }));
    expect(await fresh.bridge.startVPN()).toBe(true);
    // The leftovers are in the table, but a fresh state directory tells of no earlier core, so the
    // service does not claim them and runs no `ip` command.
    expect(fresh.routing.calls).toEqual([]);
    await fresh.service.shutdown();

    const busy = leftBehind();
    // An existing device means its rules may belong to a tunnel that is still in use, so they must
    // stay.
    busy.devices.add('tun0');
    const next = await startTestHost({ stateDir: fresh.config.stateDir, routing: busy });
    await next.bridge.saveConfig(coreConfig({ mixedPort: await freePort() }));
    expect(await next.bridge.startVPN()).toBe(true);
    expect(busy.rules['-4']).toEqual(killedCoreRules['-4']);
    // Shows that the service looked and decided to leave the rules; with no calls, the unchanged
    // table would prove nothing.
    expect(busy.calls.length).toBeGreaterThan(0);
  });
});

describe('VpnService: alerts', () => {
  // Kept as a promise because the body of `describe` is not awaited. The case that needs the
  // directory awaits it when its test runs.
  const emptyPathDir = makeTempDir('empty-path');

  it.each<
    [
      string,
      { save: boolean; core?: string; env?: () => Promise<Record<string, string>> },
      { code: string; params: Record<string, unknown>; message: RegExp },
    ]
  >([
    [
      'no saved configuration',
      { save: false },
      { code: 'noSavedConfig', params: {}, message: /^No VPN configuration has been saved yet/ },
    ],
    [
      'a core path that is not an executable',
      { save: true, core: '/nonexistent/sing-box' },
      {
        code: 'coreMissing',
        params: { core: '/nonexistent/sing-box', lookedUpOnPath: false },
        message:
          /"\/nonexistent\/sing-box" is not an executable file\. Build it with `npm run core` .* install sing-box 1\.13\.x .* --core .* HALDEN_CORE=/,
      },
    ],
    [
      'a core name that is not on PATH',
      { save: true, core: 'sing-box', env: async () => ({ PATH: await emptyPathDir }) },
      {
        code: 'coreMissing',
        params: { core: 'sing-box', lookedUpOnPath: true },
        message:
          /^The VPN core \(sing-box\) was not found: "sing-box" is not on PATH\. Build it with `npm run core`/,
      },
    ],
  ])('answers false with an alert for %s', async (_case, setup, alert) => {
    const host = await startTestHost({ core: setup.core, env: await setup.env?.() });
    if (setup.save) await host.bridge.saveConfig(coreConfig({ mixedPort: await freePort() }));
    expect(await host.bridge.startVPN()).toBe(false);
    // The alert is the only event: these starts fail before "Starting" is sent, so the app has no
    // "Stopped" to wait for.
    expect(host.status).toEqual([
      {
        type: 'alert',
        code: alert.code,
        params: alert.params,
        message: expect.stringMatching(alert.message),
      },
    ]);
    expect(await host.bridge.getVPNStatus()).toBe('Stopped');
  });

  it('answers false with an alert when another program holds the proxy address', async () => {
    const squatter = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => squatter.listen(0, '127.0.0.1', resolve));
    try {
      const host = await startTestHost();
      const port = (squatter.address() as net.AddressInfo).port;
      await host.bridge.saveConfig(coreConfig({ mixedPort: port }));
      expect(await host.bridge.startVPN()).toBe(false);
      // The squatter here is this test's own process: the alert names it.
      const program = (await fs.readFile('/proc/self/comm', 'utf8')).trim();
      expect(alerts(host)).toEqual([
        `The local proxy address 127.0.0.1:${port} is already in use by ${program} (pid ${process.pid}). ` +
          'Stop it and connect again.',
      ]);
      // The code and parameters are checked apart from the sentence, because they let a receiver
      // handle the alert without parsing its text.
      expect(host.status).toMatchObject([
        { code: 'proxyPortBusy', params: { address: `127.0.0.1:${port}`, program, pid: process.pid } },
      ]);
      expect(statusWords(host)).toEqual([]);
    } finally {
      squatter.close();
    }
  });

  it('sends "Stopped" and an alert with the last log line when the core exits during start', async () => {
    const reason =
      'start service: initialize inbound/tun[tun-in]: configure tun interface: operation not permitted';
    const host = await startTestHost({ env: { STAND_IN_EXIT_EARLY: reason } });
    await host.bridge.saveConfig(coreConfig({ mixedPort: await freePort() }));
    // Answers true because the core was launched. The failure comes afterwards, as events, and not
    // as the answer to the call.
    expect(await host.bridge.startVPN()).toBe(true);
    await waitForStatus(host, 'Stopped');
    await vi.waitFor(() => expect(alerts(host)).toHaveLength(1));

    expect(statusWords(host)).toEqual(['Starting', 'Stopped']);
    const [alert] = alerts(host) as string[];
    // The alert quotes the line without its terminal colours, while the log checked below still
    // has the escape codes around FATAL.
    expect(alert).toContain(`The VPN core stopped while starting: FATAL[0000] ${reason}`);
    expect(alert).toContain('setcap cap_net_admin+ep');
    expect(alert).not.toContain('\u001b');
    // The alert is the last status event, so it follows "Stopped". The refused operation turns the
    // code into `tunPermission`, and the message gains the `setcap` hint.
    expect(host.status.at(-1)).toMatchObject({
      code: 'tunPermission',
      params: { lastLine: `FATAL[0000] ${reason}`, corePath: host.config.core },
    });
    // The log keeps the core's line as it was printed.
    expect(await host.bridge.getLogs()).toContain(`\u001b[31mFATAL\u001b[0m[0000] ${reason}`);
  });
  it('names an early exit without a permission problem by its last line alone', async () => {
    const reason = 'decode config at config.json: outbounds[0].server_port: json: cannot unmarshal';
    const host = await startTestHost({ env: { STAND_IN_EXIT_EARLY: reason } });
    await host.bridge.saveConfig(coreConfig({ mixedPort: await freePort() }));
    expect(await host.bridge.startVPN()).toBe(true);
    await vi.waitFor(() => expect(alerts(host)).toHaveLength(1));
    // Compared in full, so the message must end with the core's line: the `setcap` hint must not
    // appear for an error that has nothing to do with permissions.
    expect(host.status.at(-1)).toEqual({
      type: 'alert',
      code: 'coreExitedDuringStart',
      params: { lastLine: `FATAL[0000] ${reason}`, exitCode: 1, signal: null },
      message: `The VPN core stopped while starting: FATAL[0000] ${reason}`,
    });
  });

  it('sends "Stopped" and an alert when the core cannot be run at all', async () => {
    const dir = await makeTempDir('broken-core');
    const brokenCore = path.join(dir, 'sing-box');
    // The file is executable and so gets past the check behind `coreMissing`. Running it still
    // fails with ENOENT, since the interpreter named in its first line does not exist.
    await fs.writeFile(brokenCore, '#!/nonexistent/interpreter\n', { mode: 0o755 });
    const host = await startTestHost({ core: brokenCore });
    await host.bridge.saveConfig(coreConfig({ mixedPort: await freePort() }));
    expect(await host.bridge.startVPN()).toBe(true);
    await waitForStatus(host, 'Stopped');
    expect(statusWords(host)).toEqual(['Starting', 'Stopped']);
    expect(alerts(host)).toEqual([expect.stringMatching(/^The VPN core could not be started: .*ENOENT/)]);
    expect(host.status.at(-1)).toMatchObject({
      code: 'coreSpawnFailed',
      params: { error: expect.stringContaining('ENOENT') },
    });
  });
});

describe('VpnService: logs', () => {
  it('keeps the newest 1,000 lines of stdout and stderr and sends each line as a log event', async () => {
    const { host } = await startedHost({ env: { STAND_IN_LOG_LINES: '1500' } });
    // The output pipe may still be delivering when the proxy already accepts: wait for the last start-up line.
    await vi.waitFor(() =>
      expect(String(host.logs.at(-1)?.message)).toContain('sing-box started (stand-in)'),
    );
    const sent = host.logs.map((event) => event.message as string);
    expect(host.logs.every((event) => event.type === 'log')).toBe(true);
    expect(sent.length).toBeGreaterThan(1500);

    const kept = await host.bridge.getLogs();
    // Compares the buffer with the events themselves: the same lines in the same order, less the
    // oldest beyond 1,000.
    expect(kept).toEqual(sent.slice(-1000));
    expect(kept.some((line) => line.endsWith(' stand-in line 1500'))).toBe(true);
    expect(kept.some((line) => line.endsWith(' stand-in line 500'))).toBe(false);

    expect(await host.bridge.clearLogs()).toBe(true);
    expect(await host.bridge.getLogs()).toEqual([]);
  });
});

describe('VpnService: traffic', () => {
  // Writes the two files in the layout the traffic monitor reads. The newline at the end is
  // trimmed there before the digits are parsed.
  async function writeCounters(root: string, rx: number, tx: number): Promise<void> {
    const dir = path.join(root, 'tun0', 'statistics');
    await fs.mkdir(dir, { recursive: true });
    await fs.writeFile(path.join(dir, 'rx_bytes'), `${rx}\n`);
    await fs.writeFile(path.join(dir, 'tx_bytes'), `${tx}\n`);
  }

  it('reports rates and the session total from the TUN counters while "Started"', async () => {
    const netStatsRoot = await makeTempDir('net');
    // Written before the start because the monitor takes its first reading as the baseline: the
    // 10,000 and 5,000 bytes already there must not count towards the session.
    await writeCounters(netStatsRoot, 10_000, 5_000);
    const { host } = await startedHost({ netStatsRoot, service: { trafficIntervalMs: 50 } });
    await writeCounters(netStatsRoot, 10_000 + 2048, 5_000 + 1024);
    // 2048 received and 1024 sent make 3072. The two files are written one after the other, so a
    // tick may fall between them; the total is right once both have been read.
    await vi.waitFor(() => expect(host.traffic.at(-1)?.sessionTotal).toBe(3072), {
      timeout: 5000,
      interval: 10,
    });

    const last = host.traffic.at(-1);
    expect(last?.formattedSessionTotal).toBe('3.0 KB');
    // Each rate is the bytes of its interval per second, so the rates add up to the bytes counted.
    const sum = (key: string) =>
      host.traffic.reduce((total, event) => total + (event[key] as number), 0) * 0.05;
    expect(sum('downlinkSpeed')).toBeCloseTo(2048);
    expect(sum('uplinkSpeed')).toBeCloseTo(1024);
    // The received bytes show up in a single report: 2048 in 50 ms is 40,960 per second, which is
    // 40.0 KB/s at 1024 bytes to the KB.
    expect(host.traffic.map((event) => event.formattedDownlinkSpeed)).toContain('40.0 KB/s');

    await host.bridge.stopVPN();
    const count = host.traffic.length;
    // Four intervals of 50 ms, enough for a timer that was still running to add a report.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(host.traffic.length).toBe(count);
  });

  it('reports zeros when the interface has no counters', async () => {
    const { host } = await startedHost();
    // The host's counter directory is empty, so both reads fail. Reports must keep coming at their
    // interval even so, with zeros in place of missing numbers.
    await vi.waitFor(() => expect(host.traffic.length).toBeGreaterThanOrEqual(2), {
      timeout: 5000,
      interval: 10,
    });
    expect(host.traffic[0]).toEqual({
      uplinkSpeed: 0,
      downlinkSpeed: 0,
      sessionTotal: 0,
      formattedUplinkSpeed: '0 B/s',
      formattedDownlinkSpeed: '0 B/s',
      formattedSessionTotal: '0 B',
    });
  });
});

describe('VpnService: method arguments', () => {
  // Each row is method, arguments and expected message. The rows separate a missing argument from
  // one of the wrong type, and for `id` a non-number from a fraction such as 1.5.
  it.each<[string, unknown, string]>([
    ['saveConfig', null, 'Arguments must be a map with "config"'],
    ['saveConfig', {}, 'Missing argument "config"'],
    ['saveConfig', { config: 42 }, 'Argument "config" must be a string'],
    ['setNotificationTitle', { title: true }, 'Argument "title" must be a string'],
    ['setNotificationDescription', {}, 'Missing argument "description"'],
    ['updateConnectionNotification', { state: 'connected' }, 'Argument "state" must be a map'],
    ['updateConnectionNotification', { state: ['connected'] }, 'Argument "state" must be a map'],
    ['showAppNotification', { title: 'T', body: 'B' }, 'Missing argument "id"'],
    ['showAppNotification', { title: 'T', body: 'B', id: '7039' }, 'Argument "id" must be a number'],
    ['showAppNotification', { title: 'T', body: 'B', id: 1.5 }, 'Argument "id" must be an integer'],
    ['showAppNotification', { title: 'T', body: 7, id: 1 }, 'Argument "body" must be a string'],
    ['startVPN', ['run', '-c', '/etc/passwd'], 'Method "startVPN" takes no arguments'],
    ['getLogs', 'all', 'Method "getLogs" takes no arguments'],
  ])('%s with %j answers bad_args', async (method, args, message) => {
    const host = await startTestHost();
    // Calls the registry directly, because the bridge's own methods would not send arguments this
    // malformed. The error comes back as a value and not as an exception.
    expect(await host.registry.call('com.morvane.corvel_singbox/methods', method, args)).toEqual({
      error: { code: 'bad_args', message },
    });
    expect(await host.bridge.getVPNStatus()).toBe('Stopped');
  });

  it('answers an unknown method as not implemented', async () => {
    const host = await startTestHost();
    expect(
      await host.registry.call('com.morvane.corvel_singbox/methods', 'runCommand', { command: 'id' }),
    ).toEqual({
      error: { code: 'MissingPlugin', message: 'No implementation for method runCommand' },
    });
  });
});

describe('VpnService: what it runs', () => {
  it('refuses a configuration outside the policy with false and an alert naming the member, and runs nothing', async () => {
    const host = await startTestHost();
    const config = JSON.parse(coreConfig({ mixedPort: await freePort() })) as Record<string, unknown>;
    config.experimental = { clash_api: { external_controller: '0.0.0.0:9090', external_ui: 'ui' } };
    // Saving succeeds, since the policy is applied at the start. A refused configuration therefore
    // stays on disk without ever reaching a core.
    expect(await host.bridge.saveConfig(JSON.stringify(config))).toBe(true);
    expect(await host.bridge.startVPN()).toBe(false);
    expect(alerts(host)).toEqual([expect.stringContaining('refused: experimental is not allowed')]);
    expect(statusWords(host)).toEqual([]);
    expect(host.service.corePid).toBeUndefined();
  });

  it("runs the app's TUN inbound with the desktop's settings; the saved file keeps the app's", async () => {
    const host = await startTestHost();
    const config = JSON.parse(coreConfig({ mixedPort: await freePort() })) as {
      inbounds: Record<string, unknown>[];
    };
    // `coreConfig` sets neither member, and an inbound without exactly these two values would be
    // passed on unchanged.
    Object.assign(config.inbounds[0], { mtu: 1380, stack: 'gvisor' });
    const saved = JSON.stringify(config, null, 2);
    await host.bridge.saveConfig(saved);
    expect(await host.bridge.startVPN()).toBe(true);
    await waitForStatus(host, 'Started');

    expect(await fs.readFile(host.service.configFile, 'utf8')).toBe(saved);
    const run = JSON.parse(await fs.readFile(host.service.runConfigFile, 'utf8')) as typeof config;
    // Just the TUN inbound is compared, because the mixed one also differs in the run
    // configuration: it gains the credentials of the run.
    expect(run.inbounds[0]).toEqual({ ...config.inbounds[0], mtu: 65535, stack: 'mixed' });
  });

  it('handles saveConfig and startVPN sent together in the order they were sent', async () => {
    const host = await startTestHost();
    const port = await freePort();
    // Neither call waits for the other's answer. If the start overtook the save, it would find no
    // configuration, answer false and raise the `noSavedConfig` alert.
    const [saved, started] = await Promise.all([
      host.bridge.saveConfig(coreConfig({ mixedPort: port })),
      host.bridge.startVPN(),
    ]);
    expect([saved, started]).toEqual([true, true]);
    await waitForStatus(host, 'Started');
    expect(alerts(host)).toEqual([]);
    expect(host.logs.map((event) => event.message).join('\n')).toContain(
      `tcp server started at 127.0.0.1:${port}`,
    );
  });
});
