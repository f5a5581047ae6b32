// Byte counts and rates as display texts: "0 B", "512 B", "12.3 KB", "4.5 MB/s" (1024-based units,
// whole bytes, one decimal place above that).

const units = ['B', 'KB', 'MB', 'GB', 'TB', 'PB'];

export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 B';
  let value = bytes;
  let unit = 0;
  // Move up while the rounded text would read 1024 or more, so 1023.97 KB reads "1.0 MB".
  while (unit < units.length - 1 && roundForUnit(value, unit) >= 1024) {
    value /= 1024;
    unit += 1;
  }
  return unit === 0 ? `${Math.round(value)} B` : `${roundForUnit(value, unit).toFixed(1)} ${units[unit]}`;
}

export function formatRate(bytesPerSecond: number): string {
  return `${formatBytes(bytesPerSecond)}/s`;
}

function roundForUnit(value: number, unit: number): number {
  return unit === 0 ? Math.round(value) : Math.round(value * 10) / 10;
}
