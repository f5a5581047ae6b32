// Start-up with 500 stored profiles in Chromium: from the start of the page load until the 500th
// profile's name is on screen. Median of several loads, each in a fresh tab.
import { performance } from 'node:perf_hooks';
import { buildAppIfNeeded } from '../scripts/app_build.mjs';
import { VpnProfile, VpnProfileKind } from '../src/models/vpn_profile';
import { launchChromium, phoneViewport, startHost } from '../tests/e2e/harness';
import { median, type BenchRow } from './bench_row';

const profileCount = 500;
const loads = 5;
const kinds = [
  VpnProfileKind.vlessReality,
  VpnProfileKind.naive,
  VpnProfileKind.hysteria2,
  VpnProfileKind.hysteria,
];

function profileName(index: number): string {
  return `Bench profile ${String(index).padStart(3, '0')}`;
}

function storedProfiles(): string {
  const profiles = Array.from({ length: profileCount }, (_, index) => {
    const number = index + 1;
    return new VpnProfile({
      id: number.toString(16).padStart(8, '0'),
      name: profileName(number),
      kind: kinds[index % kinds.length],
      originalInput: `hy2://secret@node${number}.example.com:443#${encodeURIComponent(profileName(number))}`,
      server: `node${number}.example.com`,
      port: 443,
    }).toJson();
  });
  return JSON.stringify(profiles);
}

export async function run(): Promise<BenchRow[]> {
  await buildAppIfNeeded();
  const host = await startHost({ preferences: { profiles: storedProfiles(), languageCode: 'en' } });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: phoneViewport });
    const times: number[] = [];
    for (let load = 0; load < loads; load += 1) {
      const page = await context.newPage();
      const started = performance.now();
      await page.goto(host.process.url);
      await page.getByText(profileName(profileCount), { exact: true }).waitFor({ timeout: 30000 });
      times.push(performance.now() - started);
      await page.close();
    }
    return [
      {
        name: `${profileCount} stored profiles to the list, median of ${loads}`,
        value: median(times),
        unit: 'ms',
        target: 1000,
      },
    ];
  } finally {
    await browser.close();
    await host.stop();
  }
}
