// The info plugin: the app's version (package.json), its build number (the short commit hash of the
// checkout, or "" outside one) and the operating system's name and release.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import {
  infoChannelName,
  type InfoApi,
  type OperatingSystemInfo,
  type PackageInfo,
} from '../../src/platform/info';
import path from 'node:path';
import type { ChannelRegistry } from '../bridge/channel_registry';
import { projectRoot } from '../project_paths';
import { methodTableHandler } from './method_table';

/** The version in package.json, or "" when it names none. */
export async function readPackageVersion(root: string = projectRoot): Promise<string> {
  const manifest = JSON.parse(await fs.readFile(path.join(root, 'package.json'), 'utf8')) as {
    version?: unknown;
  };
  return typeof manifest.version === 'string' ? manifest.version : '';
}

/** Reads the version and build number once, at start. */
export async function readPackageInfo(root: string = projectRoot): Promise<PackageInfo> {
  return { version: await readPackageVersion(root), buildNumber: await shortCommitHash(root) };
}

function shortCommitHash(root: string): Promise<string> {
  return new Promise((resolve) => {
    execFile('git', ['rev-parse', '--short', 'HEAD'], { cwd: root, timeout: 3000 }, (error, stdout) => {
      const hash = String(stdout).trim();
      resolve(!error && /^[0-9a-f]{4,40}$/.test(hash) ? hash : '');
    });
  });
}

export function operatingSystemInfo(): OperatingSystemInfo {
  return { name: os.type(), version: os.release() };
}

export function registerInfoPlugin(registry: ChannelRegistry, packageInfo: PackageInfo): void {
  registry.setMethodHandler(
    infoChannelName,
    methodTableHandler<InfoApi>({
      packageInfo: () => ({ ...packageInfo }),
      operatingSystem: () => operatingSystemInfo(),
    }),
  );
}
