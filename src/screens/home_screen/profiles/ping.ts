// Reachability of profile servers, measured from the device outside the tunnel: the TCP connect time, or for
// UDP protocols the name lookup time. Results live in the controller's ping maps for the screen's life.
import type { VpnProfile } from '../../../models/vpn_profile';
import { VpnProfileKind } from '../../../models/vpn_profile';
import { delay, errorText } from '../../../utils/errors';
import { isIpv4Literal, isIpv6Literal } from '../../../utils/ip_literal';
import type { HomeScreenState } from '../home_screen_state';
import { _redactSensitive } from '../support/redaction';

const defaultPort = 443;
const pingTimeoutMs = 4000;
/** The bulk run measures only the first profiles of the list, one after another with a short pause. */
const bulkLimit = 16;
const bulkSpacingMs = 120;

const udpOutboundTypes = new Set(['hysteria', 'hysteria2', 'hy2']);

/** An IPv4 or IPv6 address literal, the latter also in brackets ("[2001:db8::1]"). */
function isIpLiteral(host: string): boolean {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  return isIpv4Literal(bare) || isIpv6Literal(bare);
}

/** True for Hysteria and Hysteria2 profiles, by kind or by their outbound's "type". */
export function _usesUdpEndpoint(profile: VpnProfile): boolean {
  if (profile.kind === VpnProfileKind.hysteria || profile.kind === VpnProfileKind.hysteria2) return true;
  const type = profile.outbound?.type;
  return typeof type === 'string' && udpOutboundTypes.has(type.toLowerCase());
}

/** The label of a profile's tile: "...", the UDP note, "87 ms", "offline" or "ping". */
export function profilePingLabel(s: HomeScreenState, profile: VpnProfile): string {
  const id = profile.id;
  if (s._pingInFlight.get(id) === true) return '...';
  const note = s._pingNotes.get(id);
  if (note !== undefined) return note;
  const ms = s._pingMs.get(id);
  if (ms !== undefined) return `${ms} ms`;
  if (s._pingErrors.has(id)) return 'offline';
  return 'ping';
}

/** Measures one profile; a second request for the same profile while one runs is dropped. Never fails. */
export async function pingProfile(s: HomeScreenState, profile: VpnProfile): Promise<void> {
  const host = (profile.server ?? '').trim();
  const port = profile.port ?? defaultPort;
  if (host === '' || !(port > 0)) return;
  const id = profile.id;
  if (s._pingInFlight.get(id) === true) return;
  s.setState(() => {
    s._pingInFlight.set(id, true);
    s._pingErrors.delete(id);
  });
  try {
    if (_usesUdpEndpoint(profile)) {
      // UDP servers cannot be probed by a connect: the lookup time is the best cheap signal. An address
      // literal needs no lookup and answers at once; asking the platform would only time the round trip.
      const started = performance.now();
      const literal = isIpLiteral(host);
      if (!literal) {
        const addresses = await s._net.lookup(host, pingTimeoutMs);
        if (addresses.length === 0) throw new Error('DNS lookup returned no addresses');
      }
      const elapsedMs = literal ? 0 : Math.floor(performance.now() - started);
      if (!s.mounted) return;
      s.setState(() => {
        s._pingMs.delete(id);
        s._pingNotes.set(id, elapsedMs > 1 ? `DNS ${elapsedMs} ms` : 'UDP ok');
        s._pingErrors.delete(id);
      });
    } else {
      // Opened and closed at once: nothing is sent to the server. The platform times the connect itself
      // (name lookup included), so the figure holds no round trip to the platform.
      const connected = await s._net.tcpConnect(host, port, pingTimeoutMs);
      const elapsedMs = Math.max(0, Math.floor(connected.elapsedMs));
      if (!s.mounted) return;
      s.setState(() => {
        s._pingMs.set(id, elapsedMs);
        s._pingNotes.delete(id);
        s._pingErrors.delete(id);
      });
    }
    if (id === s._selectedProfileId) void s._syncConnectionNotification();
  } catch (error) {
    if (!s.mounted) return;
    s.setState(() => {
      s._pingMs.delete(id);
      s._pingNotes.delete(id);
      s._pingErrors.set(id, _redactSensitive(errorText(error)));
    });
  } finally {
    if (s.mounted) s.setState(() => s._pingInFlight.set(id, false));
  }
}

/** Measures the first profiles of a list one after another; a second bulk run while one runs is dropped. */
export async function pingProfiles(s: HomeScreenState, profiles: readonly VpnProfile[]): Promise<void> {
  if (s._pingingAll || profiles.length === 0) return;
  s._pingingAll = true;
  try {
    for (const profile of profiles.slice(0, bulkLimit)) {
      if (!s.mounted) return;
      await s._pingProfile(profile);
      await delay(bulkSpacingMs);
    }
  } finally {
    s._pingingAll = false;
  }
}
