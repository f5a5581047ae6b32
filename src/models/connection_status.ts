// The connection state as people see it: in the status panel and in the persistent VPN notification.

export enum ConnectionStatus {
  connected = 'connected',
  disconnected = 'disconnected',
  connecting = 'connecting',
}

/** The members in their fixed order. */
export const connectionStatuses: readonly ConnectionStatus[] = [
  ConnectionStatus.connected,
  ConnectionStatus.disconnected,
  ConnectionStatus.connecting,
];

/** The display name of each member; Russian whatever the interface language. */
export const ConnectionStatusDisplayName: Readonly<Record<ConnectionStatus, string>> = {
  [ConnectionStatus.connected]: 'Подключено',
  [ConnectionStatus.disconnected]: 'Отключено',
  [ConnectionStatus.connecting]: 'Подключение...',
};

export function statusDisplayName(status: ConnectionStatus): string {
  return ConnectionStatusDisplayName[status];
}
