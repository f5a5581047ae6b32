// Builds the app (dist/) and the compiled host (dist-host/) with Vite when they are missing or older
// than their sources. Used by `npm start`, the browser tests and the benchmarks.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const lockFiles = ['package.json', 'package-lock.json'];

/** The app: what it is built from, its Vite configuration and the file that shows it is built. */
const appBuild = {
  sources: ['index.html', 'vite.config.ts', ...lockFiles, 'src', 'public'],
  config: 'vite.config.ts',
  output: path.join('dist', 'index.html'),
};

/** The host: its own sources and the app modules it shares (platform clients, channel names). */
const hostBuild = {
  sources: ['vite.host.config.ts', ...lockFiles, 'host', 'src', 'singbox_bridge'],
  config: 'vite.host.config.ts',
  output: path.join('dist-host', 'main.js'),
};

function newestMtime(entry) {
  if (!existsSync(entry)) return 0;
  const stat = statSync(entry);
  if (!stat.isDirectory()) return /\.test\.tsx?$/.test(entry) ? 0 : stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(entry)) newest = Math.max(newest, newestMtime(path.join(entry, name)));
  return newest;
}

function needsBuild(build, root) {
  const built = path.join(root, build.output);
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  return Math.max(...build.sources.map((name) => newestMtime(path.join(root, name)))) > builtAt;
}

/** True when dist/index.html is missing or older than any source of the app. */
export function appNeedsBuild(root = projectRoot) {
  return needsBuild(appBuild, root);
}

/** True when dist-host/main.js is missing or older than any source of the host. */
export function hostNeedsBuild(root = projectRoot) {
  return needsBuild(hostBuild, root);
}

/**
 * Runs `vite build`; its output goes to stderr so a caller's stdout stays its own. NODE_ENV is set
 * explicitly: Vite honours an inherited one, and under a test runner (NODE_ENV=test) the bundle would
 * otherwise be React's development build.
 */
function viteBuild(build, root) {
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  if (!existsSync(vite)) {
    return Promise.reject(
      new Error(`Building needs the development dependencies (no ${vite}): run "npm ci" in ${root}.`),
    );
  }
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [vite, 'build', '--config', build.config, '--logLevel', 'warn'], {
      cwd: root,
      env: { ...process.env, NODE_ENV: 'production' },
      stdio: ['ignore', 2, 2],
    });
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0
        ? resolve()
        : reject(
            new Error(`vite build --config ${build.config} failed (${signal ?? `exit status ${code}`})`),
          ),
    );
  });
}

export function buildApp(root = projectRoot) {
  return viteBuild(appBuild, root);
}

export function buildHost(root = projectRoot) {
  return viteBuild(hostBuild, root);
}

/** Builds the app unless dist/ is up to date; answers whether it built. */
export async function buildAppIfNeeded(root = projectRoot) {
  if (!appNeedsBuild(root)) return false;
  process.stderr.write('Building the app...\n');
  await buildApp(root);
  return true;
}

/** Builds the host unless dist-host/ is up to date; answers whether it built. */
export async function buildHostIfNeeded(root = projectRoot) {
  if (!hostNeedsBuild(root)) return false;
  await buildHost(root);
  return true;
}
