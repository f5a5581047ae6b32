// Build-time addresses the app needs. The host may override any of them at run time (its --settings
// file), which is how tests and self-hosters point the app at other servers.

export const defaultSettings = {
  // Tunnel probes.

  // Geolocation services, asked in this order for the country of an address (each answers a JSON object).
  // The first and the third answer "/" + address, and "/" for the caller's own address; the second answers
  // "/" + address + "/json/", and "/json/". They receive the server addresses of the user's profiles and,
  // through the tunnel, the tunnel's exit address (see docs/privacy.md).
  geoServiceFirstUrl: 'https://ipwho.is',
  geoServiceSecondUrl: 'https://ipapi.co',
  geoServiceThirdUrl: 'https://ipinfo.io',

  // Diagnostic report: the recipient of the mailed report. A placeholder until the release sets the
  // developer's real support address.
  developerEmail: 'support@halden-connect.example',

  // Updates.

  // Support links.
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
