// What the VPN service agrees to run: configurations shaped like the ones the app builds, and nothing
// that would let whoever reaches the bridge turn the core against the machine. A configuration passes
// when
// - every member, at every depth, is one the app's builder can write there, spelt the way the app spells
//   it (the core reads names without regard to case, so no other spelling and no two names that differ
//   only in case), with a value of the kind the app writes (see config_shape.ts);
// - so nothing names a file: no `log.output`, no `…_path`, no cache file, no rule set, no network
//   namespace, no `experimental` (whose API listens on the network and downloads a web UI);
// - its inbounds are at most one TUN and one mixed inbound, the mixed one on a loopback address.
// The refusal names the member, as a path into the JSON (`inbounds[1].listen`).
import { isIP } from 'node:net';
import { checkShape, tunnelConfigShape } from './config_shape';

export type PolicyVerdict = { allowed: true } | { allowed: false; member: string; reason: string };

/** Checks a saved configuration text against what the app builds. Pure. */
export function checkConfigPolicy(text: string): PolicyVerdict {
  let config: unknown;
  try {
    config = JSON.parse(text);
  } catch {
    return { allowed: false, member: '(the configuration)', reason: 'it is not JSON' };
  }
  const refusal = checkShape(config, tunnelConfigShape) ?? checkInbounds(config as Record<string, unknown>);
  return refusal === undefined ? { allowed: true } : { allowed: false, ...refusal };
}

/** One inbound of each type, and the local proxy on loopback. The shape has been checked. */
function checkInbounds(config: Record<string, unknown>): { member: string; reason: string } | undefined {
  const inbounds = (config.inbounds ?? []) as Record<string, unknown>[];
  const seen = new Set<unknown>();
  for (const [index, inbound] of inbounds.entries()) {
    const where = `inbounds[${index}]`;
    if (seen.has(inbound.type))
      return { member: where, reason: `the app makes one ${String(inbound.type)} inbound only` };
    seen.add(inbound.type);
    if (inbound.type === 'mixed' && !isLoopbackAddress(inbound.listen)) {
      return { member: `${where}.listen`, reason: 'the local proxy must listen on a loopback address' };
    }
  }
  return undefined;
}

function isLoopbackAddress(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  if (isIP(value) === 4) return value.startsWith('127.');
  return value === '::1';
}
