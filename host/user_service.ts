// `--install-user-service`: a systemd user unit that starts the host at login with the options it was
// given. Only the file is written; enabling it is the user's `systemctl --user` command.
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from './atomic_file';
import { defaultPort } from './cli_options';
import type { HostConfig } from './config';

export const userServiceName = 'halden-connect.service';

/** ~/.config/systemd/user/halden-connect.service, or under an absolute $XDG_CONFIG_HOME. */
export function userServiceFile(env: NodeJS.ProcessEnv, home: string = os.homedir()): string {
  const configHome = env.XDG_CONFIG_HOME;
  const base = configHome && path.isAbsolute(configHome) ? configHome : path.join(home, '.config');
  return path.join(base, 'systemd', 'user', userServiceName);
}

/** One word of a unit's command line: quoted, with systemd's specifiers (%) and variables ($) kept literal. */
function unitWord(text: string): string {
  return `"${text
    .replace(/[\\"]/g, (c) => `\\${c}`)
    .replace(/%/g, '%%')
    .replace(/\$/g, '$$$$')}"`;
}

/** An Environment= assignment: quoted, with % kept literal (systemd expands no $ there). */
function unitAssignment(name: string, value: string): string {
  return `"${`${name}=${value}`.replace(/[\\"]/g, (c) => `\\${c}`).replace(/%/g, '%%')}"`;
}

export interface UserServiceInputs {
  /** The Node.js binary that runs the host now. */
  nodePath: string;
  /** The command's launcher script. */
  launcher: string;
  config: HostConfig;
  /** PATH of the installing shell: the service looks up the core and the desktop tools the same way. */
  searchPath?: string;
}

/** The unit file's text. The browser is never opened from a login service; the address is in the journal. */
export function userServiceUnit({ nodePath, launcher, config, searchPath }: UserServiceInputs): string {
  const args = [nodePath, launcher, '--no-open', '--state-dir', config.stateDir];
  if (config.port !== defaultPort) args.push('--port', String(config.port));
  if (config.core !== 'sing-box') args.push('--core', config.core);
  if (config.settingsFile !== undefined) args.push('--settings', config.settingsFile);
  if (config.netStatsRoot !== '/sys/class/net') args.push('--net-stats-root', config.netStatsRoot);
  const lines = [
    '[Unit]',
    'Description=Halden Connect (VPN client host on 127.0.0.1)',
    '',
    '[Service]',
    'Type=simple',
    `ExecStart=${args.map(unitWord).join(' ')}`,
  ];
  if (searchPath) lines.push(`Environment=${unitAssignment('PATH', searchPath)}`);
  lines.push('Restart=on-failure', 'RestartSec=5', '', '[Install]', 'WantedBy=default.target', '');
  return lines.join('\n');
}

/** Writes the unit and answers its path. */
export async function installUserService(
  inputs: UserServiceInputs,
  env: NodeJS.ProcessEnv,
  home?: string,
): Promise<string> {
  const file = userServiceFile(env, home);
  await writeFileAtomic(file, userServiceUnit(inputs));
  return file;
}

export function userServiceNextSteps(file: string, config?: HostConfig): string {
  const newPort = config?.port === 0 ? ' and, with --port 0, a new port' : '';
  return [
    `Wrote ${file}`,
    'Start it now and at every login with:',
    `  systemctl --user daemon-reload && systemctl --user enable --now ${userServiceName}`,
    `Its address is new at each start (a new name${newPort}), so open the app with:`,
    '  halden-connect',
    'which opens a new tab on the running service (with the same --state-dir, if you gave one).',
    'What it reports is in its journal:',
    `  journalctl --user -u ${userServiceName}`,
    '',
  ].join('\n');
}
