// The names of the VPN core bridge's channels and methods, shared by the app's bridge and the host's
// VPN service so the two sides cannot drift apart.

export const singboxMethodChannelName = 'com.morvane.corvel_singbox/methods';
export const singboxStatusChannelName = 'com.morvane.corvel_singbox/status_events';
export const singboxTrafficChannelName = 'com.morvane.corvel_singbox/traffic_events';
export const singboxLogChannelName = 'com.morvane.corvel_singbox/log_events';

/** The methods of the method channel. */
export const SingboxMethod = {
  saveConfig: 'saveConfig',
  startVPN: 'startVPN',
  stopVPN: 'stopVPN',
  getVPNStatus: 'getVPNStatus',
  getLogs: 'getLogs',
  clearLogs: 'clearLogs',
  requestNotificationPermission: 'requestNotificationPermission',
  setNotificationTitle: 'setNotificationTitle',
  setNotificationDescription: 'setNotificationDescription',
  updateConnectionNotification: 'updateConnectionNotification',
  showAppNotification: 'showAppNotification',
} as const;

/** The status words the app gives meaning to. */
export const CoreStatus = {
  started: 'Started',
  starting: 'Starting',
  stopping: 'Stopping',
  stopped: 'Stopped',
} as const;

/** One event of the bridge's event channels: a map from text keys to any value. */
export type BridgeEvent = Record<string, unknown>;

/**
 * The stable codes of the status channel's alert events (`{type: "alert", code, params, message}`). The
 * app words a known code in its own language from `params`; `message` is the host's English text, kept
 * for any reader that knows no code.
 */
export const CoreAlertCode = {
  noSavedConfig: 'noSavedConfig',
  coreMissing: 'coreMissing',
  coreSpawnFailed: 'coreSpawnFailed',
  coreExitedDuringStart: 'coreExitedDuringStart',
  tunPermission: 'tunPermission',
  proxyPortBusy: 'proxyPortBusy',
  configRefused: 'configRefused',
  naiveOutboundMissing: 'naiveOutboundMissing',
} as const;

export type CoreAlertCode = (typeof CoreAlertCode)[keyof typeof CoreAlertCode];

/** The parameters of an alert: named texts, numbers, flags or nothing (null). */
export type CoreAlertParams = Record<string, string | number | boolean | null>;

/** One alert for the user, as the VPN service sends it. */
export interface CoreAlert {
  code: CoreAlertCode;
  params: CoreAlertParams;
  message: string;
}
