// The version of a sing-box binary, from `<core> version`: read once per binary by the VPN service, which
// logs it and adapts the configuration for it.
import { spawn } from 'node:child_process';

export interface CoreVersion {
  /** As the core prints it, without a leading "v": "1.13.19". */
  version: string;
  /** The build tags it was built with ("with_quic", …). */
  tags: string[];
}

/** How long `version` may take before the core counts as not telling. */
const versionTimeoutMs = 5000;
/** More output than a version report ever has; a binary printing more is not read further. */
const maxOutputBytes = 64 * 1024;

/** Reads "sing-box version 1.13.19" and the "Tags: a,b" line of the output; undefined for anything else. */
export function parseCoreVersion(output: string): CoreVersion | undefined {
  const version = /^sing-box version (\S+)\s*$/m.exec(output)?.[1];
  if (version === undefined) return undefined;
  const tags = (/^Tags: (.*)$/m.exec(output)?.[1] ?? '')
    .split(',')
    .map((tag) => tag.trim())
    .filter((tag) => tag !== '');
  return { version: version.replace(/^v/, ''), tags };
}

/** Runs `<executable> version` (no shell); undefined when it fails, hangs or prints no version. */
export function readCoreVersion(
  executable: string,
  environment: NodeJS.ProcessEnv,
): Promise<CoreVersion | undefined> {
  return new Promise((resolve) => {
    let output = '';
    let child;
    try {
      child = spawn(executable, ['version'], {
        stdio: ['ignore', 'pipe', 'ignore'],
        env: environment,
        shell: false,
      });
    } catch {
      resolve(undefined);
      return;
    }
    const timer = setTimeout(() => child.kill('SIGKILL'), versionTimeoutMs);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      output += chunk;
      if (output.length > maxOutputBytes) child.kill('SIGKILL');
    });
    child.on('error', () => undefined);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve(code === 0 ? parseCoreVersion(output) : undefined);
    });
  });
}

/** "1.14.1" → [1, 14]; undefined for a text that does not start with two numbers. */
export function majorMinor(version: string): [number, number] | undefined {
  const match = /^v?(\d+)\.(\d+)/.exec(version);
  return match ? [Number(match[1]), Number(match[2])] : undefined;
}
