// The part of `--help` that says where this host's files are, for the options and environment given.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { HostConfig } from './config';
import { userServiceFile, userServiceName } from './user_service';
import { findCoreExecutable } from './vpn_service/executable_lookup';

/**
 * Resolves the core against the given PATH and the unit file against the given environment and
 * home, then lays both out with the state directory as one block of text to follow the usage.
 */
export async function describeLocations(
  config: HostConfig,
  env: NodeJS.ProcessEnv,
  home?: string,
): Promise<string> {
  const core = await findCoreExecutable(config, env.PATH);
  // A value with a slash counts as a path: /nonexistent/sing-box gets "(not an executable file)",
  // while a bare sing-box is reported as not on PATH.
  const coreLine =
    core ??
    (config.core.includes('/')
      ? `${config.core} (not an executable file)`
      : `"${config.core}" is not on PATH`);
  const unit = userServiceFile(env, home);
  return [
    '',
    'Where its files are:',
    `  state directory  ${config.stateDir}`,
    `                   (preferences, token, the core's configuration in ${path.join('core', 'config.json')})`,
    `  core             ${coreLine}`,
    "  logs             the host writes to standard error; the core's output is kept in memory and shown",
    '                   in the app\'s "sing-box logs" panel; as a user service:',
    `                   journalctl --user -u ${userServiceName}`,
    `  user service     ${unit}${existsSync(unit) ? '' : ' (not installed)'}`,
    '',
  ].join('\n');
}
