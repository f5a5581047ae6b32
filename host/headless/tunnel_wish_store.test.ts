/*
 * Checks the wanted-tunnel record against real files in a temporary directory that is new for each
 * test. Hand-over records go in through follow, mostly with a made-up time, and the results are
 * read from the store's memory (lastRunWish, claimStartConnect) and from the file. Disk work
 * finishes after the call that caused it, so settled must be awaited before the file is looked at.
 * A second open on the same directory plays the next host run.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RecoveryHandOver } from '../../src/platform/recovery_hand_over';
import { tunnelWishFileName, TunnelWishStore } from './tunnel_wish_store';

let dir: string;
let file: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tunnel-wish-'));
  file = path.join(dir, tunnelWishFileName);
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Only the wish and its profile vary between these tests; the other fields hold neutral values to
 * complete the type.
 */
function record(wantConnected: boolean, wantedProfileId: string | null = null): RecoveryHandOver {
  return {
    wantConnected,
    wantedProfileId,
    recoveryAttempts: 0,
    nextRecoveryAt: null,
    lastFailoverAt: null,
    lastError: null,
    scheduledRefreshAttempts: {},
  };
}

/**
 * Answers undefined for a missing file and for one that does not parse alike.
 */
async function onDisk(): Promise<unknown> {
  try {
    return JSON.parse(await fs.readFile(file, 'utf8'));
  } catch {
    return undefined;
  }
}

describe('the wanted-tunnel record', () => {
  it('follows the wish: written 0600 while wanted (since kept across records), removed when it ends', async () => {
    const store = await TunnelWishStore.open(dir);
    expect(store.lastRunWish).toBeUndefined();
    expect(store.claimStartConnect()).toBe(false);

    store.follow(record(true, 'p1'), 1000);
    // The same profile again, 1000 ms later: the file must still say 1000, the time the wish
    // began, and not 2000.
    store.follow(record(true, 'p1'), 2000);
    await store.settled();
    expect(await onDisk()).toEqual({ profileId: 'p1', since: 1000 });
    // The mask removes the file type bits from mode and leaves the permissions alone.
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);

    // A switch to another profile is a new wish.
    store.follow(record(true, 'p2'), 3000);
    // Wanted with no profile known: the record stays as it is.
    store.follow(record(true, null), 4000);
    await store.settled();
    expect(await onDisk()).toEqual({ profileId: 'p2', since: 3000 });

    store.follow(record(false), 5000);
    await store.settled();
    expect(await onDisk()).toBeUndefined();
    expect((await fs.readdir(dir)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it("keeps the last run's wish through a fresh start-up's reading until someone acts on it", async () => {
    // Written by hand before open, the file stands for what an earlier host run left behind.
    await fs.writeFile(file, JSON.stringify({ profileId: 'p1', since: 1000 }), { mode: 0o600 });
    const store = await TunnelWishStore.open(dir);
    expect(store.lastRunWish).toEqual({ profileId: 'p1', since: 1000 });

    // The first controller's start-up reads "Stopped": not wanted. The offer and the file stay.
    store.follow(record(false), 2000);
    await store.settled();
    expect(store.lastRunWish).toEqual({ profileId: 'p1', since: 1000 });
    expect(await onDisk()).toEqual({ profileId: 'p1', since: 1000 });

    // One claim per host run.
    expect(store.claimStartConnect()).toBe(true);
    expect(store.claimStartConnect()).toBe(false);

    // The reconnect: the wish is this run's now, with its time kept.
    store.follow(record(true, 'p1'), 3000);
    // The wish moved from the last run to this one. That is why the next unwanted record removes
    // the file, while the one at 2000 left it in place.
    expect(store.lastRunWish).toBeUndefined();
    // And the user's disconnect ends it.
    store.follow(record(false), 4000);
    await store.settled();
    expect(await onDisk()).toBeUndefined();

    // A restart after that offers nothing.
    const next = await TunnelWishStore.open(dir);
    expect(next.lastRunWish).toBeUndefined();
  });

  // Each text fails in its own way: broken syntax, a missing field, a field of the wrong type, and
  // valid JSON of the wrong shape.
  it.each([
    ['not JSON', '{"profileId": "p1", '],
    ['no profile id', '{"since": 1000}'],
    ['a time that is no number', '{"profileId": "p1", "since": "yesterday"}'],
    ['a list', '[]'],
  ])('ignores and removes a damaged record: %s', async (_case, text) => {
    await fs.writeFile(file, text, { mode: 0o600 });
    const lines: string[] = [];
    const store = await TunnelWishStore.open(dir, (line) => lines.push(line));
    // No follow was called here, so the removal awaited is the one that open itself set going.
    await store.settled();
    expect(store.lastRunWish).toBeUndefined();
    expect(store.claimStartConnect()).toBe(false);
    expect(await onDisk()).toBeUndefined();
    expect(lines.join('\n')).toMatch(/ignoring a damaged|unreadable/);
  });

  it('forget drops the offer and the record', async () => {
    await fs.writeFile(file, JSON.stringify({ profileId: 'gone', since: 1 }), { mode: 0o600 });
    const store = await TunnelWishStore.open(dir);
    store.forget();
    await store.settled();
    expect(store.lastRunWish).toBeUndefined();
    // The file held a valid wish at open, so it is forget that took the claim away.
    expect(store.claimStartConnect()).toBe(false);
    expect(await onDisk()).toBeUndefined();
  });
});
