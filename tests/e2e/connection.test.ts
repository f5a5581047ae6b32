// One connection in the browser through the real host, with the stand-in core: connect, watch the
// uptime and traffic, lose the core and see the automatic reconnect, then disconnect.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { Strings } from '../../src/screens/home_screen/strings';
import { startHttpServer, type LocalServer } from '../fixtures/local_servers';
import { openApp, type AppSession } from './harness';
import { loopbackNaiveProfile } from '../fixtures/loopback_naive_profile';

const en = Strings.en;
const standInCore = fileURLToPath(new URL('../fixtures/stand_in_core.mjs', import.meta.url));

const profile = loopbackNaiveProfile('5f0c2e7a', '\u{1F1E9}\u{1F1EA} Loopback Naive', {
  originalInput: 'naive+https://user:secret@127.0.0.1:8443#Loopback%20Naive',
});

let session: AppSession | undefined;
let probe: LocalServer | undefined;
let scratch: string | undefined;

afterEach(async () => {
  await session?.close();
  await probe?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
  session = probe = scratch = undefined;
});

/** Interface counters the host reads for the tunnel's traffic. */
function writeCounters(root: string, rx: number, tx: number): void {
  const dir = path.join(root, 'tun0', 'statistics');
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'rx_bytes'), `${rx}\n`);
  writeFileSync(path.join(dir, 'tx_bytes'), `${tx}\n`);
}

describe('a connection through the real host and the stand-in core', () => {
  it(
    'connects, counts, recovers from a dead core by itself and disconnects',
    { timeout: 120000 },
    async () => {
      scratch = mkdtempSync(path.join(os.tmpdir(), 'halden-connection-'));
      const statsRoot = path.join(scratch, 'net');
      const pidFile = path.join(scratch, 'core.pid');
      writeCounters(statsRoot, 0, 0);
      probe = await startHttpServer((_request, response) => response.writeHead(204).end());
      const probeUri = `${probe.origin}/generate_204`;
      session = await openApp({
        preferences: { profiles: JSON.stringify([profile.toJson()]), languageCode: 'en' },
        settings: {
          probeTargets: [1, 2, 3].map(() => ({ uri: probeUri, allowCertificateMismatch: false })),
        },
        core: standInCore,
        env: { HALDEN_NET_STATS_ROOT: statsRoot, STAND_IN_PID_FILE: pidFile },
      });
      const { page } = session;
      const title = page.getByTestId('status-title');
      const message = page.getByTestId('status-message');
      await page.getByText('Loopback Naive', { exact: true }).first().waitFor();

      await page.getByRole('button', { name: `${en.connect} 00:00` }).click();
      await expect.poll(() => title.textContent(), { timeout: 40000 }).toBe(en.statusConnected);
      await expect
        .poll(() => message.textContent())
        .toBe(en.connectionProfile('\u{1F1E9}\u{1F1EA} Loopback Naive'));
      // The probe went through the core's local proxy to the probe server.
      expect(probe.requests.length).toBeGreaterThan(0);

      // The uptime counts, and traffic from the counters reaches the panel.
      const uptime = page.getByTestId('uptime-text');
      await expect.poll(() => uptime.textContent(), { timeout: 10000 }).not.toBe('00:00');
      writeCounters(statsRoot, 3 * 1024 * 1024, 512 * 1024);
      await expect
        .poll(() => page.getByTestId('metric-down').textContent(), { timeout: 10000 })
        .not.toContain('0 B/s');
      await expect
        .poll(() => page.getByTestId('uptime-total').textContent(), { timeout: 10000 })
        .toContain('MB');

      // Past the grace time after the start, the core dies: the problem look, then the reconnect.
      await page.waitForTimeout(5000);
      const firstPid = Number(readFileSync(pidFile, 'utf8'));
      process.kill(firstPid, 'SIGKILL');
      await expect
        .poll(() => message.textContent(), { timeout: 20000 })
        .toBe(`${en.unexpectedStopTitle}. ${en.connectingStatus('\u{1F1E9}\u{1F1EA} Loopback Naive')}`);
      expect(await page.locator('[data-look=problem]').count()).toBe(1);
      await expect.poll(() => title.textContent(), { timeout: 60000 }).toBe(en.statusConnected);
      await expect
        .poll(() => message.textContent())
        .toBe(en.connectionProfile('\u{1F1E9}\u{1F1EA} Loopback Naive'));
      expect(Number(readFileSync(pidFile, 'utf8'))).not.toBe(firstPid);

      // The connected button breathes, so it never holds still for a normal click.
      await page.getByTitle('Время работы VPN').click({ force: true });
      await expect.poll(() => message.textContent(), { timeout: 30000 }).toBe(en.vpnStopped);
      expect(await title.textContent()).not.toBe(en.statusConnected);
    },
  );
});
