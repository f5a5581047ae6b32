// The whole road of one connect in Chromium, over the real host with the stand-in core and local servers
// only: import a subscription URL, see the profiles with ping and flags, connect, see the tunnel's
// figures, survive a core crash, switch, disconnect, refresh the subscription, read the logs, mail the
// report and install an update.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { Strings } from '../../src/screens/home_screen/strings';
import { startHttpServer } from '../fixtures/local_servers';
import { openApp, type AppSession } from './harness';

const en = Strings.en;
const standInCore = fileURLToPath(new URL('../fixtures/stand_in_core.mjs', import.meta.url));
/** Screenshots of the road are taken only when this names a folder (HALDEN_E2E_SHOTS=/some/dir). */
const shotsDir = process.env.HALDEN_E2E_SHOTS;

/** Secrets of the served links: none of them may ever reach the mailed report. */
const naiveUser = '3f1c9a2e-7b4d-4e8a-9c61-5d2b8e0f4a17';
const naivePassword = 'Naive-Pass-8c2f91';
const hy2Password = 'Hy2-Secret-55e0a3';
const subscriptionToken = 'Sub-Token-d41f7c2b9a';

/** A TCP listener on 127.0.0.1 that accepts and closes connections: a server the ping can reach. */
async function tcpListener(): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    socket.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** The core's mixed inbound: every generated configuration listens there, so the stand-in core does too. */
const mixedInboundPort = 20808;

