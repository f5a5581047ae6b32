// `npm start [-- options]`: builds the app when needed, then runs the host (host/main.ts) in this
// process with the given options (see `npm start -- --help`).
import { register } from 'tsx/esm/api';
import { buildAppIfNeeded } from './app_build.mjs';

const wantsHelp = process.argv.slice(2).some((argument) => argument === '--help' || argument === '-h');
if (!wantsHelp) {
  try {
    await buildAppIfNeeded();
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
}
register();
await import('../host/main.ts');
