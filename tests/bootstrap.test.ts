// The bootstrap's decision to run `npm ci`, on small checkouts made here (it never installs in a test).
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installReason, installStampName } from '../scripts/bootstrap.mjs';

/**
 * Reassigned before each test, so the helpers below work only inside a running test or hook.
 */
let root: string;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'halden-bootstrap-'));
  // One package sits in each dependency group, and one name is scoped, so the check has to cover
  // both groups and nested folders.
  writeFileSync(
    path.join(root, 'package.json'),
    JSON.stringify({ dependencies: { ws: '^8' }, devDependencies: { '@scope/tool': '^1' } }),
  );
  writeFileSync(path.join(root, 'package-lock.json'), '{"lockfileVersion":3}');
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

function installPackages(...names: string[]) {
  for (const name of names) {
    mkdirSync(path.join(root, 'node_modules', name), { recursive: true });
    writeFileSync(path.join(root, 'node_modules', name, 'package.json'), '{}');
  }
}

/** Sets a file's modification time, in seconds from now. */
function touch(file: string, secondsFromNow: number) {
  const time = new Date(Date.now() + secondsFromNow * 1000);
  utimesSync(path.join(root, file), time, time);
}

describe('installReason', () => {
  it('asks for an install when node_modules is missing or lacks a named package', () => {
    expect(installReason(root)).toBe('node_modules is missing');
    installPackages('ws');
    expect(installReason(root)).toBe('node_modules lacks @scope/tool');
  });

  it('trusts a hand-run npm ci newer than the lock, keeps a stamp of it, and sees a later lock change', () => {
    installPackages('ws', '@scope/tool');
    writeFileSync(path.join(root, 'node_modules', '.package-lock.json'), '{}');
    // npm's record was written just now, so moving the lock back a minute makes the record the
    // newer of the two.
    touch('package-lock.json', -60);
    // This call also leaves the stamp that the next steps rely on; without one, the newer lock
    // time below would count as a change.
    expect(installReason(root)).toBeUndefined();
    // The stamp holds the lock's content: a newer modification time alone is no change.
    touch('package-lock.json', 60);
    expect(installReason(root)).toBeUndefined();
    writeFileSync(path.join(root, 'package-lock.json'), '{"lockfileVersion":3,"packages":{}}');
    expect(installReason(root)).toBe('package-lock.json changed since the last install');
  });

  it('without a stamp, asks for an install when the lock is newer than the install or npm kept no record', () => {
    installPackages('ws', '@scope/tool');
    expect(installReason(root)).toBe('package-lock.json changed since the last install');
    writeFileSync(path.join(root, 'node_modules', '.package-lock.json'), '{}');
    // The lock dates from the setup, moments ago, so the record is now about a minute older than
    // it.
    touch('node_modules/.package-lock.json', -60);
    expect(installReason(root)).toBe('package-lock.json changed since the last install');
    // Asking for an install must not leave a stamp, or a later call could take the changed lock as
    // already installed.
    expect(existsSync(path.join(root, 'node_modules', installStampName))).toBe(false);
  });
});
