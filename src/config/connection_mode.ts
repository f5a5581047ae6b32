// How the tunnel reaches the machine's traffic: "tun" captures everything through a TUN interface (the
// default; needs root or CAP_NET_ADMIN), "proxy" runs only the local proxy, and the desktop's proxy
// settings point programs at it. Stored as a preference beside the other settings.
export type ConnectionMode = 'tun' | 'proxy';

export const connectionModeKey = 'connection_mode';

/** The stored text as a mode; anything but "proxy" is the default. */
export function connectionModeOf(stored: string | undefined | null): ConnectionMode {
  return stored === 'proxy' ? 'proxy' : 'tun';
}

/** Where the host's proxy front listens in "Proxy only": the address the desktop's proxy settings name. */
export const proxyFrontHost = '127.0.0.1';
export const proxyFrontPort = 20809;
