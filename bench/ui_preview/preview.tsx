// A static page of the app's screen over a controller with an idle in-memory engine and preset profiles:
// used for screenshots of the looks and for the screen benchmark. Query: ?lang=en|ru&look=idle|connected|
// problem&profiles=N. The page exposes `window.haldenPreview` for the benchmark's update steps.
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { HaldenConnectApp } from '../../src/app/halden_connect_app';
import { ReactHomeUi } from '../../src/app/react_home_ui';
import { ProfileTab, VpnProfile, VpnProfileKind } from '../../src/models/vpn_profile';
import { MemoryPreferences } from '../../src/platform/preferences';
import { PowerManagerService } from '../../src/services/power_manager_service';
import { HomeScreenState } from '../../src/screens/home_screen/home_screen_state';
import { setPlatformMessenger } from '../../src/platform/messenger';
import { emptyMessenger, idleEngine } from '../../tests/fixtures/test_controller';

const query = new URLSearchParams(location.search);
const language = query.get('lang') === 'en' ? 'en' : 'ru';
const look = query.get('look') ?? 'idle';
const count = Number(query.get('profiles') ?? '6');

const samples = [
  {
    name: '🇫🇮 Helsinki Reality',
    kind: VpnProfileKind.vlessReality,
    server: 'fi1.halden.example',
    countryCode: 'FI',
    countryName: 'Финляндия',
  },
  {
    name: '🇩🇪 Frankfurt Naive',
    kind: VpnProfileKind.naive,
    server: 'de2.halden.example',
    countryCode: 'DE',
    countryName: 'Германия',
  },
  {
    name: 'Amsterdam Hysteria2',
    kind: VpnProfileKind.hysteria2,
    server: 'nl3.halden.example',
    countryCode: 'NL',
    countryName: 'Нидерланды',
  },
  {
    name: '🇺🇸 New York Reality',
    kind: VpnProfileKind.vlessReality,
    server: 'us4.halden.example',
    countryCode: 'US',
    countryName: 'США',
  },
  {
    name: 'Tokyo Hysteria',
    kind: VpnProfileKind.hysteria,
    server: 'jp5.halden.example',
    countryCode: 'JP',
    countryName: 'Япония',
  },
  {
    name: '🇹🇷 Istanbul Naive',
    kind: VpnProfileKind.naive,
    server: 'tr6.halden.example',
    countryCode: 'TR',
    countryName: 'Турция',
  },
];

function makeProfiles(n: number): VpnProfile[] {
  return Array.from({ length: n }, (_, index) => {
    const sample = samples[index % samples.length];
    const id = (index + 1).toString(16).padStart(8, '0');
    const suffix = n > samples.length ? ` ${index + 1}` : '';
    return new VpnProfile({
      id,
      name: sample.name + suffix,
      kind: sample.kind,
      originalInput: `hy2://secret@${sample.server}:443#${encodeURIComponent(sample.name)}`,
      server: sample.server,
      port: 443,
      countryCode: sample.countryCode,
      countryName: sample.countryName,
      subscriptionExpiresAt:
        index % 3 === 1 ? new Date(Date.now() + (index === 1 ? 3 : 24) * 86_400_000) : undefined,
    });
  });
}

// Every platform channel answers "no handler": pings and lookups end at once, nothing leaves the page.
setPlatformMessenger(emptyMessenger);

const profiles = makeProfiles(count);
// The engine reports whatever status the preview shows (its `status`), so the watchdog leaves the look alone.
const engine = idleEngine();
const ui = new ReactHomeUi();
const controller = new HomeScreenState({
  engine,
  preferences: new MemoryPreferences({
    languageCode: language,
    profiles: JSON.stringify(profiles.map((profile) => profile.toJson())),
    selectedProfileId: profiles[1]?.id ?? '',
  }),
  powerManager: new PowerManagerService({ messenger: emptyMessenger }),
  ui,
  launchUrl: async () => false,
});

function applyLook(): void {
  const now = new Date();
  controller.setState(() => {
    profiles.forEach((profile, index) => controller._pingMs.set(profile.id, 40 + ((index * 37) % 180)));
    if (look === 'connected' || look === 'problem') {
      engine.status = 'Started';
      controller._status = 'Started';
      controller._wantConnected = true;
      controller._connectedSince = new Date(now.getTime() - 754_000);
      controller._now = now;
      controller._lastHealthyAt = now;
      controller._uplinkSpeed = '312 KB/s';
      controller._downlinkSpeed = '1.2 MB/s';
      controller._sessionTotal = '48.6 MB';
      controller._message = controller.s.connectionProfile(controller._selectedProfile?.name ?? '');
      controller._pingInFlight.clear();
    }
    if (look === 'problem') {
      controller._healthFailures = 2;
      controller._message =
        language === 'en'
          ? 'VPN started, but the tunnel internet probe did not pass.'
          : controller.s.tunnelProbeFailed;
    }
  });
}

let trafficTick = 0;

declare global {
  interface Window {
    haldenPreview: {
      ready: boolean;
      profileCount: () => number;
      /** One traffic-driven update step, rendered synchronously; the time it took in ms. */
      trafficStep: () => number;
      /** One tab switch, rendered synchronously; the time it took in ms. */
      switchTab: (tab: string) => number;
      /** One keystroke in the search field (the field's whole text), rendered synchronously; ms. */
      searchStep: (text: string) => number;
    };
  }
}

function timed(step: () => void): number {
  const started = performance.now();
  flushSync(step);
  return performance.now() - started;
}

window.haldenPreview = {
  ready: false,
  profileCount: () => controller._profiles.length,
  trafficStep: () =>
    timed(() => {
      trafficTick += 1;
      controller.setState(() => {
        controller._uplinkSpeed = `${(trafficTick % 900) + 100} KB/s`;
        controller._downlinkSpeed = `${((trafficTick * 7) % 90) / 10 + 1} MB/s`;
        controller._sessionTotal = `${(48.6 + trafficTick / 10).toFixed(1)} MB`;
      });
    }),
  switchTab: (tab) => timed(() => controller._setProfileTab(tab as ProfileTab)),
  searchStep: (text) => timed(() => controller._setProfileSearch(text)),
};

createRoot(document.getElementById('root')!).render(<HaldenConnectApp controller={controller} ui={ui} />);

// The look is applied once the stored profiles are loaded and the engine's first status has arrived.
const waitForLoad = setInterval(() => {
  if (controller._profiles.length !== profiles.length) return;
  clearInterval(waitForLoad);
  setTimeout(() => {
    applyLook();
    window.haldenPreview.ready = true;
  }, 150);
}, 20);
