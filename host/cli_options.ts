// The host's command line and environment: options win over environment variables, which win over
// the defaults.
import os from 'node:os';
import path from 'node:path';
import type { HostConfig } from './config';
import { projectCoreBinary } from './project_paths';

export const defaultPort = 47810;

/**
 * Apart from the default port, this text is not derived from the parser: a new option has to be
 * added here as well as in `parseOptions`.
 */
export const usage = `Usage: halden-connect [options]    (in a checkout: npm start -- [options])

Starts Halden Connect: serves the app on 127.0.0.1 and opens it in the default browser.

Options (environment variable in brackets):
  --port N              port to listen on; 0 picks any free port (HALDEN_PORT, default ${defaultPort})
  --state-dir DIR       where the host keeps its files (HALDEN_STATE_DIR,
                        default $XDG_STATE_HOME/halden-connect or ~/.local/state/halden-connect)
  --no-open             do not open a browser, only print the address (HALDEN_NO_OPEN=1)
  --core PATH           the sing-box binary (HALDEN_CORE, default .core/bin/sing-box when
                        \`npm run core\` has built it, else "sing-box" on PATH)
  --settings FILE       JSON overrides of the app's built-in settings (HALDEN_SETTINGS)
  --net-stats-root DIR  root of the interface counters (HALDEN_NET_STATS_ROOT, default /sys/class/net)
  --import TEXT         open the import sheet with TEXT filled in (a subscription address, links, or a
                        halden-connect://import/... link), in the host already running when there is one
  --install-url-handler make this program the desktop's handler of halden-connect:// links, then exit
  --install-user-service
                        write a systemd user unit that starts Halden Connect at login with these
                        options, then exit
  --version             print the version and exit
  --help                show this text and where the files are
`;

/**
 * A mistake in what the user typed or set. `parseCommandLine` tells it from other errors by its
 * class when it falls back for `--help`.
 */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

/**
 * What the command line asks for. Help carries the configuration of the other options (or of the
 * environment alone when they are wrong), so that it can say where this host's files are.
 */
export type ParsedCommandLine =
  | { action: 'version' }
  | {
      /**
       * Of these actions, `help` comes without `importText`, even when `--import` was given.
       */
      action: 'help' | 'run' | 'installUserService' | 'installUrlHandler';
      config: HostConfig;
      /** A text to offer in the import sheet (`--import`). */
      importText?: string;
    };

/**
 * Only computes the path and creates nothing. An empty `XDG_STATE_HOME` counts as unset, so
 * `/home/user` gives `/home/user/.local/state/halden-connect`.
 */
export function defaultStateDir(env: NodeJS.ProcessEnv, home: string = os.homedir()): string {
  const stateHome = env.XDG_STATE_HOME;
  // A relative XDG_STATE_HOME is invalid and is ignored.
  const base = stateHome && path.isAbsolute(stateHome) ? stateHome : path.join(home, '.local', 'state');
  return path.join(base, 'halden-connect');
}

function parsePort(text: string, source: string): number {
  // The pattern rules out signs, spaces and the empty string, which `Number` would turn into 0;
  // the comparison then catches five-digit values such as 70000.
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new UsageError(`${source} must be a port number from 0 to 65535, not "${text}"`);
  }
  return Number(text);
}

/**
 * Ignores case and surrounding spaces. The empty string means false, and an unknown word is
 * refused rather than guessed at.
 */
function parseFlag(text: string, source: string): boolean {
  const value = text.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  if (['', '0', 'false', 'no', 'off'].includes(value)) return false;
  throw new UsageError(`${source} must be 1 or 0, not "${text}"`);
}

/** A program name stays as it is (looked up on PATH); a path is made absolute. */
function resolveCommand(command: string, cwd: string): string {
  // The slash decides: `bin/sing-box` run from `/work/here` becomes `/work/here/bin/sing-box`,
  // while `sing-box` is left for the PATH lookup.
  return command.includes('/') ? path.resolve(cwd, command) : command;
}

/**
 * Options that take a value, as `--name value` or `--name=value`. Listing one here only makes the
 * parser accept it; `parseOptions` must also read it from `given`.
 */
const valueOptions = [
  '--port',
  '--state-dir',
  '--core',
  '--settings',
  '--net-stats-root',
  '--import',
] as const;
type ValueOption = (typeof valueOptions)[number];

