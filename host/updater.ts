// The updater channel: the machine's ABIs, handing a downloaded update to the system opener, and opening
// the folder that holds the downloads. Only a downloaded file inside the host's update folder is ever
// opened; the app cannot open any other file through this channel.
//
// For browser tests only, the host can run the updater with a recording opener instead (host_app reads the
// environment variable HALDEN_TEST_INSTALL_LOG=<file>): every target the opener would get (the checked
// path of an update to install, or the download folder for the install settings) is appended as one line
// to that file and the call succeeds, so a test sees what would have been installed without anything
// being opened.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { updateFolderName, updaterChannelName } from '../src/services/app_update_service';
import {
  argOf,
  HostChannelError,
  MethodNotImplemented,
  type ChannelRegistry,
} from './bridge/channel_registry';
import type { HostConfig } from './config';
import { defaultHostTempDir, ensurePrivateDirectory, isInside } from './plugins/files';

export interface UpdaterOptions {
  /** The temporary directory the files plugin serves (the download folder lies inside it). */
  tempDir?: string;
  /** The machine's architecture, as Node names it; by default `process.arch`. */
  arch?: string;
  /** The system opener command; `null` when the machine has none. By default chosen by the platform. */
  opener?: string | null;
  /** Record the opener's targets to this file instead of opening them (tests only; see above). */
  recordTo?: string;
}

/** Environment variable for browser tests: record installs to this file, open nothing. */
export const testInstallLogVariable = 'HALDEN_TEST_INSTALL_LOG';

/** How long the opener may run before it counts as having opened the file (some stay while it is open). */
const openerSettleMs = 10_000;

/** Node's architecture names and the ABI names a phone would report for them. */
const abisByArch: Record<string, string[]> = {
  x64: ['x86_64'],
  arm64: ['arm64-v8a'],
  arm: ['armeabi-v7a'],
};

export function supportedAbisFor(arch: string): string[] {
  return abisByArch[arch] ?? [];
}

export function defaultOpener(platform: NodeJS.Platform = process.platform): string | null {
  if (platform === 'darwin') return 'open';
  if (platform === 'linux' || platform === 'freebsd' || platform === 'openbsd') return 'xdg-open';
  return null;
}

/** Runs the opener on one target (no shell); resolves once it exited successfully or kept running. */
export function runOpener(opener: string | null, target: string): Promise<void> {
  if (opener === null) {
    return Promise.reject(
      new HostChannelError('NO_OPENER', `This machine has no system opener to open ${target}.`),
    );
  }
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const child = execFile(opener, [target], { windowsHide: true }, (error) => {
      if (settled) return;
      settled = true;
      clearTimeout(settle);
      if (!error) return resolve();
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        return reject(
          new HostChannelError(
            'NO_OPENER',
            `The system opener "${opener}" is not installed; cannot open ${target}.`,
          ),
        );
      }
      const status = typeof error.code === 'number' ? ` (exit status ${error.code})` : '';
      reject(new HostChannelError('OPEN_FAILED', `"${opener}" could not open ${target}${status}.`));
    });
    const settle = setTimeout(() => {
      if (settled) return;
      settled = true;
      child.unref();
      resolve();
    }, openerSettleMs);
  });
}

export function registerUpdater(
  registry: ChannelRegistry,
  config: HostConfig,
  options: UpdaterOptions = {},
): void {
  const tempDir = options.tempDir ?? defaultHostTempDir(config);
  const arch = options.arch ?? process.arch;
  const opener = options.opener === undefined ? defaultOpener() : options.opener;
  const recordTo = options.recordTo;
  const open = async (target: string): Promise<void> => {
    if (recordTo === undefined) return runOpener(opener, target);
    await fs.appendFile(recordTo, `${target}\n`, { mode: 0o600 });
  };

  const downloadFolder = async (): Promise<string> => {
    const root = await ensurePrivateDirectory(tempDir);
    const folder = path.join(root, updateFolderName);
    await fs.mkdir(folder, { recursive: true, mode: 0o700 });
    return fs.realpath(folder);
  };

  /** The real path of a downloaded update inside the download folder; anything else is refused. */
  const checkedDownload = async (file: string): Promise<string> => {
    const folder = await downloadFolder();
    const refuse = () =>
      new HostChannelError(
        'refused',
        `Only a downloaded update (.apk) inside ${folder} can be installed: ${file}`,
      );
    if (!path.isAbsolute(file) || !file.toLowerCase().endsWith('.apk')) throw refuse();
    let real: string;
    try {
      real = await fs.realpath(file);
    } catch {
      throw new HostChannelError('not_found', `No such file: ${file}`);
    }
    if (real === folder || !isInside(folder, real)) throw refuse();
    if (!(await fs.stat(real)).isFile()) throw refuse();
    return real;
  };

  registry.setMethodHandler(updaterChannelName, async (method, args) => {
    switch (method) {
      case 'getSupportedAbis':
        return supportedAbisFor(arch);
      case 'installApk': {
        const file = await checkedDownload(argOf(args, 'path', 'string') as string);
        await open(file);
        return null;
      }
      case 'openInstallSettings':
        await open(await downloadFolder());
        return null;
      default:
        throw new MethodNotImplemented(method);
    }
  });
}
