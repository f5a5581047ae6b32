// How the connection state reads and looks on the status panel and the uptime button.
import type { Strings } from '../strings';

/** The three looks of the status panel and the uptime button. */
export type StatusLook = 'problem' | 'connected' | 'idle';

/** The title of the status panel for the core's status word. */
export function statusTitle(strings: Strings, status: string, degraded: boolean): string {
  switch (status) {
    case 'Started':
      return degraded ? strings.statusDegraded : strings.statusConnected;
    case 'Starting':
      return strings.statusConnecting;
    case 'Stopping':
      return strings.statusDisconnecting;
    default:
      return strings.statusStopped;
  }
}

/** The problem look whenever degraded, whatever the status; else connected only for exactly "Started". */
export function statusLook(status: string, degraded: boolean): StatusLook {
  if (degraded) return 'problem';
  return status === 'Started' ? 'connected' : 'idle';
}

/** The parts of the connection snapshot the status pills show. */
export interface StatusPillSnapshot {
  readonly protocolDisplayName?: string;
  readonly countryName?: string;
  readonly countryCode?: string;
  readonly pingMs?: number;
}

export const missingValue = '—';

/** The two regional indicator symbols of a two-letter country code; undefined for anything else. */
export function flagOfCountryCode(code: string | undefined): string | undefined {
  const upper = code?.trim().toUpperCase() ?? '';
  if (!/^[A-Z]{2}$/.test(upper)) return undefined;
  return String.fromCodePoint(...[...upper].map((letter) => letter.codePointAt(0)! + 127397));
}

export function protocolPillText(snapshot: StatusPillSnapshot): string {
  return snapshot.protocolDisplayName ?? missingValue;
}

/** The country name and the flag of the code, joined by one blank; absent and empty parts left out. */
export function countryPillText(snapshot: StatusPillSnapshot): string {
  const parts = [snapshot.countryName, flagOfCountryCode(snapshot.countryCode)].filter(
    (part): part is string => part !== undefined && part !== '',
  );
  return parts.length === 0 ? missingValue : parts.join(' ');
}

export function pingPillText(snapshot: StatusPillSnapshot): string {
  return snapshot.pingMs === undefined ? missingValue : `${snapshot.pingMs} ms`;
}
