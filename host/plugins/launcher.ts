// The launcher plugin: opens web and "mailto:" addresses with the desktop's handler (xdg-open on Linux,
// open on macOS), run with execFile and the address as its one argument, never through a shell. It
// answers whether the handler exited with status 0.
//
// For browser tests only, the host can run with a recording launcher instead (host_app reads the
// environment variable HALDEN_TEST_LAUNCHER_LOG=<file>): it appends each address as one line to that file
// and answers true, so a test sees what would have opened without anything opening.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { launchableAddress, launcherChannelName, type LauncherApi } from '../../src/platform/launcher';
import { argOf, HostChannelError, type ChannelRegistry } from '../bridge/channel_registry';
import { methodTableHandler } from './method_table';

/** A program that opens an address given as its last argument. */
export interface OpenerCommand {
  command: string;
  /** Arguments before the address. */
  args?: string[];
}

export interface LauncherOptions {
  /** The opener to run; default: the desktop's (see `systemOpener`). */
  opener?: OpenerCommand;
  /** Record addresses to this file instead of opening them (tests only). */
  recordTo?: string;
  /** How long the opener may run before the launch counts as failed. */
  timeoutMs?: number;
}

export function systemOpener(platform: NodeJS.Platform = process.platform): OpenerCommand | undefined {
  if (platform === 'darwin') return { command: 'open' };
  if (platform === 'win32') return undefined;
  return { command: 'xdg-open' };
}

/**
 * Fails unless `url` is a plain http, https or mailto address (no control characters, no blanks); gives
 * the address to open, a mailto address with only its "subject" and "body" fields.
 */
export function checkLaunchableUrl(url: string): string {
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0020\u007f]/.test(url)) {
    throw new HostChannelError('unsupported_url', 'The address may not contain blanks or control characters');
  }
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase();
  if (scheme !== 'http' && scheme !== 'https' && scheme !== 'mailto') {
    throw new HostChannelError('unsupported_url', 'Only http, https and mailto addresses can be opened');
  }
  try {
    new URL(url);
  } catch {
    throw new HostChannelError('unsupported_url', 'The address is not a valid URL');
  }
  if (scheme !== 'mailto' && !/^https?:\/\/[^/?#]/i.test(url)) {
    throw new HostChannelError('unsupported_url', 'A web address needs a host');
  }
  return launchableAddress(url);
}

export class Launcher {
  private readonly opener?: OpenerCommand;
  private readonly recordTo?: string;
  private readonly timeoutMs: number;

  constructor(options: LauncherOptions = {}) {
    this.opener = options.opener ?? systemOpener();
    this.recordTo = options.recordTo;
    this.timeoutMs = options.timeoutMs ?? 30000;
  }

  async launch(requested: string): Promise<boolean> {
    const url = checkLaunchableUrl(requested);
    if (this.recordTo !== undefined) {
      await fs.appendFile(this.recordTo, `${url}\n`, { mode: 0o600 });
      return true;
    }
    const opener = this.opener;
    if (!opener) return false;
    return new Promise((resolve) => {
      execFile(
        opener.command,
        [...(opener.args ?? []), url],
        { timeout: this.timeoutMs, windowsHide: true },
        (error) => resolve(error === null),
      );
    });
  }
}

export function registerLauncherPlugin(registry: ChannelRegistry, launcher: Launcher): void {
  registry.setMethodHandler(
    launcherChannelName,
    methodTableHandler<LauncherApi>({ launch: (args) => launcher.launch(argOf(args, 'url', 'string')!) }),
  );
}
