// The launcher with a real opener process (node) that records its arguments instead of opening anything.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Launcher as LauncherClient, launchableAddress } from '../../src/platform/launcher';
import { PlatformException } from '../../src/platform/platform_errors';
import { InProcessMessenger } from '../../tests/fixtures/in_process_messenger';
import { ChannelRegistry } from '../bridge/channel_registry';
import { Launcher, registerLauncherPlugin, systemOpener, type OpenerCommand } from './launcher';

/**
 * Both paths are assigned anew before each test, so recordingOpener, which puts argumentsFile into
 * its script when called, has to be called inside a test body and not while the describe block or
 * a case table is being built.
 */
let dir: string;
let argumentsFile: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'halden-launch-'));
  argumentsFile = path.join(dir, 'arguments.json');
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** An opener that writes the arguments it was given to a file and exits with `status`. */
function recordingOpener(status = 0): OpenerCommand {
  // JSON.stringify turns the path into a quoted JavaScript literal, so backslashes or quotes in it
  // survive. Under "node -e", process.argv holds the executable and then the extra arguments, so
  // slice(1) leaves just what the launcher appended. The write comes before the exit, so a failing
  // status still leaves a record.
  const script = `require('fs').writeFileSync(${JSON.stringify(argumentsFile)}, JSON.stringify(process.argv.slice(1))); process.exit(${status});`;
  return { command: process.execPath, args: ['-e', script] };
}

/**
 * Goes through the registered channel handler instead of calling the launcher directly, so
 * argument decoding and error passing are exercised too. Each call gets its own registry.
 */
function clientFor(launcher: Launcher): LauncherClient {
  const registry = new ChannelRegistry();
  registerLauncherPlugin(registry, launcher);
  return new LauncherClient(new InProcessMessenger(registry));
}

describe('launcher', () => {
  // The cases carry characters a shell would act on, such as "&", "#" and "$(". The upper-case one
  // shows that the scheme is lowered only for the comparison: the opener gets the original
  // spelling.
  it.each([
    'https://example.com/releases?tag=v1#assets',
    'http://127.0.0.1:8080/',
    'mailto:dev@example.com?subject=Halden%20Connect&body=a%0Ab%20%24(touch%20x)',
    'HTTPS://EXAMPLE.COM/',
  ])('hands %s to the opener as its one argument', async (url) => {
    const client = clientFor(new Launcher({ opener: recordingOpener() }));
    expect(await client.launch(url)).toBe(true);
    expect(JSON.parse(readFileSync(argumentsFile, 'utf8'))).toEqual([url]);
  });

  it('answers false when the opener fails or is missing', async () => {
    // Exit status 3 gives execFile's callback an error, which launch resolves to false instead of
    // rejecting.
    expect(await clientFor(new Launcher({ opener: recordingOpener(3) })).launch('https://example.com/')).toBe(
      false,
    );
    const missing = { command: path.join(dir, 'no-such-opener') };
    expect(await clientFor(new Launcher({ opener: missing })).launch('https://example.com/')).toBe(false);
  });

  it.each([
    'javascript:alert(1)',
    'file:///etc/passwd',
    'ftp://example.com/file',
    'intent://scan/#Intent;scheme=zxing;end',
    '-a https://example.com/',
    ' https://example.com/',
    'https://example.com/\nsecond line',
    'https://exa mple.com/',
    'https:///no-host',
    'https:',
    'mailto',
    '',
  ])('refuses %j without running anything', async (url) => {
    // The rejection becomes a plain value; an unexpected success would yield true and fail the
    // instance check below.
    const failure = await clientFor(new Launcher({ opener: recordingOpener() }))
      .launch(url)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code: 'unsupported_url' });
    expect(existsSync(argumentsFile)).toBe(false);
  });

  // Pairs of requested and opened address. Field names are compared decoded but kept as written:
  // "%61ttach" is dropped as "attach", "%62ody" stays. An undecodable name like "%zz" and a mailto
  // fragment are dropped; web addresses pass unchanged.
  const mailAddresses: [string, string][] = [
    ['mailto:help@vpn.example?attach=/home/u/.ssh/id_rsa', 'mailto:help@vpn.example'],
    [
      'mailto:help@vpn.example?subject=Hi&Attach=%2Fetc%2Fshadow&body=Text&cc=other@example.net',
      'mailto:help@vpn.example?subject=Hi&body=Text',
    ],
    ['mailto:help@vpn.example?%61ttach=/etc/passwd&%62ody=x', 'mailto:help@vpn.example?%62ody=x'],
    ['MAILTO:help@vpn.example?BODY=a%26attach%3Dx&bcc=a@b', 'MAILTO:help@vpn.example?BODY=a%26attach%3Dx'],
    ['mailto:help@vpn.example?subject=a#attach=/etc/passwd', 'mailto:help@vpn.example?subject=a'],
    ['mailto:?to=other@example.net&subject=x', 'mailto:?subject=x'],
    ['mailto:help@vpn.example?%zz=1&subject=x', 'mailto:help@vpn.example?subject=x'],
    ['https://h.example/?attach=x&cc=y#f', 'https://h.example/?attach=x&cc=y#f'],
  ];

  it.each(mailAddresses)('keeps only the subject and body of %s', (url, opened) => {
    expect(launchableAddress(url)).toBe(opened);
  });

  it.each(mailAddresses)(
    'opens %s with only its subject and body, from the app and from the host',
    async (url, opened) => {
      const client = clientFor(new Launcher({ opener: recordingOpener() }));
      expect(await client.launch(url)).toBe(true);
      expect(JSON.parse(readFileSync(argumentsFile, 'utf8'))).toEqual([opened]);
      // Without this, the second read could pass on the record left by the first launch.
      rmSync(argumentsFile);
      // The host trims the address itself too, for a caller other than the app's client.
      expect(await new Launcher({ opener: recordingOpener() }).launch(url)).toBe(true);
      expect(JSON.parse(readFileSync(argumentsFile, 'utf8'))).toEqual([opened]);
    },
  );

  it('records addresses to a file instead of opening them when asked to (browser tests)', async () => {
    const log = path.join(dir, 'launches.log');
    // With both options given, recordTo wins, so the missing arguments file at the end proves that
    // the opener never ran.
    const client = clientFor(new Launcher({ recordTo: log, opener: recordingOpener() }));
    expect(await client.launch('https://example.com/a')).toBe(true);
    expect(await client.launch('mailto:dev@example.com')).toBe(true);
    expect(readFileSync(log, 'utf8')).toBe('https://example.com/a\nmailto:dev@example.com\n');
    expect(existsSync(argumentsFile)).toBe(false);
  });

  it.each([
    ['linux', 'xdg-open'],
    ['darwin', 'open'],
    ['freebsd', 'xdg-open'],
  ] as const)('uses the desktop opener of %s', (platform, command) => {
    expect(systemOpener(platform)).toEqual({ command });
  });
});
