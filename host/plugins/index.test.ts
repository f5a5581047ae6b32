// The base plugins as a host registers them: info and settings through the app's own clients.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadSettingsOverrides } from '../../src/platform/host_settings';
import { Info } from '../../src/platform/info';
import { MethodChannel } from '../../src/platform/method_channel';
import { MissingPluginException } from '../../src/platform/platform_errors';
import { InProcessMessenger } from '../../tests/fixtures/in_process_messenger';
import { ChannelRegistry } from '../bridge/channel_registry';
import type { HostConfig } from '../config';
import { projectRoot } from '../project_paths';
import { registerBasePlugins } from './index';

/**
 * Replaced before each test and read by `configWith` when it is called, so call that helper inside
 * a test, not while the suite is being defined.
 */
let stateDir: string;

beforeEach(() => {
  // `mkdtempSync` adds random characters to the prefix, so each test starts with an empty
  // directory of its own.
  stateDir = mkdtempSync(path.join(os.tmpdir(), 'halden-base-'));
});

afterEach(() => {
  // `recursive` is needed because some tests leave a settings.json inside; `force` keeps a
  // directory that is already gone from failing the cleanup.
  rmSync(stateDir, { recursive: true, force: true });
});

/**
 * The overrides are spread last and so win over the defaults. Without one, `settingsFile` stays
 * unset.
 */
function configWith(overrides: Partial<HostConfig> = {}): HostConfig {
  return { port: 0, stateDir, noOpen: true, core: 'sing-box', netStatsRoot: '/sys/class/net', ...overrides };
}

describe('base plugins', () => {
  it('answer the app version from package.json and the operating system', async () => {
    const registry = new ChannelRegistry();
    await registerBasePlugins(registry, configWith());
    const info = new Info(new InProcessMessenger(registry));
    const manifest = JSON.parse(readFileSync(path.join(projectRoot, 'package.json'), 'utf8')) as {
      version: string;
    };
    const packageInfo = await info.packageInfo();
    expect(packageInfo.version).toBe(manifest.version);
    // The build number may be empty or 4 to 40 lowercase hex digits: "a1b2c3d" passes, while "abc"
    // is too short and "A1B2" has the wrong case.
    expect(packageInfo.buildNumber).toMatch(/^([0-9a-f]{4,40})?$/);
    expect(await info.operatingSystem()).toEqual({ name: os.type(), version: os.release() });
  });

  it('hand the app the overrides of the settings file', async () => {
    const settingsFile = path.join(stateDir, 'settings.json');
    writeFileSync(
      settingsFile,
      JSON.stringify({ updateManifestUrl: 'http://127.0.0.1:9/manifest.json', probeHosts: ['127.0.0.1'] }),
    );
    const registry = new ChannelRegistry();
    await registerBasePlugins(registry, configWith({ settingsFile }));
    // The comparison is deep, so a lost list entry or an additional key with a value fails it too.
    expect(await loadSettingsOverrides(new InProcessMessenger(registry))).toEqual({
      updateManifestUrl: 'http://127.0.0.1:9/manifest.json',
      probeHosts: ['127.0.0.1'],
    });
  });

  it('hand no overrides without a settings file', async () => {
    const registry = new ChannelRegistry();
    await registerBasePlugins(registry, configWith());
    expect(await loadSettingsOverrides(new InProcessMessenger(registry))).toEqual({});
  });

  // `constructor`, `__proto__` and `toString` are inherited by ordinary objects, so a handler
  // lookup by bare property name would find something there instead of reporting the method as
  // missing.
  it.each([
    ['halden/preferences', 'constructor'],
    ['halden/preferences', '__proto__'],
    ['halden/info', 'toString'],
    ['halden/launcher', 'open'],
    ['halden/settings', 'setOverrides'],
  ])('answer %s.%s, which they do not have, as a missing plugin', async (channel, method) => {
    const registry = new ChannelRegistry();
    await registerBasePlugins(registry, configWith());
    await expect(
      new MethodChannel(channel, new InProcessMessenger(registry)).invokeMethod(method),
    ).rejects.toBeInstanceOf(MissingPluginException);
  });

  // Each row gives the label for the title, the file's text and a pattern for the error;
  // `undefined` text means the file is never written.
  it.each([
    ['not JSON', '{"a":', /not valid JSON/],
    ['a list', '[1]', /must hold a JSON object/],
    ['missing', undefined, /cannot be read/],
  ])('refuse to start with a settings file that is %s', async (_case, text, message) => {
    const settingsFile = path.join(stateDir, 'settings.json');
    if (text !== undefined) writeFileSync(settingsFile, text);
    // Registration itself has to reject: no channel is called here, so a failure delayed until the
    // first settings request would not pass.
    await expect(registerBasePlugins(new ChannelRegistry(), configWith({ settingsFile }))).rejects.toThrow(
      message,
    );
  });
});
