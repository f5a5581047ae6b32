// The preferences plugin through the app's own client (in-process messenger, real files).
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Preferences } from '../../src/platform/preferences';
import { InProcessMessenger } from '../../tests/fixtures/in_process_messenger';
import { ChannelRegistry } from '../bridge/channel_registry';
import { fileNamePart, PreferencesStore, registerPreferencesPlugin } from './preferences';

/**
 * A new directory for each test, standing in for the host's state directory; stores opened on it
 * within one test share the same files.
 */
let stateDir: string;

beforeEach(() => {
  stateDir = mkdtempSync(path.join(os.tmpdir(), 'halden-prefs-'));
});

afterEach(() => {
  rmSync(stateDir, { recursive: true, force: true });
});

/**
 * Each call opens a new store on the same directory, which is how these tests imitate a restart:
 * whatever the second client sees must have come from the file.
 */
async function openClient(): Promise<Preferences> {
  const registry = new ChannelRegistry();
  registerPreferencesPlugin(registry, await PreferencesStore.open(stateDir));
  return new Preferences(new InProcessMessenger(registry));
}

const storeFile = () => path.join(stateDir, 'preferences.json');
/**
 * The mode also holds the file type, so the mask keeps just the permission bits: 0o100600 becomes
 * 0o600.
 */
const modeOf = (file: string) => statSync(file).mode & 0o777;

describe('preferences', () => {
  it('keeps values across restarts in a private file', async () => {
    const first = await openClient();
    expect(await first.getString('languageCode')).toBeUndefined();
    await first.setString('languageCode', 'en');
    // Values are plain text to the store. This one happens to be JSON and must come back character
    // for character, not parsed.
    await first.setString('profiles', '[{"id":"1"}]');
    await first.setString('selectedProfileId', 'gone');
    await first.remove('selectedProfileId');
    expect(modeOf(storeFile())).toBe(0o600);

    const second = await openClient();
    // The removed key must be gone from the file too, not only from the first store's memory.
    expect(await second.getAll()).toEqual({ languageCode: 'en', profiles: '[{"id":"1"}]' });
    expect(await second.getString('profiles')).toBe('[{"id":"1"}]');
    expect(await second.storageProblem()).toBeUndefined();
  });

  it('writes every one of many quick changes', async () => {
    const client = await openClient();
    // The changes overlap on purpose. If one write were based on a state that lacked another
    // change, or an older state landed last, fewer than 20 keys would remain.
    await Promise.all(Array.from({ length: 20 }, (_, index) => client.setString(`k${index}`, String(index))));
    expect(Object.keys(JSON.parse(readFileSync(storeFile(), 'utf8')))).toHaveLength(20);
  });

  it('answers a bad argument with a platform error', async () => {
    const client = await openClient();
    // The cast gets a number past the compiler, so the refusal has to come at run time.
    await expect(client.setString('key', 5 as unknown as string)).rejects.toMatchObject({ code: 'bad_args' });
  });

  // Valid JSON is not enough: the file must hold an object whose values are all text. An empty
  // file counts as damaged, unlike a missing one, which is a normal first start.
  it.each([
    ['broken JSON', '{"profiles": "[", '],
    ['a JSON list', '["a"]'],
    ['a value that is not text', '{"profiles": [1, 2]}'],
    ['an empty file', ''],
  ])(
    'copies a damaged file (%s) aside before anything replaces it, and says where',
    async (_case, damaged) => {
      writeFileSync(storeFile(), damaged);
      const client = await openClient();
      const problem = await client.storageProblem();
      expect(problem).toBeDefined();
      expect(path.dirname(problem!.backupPath)).toBe(stateDir);
      // The name carries a compact UTC time with milliseconds, in the form 20250102T030405.678Z.
      expect(path.basename(problem!.backupPath)).toMatch(/^preferences\.json\.damaged-\d{8}T\d{6}\.\d{3}Z$/);
      expect(readFileSync(problem!.backupPath, 'utf8')).toBe(damaged);
      expect(modeOf(problem!.backupPath)).toBe(0o600);
      // The damaged file itself is left as it was until the app writes.
      expect(readFileSync(storeFile(), 'utf8')).toBe(damaged);
      expect(await client.getAll()).toEqual({});

      // The first write replaces the damaged file, so from here on the copy is the only place that
      // still holds the old content.
      await client.setString('languageCode', 'en');
      expect(readFileSync(problem!.backupPath, 'utf8')).toBe(damaged);
    },
  );

  it('keeps a second damaged copy beside the first instead of overwriting it', async () => {
    writeFileSync(storeFile(), '{broken');
    // Nothing is written between the two openings, so the second store finds the same damaged file
    // and must make its own copy, even if both happen within one millisecond.
    const first = (await (await openClient()).storageProblem())!.backupPath;
    const second = (await (await openClient()).storageProblem())!.backupPath;
    expect(second).not.toBe(first);
    expect(readFileSync(first, 'utf8')).toBe('{broken');
    expect(readFileSync(second, 'utf8')).toBe('{broken');
  });

  it('backs a value up to its own private file, and answers nothing for a missing key', async () => {
    const client = await openClient();
    await client.setString('profiles', '{not json');
    // The text is copied as stored, so even a value the app cannot parse is kept exactly.
    const backup = await client.backupValue('profiles');
    expect(backup).toBeDefined();
    expect(path.dirname(backup!)).toBe(path.join(stateDir, 'backups'));
    expect(path.basename(backup!)).toMatch(/^profiles-\d{8}T\d{6}\.\d{3}Z\.txt$/);
    expect(readFileSync(backup!, 'utf8')).toBe('{not json');
    expect(modeOf(backup!)).toBe(0o600);
    expect(await client.backupValue('missing')).toBeUndefined();
  });

  it('never lets a key lead a backup out of the backups directory', async () => {
    const client = await openClient();
    await client.setString('../../escape', 'secret');
    const backup = await client.backupValue('../../escape');
    // Joined unchanged to the backups directory, this key would point outside the state directory,
    // so the parent of the returned path is checked as well as the listing below.
    expect(path.dirname(backup!)).toBe(path.join(stateDir, 'backups'));
    expect(readdirSync(stateDir).sort()).toEqual(['backups', 'preferences.json']);
  });

  it('makes distinct backups of the same key at the same moment', async () => {
    // The store is used directly because the moment is an argument of its own method. A fixed
    // moment gives both backups the same time stamp, so the names must differ in some other way.
    const store = await PreferencesStore.open(stateDir);
    await store.setString('profiles', 'v');
    const moment = new Date('2025-01-02T03:04:05.678Z');
    // Running both at once also rules out a check for an existing file that the other call could
    // slip past.
    const [a, b] = await Promise.all([
      store.backupValue('profiles', moment),
      store.backupValue('profiles', moment),
    ]);
    expect(new Set([a, b]).size).toBe(2);
  });

  // The result must be a single path component: separators of both kinds become "_", ".." does not
  // survive, and an empty key still gives a usable name.
  it.each([
    ['profiles', 'profiles'],
    ['../x', '__x'],
    ['a/b\\c', 'a_b_c'],
    ['', '_'],
  ])('makes the key %j the file name part %j', (key, part) => {
    expect(fileNamePart(key)).toBe(part);
  });
});
