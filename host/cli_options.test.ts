/*
 * Checks how arguments, environment variables and folders turn into a host configuration, an
 * action or a usage error. The parser gets all of these as plain values, with a fixed home and
 * working directory, so the expected paths do not depend on the machine running the tests. Cases
 * that need just the configuration of a normal start go through `configOf`, while those about
 * another action, an error or a different folder call `parseCommandLine` directly.
 */
import { describe, expect, it } from 'vitest';
import { defaultPort, parseCommandLine, UsageError } from './cli_options';
import { projectCoreBinary } from './project_paths';

const home = '/home/user';
const cwd = '/work/here';

/**
 * Throws on any action but `run`, which also narrows the union: the `version` result carries no
 * configuration to return.
 */
function configOf(argv: string[], env: NodeJS.ProcessEnv = {}) {
  const parsed = parseCommandLine(argv, env, { cwd, home });
  if (parsed.action !== 'run') throw new Error(`unexpected ${parsed.action}`);
  return parsed.config;
}

describe('the host command line', () => {
  it('has defaults for everything', () => {
    expect(configOf([])).toEqual({
      port: defaultPort,
      stateDir: '/home/user/.local/state/halden-connect',
      noOpen: false,
      core: 'sing-box',
      projectCore: projectCoreBinary,
      netStatsRoot: '/sys/class/net',
    });
    expect(configOf([], { XDG_STATE_HOME: '/xdg/state' }).stateDir).toBe('/xdg/state/halden-connect');
    expect(configOf([], { XDG_STATE_HOME: 'relative/state' }).stateDir).toBe(
      '/home/user/.local/state/halden-connect',
    );
  });

  // No `cwd` is passed here, because an explicit one would win over `INIT_CWD` and the variable
  // would go untested.
  it('under npm start resolves relative paths against the folder the user ran it from', () => {
    const parsed = parseCommandLine(
      ['--core', './bin/sing-box'],
      { INIT_CWD: '/home/user/project' },
      { home },
    );
    if (parsed.action !== 'run') throw new Error(`unexpected ${parsed.action}`);
    expect(parsed.config.core).toBe('/home/user/project/bin/sing-box');
  });

  // Naming a core also removes `projectCore` from the result, so it is missing from the expected
  // object.
  it('reads every option, in both spellings, resolving paths against the working directory', () => {
    expect(
      configOf([
        '--port',
        '0',
        '--state-dir',
        'state',
        '--no-open',
        '--core=bin/sing-box',
        '--settings',
        's.json',
        '--net-stats-root=/tmp/net',
      ]),
    ).toEqual({
      port: 0,
      stateDir: '/work/here/state',
      noOpen: true,
      core: '/work/here/bin/sing-box',
      settingsFile: '/work/here/s.json',
      netStatsRoot: '/tmp/net',
    });
  });

  it('reads the environment, and lets the command line win over it', () => {
    const env = {
      HALDEN_PORT: '5000',
      HALDEN_STATE_DIR: '/env/state',
      HALDEN_NO_OPEN: '1',
      HALDEN_CORE: 'my-sing-box',
      HALDEN_SETTINGS: '/env/settings.json',
      HALDEN_NET_STATS_ROOT: '/env/net',
    };
    expect(configOf([], env)).toEqual({
      port: 5000,
      stateDir: '/env/state',
      noOpen: true,
      core: 'my-sing-box',
      settingsFile: '/env/settings.json',
      netStatsRoot: '/env/net',
    });
    expect(configOf(['--port', '6000', '--state-dir', '/arg/state'], env)).toMatchObject({
      port: 6000,
      stateDir: '/arg/state',
    });
  });

  it.each([
    ['0', false],
    ['false', false],
    ['true', true],
    ['yes', true],
  ])('reads HALDEN_NO_OPEN=%s as %s', (value, noOpen) => {
    expect(configOf([], { HALDEN_NO_OPEN: value }).noOpen).toBe(noOpen);
  });

  // The rows fail at different steps: `65536` has five digits but exceeds the maximum, `-1` is
  // taken as a value and then fails the digits check, and `--port --no-open` must not swallow the
  // next option as its value.
  it.each([
    [['--port', '65536']],
    [['--port', '-1']],
    [['--port', 'abc']],
    [['--port']],
    [['--port', '--no-open']],
    [['--state-dir']],
    [['--verbose']],
    [['extra']],
  ])('refuses %j with a usage error', (argv) => {
    expect(() => parseCommandLine(argv, {}, { cwd, home })).toThrow(UsageError);
  });

  it('refuses a bad HALDEN_PORT', () => {
    // Matches the variable's name, since the message has to say which source held the bad value.
    expect(() => parseCommandLine([], { HALDEN_PORT: 'eighty' }, { cwd, home })).toThrow(/HALDEN_PORT/);
  });

  it('asks for help with the configuration of the other options, or of the environment when they are wrong', () => {
    expect(parseCommandLine(['--state-dir', 's', '--help'], {}, { cwd, home })).toMatchObject({
      action: 'help',
      config: { stateDir: '/work/here/s' },
    });
    // The wrong port discards all the other arguments, so the state folder comes from the
    // environment and the port falls back to the default.
    expect(
      parseCommandLine(['-h', '--port', 'abc'], { HALDEN_STATE_DIR: '/env/state' }, { cwd, home }),
    ).toMatchObject({ action: 'help', config: { stateDir: '/env/state', port: defaultPort } });
  });

  it.each<[string[], string]>([
    [['--version'], 'version'],
    [['--version', '--help'], 'help'],
    [['--install-user-service', '--port', '0'], 'installUserService'],
    [['--port', '0'], 'run'],
  ])('%j asks for %s', (argv, action) => {
    expect(parseCommandLine(argv, {}, { cwd, home }).action).toBe(action);
  });
});
