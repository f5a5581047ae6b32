// Saving the list after an import of 10,000 links (the four kinds mixed, servers on loopback addresses):
// in Chromium over the real host, the app's main-thread time (all its tasks, from the click on Clipboard in
// the import sheet until the host has the list on disk) and the wall time of the same span; and the host's
// write of that list, its preferences store writing the file, measured in this process on the same text.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { PreferencesStore } from '../host/plugins/preferences';
import { buildAppIfNeeded } from '../scripts/app_build.mjs';
import { Strings } from '../src/screens/home_screen/strings';
import { launchChromium, phoneViewport, startHost } from '../tests/e2e/harness';
import { median, type BenchRow } from './bench_row';

const linkCount = 10_000;
const hostWrites = 7;
const UUID = '6e1f4c3a-1b2c-4d5e-8f90-a1b2c3d4e5f6';

function address(index: number): string {
  return `127.${Math.floor(index / 62500) + 1}.${Math.floor(index / 250) % 250}.${(index % 250) + 1}`;
}

function link(index: number): string {
  const host = address(index);
  switch (index % 4) {
    case 0:
      return `vless://${UUID}@${host}:443?security=reality&sni=www.microsoft.com&fp=chrome&pbk=Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw&sid=6ba85179e30d4fc2&type=tcp&flow=xtls-rprx-vision#Reality%20${index}`;
    case 1:
      return `naive+https://user${index}:p%40ss@${host}:443#Naive%20${index}`;
    case 2:
      return `hy2://pass-${index}@${host}:8443?sni=loopback.test&obfs=salamander&obfs-password=secret#Hy2%20${index}`;
    default:
      return `hysteria://${host}:36712?auth=auth-${index}&upmbps=50&downmbps=200&peer=loopback.test#Hy1%20${index}`;
  }
}

function storedCount(text: string | undefined): number {
  if (text === undefined) return 0;
  return (JSON.parse(text) as unknown[]).length;
}

interface ImportSave {
  mainThreadMs: number;
  wallMs: number;
  storedText: string;
}

async function importAndSave(): Promise<ImportSave> {
  const links = Array.from({ length: linkCount }, (_, index) => link(index)).join('\n');
  const host = await startHost({ preferences: { languageCode: 'en' } });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: phoneViewport });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.process.url });
    const page = await context.newPage();
    await page.goto(host.process.url);
    const en = Strings.en;
    await page.getByText(en.noProfiles, { exact: true }).waitFor({ timeout: 30000 });
    await page.getByRole('button', { name: en.addProfile, exact: true }).click();
    // The links come from the clipboard, as a copied subscription body would.
    await page.evaluate((text) => navigator.clipboard.writeText(text), links);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const taskTime = async () => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as {
        metrics: { name: string; value: number }[];
      };
      return (metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0) * 1000;
    };
    const tasksBefore = await taskTime();
    const started = performance.now();
    await page.getByRole('button', { name: en.clipboard, exact: true }).click();
    let stored: string | undefined;
    for (;;) {
      stored = host.readPreferences().profiles;
      if (storedCount(stored) === linkCount) break;
      if (performance.now() - started > 120000)
        throw new Error(`the host stored ${storedCount(stored)} profiles`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const wallMs = performance.now() - started;
    return { mainThreadMs: (await taskTime()) - tasksBefore, wallMs, storedText: stored! };
  } finally {
    await browser.close();
    await host.stop();
  }
}

/** The host's preferences store writing the stored list (the file it keeps, written atomically). */
async function hostWriteTimes(storedText: string): Promise<number[]> {
  const stateDir = mkdtempSync(path.join(os.tmpdir(), 'halden-save-bench-'));
  try {
    const store = await PreferencesStore.open(stateDir);
    await store.setString('languageCode', 'en');
    const times: number[] = [];
    for (let write = 0; write < hostWrites; write += 1) {
      const started = performance.now();
      await store.setString('profiles', storedText);
      times.push(performance.now() - started);
    }
    return times;
  } finally {
    rmSync(stateDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<BenchRow[]> {
  await buildAppIfNeeded();
  const saved = await importAndSave();
  const writes = await hostWriteTimes(saved.storedText);
  return [
    {
      name: `import of ${linkCount} links until saved: app main-thread time`,
      value: saved.mainThreadMs,
      unit: 'ms',
    },
    { name: `import of ${linkCount} links until saved: wall time`, value: saved.wallMs, unit: 'ms' },
    {
      name: `host write of the saved list (${(saved.storedText.length / 1e6).toFixed(1)} MB), median of ${hostWrites - 2}`,
      value: median(writes.slice(2)),
      unit: 'ms',
    },
  ];
}