export function parseCommandLine(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  options: { cwd?: string; home?: string } = {},
): ParsedCommandLine {
  // Help is looked for first and anywhere in the arguments, so it wins over `--version` and over
  // mistakes in the other options.
  if (argv.some((argument) => argument === '--help' || argument === '-h')) {
    const others = argv.filter((argument) => argument !== '--help' && argument !== '-h');
    let config: HostConfig;
    try {
      config = parseOptions(others, env, options).config;
    } catch (error) {
      // Only usage errors lead to the environment-only configuration; anything else is a program
      // failure and must surface.
      if (!(error instanceof UsageError)) throw error;
      config = parseOptions([], env, options).config;
    }
    return { action: 'help', config };
  }
  // Answered before any option is parsed, so `--version` works beside an unknown option or a bad
  // environment value.
  if (argv.includes('--version')) return { action: 'version' };
  const { config, installUserService, installUrlHandler, importText } = parseOptions(argv, env, options);
  // With both install options given, the user service wins and the URL handler is not reported.
  const action = installUserService ? 'installUserService' : installUrlHandler ? 'installUrlHandler' : 'run';
  // Compared with `undefined` rather than tested for truth, so an empty `--import=` still counts
  // as given.
  return { action, config, ...(importText !== undefined ? { importText } : {}) };
}

function parseOptions(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  options: { cwd?: string; home?: string },
): { config: HostConfig; installUserService: boolean; installUrlHandler: boolean; importText?: string } {
  // Under `npm start` the process runs in the project folder; relative paths mean the user's folder.
  const cwd = options.cwd ?? env.INIT_CWD ?? process.cwd();
  // A repeated option overwrites the earlier one: `--port 1 --port 2` gives 2.
  const given = new Map<ValueOption, string>();
  // Stays undefined until `--no-open` is seen, which is what lets the environment variable decide
  // below.
  let noOpen: boolean | undefined;
  let installUserService = false;
  let installUrlHandler = false;
  for (let index = 0; index < argv.length; index += 1) {
    const argument = argv[index];
    if (argument === '--install-user-service') {
      installUserService = true;
      continue;
    }
    if (argument === '--install-url-handler') {
      installUrlHandler = true;
      continue;
    }
    if (argument === '--no-open') {
      noOpen = true;
      continue;
    }
    const equals = argument.indexOf('=');
    // Splits at the first `=` only, so `--core=a=b` yields the value `a=b`. An argument that
    // starts with `=` is kept whole and refused as unknown.
    const name = (equals > 0 ? argument.slice(0, equals) : argument) as ValueOption;
    if (!valueOptions.includes(name)) throw new UsageError(`Unknown option "${argument}" (see --help)`);
    let value: string | undefined;
    if (equals > 0) value = argument.slice(equals + 1);
    else {
      value = argv[index + 1];
      // Steps over the value so that the loop does not read it as an option of its own.
      index += 1;
    }
    // A separate value may not start with `--`, which catches a forgotten one; a value that really
    // does must be written `--name=--value`.
    if (value === undefined || (equals < 0 && value.startsWith('--')))
      throw new UsageError(`${name} needs a value`);
    given.set(name, value);
  }

  // Looks up one option, arguments before environment, and keeps the source so that an error can
  // name it. An empty variable counts as unset, but an empty argument is kept: `--port=` therefore
  // fails in `parsePort`. A bad variable is never parsed when an argument overrides it.
  const pick = (option: ValueOption, variable: string): { value: string; source: string } | undefined => {
    const fromArgs = given.get(option);
    if (fromArgs !== undefined) return { value: fromArgs, source: option };
    const fromEnv = env[variable];
    return fromEnv !== undefined && fromEnv !== '' ? { value: fromEnv, source: variable } : undefined;
  };

  const port = pick('--port', 'HALDEN_PORT');
  const stateDir = pick('--state-dir', 'HALDEN_STATE_DIR');
  const core = pick('--core', 'HALDEN_CORE');
  const settings = pick('--settings', 'HALDEN_SETTINGS');
  const netStatsRoot = pick('--net-stats-root', 'HALDEN_NET_STATS_ROOT');
  const config: HostConfig = {
    port: port ? parsePort(port.value, port.source) : defaultPort,
    stateDir: stateDir ? path.resolve(cwd, stateDir.value) : defaultStateDir(env, options.home),
    noOpen:
      noOpen ?? (env.HALDEN_NO_OPEN !== undefined ? parseFlag(env.HALDEN_NO_OPEN, 'HALDEN_NO_OPEN') : false),
    core: core ? resolveCommand(core.value, cwd) : 'sing-box',
    netStatsRoot: netStatsRoot ? path.resolve(cwd, netStatsRoot.value) : '/sys/class/net',
  };
  // Set only when neither an argument nor the environment names a core, so an explicit choice is
  // never displaced by the project's own build.
  if (!core) config.projectCore = projectCoreBinary;
  if (settings) config.settingsFile = path.resolve(cwd, settings.value);
  return { config, installUserService, installUrlHandler, importText: given.get('--import') };
}
