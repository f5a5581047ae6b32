// Where the project's files are, seen from the host's own source files.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The project's root directory (where package.json is). */
export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The built app served to the browser. */
export const distDir = path.join(projectRoot, 'dist');

/** The `halden-connect` command's launcher (package.json "bin"), which runs the compiled host. */
export const launcherScript = path.join(projectRoot, 'bin', 'halden-connect.mjs');

/** The core that `npm run core` builds; the host prefers it over a sing-box on PATH. */
export const projectCoreBinary = path.join(projectRoot, '.core', 'bin', 'sing-box');
