/*
 * Runs NotifySendNotifier against a shell script named notify-send, so lookup, process start and
 * fallback run for real without a desktop. The script appends its arguments to a log and prints
 * the id 17; the tests compare that log with the command lines they expect.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { NotifySendNotifier } from './desktop_notifier';
import { makeTempDir } from './test_support';

/** A fake notify-send that records its arguments, one per line, and prints an id. */
const fakeNotifySend = `#!/bin/sh
if [ -n "$FAKE_OLD_NOTIFY_SEND" ]; then
  for arg in "$@"; do [ "$arg" = "--print-id" ] && { echo "Unknown option --print-id" >&2; exit 1; }; done
fi
for arg in "$@"; do printf '%s\\n' "$arg" >> "$NOTIFY_LOG"; done
echo "=" >> "$NOTIFY_LOG"
echo 17
`;

async function fakeDesktop(extra: Record<string, string> = {}) {
  const dir = await makeTempDir('notify');
  const script = path.join(dir, 'notify-send');
  await fs.writeFile(script, fakeNotifySend, { mode: 0o755 });
  const log = path.join(dir, 'calls.log');
  // PATH holds only the temporary directory, so an installed notify-send cannot be picked up. The
  // script manages with shell built-ins and the absolute /bin/sh.
  const notifier = new NotifySendNotifier({ PATH: dir, NOTIFY_LOG: log, ...extra });
  // Each logged call ends with a line "=", where the text is split. Test texts must therefore not
  // end in "=" or contain a line break. A log that was never written reads as no calls.
  const calls = async () => {
    const text = await fs.readFile(log, 'utf8').catch(() => '');
    return text
      .split('=\n')
      .filter((call) => call !== '')
      .map((call) => call.replace(/\n$/, '').split('\n'));
  };
  return { notifier, calls };
}

describe('NotifySendNotifier', () => {
  it('passes title and body after "--", so texts that look like options are shown as texts', async () => {
    const { notifier, calls } = await fakeDesktop();
    expect(await notifier.isAvailable()).toBe(true);
    expect(await notifier.show({ key: 'app-1', title: '-u critical', body: '--help' })).toBe(true);
    expect(await calls()).toEqual([
      ['--app-name=Halden Connect', '--print-id', '--', '-u critical', '--help'],
    ]);
  });

  it('replaces the notification posted earlier under the same key', async () => {
    const { notifier, calls } = await fakeDesktop();
    await notifier.show({ key: 'app-7039', title: 'A', body: 'first' });
    await notifier.show({ key: 'app-7039', title: 'A', body: 'second' });
    await notifier.show({ key: 'app-7045', title: 'B', body: 'other' });
    // The id 17 was remembered under app-7039 only, so the call for app-7045 carries no
    // --replace-id although the script answers every call alike.
    const [, second, other] = await calls();
    expect(second).toEqual([
      '--app-name=Halden Connect',
      '--print-id',
      '--replace-id=17',
      '--',
      'A',
      'second',
    ]);
    expect(other).not.toContain('--replace-id=17');
  });

  it('falls back to a plain call for a notify-send without --print-id', async () => {
    const { notifier, calls } = await fakeDesktop({ FAKE_OLD_NOTIFY_SEND: '1' });
    expect(await notifier.show({ key: 'app-1', title: 'T', body: 'B' })).toBe(true);
    // The first try, with --print-id, exits with 1 before it writes to the log, so only the second
    // call is recorded.
    expect(await calls()).toEqual([['--app-name=Halden Connect', '--', 'T', 'B']]);
  });

  it('answers false where no notify-send exists or a text cannot be passed, and never throws', async () => {
    const none = new NotifySendNotifier({ PATH: await makeTempDir('no-notify') });
    expect(await none.isAvailable()).toBe(false);
    expect(await none.show({ key: 'app-1', title: 'T', body: 'B' })).toBe(false);
    const { notifier } = await fakeDesktop();
    // execFile throws on the NUL before starting anything; run turns that into a failed outcome
    // for both tries.
    expect(await notifier.show({ key: 'app-1', title: 'T\u0000', body: 'B' })).toBe(false);
  });
});
