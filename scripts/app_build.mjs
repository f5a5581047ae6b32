// Builds the app with Vite when dist/ is missing or older than its sources. Used by `npm start`, the
// browser tests and the benchmarks.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const sourceFiles = ['index.html', 'vite.config.ts', 'package.json', 'package-lock.json'];
const sourceDirs = ['src', 'public'];

function newestMtime(entry) {
  if (!existsSync(entry)) return 0;
  const stat = statSync(entry);
  if (!stat.isDirectory()) return /\.test\.tsx?$/.test(entry) ? 0 : stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(entry)) newest = Math.max(newest, newestMtime(path.join(entry, name)));
  return newest;
}

/** True when dist/index.html is missing or older than any source of the app. */
export function appNeedsBuild(root = projectRoot) {
  const built = path.join(root, 'dist', 'index.html');
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  const sources = [...sourceFiles, ...sourceDirs].map((name) => newestMtime(path.join(root, name)));
  return Math.max(...sources) > builtAt;
}

/**
 * Runs `vite build`; its output goes to stderr so a caller's stdout stays its own. NODE_ENV is set
 * explicitly: Vite honours an inherited one, and under a test runner (NODE_ENV=test) the bundle would
 * otherwise be React's development build.
 */
export function buildApp(root = projectRoot) {
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
      cwd: root,
      env: { ...process.env, NODE_ENV: 'production' },
      stdio: ['ignore', 2, 2],
    });
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0 ? resolve() : reject(new Error(`vite build failed (${signal ?? `exit status ${code}`})`)),
    );
  });
}

/** Builds the app unless dist/ is up to date; answers whether it built. */
export async function buildAppIfNeeded(root = projectRoot) {
  if (!appNeedsBuild(root)) return false;
  process.stderr.write('Building the app...\n');
  await buildApp(root);
  return true;
}
