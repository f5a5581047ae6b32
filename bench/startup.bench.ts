// Start-up with 1,000 and 10,000 stored profiles (the four kinds mixed) in Chromium over the real host:
// the time from navigation until the first tile is drawn (the frame after it entered the page), which
// includes reading the stored list over the bridge; and how many tiles the page holds then. Median of
// several loads, each in a fresh tab. Beside it, where the reading goes for 10,000: decoding the stored
// text and building the profiles, measured in this process on the same text.
import { performance } from 'node:perf_hooks';
import { buildAppIfNeeded } from '../scripts/app_build.mjs';
import {
  VpnProfile,
  VpnProfileKind,
  _clientSupportedProfiles,
  type JsonObject,
} from '../src/models/vpn_profile';
import { launchChromium, phoneViewport, startHost } from '../tests/e2e/harness';
import { median, type BenchRow } from './bench_row';

const profileCounts = [1000, 10_000];
const loads = 5;
const kinds = [
  VpnProfileKind.vlessReality,
  VpnProfileKind.naive,
  VpnProfileKind.hysteria2,
  VpnProfileKind.hysteria,
];

function profileName(index: number): string {
  return `Bench profile ${String(index).padStart(5, '0')}`;
}

export function storedProfiles(count: number): string {
  const profiles = Array.from({ length: count }, (_, index) => {
    const number = index + 1;
    const address = `127.${Math.floor(number / 62500)}.${Math.floor(number / 250) % 250}.${(number % 250) + 1}`;
    return new VpnProfile({
      id: number.toString(16).padStart(8, '0'),
      name: profileName(number),
      kind: kinds[index % kinds.length],
      originalInput: `hy2://secret@${address}:443#${encodeURIComponent(profileName(number))}`,
      server: address,
      port: 443,
      subscriptionExpiresAt: index % 3 === 1 ? new Date(Date.now() + 20 * 86_400_000) : undefined,
    }).toJson();
  });
  return JSON.stringify(profiles);
}

/** Runs in the page before its scripts: notes when the first tile entered the page and when it was drawn. */
function watchFirstTile(): void {
  const marks = window as unknown as { firstTileAt?: number; firstTileTiles?: number };
  const observer = new MutationObserver(() => {
    if (document.querySelector('.halden-tile') === null) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      marks.firstTileAt = performance.now();
      marks.firstTileTiles = document.querySelectorAll('.halden-tile').length;
    });
  });
  observer.observe(document, { childList: true, subtree: true });
}

interface Load {
  firstTileMs: number;
  tiles: number;
}

async function measureLoads(count: number): Promise<Load[]> {
  const host = await startHost({ preferences: { profiles: storedProfiles(count), languageCode: 'en' } });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: phoneViewport });
    await context.addInitScript(watchFirstTile);
    const results: Load[] = [];
    for (let load = 0; load < loads; load += 1) {
      const page = await context.newPage();
      await page.goto(host.process.url);
      await page.waitForFunction(
        () => (window as { firstTileAt?: number }).firstTileAt !== undefined,
        undefined,
        {
          timeout: 60000,
        },
      );
      const { at, tiles } = await page.evaluate(() => {
        const marks = window as unknown as { firstTileAt: number; firstTileTiles: number };
        return { at: marks.firstTileAt, tiles: marks.firstTileTiles };
      });
      results.push({ firstTileMs: at, tiles });
      await page.close();
    }
    return results;
  } finally {
    await browser.close();
    await host.stop();
  }
}

/** Where reading the stored list goes, in this process: JSON.parse, building the profiles, the kind filter. */
function readingParts(count: number): { parse: number; build: number; filter: number } {
  const text = storedProfiles(count);
  const runs = 7;
  const parse: number[] = [];
  const build: number[] = [];
  const filter: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    let started = performance.now();
    const decoded = JSON.parse(text) as JsonObject[];
    parse.push(performance.now() - started);
    started = performance.now();
    const profiles = decoded.map((item) => VpnProfile.fromJson(item));
    build.push(performance.now() - started);
    started = performance.now();
    _clientSupportedProfiles(profiles);
    filter.push(performance.now() - started);
  }
  return { parse: median(parse.slice(2)), build: median(build.slice(2)), filter: median(filter.slice(2)) };
}

export async function run(): Promise<BenchRow[]> {
  await buildAppIfNeeded();
  const rows: BenchRow[] = [];
  for (const count of profileCounts) {
    const results = await measureLoads(count);
    rows.push(
      {
        name: `${count} stored profiles: first tile drawn after navigation, median of ${loads}`,
        value: median(results.map((result) => result.firstTileMs)),
        unit: 'ms',
        target: 800,
      },
      {
        name: `${count} stored profiles: tiles in the page at the first tile, largest of ${loads}`,
        value: Math.max(...results.map((result) => result.tiles)),
        unit: 'tiles',
        target: 300,
      },
    );
  }
  const largest = profileCounts[profileCounts.length - 1];
  const parts = readingParts(largest);
  rows.push(
    {
      name: `${largest} stored profiles: JSON.parse of the stored text (Node)`,
      value: parts.parse,
      unit: 'ms',
    },
    { name: `${largest} stored profiles: VpnProfile.fromJson of all (Node)`, value: parts.build, unit: 'ms' },
    { name: `${largest} stored profiles: client-supported filter (Node)`, value: parts.filter, unit: 'ms' },
  );
  return rows;
}
