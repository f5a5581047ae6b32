// The core's local mixed (HTTP and SOCKS) inbound: where the tunnel's configuration listens and where
// every probe and tunnelled request of the app goes.
export const localMixedProxyHost = '127.0.0.1';
export const localMixedProxyPort = 20808;
