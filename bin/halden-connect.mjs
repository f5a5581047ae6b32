#!/usr/bin/env node
// The `halden-connect` command: runs the host compiled at build time (dist-host/) with plain Node, serving
// the built app (dist/). Nothing here needs a development dependency.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const host = path.join(root, 'dist-host', 'main.js');
const app = path.join(root, 'dist', 'index.html');
if (!existsSync(host) || !existsSync(app)) {
  process.stderr.write(
    `Halden Connect is not built in ${root}.\n` +
      `In a checkout, run "npm run build" there first (or use "npm start", which builds it).\n`,
  );
  process.exit(1);
}
await import(pathToFileURL(host).href);
