// Build-time addresses the app needs. The host may override any of them at run time (its --settings
// file), which is how tests and self-hosters point the app at other servers.

export const defaultSettings = {
  // Tunnel probes.

  // Geolocation services.

  // Diagnostic report.

  // Updates.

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
