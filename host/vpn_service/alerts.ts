// The alert texts the VPN service sends to the user: what went wrong and what to do about it.
import { projectCoreBinary } from '../project_paths';
import type { CoreExit } from './core_process';
import type { ProxyAddress } from './core_config_facts';

const installHint =
  'Build it with `npm run core` (needs Go 1.24 or newer; the host then runs .core/bin/sing-box by itself), ' +
  'or install sing-box 1.13.x (https://sing-box.sagernet.org/installation/) and start Halden Connect with ' +
  '--core /path/to/sing-box or the environment variable HALDEN_CORE=/path/to/sing-box.';

export function noSavedConfigAlert(): string {
  return 'No VPN configuration has been saved yet: connect from a profile so that the app saves one first.';
}

export function coreMissingAlert(core: string): string {
  const where = core.includes('/') ? `"${core}" is not an executable file` : `"${core}" is not on PATH`;
  return `The VPN core (sing-box) was not found: ${where}. ${installHint}`;
}

export function proxyPortBusyAlert(address: ProxyAddress): string {
  return (
    `The local proxy address ${formatAddress(address)} is already in use by another program ` +
    '(perhaps another VPN core still running). Stop it and connect again.'
  );
}

export function coreSpawnFailedAlert(error: Error): string {
  return `The VPN core could not be started: ${error.message}. ${installHint}`;
}

/** The core ended before it was up: its last log line says why (a missing TUN permission, a bad option). */
export function coreExitedDuringStartAlert(
  lastLine: string | undefined,
  exit: CoreExit,
  corePath: string,
): string {
  const reason = lastLine
    ? lastLine
    : `it exited with ${exit.signal ? `signal ${exit.signal}` : `code ${exit.code}`}`;
  // What is missing comes first, where the status line has room for it; the core's own words follow.
  if (lastLine && /naive outbound is not included/i.test(lastLine))
    return `${naiveMissing} The core said: ${lastLine}`;
  const text = `The VPN core stopped while starting: ${reason}`;
  if (lastLine && /operation not permitted|permission denied|cap_net_admin/i.test(lastLine)) {
    return `${text}. ${tunCapabilityHint(corePath)}`;
  }
  return text;
}

const naiveMissing =
  'The VPN core has no naive outbound, so the native-naive plan cannot run: it needs the cronet library, ' +
  'which a core built with `npm run core` lacks. The https-connect plan needs nothing extra. For ' +
  'native-naive, start Halden Connect with --core and an official sing-box 1.13.x release build.';

/**
 * What to do when the core may not create the TUN interface. The capability goes only to a binary in a
 * folder nobody else can enter: a world-executable binary with cap_net_admin would give that right to
 * every account on the machine.
 */
function tunCapabilityHint(corePath: string): string {
  const needs =
    'Creating the TUN interface needs root or the network administration capability (cap_net_admin).';
  if (corePath === projectCoreBinary) {
    return `${needs} Run \`npm run core -- --setcap\`: it gives that capability to ${corePath}, in a folder only you can open.`;
  }
  return (
    `${needs} Give it only to a core nobody else can run: copy ${corePath} into a folder of yours with mode ` +
    '0700, run `sudo setcap cap_net_admin+ep` on the copy and start Halden Connect with --core pointing at it ' +
    "(`npm run core -- --setcap` does this for the project's own build)."
  );
}

function formatAddress(address: ProxyAddress): string {
  return address.host.includes(':') ? `[${address.host}]:${address.port}` : `${address.host}:${address.port}`;
}
