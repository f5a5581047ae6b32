// Build-time addresses the app needs. The host may override any of them at run time (its --settings
// file), which is how tests point the app at local servers.

export interface AppSettings {
  // Tunnel probes.
  // Geolocation services.
  // Diagnostic report.
  // Updates.
  // Support links.
  [key: string]: unknown;
}

export const defaultSettings = {} satisfies AppSettings;

let current: Record<string, unknown> = { ...defaultSettings };

/** The settings in force: the build-time defaults with any run-time overrides applied. */
export function appSettings(): typeof defaultSettings & Record<string, unknown> {
  return current as typeof defaultSettings & Record<string, unknown>;
}

/** Applies overrides (from the host, or from a test); unknown keys are kept as given. */
export function overrideSettings(overrides: Record<string, unknown>): void {
  current = { ...current, ...overrides };
}

export function resetSettings(): void {
  current = { ...defaultSettings };
}
