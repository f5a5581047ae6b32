// One-tap import on the desktop: `--import <text, URL or halden-connect:// link>` opens the app with the
// import sheet filled in, in the host already running for this state directory when there is one (see
// running_host.ts), and `--install-url-handler` registers this program as the desktop's handler of
// halden-connect:// links.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { importFragment, importTextFromHandlerLink } from '../src/utils/import_link';

export const urlHandlerDesktopFile = 'halden-connect-url.desktop';
export const urlScheme = 'halden-connect';

/** What `--import` was given, as the import sheet should show it: a halden-connect:// link gives its address. */
export function importTextOf(argument: string): string {
  return importTextFromHandlerLink(argument) ?? argument.trim();
}

/** The app's address with a text offered for import added to its fragment. */
export function appUrlOffering(appUrl: string, text: string): string {
  return `${appUrl}${appUrl.includes('#') ? '&' : '#'}${importFragment(text)}`;
}

// The desktop's handler of halden-connect:// links.

/** One argument of a desktop entry's Exec line, quoted where the format needs it. */
function execArgument(argument: string): string {
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(argument)) return argument;
  return `"${argument.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
}

/** The desktop entry that hands halden-connect:// links to `command` (the program and its first arguments). */
export function urlHandlerDesktopEntry(command: readonly string[]): string {
  const exec = [...command.map(execArgument), '--import', '%u'].join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Halden Connect',
    'Comment=Import a VPN subscription into Halden Connect',
    `Exec=${exec}`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${urlScheme};`,
    '',
  ].join('\n');
}

export function applicationsDir(env: NodeJS.ProcessEnv, home: string = os.homedir()): string {
  const dataHome = env.XDG_DATA_HOME;
  const base = dataHome && path.isAbsolute(dataHome) ? dataHome : path.join(home, '.local', 'share');
  return path.join(base, 'applications');
}

export interface InstalledUrlHandler {
  file: string;
  /** Whether xdg-mime made it the default handler (false where xdg-mime is missing or failed). */
  registered: boolean;
}

/** Writes the desktop entry and makes it the handler of the scheme with xdg-mime, where that exists. */
export async function installUrlHandler(
  command: readonly string[],
  env: NodeJS.ProcessEnv,
  runXdgMime: (args: string[]) => Promise<boolean> = xdgMime,
): Promise<InstalledUrlHandler> {
  const dir = applicationsDir(env);
  await fs.mkdir(dir, { recursive: true });
  const file = path.join(dir, urlHandlerDesktopFile);
  await fs.writeFile(file, urlHandlerDesktopEntry(command), { mode: 0o644 });
  const registered = await runXdgMime(['default', urlHandlerDesktopFile, `x-scheme-handler/${urlScheme}`]);
  return { file, registered };
}

function xdgMime(args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    execFile('xdg-mime', args, { timeout: 30000 }, (error) => resolve(error === null));
  });
}
