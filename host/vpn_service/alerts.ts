// The alerts the VPN service sends to the user: what went wrong and what to do about it. Each has a
// stable code and the facts it is worded from, so the app can say it in its own language; the English
// message stays beside them for anything that reads only the text.
import { CoreAlertCode, type CoreAlert } from '../../singbox_bridge/singbox_channels';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { projectCoreBinary, projectRoot } from '../project_paths';
import type { CoreExit } from './core_process';
import type { ProxyAddress } from './core_config_facts';
import type { PortHolder } from './port_holder';

const installHint =
  'Build it with `npm run core` (needs Go 1.24 or newer; the host then runs .core/bin/sing-box by itself), ' +
  'or install sing-box 1.13.x (https://sing-box.sagernet.org/installation/) and start Halden Connect with ' +
  '--core /path/to/sing-box or the environment variable HALDEN_CORE=/path/to/sing-box.';

/**
 * What to do without a core where Halden Connect was installed as a package: `npm run core` exists only
 * in a checkout of the project.
 */
const packageInstallHint =
  'Install sing-box 1.13.x (https://sing-box.sagernet.org/installation/) and start Halden Connect with ' +
  '--core /path/to/sing-box or the environment variable HALDEN_CORE=/path/to/sing-box.';

/** The script behind `npm run core`; an installed package does not ship it. */
const coreBuildScript = path.join(projectRoot, 'scripts', 'core.mjs');

/** Whether this host runs from a checkout of the project, where `npm run core` builds the core. */
export const runsFromCheckout = existsSync(coreBuildScript);

function installHintFor(fromCheckout: boolean): string {
  return fromCheckout ? installHint : packageInstallHint;
}

/** A core log line that says the TUN interface could not be made for lack of rights. */
const tunPermissionLine = /operation not permitted|permission denied|cap_net_admin/i;

export function noSavedConfigAlert(): CoreAlert {
  return {
    code: CoreAlertCode.noSavedConfig,
    params: {},
    message:
      'No VPN configuration has been saved yet: connect from a profile so that the app saves one first.',
  };
}

/** The saved configuration has something the VPN service does not run. */
export function policyRefusalAlert(member: string, reason: string): CoreAlert {
  return {
    code: CoreAlertCode.configRefused,
    params: { member, reason },
    message: `The VPN configuration was refused: ${member} is not allowed (${reason}). Connect from a profile so that the app saves a configuration of its own.`,
  };
}

/** The core was not found; `fromCheckout` says whether `npm run core` can build one here. */
export function coreMissingAlert(core: string, fromCheckout = runsFromCheckout): CoreAlert {
  // A name with a slash is a path; a bare name was looked up on PATH.
  const isPath = core.includes('/');
  const where = isPath ? `"${core}" is not an executable file` : `"${core}" is not on PATH`;
  return {
    code: CoreAlertCode.coreMissing,
    params: { core, lookedUpOnPath: !isPath, ...(fromCheckout ? {} : { installedPackage: true }) },
    message: `The VPN core (sing-box) was not found: ${where}. ${installHintFor(fromCheckout)}`,
  };
}

/** The proxy address is taken; `holder` is the program listening there, when /proc could tell. */
export function proxyPortBusyAlert(address: ProxyAddress, holder?: PortHolder): CoreAlert {
  const formatted = formatAddress(address);
  if (holder !== undefined) {
    return {
      code: CoreAlertCode.proxyPortBusy,
      params: { address: formatted, program: holder.name, pid: holder.pid },
      message:
        `The local proxy address ${formatted} is already in use by ${holder.name} (pid ${holder.pid}). ` +
        'Stop it and connect again.',
    };
  }
  return {
    code: CoreAlertCode.proxyPortBusy,
    params: { address: formatted },
    message:
      `The local proxy address ${formatted} is already in use by another program ` +
      '(perhaps another VPN core still running). Stop it and connect again.',
  };
}

export function coreSpawnFailedAlert(error: Error, fromCheckout = runsFromCheckout): CoreAlert {
  return {
    code: CoreAlertCode.coreSpawnFailed,
    params: { error: error.message, ...(fromCheckout ? {} : { installedPackage: true }) },
    message: `The VPN core could not be started: ${error.message}. ${installHintFor(fromCheckout)}`,
  };
}

/** The core ended before it was up: its last log line says why (a missing TUN permission, a bad option). */
export function coreExitedDuringStartAlert(
  lastLine: string | undefined,
  exit: CoreExit,
  corePath: string,
): CoreAlert {
  // What is missing comes first, where the status line has room for it; the core's own words follow.
  if (lastLine && /naive outbound is not included/i.test(lastLine)) {
    return {
      code: CoreAlertCode.naiveOutboundMissing,
      params: { lastLine },
      message: `${naiveMissing} The core said: ${lastLine}`,
    };
  }
  if (lastLine && tunPermissionLine.test(lastLine)) {
    const projectCore = corePath === projectCoreBinary;
    return {
      code: CoreAlertCode.tunPermission,
      params: { lastLine, corePath, projectCore },
      message: `The VPN core stopped while starting: ${lastLine}. ${tunCapabilityHint(corePath, projectCore)}`,
    };
  }
  const reason = lastLine
    ? lastLine
    : `it exited with ${exit.signal ? `signal ${exit.signal}` : `code ${exit.code}`}`;
  return {
    code: CoreAlertCode.coreExitedDuringStart,
    params: { lastLine: lastLine ?? null, exitCode: exit.code, signal: exit.signal },
    message: `The VPN core stopped while starting: ${reason}`,
  };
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
function tunCapabilityHint(corePath: string, projectCore: boolean): string {
  const needs =
    'Creating the TUN interface needs root or the network administration capability (cap_net_admin).';
  if (projectCore) {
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
