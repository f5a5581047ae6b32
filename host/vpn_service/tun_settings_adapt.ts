// The TUN settings the desktop host runs the app's configuration with. The app's frame asks for the
// userspace (gVisor) network stack with an MTU of 1380, sized for a phone; on a desktop that costs most of
// the tunnel's speed: every TCP byte goes through a userspace TCP stack in packets of 1380 bytes. The host
// runs the same tunnel with the "mixed" stack (the kernel's own TCP, gVisor for UDP and ICMP) and an MTU
// of 65535, sing-box's own defaults on Linux (a TUN inbound without them gets exactly these). The lab
// measurements in the README show that this carries all that the app's own settings carry (UDP datagrams
// of every size up to the core's limit, fragments included, DNS answers larger than one packet, QUIC,
// ICMP echo, many parallel TCP connections) at the speed and the CPU cost of a minimal configuration; an
// MTU of 9000 was as fast but cost the core about half as much CPU again per byte. The plain "system"
// stack is as fast but drops UDP datagrams that arrive in IP fragments, so it is not used.
//
// Only a TUN inbound with exactly the app's values is changed: a whole configuration a user imported
// keeps its own choices. The saved file keeps the app's bytes; this changes only the text the core runs,
// and a text without such an inbound comes back unchanged, byte for byte.
import { isJsonObject, parseConfigWithInbounds } from './config_json';

/** The TUN settings of the app's configuration frame. */
export const appTunSettings = { stack: 'gvisor', mtu: 1380 } as const;
/** What the desktop host runs instead. */
export const desktopTunSettings = { stack: 'mixed', mtu: 65535 } as const;

/**
 * The configuration text with each TUN inbound of the app's settings given the desktop's. Text that is
 * not a JSON object is returned as it is. A changed text is written with two-space indentation, as the
 * app writes it; members keep their places.
 */
export function adaptTunForDesktop(text: string): string {
  const config = parseConfigWithInbounds(text);
  if (config === undefined) return text;
  let changed = false;
  for (const inbound of config.inbounds) {
    if (!isJsonObject(inbound) || inbound.type !== 'tun') continue;
    if (inbound.stack !== appTunSettings.stack || inbound.mtu !== appTunSettings.mtu) continue;
    inbound.stack = desktopTunSettings.stack;
    inbound.mtu = desktopTunSettings.mtu;
    changed = true;
  }
  return changed ? JSON.stringify(config, null, 2) : text;
}
