// The road of one connect in Chromium through the real core: the host and Chromium run inside the lab's
// client namespace (tests/fixtures/netns/netns_lab.ts), the subscription panel and the geolocation
// stand-in are on the lab's internet host, and the profiles' server is the real sing-box server of the
// lab. Import, connect, "Connected" with traffic and the exit country, a killed core and the automatic
// reconnect with a new one, disconnect, no tun0 left. Needs root and the built core; skipped otherwise.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { Strings } from '../../src/screens/home_screen/strings';
import { labAppSettings } from '../fixtures/netns/lab_app';
import { corePids, routingState } from '../fixtures/netns/lab_probes';
import { startNamespaceHost, type NamespaceHost } from '../fixtures/netns/namespace_host';
import {
  exitCountry,
  internetHostName,
  labUnavailableReason,
  startNetnsLab,
  type NetnsLab,
} from '../fixtures/netns/netns_lab';
import { findChromium, loopbackSettings, phoneViewport } from './harness';

const en = Strings.en;
const shotsDir = process.env.HALDEN_E2E_SHOTS;
const unavailable = labUnavailableReason();
if (unavailable) console.log(`Real-core browser road skipped: ${unavailable}`);

let lab: NetnsLab | undefined;
let host: NamespaceHost | undefined;
let browser: Browser | undefined;

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await lab?.close();
}, 60000);

async function shot(page: Page, name: string): Promise<void> {
  if (!shotsDir) return;
  await fs.mkdir(shotsDir, { recursive: true });
  await page.screenshot({ path: path.join(shotsDir, `real_core_${name}.png`) });
}

/** Chromium started inside a namespace: Playwright's pipe (fds 3 and 4) survives `ip netns exec`'s exec. */
async function chromiumIn(namespace: string, dir: string): Promise<string> {
  const wrapper = path.join(dir, 'chromium-in-namespace');
  await fs.writeFile(wrapper, `#!/bin/sh\nexec ip netns exec '${namespace}' '${findChromium()}' "$@"\n`, {
    mode: 0o755,
  });
  return wrapper;
}

describe.skipIf(unavailable !== undefined)('the road of one connect through the real core', () => {
  it('imports, connects, shows traffic and the exit country, survives a killed core, disconnects', async () => {
    lab = await startNetnsLab();
    const routingBefore = await routingState(lab);
    const settingsFile = path.join(lab.dir, 'settings.json');
    await fs.writeFile(settingsFile, JSON.stringify({ ...loopbackSettings, ...labAppSettings }));
    host = await startNamespaceHost(lab, { settingsFile, preferences: { languageCode: 'en' } });
    browser = await chromium.launch({
      executablePath: await chromiumIn(lab.namespaces.client, lab.dir),
      args: [
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--no-first-run',
      ],
    });
    const page = await (await browser.newContext({ viewport: phoneViewport })).newPage();
    await page.goto(host.url);
    const title = page.getByTestId('status-title');
    const connected = page.getByRole('heading', { name: en.statusConnected, exact: true });
    const connectButton = page.getByTestId('uptime-button');

    // Import the panel's subscription (downloaded directly, before any tunnel runs).
    await page.getByText(en.noProfiles, { exact: true }).waitFor({ timeout: 30000 });
    await page.getByRole('button', { name: en.addProfile, exact: true }).click();
    await page.getByRole('textbox', { name: en.addProfile }).fill(lab.subscriptionUrl);
    await page.getByRole('button', { name: en.importAction, exact: true }).click();
    await page.getByText(en.importedProfiles(4), { exact: true }).waitFor({ timeout: 30000 });
    const reality = page.getByRole('button', { name: 'Lab Reality', exact: true });
    await reality.waitFor();
    expect(await reality.getAttribute('aria-pressed')).toBe('true');

    // Connect: the real core, the real tunnel, traffic from tun0's counters, the exit country through it.
    await connectButton.click();
    await connected.waitFor({ timeout: 60000 });
    await page.getByText(en.connectionProfile('Lab Reality'), { exact: true }).first().waitFor();
    const [firstCore] = await corePids(host);
    expect(firstCore).toBeDefined();
    // A download by name from the namespace, through tun0.
    const download = await lab.run(lab.namespaces.client, process.execPath, [
      '-e',
      `fetch('http://${internetHostName}/bytes?n=1048576').then(async (r) => console.log((await r.arrayBuffer()).byteLength))`,
    ]);
    expect(download.stdout.trim()).toBe('1048576');
    await page
      .getByTestId('uptime-total')
      .getByText(/^\d+(\.\d)? (KB|MB)$/)
      .waitFor({ timeout: 20000 });
    await page
      .getByTestId('pill-country')
      .getByText(`${exitCountry.name} 🇳🇱`, { exact: true })
      .waitFor({ timeout: 30000 });
    const exitLookup = await lab.waitForRequest((request) => request.path === '/geo/');
    expect(exitLookup.remoteAddress).toBe('203.0.113.1');
    await shot(page, '1_connected');

    // The core dies: the app reconnects by itself, with a new core.
    process.kill(firstCore, 'SIGKILL');
    await expect.poll(() => title.textContent(), { timeout: 20000 }).not.toBe(en.statusConnected);
    await expect
      .poll(async () => (await corePids(host!)).filter((pid) => pid !== firstCore).length, { timeout: 90000 })
      .toBe(1);
    await connected.waitFor({ timeout: 60000 });
    await page.getByText(en.connectionProfile('Lab Reality'), { exact: true }).first().waitFor();
    expect(await corePids(host)).toHaveLength(1);
    await shot(page, '2_reconnected');

    // Disconnect: the core ends, and with it tun0 and every rule and route it made.
    // The button glows while connected, so it is never "stable" for Playwright: the click is forced.
    await expect.poll(() => connectButton.isEnabled(), { timeout: 20000 }).toBe(true);
    await connectButton.click({ force: true });
    await page.getByRole('heading', { name: en.statusStopped, exact: true }).waitFor({ timeout: 30000 });
    await expect.poll(() => corePids(host!), { timeout: 20000 }).toEqual([]);
    expect((await lab.run(lab.namespaces.client, 'ip', ['link', 'show', 'tun0'])).code).toBe(1);
    expect(await routingState(lab)).toBe(routingBefore);
    await shot(page, '3_stopped');
  }, 300000);
});
