import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MethodChannel } from '../src/platform/method_channel';
import { updaterChannelName } from '../src/services/app_update_service';
import { platformFailureOf as failureOf } from '../tests/fixtures/failure_of';
import { makeSandbox, removeSandbox, testHostConfig } from '../tests/fixtures/host_sandbox';
import { InProcessMessenger } from '../tests/fixtures/in_process_messenger';
import { ChannelRegistry } from './bridge/channel_registry';
import { registerUpdater, type UpdaterOptions } from './updater';

let sandbox: string;
let tempDir: string;
let openedLog: string;
let recordingOpener: string;

beforeEach(async () => {
  sandbox = await makeSandbox('updater-');
  tempDir = path.join(sandbox, 'app-temp');
  openedLog = path.join(sandbox, 'opened.log');
  recordingOpener = path.join(sandbox, 'opener.sh');
  await fs.writeFile(recordingOpener, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${openedLog}'\n`, { mode: 0o700 });
});

afterEach(async () => {
  await removeSandbox(sandbox);
});

function updaterChannel(options: UpdaterOptions = {}): MethodChannel {
  const registry = new ChannelRegistry();
  registerUpdater(registry, testHostConfig, { tempDir, opener: recordingOpener, ...options });
  return new MethodChannel(updaterChannelName, new InProcessMessenger(registry));
}

async function opened(): Promise<string[]> {
  try {
    return (await fs.readFile(openedLog, 'utf8')).split('\n').filter((line) => line !== '');
  } catch {
    return [];
  }
}

async function downloadedApk(name = 'HaldenConnect-android-release.apk'): Promise<string> {
  const folder = path.join(tempDir, 'halden_connect_updates', '1.0.61');
  await fs.mkdir(folder, { recursive: true });
  const file = path.join(folder, name);
  await fs.writeFile(file, 'apk bytes');
  return file;
}

describe('updater channel', () => {
  it.each([
    ['x64', ['x86_64']],
    ['arm64', ['arm64-v8a']],
    ['arm', ['armeabi-v7a']],
    ['ia32', []],
  ])('reports the ABIs of a %s machine', async (arch, abis) => {
    expect(await updaterChannel({ arch }).invokeMethod('getSupportedAbis')).toEqual(abis);
  });

  it('hands a downloaded update to the system opener and completes', async () => {
    const file = await downloadedApk();
    expect(await updaterChannel().invokeMethod('installApk', { path: file })).toBeNull();
    expect(await opened()).toEqual([file]);
  });

  describe('refuses to open anything but a downloaded update', () => {
    it.each([
      ['a system file', async () => '/etc/passwd'],
      [
        'a file of the temporary directory outside the update folder',
        async () => {
          await fs.mkdir(tempDir, { recursive: true });
          await fs.writeFile(path.join(tempDir, 'other.apk'), 'x');
          return path.join(tempDir, 'other.apk');
        },
      ],
      [
        'a path climbing out of the update folder',
        async () => {
          await downloadedApk();
          await fs.writeFile(path.join(sandbox, 'escape.apk'), 'x');
          return path.join(tempDir, 'halden_connect_updates', '..', '..', 'escape.apk');
        },
      ],
      ['a file in the update folder that is no APK', async () => downloadedApk('run.desktop')],
      [
        'a symbolic link in the update folder leading outside',
        async () => {
          const target = path.join(sandbox, 'elsewhere.apk');
          await fs.writeFile(target, 'x');
          const link = path.join(path.dirname(await downloadedApk()), 'link.apk');
          await fs.symlink(target, link);
          return link;
        },
      ],
      [
        'a directory named like an APK',
        async () => {
          const folder = path.join(path.dirname(await downloadedApk()), 'folder.apk');
          await fs.mkdir(folder);
          return folder;
        },
      ],
    ])('%s', async (_label, makePath) => {
      const target = await makePath();
      const failure = await failureOf(updaterChannel().invokeMethod('installApk', { path: target }));
      expect(failure.code).toBe('refused');
      expect(await opened()).toEqual([]);
    });
  });

  it('fails with a clear platform error where there is no opener or it fails', async () => {
    const file = await downloadedApk();
    const none = await failureOf(updaterChannel({ opener: null }).invokeMethod('installApk', { path: file }));
    expect(none.code).toBe('NO_OPENER');
    expect(none.message).toContain('no system opener');

    const missing = await failureOf(
      updaterChannel({ opener: path.join(sandbox, 'no-such-opener') }).invokeMethod('installApk', {
        path: file,
      }),
    );
    expect(missing.code).toBe('NO_OPENER');
    expect(missing.message).toContain('is not installed');

    const failingOpener = path.join(sandbox, 'failing.sh');
    await fs.writeFile(failingOpener, '#!/bin/sh\nexit 4\n', { mode: 0o700 });
    const failed = await failureOf(
      updaterChannel({ opener: failingOpener }).invokeMethod('installApk', { path: file }),
    );
    expect(failed.code).toBe('OPEN_FAILED');
    expect(failed.message).toContain('exit status 4');
  });

  it('in the recording mode for tests, notes the checked update instead of opening it', async () => {
    const file = await downloadedApk();
    const installLog = path.join(sandbox, 'installs.log');
    const channel = updaterChannel({ opener: null, recordTo: installLog });
    expect(await channel.invokeMethod('installApk', { path: file })).toBeNull();
    expect(await fs.readFile(installLog, 'utf8')).toBe(`${file}\n`);
    // The same checks hold: nothing outside the update folder is accepted, nor noted.
    const refused = await failureOf(channel.invokeMethod('installApk', { path: '/etc/passwd' }));
    expect(refused.code).toBe('refused');
    expect(await fs.readFile(installLog, 'utf8')).toBe(`${file}\n`);
    expect(await opened()).toEqual([]);
  });

  it('opens the folder that holds the downloads as the install settings', async () => {
    await updaterChannel().invokeMethod('openInstallSettings');
    const folder = path.join(tempDir, 'halden_connect_updates');
    expect(await opened()).toEqual([folder]);
    expect((await fs.stat(folder)).isDirectory()).toBe(true);
  });
});
