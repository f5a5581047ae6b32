// Ordinary desktop notifications through `notify-send` (libnotify), where the desktop has it.
import { execFile } from 'node:child_process';
import { findExecutable } from './executable_lookup';

export interface DesktopNotification {
  /** Notifications with the same key replace each other. */
  key: string;
  title: string;
  body: string;
}

export interface DesktopNotifier {
  /** Whether notifications can be posted at all. */
  isAvailable(): Promise<boolean>;
  /** Posts (or replaces) a notification; false when it could not be posted. Never fails. */
  show(notification: DesktopNotification): Promise<boolean>;
}

const appName = 'Halden Connect';
const commandTimeoutMs = 5000;

export class NotifySendNotifier implements DesktopNotifier {
  /** The desktop's own id of the last notification posted under each key, for replacing it. */
  private readonly _desktopIds = new Map<string, string>();

  constructor(private readonly environment: NodeJS.ProcessEnv = process.env) {}

  async isAvailable(): Promise<boolean> {
    return (await this._command()) !== undefined;
  }

  async show(notification: DesktopNotification): Promise<boolean> {
    const command = await this._command();
    if (!command) return false;
    const previousId = this._desktopIds.get(notification.key);
    const replacing = ['--print-id', ...(previousId ? [`--replace-id=${previousId}`] : [])];
    // "--" ends the options: a title or body that begins with "-" is shown, never read as an option.
    const texts = ['--', notification.title, notification.body];
    let outcome = await run(command, [`--app-name=${appName}`, ...replacing, ...texts], this.environment);
    if (!outcome.ok) {
      // Older notify-send versions know neither --print-id nor --replace-id.
      outcome = await run(command, [`--app-name=${appName}`, ...texts], this.environment);
    }
    const desktopId = outcome.stdout.trim();
    if (outcome.ok && /^\d+$/.test(desktopId)) this._desktopIds.set(notification.key, desktopId);
    return outcome.ok;
  }

  private _command(): Promise<string | undefined> {
    return findExecutable('notify-send', this.environment.PATH);
  }
}

function run(
  command: string,
  args: string[],
  environment: NodeJS.ProcessEnv,
): Promise<{ ok: boolean; stdout: string }> {
  return new Promise((resolve) => {
    try {
      execFile(
        command,
        args,
        { env: environment, timeout: commandTimeoutMs, maxBuffer: 64 * 1024 },
        (error, stdout) => {
          resolve({ ok: !error, stdout: String(stdout ?? '') });
        },
      );
    } catch {
      // For example a text with a NUL character, which no command line can carry.
      resolve({ ok: false, stdout: '' });
    }
  });
}
