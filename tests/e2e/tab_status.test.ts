// The connection state in the browser tab through the real host and the stand-in core: the tab's title
// and icon follow a connect, a dead core and its automatic reconnect, and a disconnect; the page served
// carries the app's plain icon.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Strings } from '../../src/screens/home_screen/strings';
import { faviconDataUrl } from '../../src/theme/favicon';
import { startHttpServer, type LocalServer } from '../fixtures/local_servers';
import { loopbackNaiveProfile } from '../fixtures/loopback_naive_profile';
import { openApp, type AppSession } from './harness';

const en = Strings.en;
const standInCore = fileURLToPath(new URL('../fixtures/stand_in_core.mjs', import.meta.url));
const profile = loopbackNaiveProfile('6a0c2e7b', 'Loopback Naive');

let session: AppSession | undefined;
let probe: LocalServer | undefined;
let scratch: string | undefined;

afterEach(async () => {
  await session?.close();
  await probe?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
  session = probe = scratch = undefined;
});

/** The tab's title and the state its icon shows, as the page has them now. */
function tabNow(page: Page) {
  return page.evaluate(() => {
    const link = document.querySelector<HTMLLinkElement>('link[rel~="icon"]');
    return { title: document.title, icon: link?.dataset.state, href: link?.href };
  });
}

/** Every title the tab has had, in order, recorded in the page from now on. */
async function recordTitles(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [document.title];
    (window as unknown as { seenTitles: string[] }).seenTitles = seen;
    new MutationObserver(() => {
      if (seen[seen.length - 1] !== document.title) seen.push(document.title);
    }).observe(document.head, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { seenTitles: string[] }).seenTitles);
}

describe('the browser tab', () => {
  it('tells the connection state by its title and icon', { timeout: 120000 }, async () => {
    scratch = mkdtempSync(path.join(os.tmpdir(), 'halden-tab-'));
    const pidFile = path.join(scratch, 'core.pid');
    probe = await startHttpServer((_request, response) => response.writeHead(204).end());
    session = await openApp({
      preferences: { profiles: JSON.stringify([profile.toJson()]), languageCode: 'en' },
      settings: {
        probeTargets: [1, 2, 3].map(() => ({
          uri: `${probe!.origin}/generate_204`,
          allowCertificateMismatch: false,
        })),
      },
      core: standInCore,
      env: { STAND_IN_PID_FILE: pidFile },
    });
    const { page } = session;
    await page.getByText('Loopback Naive', { exact: true }).first().waitFor();
    const titleOf = (word: string) => `${word} · Halden Connect`;
    expect(await tabNow(page)).toMatchObject({
      title: titleOf(en.statusStopped),
      icon: 'stopped',
      href: faviconDataUrl('stopped'),
    });
    // The state icon is drawn under the page's own policy (a data: image).
    const drawn = await page.evaluate(async (href) => {
      const image = new Image();
      image.src = href;
      await image.decode();
      return image.naturalWidth > 0;
    }, faviconDataUrl('connected'));
    expect(drawn).toBe(true);

    const seenTitles = await recordTitles(page);
    await page.getByRole('button', { name: `${en.connect} 00:00` }).click();
    await expect
      .poll(() => tabNow(page), { timeout: 40000 })
      .toMatchObject({
        title: titleOf(en.statusConnected),
        icon: 'connected',
      });
    expect(await seenTitles()).toContain(titleOf(en.statusConnecting));

    // Past the start's grace time the core dies: the tab tells the problem, then the reconnect.
    await page.waitForTimeout(5000);
    process.kill(Number(readFileSync(pidFile, 'utf8')), 'SIGKILL');
    await expect
      .poll(() => tabNow(page), { timeout: 20000 })
      .toMatchObject({
        title: titleOf(en.statusDegraded),
        icon: 'problem',
      });
    await expect
      .poll(() => tabNow(page), { timeout: 60000 })
      .toMatchObject({
        title: titleOf(en.statusConnected),
        icon: 'connected',
      });

    // The connected button breathes, so it never holds still for a normal click.
    await page.getByTitle('Время работы VPN').click({ force: true });
    await expect
      .poll(() => tabNow(page), { timeout: 30000 })
      .toMatchObject({
        title: titleOf(en.statusStopped),
        icon: 'stopped',
      });
    expect(await seenTitles()).toContain(titleOf(en.statusDisconnecting));
  });

  it('in Russian, and the page as served links the app’s plain icon', async () => {
    session = await openApp({ preferences: { languageCode: 'ru' } });
    const { page } = session;
    await expect.poll(() => page.title()).toBe(`${Strings.ru.statusStopped} · Halden Connect`);
    const plain = await page.evaluate(async () => {
      const html = await (await fetch(location.pathname)).text();
      const link = new DOMParser().parseFromString(html, 'text/html').querySelector('link[rel~="icon"]');
      const href = link?.getAttribute('href');
      if (!href) return undefined;
      const response = await fetch(new URL(href, location.href));
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, type: response.headers.get('content-type'), png: bytes[1] === 0x50 };
    });
    expect(plain).toEqual({ status: 200, type: expect.stringContaining('image/png'), png: true });
  });
});
