// The connection as people see it: the snapshot for the status panel and the persistent notification,
// the uptime texts, and the notification update.
import { ConnectionStatus } from '../../../models/connection_status';
import { ConnectionUiState } from '../../../models/connection_ui_state';
import { _profileDisplayName } from '../../../models/vpn_profile';
import { ProtocolDisplayMapper } from '../../../services/protocol_display_mapper';
import { TrafficFormatter } from '../../../utils/traffic_formatter';
import type { HomeScreenState } from '../home_screen_state';

const notificationTimeoutMs = 2000;

function statusOf(word: string): ConnectionStatus {
  if (word === 'Started') return ConnectionStatus.connected;
  if (word === 'Starting' || word === 'Stopping') return ConnectionStatus.connecting;
  return ConnectionStatus.disconnected;
}

/** A fresh snapshot of the connection; the constant disconnected one for any status but the three live ones. */
export function connectionUiState(s: HomeScreenState): ConnectionUiState {
  const status = statusOf(s._status);
  if (status === ConnectionStatus.disconnected) return ConnectionUiState.disconnected;
  const profile = s._selectedProfile;
  const duration = s._connectedDuration;
  return new ConnectionUiState({
    status,
    profileName: profile === undefined ? undefined : _profileDisplayName(profile),
    protocolDisplayName: profile === undefined ? undefined : ProtocolDisplayMapper.mapProfile(profile),
    countryName: s._profileCountryName(profile),
    countryCode: profile?.countryCode,
    pingMs: profile === undefined ? undefined : s._pingMs.get(profile.id),
    uploadSpeed: s._uplinkSpeed,
    downloadSpeed: s._downlinkSpeed,
    totalTraffic: s._sessionTotal,
    sessionDuration: duration === undefined ? undefined : TrafficFormatter.formatDuration(duration),
  });
}

/** The uptime in milliseconds while "Started" with a session; never negative. */
export function connectedDuration(s: HomeScreenState): number | undefined {
  if (s._connectedSince === undefined || s._status !== 'Started') return undefined;
  return Math.max(0, s._now.getTime() - s._connectedSince.getTime());
}

/** The short uptime of the status panel and the report: MM:SS under one hour, HH:MM:SS from then on. */
export function _formatDuration(durationMs: number | undefined): string {
  if (durationMs === undefined) return '00:00';
  const full = TrafficFormatter.formatDuration(durationMs);
  return full.startsWith('00:') ? full.slice(3) : full;
}

/** Sends the current snapshot to the persistent notification; an update while one is in flight is dropped. */
export async function syncConnectionNotification(s: HomeScreenState): Promise<void> {
  if (s._notificationSyncRunning) return;
  s._notificationSyncRunning = true;
  try {
    // Taking the snapshot and making the call may fail before any answer is awaited; such a failure is
    // logged like a failed call, so the sync never fails (its callers do not wait for it).
    let call: Promise<unknown>;
    try {
      call = s._engine.updateConnectionNotification(s._connectionUiState.toJson());
    } catch (error) {
      call = Promise.reject(error);
    }
    await s._bestEffortNative('updateConnectionNotification', call, { timeout: notificationTimeoutMs });
  } finally {
    s._notificationSyncRunning = false;
  }
}
