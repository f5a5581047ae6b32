// The alert texts the VPN service sends to the user: what went wrong and what to do about it.
import type { CoreExit } from './core_process';
import type { ProxyAddress } from './core_config_facts';

const installHint =
  'Install sing-box 1.13.x (https://sing-box.sagernet.org/installation/) and start Halden Connect with ' +
  '--core /path/to/sing-box or the environment variable HALDEN_CORE=/path/to/sing-box.';

export function noSavedConfigAlert(): string {
  return 'No VPN configuration has been saved yet: connect from a profile so that the app saves one first.';
}

/** The saved configuration has something the VPN service does not run. */
export function policyRefusalAlert(member: string, reason: string): string {
  return `The VPN configuration was refused: ${member} is not allowed (${reason}). Connect from a profile so that the app saves a configuration of its own.`;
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
  const text = `The VPN core stopped while starting: ${reason}`;
  if (lastLine && /operation not permitted|permission denied|cap_net_admin/i.test(lastLine)) {
    return `${text}. Creating the TUN interface needs root or the network capability: sudo setcap cap_net_admin+ep ${corePath}`;
  }
  return text;
}

function formatAddress(address: ProxyAddress): string {
  return address.host.includes(':') ? `[${address.host}]:${address.port}` : `${address.host}:${address.port}`;
}
