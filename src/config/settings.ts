// Build-time addresses the app needs. The host may override any of them at run time (its --settings
// file), which is how tests and self-hosters point the app at other servers.
import { localMixedProxyHost, localMixedProxyPort } from './local_proxy';

export const defaultSettings = {
  // Tunnel probes.
  /** The core's local mixed (HTTP and SOCKS) inbound that every tunnel probe goes through. */
  mixedProxyHost: localMixedProxyHost,
  mixedProxyPort: localMixedProxyPort,
  /**
   * HTTPS targets that answer 200 to 399 when the tunnel carries traffic, in order of trial: two public
   * connectivity checks and a public DNS resolver addressed by its IPv4 address. A certificate that
   * fails validation is accepted only for a target that allows it, and only for that target's own host.
   */
  probeTargets: [
    { uri: 'https://connectivitycheck.gstatic.com/generate_204', allowCertificateMismatch: false },
    { uri: 'https://cp.cloudflare.com/generate_204', allowCertificateMismatch: false },
    { uri: 'https://1.1.1.1/', allowCertificateMismatch: true },
  ] as readonly { uri: string; allowCertificateMismatch: boolean }[],

  // Geolocation services, asked in this order for the country of an address (each answers a JSON object).
  // The first and the third answer "/" + address, and "/" for the caller's own address; the second answers
  // "/" + address + "/json/", and "/json/". They receive the server addresses of the user's profiles and,
  // through the tunnel, the tunnel's exit address (see "What leaves your machine" in README.md).
  geoServiceFirstUrl: 'https://ipwho.is',
  geoServiceSecondUrl: 'https://ipapi.co',
  geoServiceThirdUrl: 'https://ipinfo.io',

  // Diagnostic report: the recipient of the mailed report. A placeholder until the release sets the
  // developer's real support address.
  developerEmail: 'support@halden-connect.example',

  // Updates.
  /** The maker's update manifest (JSON: version and APK assets). */
  updateManifestUrl: 'https://quarro.online/halden-connect/android/latest.json',
  /** The GitHub repository ("owner/name") whose releases publish the APKs. */
  releaseRepository: 'quarro-online/halden-connect',
  githubApiBaseUrl: 'https://api.github.com',
  githubWebBaseUrl: 'https://github.com',

  // Failover: when the watchdog's recovery pauses, switch to the best working profile of the same
  // subscription. The user's switch in the app centre overrides this build-time default.
  failover: false,

  // Support links.
  telegramChannelUrl: 'https://t.me/haldenconnect',
  vkPageUrl: 'https://vk.com/haldenconnect',
  donationPageUrl: 'https://boosty.to/haldenconnect/donate',
};

export type AppSettings = typeof defaultSettings;

let current: AppSettings = { ...defaultSettings };

/** The settings in force: the build-time defaults with any run-time overrides applied. */
export function appSettings(): AppSettings {
  return current;
}

/** Applies overrides of known keys (from the host, or from a test). */
export function overrideSettings(overrides: Partial<AppSettings>): void {
  current = { ...current, ...overrides };
}

export function resetSettings(): void {
  current = { ...defaultSettings };
}