/** Whether something accepts TCP connections on 127.0.0.1:port. */
function acceptsOn(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.setTimeout(2000);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('timeout', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** The next patch version after package.json's: the update the manifest offers. */
function newerVersion(): string {
  const packageJson = JSON.parse(
    readFileSync(fileURLToPath(new URL('../../package.json', import.meta.url)), 'utf8'),
  ) as { version: string };
  const [major, minor, patch] = packageJson.version.split('.').map(Number);
  return `${major}.${minor}.${patch + 1}`;
}

const closers: (() => Promise<void> | void)[] = [];
let session: AppSession | undefined;

afterEach(async () => {
  await session?.close();
  session = undefined;
  for (const close of closers.splice(0).reverse()) await close();
});

async function shot(page: Page, name: string): Promise<void> {
  if (!shotsDir) return;
  mkdirSync(shotsDir, { recursive: true });
  await page.screenshot({ path: path.join(shotsDir, `road_${name}.png`) });
}

/** The tile of a profile: the list item whose select button is named by the profile's name without its flag. */
function tile(page: Page, displayName: string): Locator {
  return page
    .getByRole('listitem')
    .filter({ has: page.getByRole('button', { name: displayName, exact: true }) });
}

function linesOf(file: string): string[] {
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
}

describe('the road of one connect', () => {
  it('imports, connects, recovers, switches, disconnects, refreshes, reports and updates', async () => {
    // A tunnel of this machine (a running sing-box, or Halden Connect itself) may hold the address.
    if (await acceptsOn(mixedInboundPort)) {
      throw new Error(
        `127.0.0.1:${mixedInboundPort} is in use by another program (a running sing-box or Halden Connect ` +
          'tunnel?). This test starts the stand-in core there: stop that program and run the test again.',
      );
    }
    const work = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'halden-road-')));
    closers.push(() => rmSync(work, { recursive: true, force: true }));

    // Servers of the profiles: TCP listeners, so the ping measures a real connect.
    const frankfurt = await tcpListener();
    const amsterdam = await tcpListener();
    const helsinki = await tcpListener();
    const tokyo = await tcpListener();
    for (const server of [frankfurt, amsterdam, helsinki, tokyo]) closers.push(() => server.close());

    const frankfurtLink = `naive+https://${naiveUser}:${naivePassword}@127.0.0.1:${frankfurt.port}?sni=frankfurt.test#${encodeURIComponent('🇩🇪 Frankfurt Naive')}`;
    const amsterdamLink = `naive+https://${naiveUser}:${naivePassword}@127.0.0.1:${amsterdam.port}?sni=amsterdam.test#${encodeURIComponent('🇳🇱 Amsterdam Naive')}`;
    const helsinkiLink = `hy2://${hy2Password}@127.0.0.1:${helsinki.port}?sni=helsinki.test#${encodeURIComponent('🇫🇮 Helsinki Hysteria2')}`;
    // Added to the subscription later, without a flag: its country comes from the endpoint lookup.
    const tokyoLink = `naive+https://${naiveUser}:${naivePassword}@127.0.0.1:${tokyo.port}?sni=tokyo.test#${encodeURIComponent('Tokyo Naive')}`;

    // The subscription panel: Base64 of the links, with the expiry in "subscription-userinfo".
    const expiresAt = Math.floor(Date.now() / 1000) + 30 * 86400 + 6 * 3600;
    let servedLinks = [frankfurtLink, amsterdamLink, helsinkiLink];
    const panel = await startHttpServer((request, response) => {
      if (request.url !== `/s/${subscriptionToken}`) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, {
        'content-type': 'text/plain; charset=utf-8',
        'subscription-userinfo': `upload=0; download=0; total=0; expire=${expiresAt}`,
      });
      response.end(Buffer.from(servedLinks.join('\n'), 'utf8').toString('base64'));
    });
    closers.push(() => panel.close());
    const subscriptionUrl = `${panel.origin}/s/${subscriptionToken}`;

    // The connectivity check the start probe reaches through the core's mixed inbound.
    const probe = await startHttpServer((_request, response) => response.writeHead(204).end());
    closers.push(() => probe.close());

    // The geolocation service: "/" is the caller's own address (the tunnel's exit), "/<ip>" an endpoint.
    const geo = await startHttpServer((request, response) => {
      const answer =
        request.url === '/'
          ? { ip: '198.51.100.7', country_code: 'NL', country_name: 'Netherlands' }
          : request.url === '/127.0.0.1'
            ? { ip: '127.0.0.1', country_code: 'JP', country_name: 'Japan' }
            : undefined;
      if (!answer) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
    });
    closers.push(() => geo.close());

    // The update manifest and its APK.
    const version = newerVersion();
    const apkName = `HaldenConnect-android-x86_64-v${version}.apk`;
    const apkBytes = randomBytes(384 * 1024);
    const update = await startHttpServer((request, response) => {
      if (request.url === '/halden-connect/android/latest.json') {
        response.writeHead(200, { 'content-type': 'application/json' }).end(
          JSON.stringify({
            version,
            assets: [
              {
                name: apkName,
                download_url: `http://${request.headers.host}/apk/${apkName}`,
                size: apkBytes.length,
              },
            ],
          }),
        );
      } else if (request.url === `/apk/${apkName}`) {
        response.writeHead(200, {
          'content-type': 'application/vnd.android.package-archive',
          'content-length': String(apkBytes.length),
        });
        response.end(apkBytes);
      } else {
        response.writeHead(404).end();
      }
    });
    closers.push(() => update.close());

    // The TUN interface's counters, grown by the test while the tunnel runs.
    const netStatsRoot = path.join(work, 'net');
    const statistics = path.join(netStatsRoot, 'tun0', 'statistics');
    mkdirSync(statistics, { recursive: true });
    let rx = 0;
    let tx = 0;
    const writeCounters = () => {
      writeFileSync(path.join(statistics, 'rx_bytes'), `${rx}\n`);
      writeFileSync(path.join(statistics, 'tx_bytes'), `${tx}\n`);
    };
    writeCounters();
    const traffic = setInterval(() => {
      rx += 96 * 1024;
      tx += 24 * 1024;
      writeCounters();
    }, 100);
    closers.push(() => clearInterval(traffic));

    const pidFile = path.join(work, 'core.pid');
    const installLog = path.join(work, 'installs.log');
    // The host's temporary folder lies in the user's runtime directory (private, like $XDG_RUNTIME_DIR).
    const hostTemp = path.join(work, 'runtime');
    mkdirSync(hostTemp, { mode: 0o700 });

    session = await openApp({
      core: standInCore,
      preferences: { languageCode: 'en' },
      settings: {
        probeTargets: [{ uri: `${probe.origin}/generate_204`, allowCertificateMismatch: false }],
        geoServiceFirstUrl: geo.origin,
        geoServiceSecondUrl: geo.origin,
        geoServiceThirdUrl: geo.origin,
        updateManifestUrl: `${update.origin}/halden-connect/android/latest.json`,
        githubApiBaseUrl: update.origin,
        githubWebBaseUrl: update.origin,
        developerEmail: 'road-test@halden-connect.example',
      },
      env: {
        HALDEN_NET_STATS_ROOT: netStatsRoot,
        HALDEN_TEST_INSTALL_LOG: installLog,
        STAND_IN_PID_FILE: pidFile,
        XDG_RUNTIME_DIR: hostTemp,
      },
    });
    const { page, host } = session;
    const title = page.getByTestId('status-title');
    const message = page.getByTestId('status-message');
    const connected = page.getByRole('heading', { name: en.statusConnected, exact: true });
    const connectButton = page.getByTestId('uptime-button');

    // The start-up check finds the newer release and says so.
    await page.getByText(en.noProfiles, { exact: true }).waitFor();
    await page.getByText(en.updateAvailableSnack(version), { exact: true }).waitFor({ timeout: 30000 });
    await page.getByTestId('update-subtitle').getByText(en.updateAvailable(version)).waitFor();
    await shot(page, '1_start');

    // Import: the subscription URL typed into the sheet.
    await page.getByRole('button', { name: en.addProfile, exact: true }).click();
    await page.getByRole('textbox', { name: en.addProfile }).fill(subscriptionUrl);
    await page.getByRole('button', { name: en.importAction, exact: true }).click();
    await page.getByText(en.importedProfiles(3), { exact: true }).waitFor({ timeout: 30000 });
    await page.getByRole('tab', { name: 'All 3' }).click();

    // The profiles with their flags, ping labels and subscription line.
    const frankfurtTile = tile(page, 'Frankfurt Naive');
    const amsterdamTile = tile(page, 'Amsterdam Naive');
    const helsinkiTile = tile(page, 'Helsinki Hysteria2');
    for (const [profileTile, flag] of [
      [frankfurtTile, '🇩🇪'],
      [amsterdamTile, '🇳🇱'],
      [helsinkiTile, '🇫🇮'],
    ] as const) {
      await profileTile.waitFor();
      expect(await profileTile.locator('.halden-tile-flag').textContent()).toBe(flag);
      expect(await profileTile.getByTestId('tile-subscription').textContent()).toBe(
        `${en.subscription} · 31 d left`,
      );
    }
    // TCP profiles show the connect time; the UDP one the lookup note.
    await frankfurtTile.getByRole('button', { name: /^Ping: \d+ ms$/ }).waitFor({ timeout: 20000 });
    await amsterdamTile.getByRole('button', { name: /^Ping: \d+ ms$/ }).waitFor({ timeout: 20000 });
    await helsinkiTile
      .getByRole('button', { name: /^Ping: (UDP ok|DNS \d+ ms)$/ })
      .waitFor({ timeout: 20000 });
    const stored = JSON.parse(host.readPreferences().profiles) as { subscriptionSource?: string }[];
    expect(stored.map((profile) => profile.subscriptionSource)).toEqual([
      subscriptionUrl,
      subscriptionUrl,
      subscriptionUrl,
    ]);
    await shot(page, '2_imported');

    // Connect the Frankfurt profile (selected as the first imported one).
    expect(
      await frankfurtTile
        .getByRole('button', { name: 'Frankfurt Naive', exact: true })
        .getAttribute('aria-pressed'),
    ).toBe('true');
    await connectButton.click();
    await connected.waitFor({ timeout: 40000 });
    await page.getByText(en.connectionProfile('🇩🇪 Frankfurt Naive'), { exact: true }).first().waitFor();
    // The start probe reached the local check through the core's mixed inbound.
    expect(probe.requests.some((request) => request.url === '/generate_204')).toBe(true);
    // Uptime, traffic from the counters, and the exit country looked up through the tunnel.
    await expect
      .poll(() => page.getByTestId('uptime-text').textContent(), { timeout: 20000 })
      .not.toBe('00:00');
    await page
      .getByTestId('metric-down')
      .getByText(/^\d+(\.\d)? (KB|MB)\/s$/)
      .waitFor({ timeout: 20000 });
    await page
      .getByTestId('metric-up')
      .getByText(/^\d+(\.\d)? (KB|MB)\/s$/)
      .waitFor({ timeout: 20000 });
    await page
      .getByTestId('uptime-total')
      .getByText(/^\d+(\.\d)? (KB|MB)$/)
      .waitFor({ timeout: 20000 });
    await page
      .getByTestId('pill-country')
      .getByText('Netherlands 🇳🇱', { exact: true })
      .waitFor({ timeout: 30000 });
    expect(await frankfurtTile.getByTestId('active-badge').textContent()).toBe(en.active);
    await shot(page, '3_connected');

    // The core dies: the app reconnects by itself with a new core process.
    const firstCorePid = Number(readFileSync(pidFile, 'utf8'));
    process.kill(firstCorePid, 'SIGKILL');
    await expect.poll(() => title.textContent(), { timeout: 20000 }).not.toBe(en.statusConnected);
    await shot(page, '4_core_died');
    await expect.poll(() => Number(readFileSync(pidFile, 'utf8')), { timeout: 90000 }).not.toBe(firstCorePid);
    await connected.waitFor({ timeout: 60000 });
    await page.getByText(en.connectionProfile('🇩🇪 Frankfurt Naive'), { exact: true }).first().waitFor();
    const secondCorePid = Number(readFileSync(pidFile, 'utf8'));
    expect(() => process.kill(secondCorePid, 0)).not.toThrow();

    // Switch to the Hysteria2 profile while connected.
    await helsinkiTile.click();
    await expect
      .poll(() => message.textContent(), { timeout: 40000 })
      .toBe(en.connectionProfile('🇫🇮 Helsinki Hysteria2'));
    await connected.waitFor();
    expect(await helsinkiTile.getByTestId('active-badge').textContent()).toBe(en.active);
    expect(await frankfurtTile.getByTestId('active-badge').count()).toBe(0);
    await expect
      .poll(() => host.readPreferences().selectedProfileId)
      .toBe(
        (JSON.parse(host.readPreferences().profiles) as { id: string; name: string }[]).find(
          (profile) => profile.name === '🇫🇮 Helsinki Hysteria2',
        )!.id,
      );
    await shot(page, '5_switched');

    // Disconnect. The connected button breathes (a scale animation), which Playwright's stability wait
    // never sees settle: the tap is forced once the button is enabled.
    await expect.poll(() => connectButton.isEnabled(), { timeout: 20000 }).toBe(true);
    await connectButton.click({ force: true });
    await page.getByRole('heading', { name: en.statusStopped, exact: true }).waitFor({ timeout: 30000 });
    await expect.poll(() => message.textContent(), { timeout: 30000 }).toBe(en.vpnStopped);
    const lastCorePid = Number(readFileSync(pidFile, 'utf8'));
    await expect
      .poll(
        () => {
          try {
            process.kill(lastCorePid, 0);
            return 'running';
          } catch {
            return 'gone';
          }
        },
        { timeout: 20000 },
      )
      .toBe('gone');

    // The subscription grew by one profile; the refresh brings it in, with its country from the lookup.
    servedLinks = [...servedLinks, tokyoLink];
    await page.getByRole('button', { name: en.refreshSubscriptions, exact: true }).click();
    await page.getByText(en.subscriptionsUpdated(4), { exact: true }).first().waitFor({ timeout: 30000 });
    await page.getByRole('tab', { name: 'All 4' }).waitFor();
    const tokyoTile = tile(page, 'Tokyo Naive');
    await tokyoTile.waitFor();
    await expect
      .poll(() => tokyoTile.locator('.halden-tile-flag').textContent(), { timeout: 20000 })
      .toBe('🇯🇵');

    // The logs: the core's own lines of the last session (each start clears them), without colour codes.
    await page.getByRole('button', { name: en.singBoxLogs, exact: true }).click();
    const logs = page.getByTestId('logs-box');
    await logs.getByText(`tcp server started at 127.0.0.1:${mixedInboundPort}`).waitFor({ timeout: 20000 });
    const logText = (await logs.textContent())!;
    expect(logText).toContain('sing-box started (stand-in)');
    expect(logText).toContain('sing-box stopped');
    expect(logText).not.toContain('\u001b[');
    await logs.evaluate((element) => element.scrollIntoView({ block: 'center' }));
    await shot(page, '6_logs');

    // The report: a mail to the developer that carries no credential.
    await page.getByRole('button', { name: en.developer, exact: true }).click();
    await expect
      .poll(() => linesOf(host.launcherLog).filter((line) => line.startsWith('mailto:')).length, {
        timeout: 20000,
      })
      .toBe(1);
    const mailto = linesOf(host.launcherLog).find((line) => line.startsWith('mailto:'))!;
    expect(mailto.startsWith('mailto:road-test@halden-connect.example?subject=')).toBe(true);
    const body = decodeURIComponent(new URLSearchParams(mailto.slice(mailto.indexOf('?') + 1)).get('body')!);
    expect(body).toContain('Halden Connect diagnostic');
    expect(body).toContain('Helsinki Hysteria2');
    expect(body).toContain('Tokyo Naive');
    for (const text of [mailto, decodeURIComponent(mailto), body]) {
      for (const secret of [naiveUser, naivePassword, hy2Password, subscriptionToken]) {
        expect(text).not.toContain(secret);
        expect(text).not.toContain(encodeURIComponent(secret));
      }
    }

    // The update: Check and install downloads the APK and hands it to the installer.
    await page.getByRole('button', { name: new RegExp(`^${en.updates}`) }).click();
    const installButton = page.getByRole('button', { name: en.checkAndInstall, exact: true });
    await installButton.click();
    await page.getByTestId('update-subtitle').getByText(en.updateAvailable(version)).waitFor();
    // While a release is known the subtitle keeps naming it; the flow's end shows as the button coming back.
    await expect.poll(() => linesOf(installLog).length, { timeout: 40000 }).toBe(1);
    await expect.poll(() => installButton.isEnabled(), { timeout: 20000 }).toBe(true);
    await installButton.evaluate((element) => element.scrollIntoView({ block: 'center' }));
    await shot(page, '7_update');
    const installed = linesOf(installLog);
    const expectedFile = path.join(hostTemp, 'halden-connect', 'halden_connect_updates', version, apkName);
    expect(installed).toEqual([expectedFile]);
    expect(statSync(expectedFile).size).toBe(apkBytes.length);
    expect(readFileSync(expectedFile).equals(apkBytes)).toBe(true);
  }, 300000);
});
