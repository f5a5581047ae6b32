/*
 * Checks import text at each stage: what an argument offers, how it joins the app's address, how
 * the desktop entry that passes links on is written, and how a second process hands its import to
 * a running host. The first cases call pure functions, while the handler and second-start cases
 * use real files and, in the last one, real processes. Tests that create a directory or a host
 * push their teardown onto one shared list, which is drained after each test.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runHostToExit, startHostProcess, type HostProcess } from '../tests/fixtures/host_process';
import { appUrlOffering, importTextOf, installUrlHandler, urlHandlerDesktopEntry } from './one_tap_import';

const subscription = 'https://panel.example.com/sub/abc?x=1';
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the entries, so no teardown runs again after a
  // later test. Reverse order stops a host before the state directory registered ahead of it is
  // deleted under it.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'halden-import-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('what --import offers', () => {
  it.each([
    [`halden-connect://import/${encodeURIComponent(subscription)}#My%20VPN`, subscription],
    [`  ${subscription}  `, subscription],
    ['hy2://pw@h:443#A', 'hy2://pw@h:443#A'],
  ])('%j offers %j', (argument, text) => {
    expect(importTextOf(argument)).toBe(text);
  });

  it('is added to the fragment of the app address', () => {
    // An address that already has a fragment is joined with `&`, a bare one with `#`. The space in
    // `x y` must come out as `%20`, not `+`.
    expect(appUrlOffering('http://127.0.0.1:1/#token=ab', subscription)).toBe(
      `http://127.0.0.1:1/#token=ab&import=${encodeURIComponent(subscription)}`,
    );
    expect(appUrlOffering('http://127.0.0.1:1/', 'x y')).toBe('http://127.0.0.1:1/#import=x%20y');
  });
});

describe('the url handler', () => {
  it('writes a desktop entry for the scheme and asks xdg-mime to make it the default', async () => {
    const dataHome = tempDir();
    const calls: string[][] = [];
    // The injected runner records its arguments and answers true, so the test never changes the
    // desktop's real default handler. The absolute `XDG_DATA_HOME` keeps the file out of the home
    // directory.
    const installed = await installUrlHandler(
      ['/usr/bin/node', '/opt/halden connect/host.js'],
      { XDG_DATA_HOME: dataHome },
      async (args) => {
        calls.push(args);
        return true;
      },
    );
    expect(installed).toEqual({
      file: path.join(dataHome, 'applications', 'halden-connect-url.desktop'),
      registered: true,
    });
    const entry = readFileSync(installed.file, 'utf8');
    expect(entry).toBe(urlHandlerDesktopEntry(['/usr/bin/node', '/opt/halden connect/host.js']));
    // Only the path with a space is quoted; `%u` is appended after the quoting step and stays
    // bare.
    expect(entry).toContain('Exec=/usr/bin/node "/opt/halden connect/host.js" --import %u\n');
    expect(entry).toContain('MimeType=x-scheme-handler/halden-connect;\n');
    expect(statSync(installed.file).mode & 0o777).toBe(0o644);
    expect(calls).toEqual([['default', 'halden-connect-url.desktop', 'x-scheme-handler/halden-connect']]);
  });

  it('quotes what the Exec line would otherwise split or expand', () => {
    // With the TypeScript escapes undone, the expected argument is `"/a/\$HOME/\"x\""`.
    expect(urlHandlerDesktopEntry(['/a/$HOME/"x"'])).toContain('Exec="/a/\\$HOME/\\"x\\"" --import %u');
  });
});

describe('an import given to a second start', () => {
  it('gets the import of a second start, which then ends', async () => {
    const stateDir = tempDir();
    const host: HostProcess = await startHostProcess(['--port', '0', '--no-open', '--state-dir', stateDir], {
      HALDEN_LOOPBACK_ONLY: '1',
    });
    cleanups.push(() => host.stop());
    const link = `halden-connect://import/${encodeURIComponent(subscription)}#Name`;

    const second = await runHostToExit(['--state-dir', stateDir, '--import', link], {
      HALDEN_LOOPBACK_ONLY: '1',
      PATH: '/nonexistent',
    });

    expect(second.code).toBe(0);
    expect(second.stdout).toContain(`handing the import to the running host (pid ${host.child.pid})`);
    // No browser on PATH: the one-time address is printed instead, and carries no token.
    const page = readFileSync(path.join(stateDir, 'open.html'), 'utf8');
    // The plain `&import=` matches the address in the page's script, since the link's `href`
    // spells it `&amp;import=`. Dots in the origin are escaped to match literally.
    expect(page).toMatch(new RegExp(`"${host.origin.replace(/\./g, '\\.')}/#launch=[0-9a-f]{48}&import=`));
    expect(page).toContain(`import=${encodeURIComponent(subscription)}`);
    expect(page).not.toContain(host.token);
    expect(second.stdout).not.toContain(host.token);
    expect(second.stdout).toContain(`${host.origin}/#launch=`);
    expect(second.stdout).not.toContain('the address above');
  });
});
