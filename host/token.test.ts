/*
 * Runs loadOrCreateToken against real files, with a fresh temporary state directory for each test,
 * to check that a token is created, reused and replaced.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadOrCreateToken } from './token';

let stateDir: string;
/**
 * A function, because stateDir has no value until beforeEach has run.
 */
const tokenFile = () => path.join(stateDir, 'token');

beforeEach(() => {
  stateDir = mkdtempSync(path.join(os.tmpdir(), 'halden-token-'));
});

afterEach(() => {
  rmSync(stateDir, { recursive: true, force: true });
});

describe('the host token', () => {
  it('is 32 random bytes kept in a private file and reused across restarts', async () => {
    const token = await loadOrCreateToken(stateDir);
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    // The mask drops the file type bits that stat also puts in mode.
    expect(statSync(tokenFile()).mode & 0o777).toBe(0o600);
    expect(readFileSync(tokenFile(), 'utf8').trim()).toBe(token);
    expect(await loadOrCreateToken(stateDir)).toBe(token);
  });

  it('differs between state directories', async () => {
    // afterEach removes only stateDir, hence the cleanup in finally.
    const other = mkdtempSync(path.join(os.tmpdir(), 'halden-token-'));
    try {
      expect(await loadOrCreateToken(stateDir)).not.toBe(await loadOrCreateToken(other));
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });

  it.each([
    ['holds something else', 'not a token', 0o600],
    ['could be read by others', `${'a'.repeat(64)}\n`, 0o644],
  ])('is replaced when its file %s', async (_case, content, mode) => {
    writeFileSync(tokenFile(), content);
    // The umask can narrow the mode of a newly created file; chmod sets it exactly.
    chmodSync(tokenFile(), mode);
    const token = await loadOrCreateToken(stateDir);
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    // The second case stores a well-formed token, so the pattern alone would accept it unchanged.
    expect(token).not.toBe('a'.repeat(64));
    expect(statSync(tokenFile()).mode & 0o777).toBe(0o600);
  });
});
