// Texts for traffic figures the app writes itself. Byte counts are formatted by the core; the app only
// formats the session time.

export const TrafficFormatter = {
  /** HH:MM:SS of a duration in milliseconds; fractions of a second are cut off, hours have no bound. */
  formatDuration(durationMs: number): string {
    const seconds = Math.max(0, Math.trunc(durationMs / 1000));
    const hours = Math.trunc(seconds / 3600);
    const minutes = Math.trunc((seconds % 3600) / 60);
    const rest = seconds % 60;
    return [hours, minutes, rest].map((part) => String(part).padStart(2, '0')).join(':');
  },
} as const;
