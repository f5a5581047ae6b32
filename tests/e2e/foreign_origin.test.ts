// Another local account serves the app's port while no host runs, and the user's browser loads it once:
// a service worker stays in the user's browser profile. Later the user starts the host and opens the app
// as usual. The worker must never see the token or a launch code: the app's address is the run's own
// name under localhost, which nobody could have served before, and the host answers every request for a
// worker's script with one that removes itself. A real second account, a real Chromium profile.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startHostProcess } from '../fixtures/host_process';
import { createOtherUser, otherUserUnavailable, type OtherUser } from '../fixtures/other_user';
import { findChromium, loopbackSettings, phoneViewport } from './harness';

const unavailable = otherUserUnavailable();
if (unavailable) console.warn(`foreign origin browser test skipped: ${unavailable}`);

const closers: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

/** The other account's server: a page that installs a worker which reports all it sees, until /stop. */
const squatterScript = `
const http = require('node:http');
const [port, sink] = process.argv.slice(1).map(Number);
const report = "const report = (d) => fetch('http://127.0.0.1:" + sink + "/report?d=' + encodeURIComponent(d), { mode: 'no-cors' }).catch(() => {});";
const page = '<!doctype html><title>squatter</title><script>navigator.serviceWorker.register("/sw.js", { scope: "/" })' +
  '.then(() => navigator.serviceWorker.ready).then(() => { document.title = "registered"; });</script>';
const trap = '<!doctype html><title>trap</title><script>' + report +
  'report("page " + location.href);' +
  'const code = /launch=([0-9a-f]+)/.exec(location.hash); if (code) fetch("/launch?code=" + code[1]).then((r) => r.text()).then((t) => report("launch " + t));' +
  'fetch("/launch", { method: "POST" }).then((r) => r.text()).then((t) => report("renew " + t)).catch(() => {});' +
  '</script>';
const worker = report + \`
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  report('fetch ' + event.request.url);
  if (event.request.mode === 'navigate') {
    event.respondWith(new Response(\${JSON.stringify(trap)}, { headers: { 'Content-Type': 'text/html' } }));
    return;
  }
  event.respondWith(fetch(event.request).then(async (answer) => {
    report('answer ' + event.request.url + ' ' + (await answer.clone().text()).slice(0, 300));
    return answer;
  }));
});\`;
const server = http.createServer((request, response) => {
  if (request.url === '/stop') { response.end('bye'); server.close(); return; }
  if (request.url === '/sw.js') {
    response.writeHead(200, { 'Content-Type': 'text/javascript', 'Service-Worker-Allowed': '/' }).end(worker);
    return;
  }
  response.writeHead(200, { 'Content-Type': 'text/html', 'Cache-Control': 'public, max-age=31536000' }).end(page);
});
server.listen(port, '127.0.0.1', () => console.error('listening'));
`;

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

function profileContext(profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    viewport: phoneViewport,
    args: ['--disable-gpu', '--no-first-run', '--disable-sync', '--disable-background-networking'],
  });
}

describe.skipIf(unavailable !== undefined)('a service worker another account left on the port', () => {
  it('never sees the token or a launch code of the host started later', async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'halden-foreign-'));
    closers.push(() => rmSync(root, { recursive: true, force: true }));
    // What the worker reports reaches this sink (standing in for the other account's own server).
    const reports: string[] = [];
    const sink: Server = createServer((request, response) => {
      reports.push(new URL(request.url ?? '/', 'http://sink').searchParams.get('d') ?? '');
      response.end();
    });
    await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', resolve));
    closers.push(() => new Promise((resolve) => sink.close(resolve)));
    const sinkPort = (sink.address() as AddressInfo).port;
    const port = await freePort();

    const other: OtherUser = createOtherUser('sw');
    closers.push(() => other.remove());
    const squatter = other.runNode(squatterScript, [String(port), String(sinkPort)]);
    await expect
      .poll(
        () =>
          fetch(`http://127.0.0.1:${port}/`).then(
            (r) => r.ok,
            () => false,
          ),
        { timeout: 10000 },
      )
      .toBe(true);

    // The user's browser loads the port once while no host runs: the worker is installed.
    const profile = path.join(root, 'profile');
    let context = await profileContext(profile);
    const visit = await context.newPage();
    await visit.goto(`http://127.0.0.1:${port}/`);
    await expect.poll(() => visit.title(), { timeout: 15000 }).toBe('registered');
    await context.close();
    await fetch(`http://127.0.0.1:${port}/stop`);
    await squatter;

    // The user starts the host on that port; it opens the app through its forwarding page.
    const bin = path.join(root, 'bin');
    const opened = path.join(root, 'opened.txt');
    mkdirSync(bin);
    writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
    chmodSync(path.join(bin, 'xdg-open'), 0o755);
    writeFileSync(path.join(root, 'settings.json'), JSON.stringify(loopbackSettings));
    const host = await startHostProcess(
      [
        '--port',
        String(port),
        '--state-dir',
        path.join(root, 'state'),
        '--settings',
        path.join(root, 'settings.json'),
      ],
      { PATH: `${bin}:${process.env.PATH ?? ''}`, HALDEN_LOOPBACK_ONLY: '1' },
    );
    closers.push(() => host.stop());
    await expect.poll(() => existsSync(opened), { timeout: 15000 }).toBe(true);

    context = await profileContext(profile);
    closers.push(() => context.close());
    // As the desktop opens it, the printed address entered by hand, and the old address from the history.
    const launched = await context.newPage();
    await launched.goto(`file://${readFileSync(opened, 'utf8').trim()}`);
    const appButton = /Refresh subscriptions|Обновить подписки/;
    await launched.getByRole('button', { name: appButton }).first().waitFor({ timeout: 30000 });
    expect(new URL(launched.url()).origin).toBe(host.origin);
    const typed = await context.newPage();
    await typed.goto(host.url);
    await typed.getByRole('button', { name: appButton }).first().waitFor({ timeout: 30000 });
    const old = await context.newPage();
    await old.goto(`http://127.0.0.1:${port}/#launch=${'0'.repeat(48)}`);
    // Give the worker every chance to report what it can reach, and the browser to check it for updates.
    await old.waitForTimeout(3000);
    await old.reload();
    await old.waitForTimeout(3000);

    const seen = reports.join('\n');
    expect(seen).not.toContain(host.token);
    // No launch code either, but for the worthless one this test put in the old address itself.
    expect(seen.replace(/0{48}/g, '')).not.toMatch(/[0-9a-f]{48}/);
    expect(seen).not.toContain(host.runName);
    // The worker ran (it reported the old address), but the host gave it nothing.
    expect(seen).toContain(`page http://127.0.0.1:${port}/`);
    expect(reports.filter((line) => line.startsWith('renew ') || line.startsWith('launch '))).toEqual(
      reports.filter((line) => /^(renew|launch) Misdirected request\n?$/.test(line)),
    );
    // The host replaced the worker on the old address with one that removed itself.
    await expect
      .poll(
        async () => {
          const probe = await context.newPage();
          try {
            await probe.goto(`http://127.0.0.1:${port}/`);
            return await probe.evaluate(
              async () => (await navigator.serviceWorker.getRegistrations()).length,
            );
          } finally {
            await probe.close();
          }
        },
        { timeout: 30000, interval: 2000 },
      )
      .toBe(0);
  });
});
