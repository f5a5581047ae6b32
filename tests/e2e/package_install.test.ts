// The packed package as a user installs it: `npm pack` of the built checkout (its production dependencies
// bundled inside), a global install offline with an npm cache of its own that starts empty, so nothing
// but the tarball itself is needed, and the `halden-connect` command it gives serving the built app.
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpRequest } from '../fixtures/bridge_test_server';
import { hostUrlLine, projectRoot } from '../fixtures/host_process';

const run = promisify(execFile);
let workDir: string;
let command: string;

beforeAll(async () => {
  workDir = mkdtempSync(path.join(os.tmpdir(), 'halden-package-'));
  // The browser tests' set-up has built dist/ and dist-host/; packing them again is what prepack's
  // build would give.
  const { stdout } = await run('npm', ['pack', '--ignore-scripts', '--json', '--pack-destination', workDir], {
    cwd: projectRoot,
  });
  const [{ filename }] = JSON.parse(stdout) as { filename: string }[];
  const prefix = path.join(workDir, 'prefix');
  await run(
    'npm',
    [
      'install',
      '--global',
      '--omit=dev',
      '--offline',
      '--no-audit',
      '--no-fund',
      '--no-update-notifier',
      // Not the machine's cache: a fresh machine has nothing in it that the install could lean on.
      '--cache',
      path.join(workDir, 'npm-cache'),
      '--prefix',
      prefix,
      path.join(workDir, filename),
    ],
    { cwd: workDir },
  );
  command = path.join(prefix, 'bin', 'halden-connect');
}, 120000);

afterAll(() => {
  rmSync(workDir, { recursive: true, force: true });
});

describe('the installed package', () => {
  it('holds the built app and host and only the production dependencies', () => {
    const installed = path.join(workDir, 'prefix', 'lib', 'node_modules', 'halden-connect');
    // An exact match: any file or folder newly added at the package's top level has to be listed
    // here too.
    expect(readdirSync(installed).sort()).toEqual([
      'README.md',
      'bin',
      'dist',
      'dist-host',
      'node_modules',
      'package.json',
    ]);
    expect(readdirSync(path.join(installed, 'node_modules')).sort()).toEqual(['undici', 'ws']);
  });

  it('answers --version and starts, serving the app, with plain node', async () => {
    const { stdout } = await run(command, ['--version']);
    expect(stdout).toMatch(/^halden-connect \d+\.\d+\.\d+\n$/);

    const stateDir = path.join(workDir, 'state');
    const child = spawn(command, ['--port', '0', '--no-open', '--state-dir', stateDir], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let output = '';
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString('utf8');
          const line = output.split('\n').find((text) => hostUrlLine.test(text));
          if (line) resolve(hostUrlLine.exec(line)![1]);
        });
        child.once('exit', (code) => reject(new Error(`halden-connect exited (${code}) before its address`)));
      });
      const page = await httpRequest(Number(new URL(url).port), '/', { host: new URL(url).host });
      expect(page.status).toBe(200);
      expect(page.body).toContain('<div id="root"></div>');
    } finally {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
    }
  });
});
