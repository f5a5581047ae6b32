// The host as a user starts it: a child process with the real command line.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadSettingsOverrides } from '../src/platform/host_settings';
import { Info } from '../src/platform/info';
import { WsMessenger } from '../src/platform/ws_messenger';
import { nodeWebSocketFactory } from '../tests/fixtures/bridge_test_server';
import { hostUrlLine, runHostToExit, startHostProcess } from '../tests/fixtures/host_process';

/**
 * Each test gets its own directory. Some hand it to the host as the state directory itself; others
 * put `state` below it, so that a settings file or a substitute `xdg-open` lies outside what the
 * host manages.
 */
let stateDir: string;

beforeEach(() => {
  stateDir = mkdtempSync(path.join(os.tmpdir(), 'halden-main-'));
});

// A test must have ended its host before this runs, or a live process would lose its state
// directory while still using it.
afterEach(() => {
  rmSync(stateDir, { recursive: true, force: true });
});

describe('host/main.ts', () => {
  // Covers a whole run: start, address line, files on disk, calls over the bridge, and the exit
  // code after the stop.
  it('prints one address line with the kept token, answers the app, and stops cleanly on SIGTERM', async () => {
    const settingsFile = path.join(stateDir, 'settings.json');
    writeFileSync(settingsFile, '{"supportEmail":"dev@example.com"}');
    const host = await startHostProcess(
      ['--port', '0', '--no-open', '--state-dir', path.join(stateDir, 'state')],
      {
        HALDEN_SETTINGS: settingsFile,
      },
    );
    try {
      expect(host.stdoutLines.filter((line) => hostUrlLine.test(line))).toHaveLength(1);
      const tokenFile = path.join(stateDir, 'state', 'token');
      expect(readFileSync(tokenFile, 'utf8').trim()).toBe(host.token);
      // The mask drops the file type bits and leaves the permissions: a regular file with mode
      // 0o100600 gives 0o600.
      expect(statSync(tokenFile).mode & 0o777).toBe(0o600);
      expect(statSync(path.join(stateDir, 'state')).mode & 0o777).toBe(0o700);
      // The token belongs in the address line on stdout alone; stderr is where the host's log
      // lines go.
      expect(host.stderr()).not.toContain(host.token);

      const messenger = await WsMessenger.connect(`ws://${host.runName}:${host.port}/bridge`, host.token, {
        webSocketFactory: nodeWebSocketFactory(host.origin),
      });
      // The path is relative, so the tests have to run from the project's root.
      const manifest = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
      expect((await new Info(messenger).packageInfo()).version).toBe(manifest.version);
      expect(await loadSettingsOverrides(messenger)).toEqual({ supportEmail: 'dev@example.com' });
      messenger.close();
    } finally {
      // In `finally`, so the child process ends even when an expectation above fails. Code 0 means
      // that main's signal handler ran `app.close()` to its end before it exited.
      expect(await host.stop()).toBe(0);
    }
    // Checked again after the exit, so a line printed to stdout while stopping would count as
    // well; main's "stopping" line goes to stderr.
    expect(host.stdoutLines.filter((line) => line !== '')).toHaveLength(1);
  });

  it('opens the browser through a private forwarding page, never with the token as an argument', async () => {
    const binDir = path.join(stateDir, 'bin');
    const argumentsFile = path.join(stateDir, 'opener-arguments.txt');
    mkdirSync(binDir);
    // A substitute for the desktop's opener that writes each argument on a line of its own. The
    // doubled backslashes leave `\n` for the shell's printf to interpret, and the script needs the
    // execute bit to be started by name.
    writeFileSync(path.join(binDir, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${argumentsFile}'\n`, {
      mode: 0o755,
    });
    // The substitute's directory comes first in PATH, so it is found before a real `xdg-open`.
    // Without --no-open, main goes on to open the browser.
    const host = await startHostProcess(['--port', '0', '--state-dir', path.join(stateDir, 'state')], {
      PATH: `${binDir}${path.delimiter}${process.env.PATH ?? ''}`,
    });
    try {
      // Main prints the address line before it runs the opener, so the arguments can arrive later
      // than the address.
      await expect.poll(() => existsSync(argumentsFile)).toBe(true);
      const openerArguments = readFileSync(argumentsFile, 'utf8');
      const page = path.join(stateDir, 'state', 'open.html');
      // Full equality proves there was exactly one argument, the page's path: a second one would
      // add another line.
      expect(openerArguments).toBe(`${page}\n`);
      expect(openerArguments).not.toContain(host.token);
      // The page forwards to a one-time launch address, never to the token.
      const forwarding = readFileSync(page, 'utf8');
      // The code is 24 random bytes in hex, hence 48 digits. The dots of the run name are escaped
      // so that they match only dots.
      expect(forwarding).toMatch(
        new RegExp(
          `location\\.replace\\("http://${host.runName.replace(/\./g, '\\.')}:${host.port}/#launch=[0-9a-f]{48}"\\)`,
        ),
      );
      expect(forwarding).not.toContain(host.token);
      expect(statSync(page).mode & 0o777).toBe(0o600);
    } finally {
      await host.stop();
    }
    // The page goes in a shutdown hook, so it can be expected to be gone only after the stop.
    expect(existsSync(path.join(stateDir, 'state', 'open.html'))).toBe(false);
  });

  // The first host has to be stopped before the second starts: while it held the lock, the second
  // start would hand over to it and end instead of running as a host.
  it('keeps the token across restarts, under a new name each run', async () => {
    const args = ['--port', '0', '--no-open', '--state-dir', stateDir];
    const first = await startHostProcess(args);
    await first.stop();
    const second = await startHostProcess(args);
    await second.stop();
    expect(second.token).toBe(first.token);
    expect(second.port).not.toBe(0);
    expect(second.runName).not.toBe(first.runName);
  });

  // The shell joins stderr to stdout and then becomes the host through `exec`; the first argument
  // after the script is `$0`, here the node binary. With two separate pipes, the order between the
  // streams would be lost.
  it('prints the address line before any other line of its own', async () => {
    // Both streams into one pipe, so that their order shows.
    const child = spawn(
      'sh',
      [
        '-c',
        'exec "$0" "$@" 2>&1',
        process.execPath,
        '--import',
        'tsx',
        'host/main.ts',
        '--port',
        '0',
        '--no-open',
        '--state-dir',
        stateDir,
      ],
      { env: { ...process.env, HALDEN_LOOPBACK_ONLY: '1' }, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    try {
      // This text comes from the second line the test needs, so once it is there the address line
      // must be too, if the order is right.
      await expect.poll(() => output, { timeout: 15000 }).toContain('no app tab is open');
    } finally {
      // Because of the `exec`, this process is the host itself and not a shell around it, so the
      // signal reaches main's handler.
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
    }
    const lines = output.split('\n');
    // The headless controller is started inside `startHostApp`, before main prints the address.
    // Main holds back lines logged until then and writes them out right after it.
    expect(lines[0]).toMatch(hostUrlLine);
    expect(lines[1]).toBe('Halden Connect: no app tab is open; the host looks after the tunnel itself');
  });

  it('a second start on the same state directory opens a tab on the running host and ends with 0', async () => {
    const binDir = path.join(stateDir, 'bin');
    const argumentsFile = path.join(stateDir, 'opener-arguments.txt');
    mkdirSync(binDir);
    writeFileSync(path.join(binDir, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${argumentsFile}'\n`, {
      mode: 0o755,
    });
    const state = path.join(stateDir, 'state');
    const host = await startHostProcess(['--port', '0', '--no-open', '--state-dir', state]);
    try {
      // The lock is held, so this process takes the `handOver` path: it waits for the running
      // host's record, asks that host for a launch code, and opens the page itself.
      const second = await runHostToExit(['--port', '0', '--state-dir', state], {
        PATH: `${binDir}${path.delimiter}${process.env.PATH ?? ''}`,
      });
      expect(second.code).toBe(0);
      // The whole output is compared, so neither an address nor a code may be printed when a tab
      // was opened.
      expect(second.stdout).toBe(
        `Halden Connect is already running for ${state} (pid ${host.child.pid}): opened the app in a new tab.\n`,
      );
      // Both processes share the state directory, so the second start writes its page there, with
      // the running host's origin and not one of its own.
      const forwarding = readFileSync(path.join(state, 'open.html'), 'utf8');
      expect(forwarding).toContain(`location.replace("${host.origin}/#launch=`);
      expect(forwarding).not.toContain(host.token);
      // The running host's records are its own still.
      const record = JSON.parse(readFileSync(path.join(state, 'running-host.json'), 'utf8')) as {
        pid: number;
      };
      expect(record.pid).toBe(host.child.pid);
      expect(JSON.parse(readFileSync(path.join(state, 'host.lock'), 'utf8'))).toMatchObject({
        pid: host.child.pid,
      });

      // With --no-open the opener is skipped, so the launch address has to be printed for the user
      // to open by hand.
      const noOpen = await runHostToExit(['--no-open', '--state-dir', state]);
      expect(noOpen.code).toBe(0);
      expect(noOpen.stdout).toMatch(
        new RegExp(
          `Open this address within two minutes \\(it works once\\):\\n${host.origin.replace(/\./g, '\\.')}/#launch=[0-9a-f]{48}\\n$`,
        ),
      );
    } finally {
      expect(await host.stop()).toBe(0);
    }
    expect(existsSync(path.join(state, 'host.lock'))).toBe(false);
    expect(existsSync(path.join(state, 'running-host.json'))).toBe(false);
    // The forwarding page the second start wrote went with the host it opened a tab on.
    expect(existsSync(path.join(state, 'open.html'))).toBe(false);
  });

  // SIGKILL cannot be handled, so no shutdown hook runs and the lock and the record stay behind.
  it('a host killed outright leaves nothing that stops the next start, which replaces its records', async () => {
    const state = path.join(stateDir, 'state');
    const args = ['--port', '0', '--no-open', '--state-dir', state];
    const killed = await startHostProcess(args);
    // The listener is attached before the kill, so the exit cannot be missed.
    const exited = new Promise((resolve) => killed.child.once('exit', resolve));
    killed.child.kill('SIGKILL');
    await exited;
    // Confirms the premise: without a leftover lock, the next start would prove nothing.
    expect(existsSync(path.join(state, 'host.lock'))).toBe(true);
    const next = await startHostProcess(args);
    try {
      const record = JSON.parse(readFileSync(path.join(state, 'running-host.json'), 'utf8')) as {
        pid: number;
        origin: string;
      };
      expect(record).toMatchObject({ pid: next.child.pid, origin: next.origin });
    } finally {
      await next.stop();
    }
  });

  it('says clearly when the port is taken and suggests --port 0', async () => {
    const blocker: Server = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as { port: number }).port;
    try {
      const result = await runHostToExit(['--port', String(port), '--no-open', '--state-dir', stateDir]);
      expect(result.code).toBe(1);
      expect(result.stderr).toContain(`Port ${port} on 127.0.0.1 is already in use`);
      expect(result.stderr).toContain('--port 0');
      // Main prints the address only after `startHostApp` has returned, so a failed listen leaves
      // stdout empty.
      expect(result.stdout).toBe('');
    } finally {
      blocker.close();
    }
  });

  it('does not start when another program holds its port on ::1, where browsers look for it first', async () => {
    const blocker: Server = createServer();
    // Listening on ::1 fails on a machine without IPv6 loopback; the promise then gives false and
    // the test ends early with a warning, counted as passed.
    const listened = await new Promise<boolean>((resolve) => {
      blocker.once('error', () => resolve(false));
      blocker.listen(0, '::1', () => resolve(true));
    });
    if (!listened) return void console.warn('skipped: this machine has no ::1');
    const port = (blocker.address() as { port: number }).port;
    try {
      const result = await runHostToExit(['--port', String(port), '--no-open', '--state-dir', stateDir]);
      expect(result.code).toBe(1);
      expect(result.stderr).toContain(`Port ${port} on ::1 is already in use`);
      expect(result.stdout).toBe('');
      // Main takes the lock before it tries the port, so it has to release it on this failure:
      // `process.exit` runs no shutdown hooks.
      expect(existsSync(path.join(stateDir, 'host.lock'))).toBe(false);
    } finally {
      blocker.close();
    }
  });

  it('refuses to start over a damaged settings file', async () => {
    const settingsFile = path.join(stateDir, 'settings.json');
    // An array is valid JSON, so this reaches the check of the value's shape and not just a parse
    // error.
    writeFileSync(settingsFile, '[]');
    const result = await runHostToExit([
      '--port',
      '0',
      '--no-open',
      '--state-dir',
      stateDir,
      '--settings',
      settingsFile,
    ]);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('must hold a JSON object');
  });

  it('prints its usage with --help and a usage error for an unknown option', async () => {
    const help = await runHostToExit(['--help', '--state-dir', stateDir, '--core', '/nonexistent/sing-box']);
    expect(help.code).toBe(0);
    expect(help.stdout).toContain('--state-dir DIR');
    expect(help.stdout).toContain(`state directory  ${stateDir}\n`);
    expect(help.stdout).toContain('core             /nonexistent/sing-box (not an executable file)\n');
    expect(help.stdout).toContain('journalctl --user -u halden-connect.service');
    const wrong = await runHostToExit(['--frobnicate']);
    // Code 2 is kept for a `UsageError`; other failures to start end with 1.
    expect(wrong.code).toBe(2);
    expect(wrong.stderr).toContain('Unknown option "--frobnicate"');
  });

  it('prints its version with --version', async () => {
    const manifest = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
    const result = await runHostToExit(['--version']);
    // Only the code and stdout are compared; other fields of the result are ignored.
    expect(result).toMatchObject({ code: 0, stdout: `halden-connect ${manifest.version}\n` });
  });

  it('writes a user unit with --install-user-service, and starts nothing', async () => {
    const configHome = path.join(stateDir, 'config');
    const state = path.join(stateDir, 'state');
    // XDG_CONFIG_HOME points into the test's directory, so the unit does not land in the
    // configuration of the user who runs the tests.
    const result = await runHostToExit(['--install-user-service', '--state-dir', state, '--port', '0'], {
      XDG_CONFIG_HOME: configHome,
    });
    expect(result.code).toBe(0);
    const unitFile = path.join(configHome, 'systemd', 'user', 'halden-connect.service');
    expect(result.stdout).toContain(`Wrote ${unitFile}\n`);
    expect(result.stdout).toContain('systemctl --user daemon-reload && systemctl --user enable --now');
    // Its address changes at each start: the output says so, and how to open the app instead.
    expect(result.stdout).toContain('new at each start (a new name and, with --port 0, a new port)');
    // The newlines on both sides require the command to stand alone on its indented line.
    expect(result.stdout).toContain('\n  halden-connect\n');
    const unit = readFileSync(unitFile, 'utf8');
    const launcher = path.join(process.cwd(), 'bin', 'halden-connect.mjs');
    // The unit carries the options given here, each quoted, plus `--no-open`, which this command
    // line did not contain: a service start must not open a browser.
    expect(unit).toContain(
      `ExecStart="${process.execPath}" "${launcher}" "--no-open" "--state-dir" "${state}" "--port" "0"\n`,
    );
    // No host ran: no token was made.
    expect(existsSync(path.join(state, 'token'))).toBe(false);
  });
});
