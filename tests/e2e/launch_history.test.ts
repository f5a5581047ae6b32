// The browser the host opens gets the app without the token in its history: the forwarding page hands
// over a one-time code and replaces itself. Chromium with a persistent profile, closed and then read.
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { httpRequest } from '../fixtures/bridge_test_server';
import { startHostProcess, type HostProcess } from '../fixtures/host_process';
import { findChromium, loopbackSettings, phoneViewport } from './harness';

const closers: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

/** Every file under `dir`, recursively. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(full);
    return entry.isFile() ? [full] : [];
  });
}

describe('opening the app from the host', () => {
  it('leaves no token in the browser profile, the history included, and a second use of the code fails', async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'halden-launch-'));
    closers.push(() => rmSync(root, { recursive: true, force: true }));
    // The desktop opener, as the host finds it on PATH: it only notes what it was asked to open.
    const bin = path.join(root, 'bin');
    const opened = path.join(root, 'opened.txt');
    writeFileSync(path.join(root, 'settings.json'), JSON.stringify(loopbackSettings));
    mkdirSync(bin);
    writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
    chmodSync(path.join(bin, 'xdg-open'), 0o755);

    const host: HostProcess = await startHostProcess(
      [
        '--port',
        '0',
        '--state-dir',
        path.join(root, 'state'),
        '--settings',
        path.join(root, 'settings.json'),
      ],
      { PATH: `${bin}:${process.env.PATH ?? ''}`, HALDEN_LOOPBACK_ONLY: '1' },
    );
    closers.push(() => host.stop());
    await expect.poll(() => existsSync(opened), { timeout: 15000 }).toBe(true);
    const page = readFileSync(opened, 'utf8').trim();
    expect(statSync(page).mode & 0o777).toBe(0o600);
    expect(readFileSync(page, 'utf8')).not.toContain(host.token);

    const profile = path.join(root, 'profile');
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      viewport: phoneViewport,
      args: ['--disable-gpu', '--no-first-run', '--disable-sync', '--disable-background-networking'],
    });
    let contextOpen = true;
    closers.push(() => (contextOpen ? context.close() : undefined));
    const tab = context.pages()[0] ?? (await context.newPage());
    await tab.goto(`file://${page}`);
    // The app is up: it traded the code for the token and opened the bridge.
    await tab
      .getByRole('button', { name: /Refresh subscriptions|Обновить подписки/ })
      .first()
      .waitFor({ timeout: 30000 });
    expect(tab.url()).toBe(`${host.origin}/`);
    const launchAddress = await tab.evaluate(() => performance.getEntriesByType('navigation')[0]?.name ?? '');
    expect(launchAddress).toMatch(new RegExp(`^${host.origin.replace(/\./g, '\\.')}/#launch=[0-9a-f]{48}$`));
    await context.close();
    contextOpen = false;

    // The history is written: it holds the visit to the app, but not the token.
    const history = readFileSync(path.join(profile, 'Default', 'History')).toString('latin1');
    expect(history).toContain(`${host.runName}:${host.port}/#launch=`);
    expect(history).not.toContain(host.token);
    for (const file of filesUnder(profile)) {
      expect({ file, holdsToken: readFileSync(file).toString('latin1').includes(host.token) }).toEqual({
        file,
        holdsToken: false,
      });
    }

    // The code in the history is spent.
    const code = launchAddress.split('#launch=')[1];
    const again = await httpRequest(host.port, `/launch?code=${code}`, {
      host: `${host.runName}:${host.port}`,
    });
    expect(again.status).toBe(404);
  });
});
