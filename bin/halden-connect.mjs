#!/usr/bin/env node
// The `halden-connect` command. From a package (npm pack, installed with its production dependencies)
// it runs the host compiled at build time (dist-host/) with plain Node, serving the built app (dist/).
// From a checkout (`npm install -g .` links one) it does what `npm start` does: installs and builds
// what is missing or stale first.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const checkoutStart = path.join(root, 'scripts', 'start.mjs');
const host = path.join(root, 'dist-host', 'main.js');
if (existsSync(checkoutStart)) {
  await import(pathToFileURL(checkoutStart).href);
} else if (existsSync(host) && existsSync(path.join(root, 'dist', 'index.html'))) {
  await import(pathToFileURL(host).href);
} else {
  process.stderr.write(`Halden Connect is incomplete in ${root}: its built app or host is missing.\n`);
  process.exit(1);
}
