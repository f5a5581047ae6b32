// `npm start [-- options]`: installs the dependencies when node_modules is missing or stale, builds the
// app and the host when needed, then runs the compiled host (dist-host/main.js) in this process with the
// given options (see `npm start -- --help`). Only plain Node runs here; tsx is for `npm run host`.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureDependencies, projectRoot } from './bootstrap.mjs';
import { buildAppIfNeeded, buildHostIfNeeded } from './app_build.mjs';

ensureDependencies();
const wantsHelp = process.argv.slice(2).some((argument) => ['--help', '-h', '--version'].includes(argument));
try {
  if (!wantsHelp) await buildAppIfNeeded();
  await buildHostIfNeeded();
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
await import(pathToFileURL(path.join(projectRoot, 'dist-host', 'main.js')).href);
