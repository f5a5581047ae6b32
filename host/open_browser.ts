// Opens the app in the desktop's browser without putting the token on a command line: process
// arguments are readable by every local user, so the opener gets the path of a private (0600) page in
// the state directory that forwards the browser to the app's launch address. That address carries a
// one-time code, not the token, and the page replaces itself (location.replace), so neither the token
// nor the page ends up in the browser's history.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { writeFileAtomic } from './atomic_file';
import { systemOpener, type OpenerCommand } from './plugins/launcher';

export const openPageFileName = 'open.html';

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** A JavaScript string literal of `text` that cannot end the script element it stands in. */
function scriptString(text: string): string {
  return JSON.stringify(text).replace(/</g, '\\u003c');
}

/** Writes the forwarding page; gives its path. */
export async function writeOpenPage(stateDir: string, url: string): Promise<string> {
  const file = path.join(stateDir, openPageFileName);
  const href = escapeHtml(url);
  await writeFileAtomic(
    file,
    `<!doctype html>
<meta charset="utf-8">
<meta name="referrer" content="no-referrer">
<title>Halden Connect</title>
<script>location.replace(${scriptString(url)});</script>
<noscript><meta http-equiv="refresh" content="0;url=${href}"></noscript>
<p><a href="${href}">Open Halden Connect</a></p>
`,
  );
  return file;
}

/** Runs the desktop opener on `target`; answers whether it reported success. */
export function openWithSystem(
  target: string,
  opener: OpenerCommand | undefined = systemOpener(),
): Promise<boolean> {
  if (!opener) return Promise.resolve(false);
  return new Promise((resolve) => {
    execFile(opener.command, [...(opener.args ?? []), target], { timeout: 30000 }, (error) =>
      resolve(error === null),
    );
  });
}
