// The real sing-box cores that `npm run core` builds, for tests that run them. A test that needs one
// skips with the reason printed when it is absent.
import { spawn } from 'node:child_process';
import { promises as fs, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { projectCoreBinary } from '../../host/project_paths';
import { withoutTerminalCodes } from '../../host/vpn_service/core_log';
import { readCoreVersion, type CoreVersion } from '../../host/vpn_service/core_version';

export interface RealCore {
  label: string;
  binary: string;
  /** How to get it, for the skip reason. */
  buildCommand: string;
}

export const pinnedCore: RealCore = {
  label: 'pinned',
  binary: projectCoreBinary,
  buildCommand: 'npm run core',
};

export const latestCore: RealCore = {
  label: 'latest',
  binary: path.join(path.dirname(projectCoreBinary), 'sing-box-latest'),
  buildCommand: 'npm run core -- --latest',
};

/** Why a test of this core cannot run, or undefined when it can. */
export function missingCoreReason(core: RealCore): string | undefined {
  return existsSync(core.binary)
    ? undefined
    : `${core.binary} is not there (build it with \`${core.buildCommand}\`)`;
}

const versions = new Map<string, Promise<CoreVersion | undefined>>();

/** The core's version, read once per test file. */
export async function coreVersion(core: RealCore): Promise<CoreVersion> {
  if (!versions.has(core.binary)) versions.set(core.binary, readCoreVersion(core.binary, process.env));
  const version = await versions.get(core.binary);
  if (version === undefined) throw new Error(`${core.binary} does not tell its version`);
  return version;
}

export interface CheckResult {
  code: number | null;
  /** Everything the core printed, without terminal colours. */
  output: string;
}

/** Runs `sing-box check -c` on a configuration text. */
export async function checkConfig(core: RealCore, text: string): Promise<CheckResult> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'halden-check-'));
  const file = path.join(dir, 'config.json');
  try {
    await fs.writeFile(file, text, { mode: 0o600 });
    return await new Promise<CheckResult>((resolve, reject) => {
      const child = spawn(core.binary, ['check', '-c', file], { stdio: ['ignore', 'pipe', 'pipe'] });
      let output = '';
      child.stdout.on('data', (chunk) => (output += chunk));
      child.stderr.on('data', (chunk) => (output += chunk));
      child.on('error', reject);
      child.on('close', (code) =>
        resolve({
          code,
          output: output
            .split('\n')
            .map(withoutTerminalCodes)
            .filter((line) => line !== '')
            .join('\n'),
        }),
      );
    });
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}
