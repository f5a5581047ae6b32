// Gets a checkout ready for `npm start` and `npm test` with plain Node and nothing installed yet: runs
// `npm ci` when node_modules is missing, incomplete or older than package-lock.json, and, for the tests
// (`--test`), installs Debian's Chromium and builds the sing-box core when it can. No dependencies: this
// runs before there are any.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { accessSync, constants, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Holds the digest of the package-lock.json that node_modules was last installed from. */
export const installStampName = '.halden-install-stamp';

function lockDigest(root) {
  return createHash('sha256')
    .update(readFileSync(path.join(root, 'package-lock.json')))
    .digest('hex');
}

function mtimeOf(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return undefined;
  }
}

/**
 * Why node_modules must be installed again, or undefined when it is current: it is current when it
 * holds every package that package.json names and was installed from this package-lock.json (the
 * stamp), or, without a stamp (an `npm ci` run by hand), when npm's own record of the install is newer
 * than package-lock.json.
 */
export function installReason(root = projectRoot) {
  const modules = path.join(root, 'node_modules');
  if (!existsSync(modules)) return 'node_modules is missing';
  const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
  const names = [...Object.keys(manifest.dependencies ?? {}), ...Object.keys(manifest.devDependencies ?? {})];
  const missing = names.find((name) => !existsSync(path.join(modules, name, 'package.json')));
  if (missing) return `node_modules lacks ${missing}`;
  const stamp = path.join(modules, installStampName);
  if (existsSync(stamp)) {
    return readFileSync(stamp, 'utf8').trim() === lockDigest(root)
      ? undefined
      : 'package-lock.json changed since the last install';
  }
  const installedAt = mtimeOf(path.join(modules, '.package-lock.json'));
  const lockChangedAt = mtimeOf(path.join(root, 'package-lock.json'));
  if (installedAt === undefined || lockChangedAt === undefined || installedAt < lockChangedAt) {
    return 'package-lock.json changed since the last install';
  }
  writeStamp(root);
  return undefined;
}

function writeStamp(root) {
  writeFileSync(path.join(root, 'node_modules', installStampName), `${lockDigest(root)}\n`);
}

/** The npm that runs this script (under `npm start`/`npm test`), else `npm` on PATH. */
function npmCommand(args) {
  const npmCli = process.env.npm_execpath;
  return npmCli && /\.c?js$/.test(npmCli)
    ? { command: process.execPath, args: [npmCli, ...args] }
    : { command: 'npm', args };
}

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (result.error) return { ok: false, why: result.error.message };
  if (result.status !== 0) return { ok: false, why: `exit status ${result.status ?? result.signal}` };
  return { ok: true };
}

/** Runs `npm ci` when node_modules is not current; exits the process when it fails. */
export function ensureDependencies(root = projectRoot) {
  const reason = installReason(root);
  if (reason === undefined) return false;
  process.stderr.write(`Installing the dependencies (npm ci): ${reason}.\n`);
  const npm = npmCommand(['ci', '--no-audit', '--no-fund']);
  const result = run(npm.command, npm.args, { cwd: root, stdio: ['ignore', 2, 2] });
  if (!result.ok) {
    process.stderr.write(`npm ci failed (${result.why}). Fix the cause above and run the command again.\n`);
    process.exit(1);
  }
  writeStamp(root);
  return true;
}

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The first of `names` found in the directories of PATH. */
export function findOnPath(names, searchPath = process.env.PATH ?? '') {
  for (const dir of searchPath.split(path.delimiter)) {
    if (dir === '' || !path.isAbsolute(dir)) continue;
    for (const name of names) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return undefined;
}

/** Whether `sudo` can run a command here without asking for a password. */
function sudoWithoutPassword() {
  if (!findOnPath(['sudo'])) return false;
  return spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0;
}

const chromiumInstallCommand = 'sudo apt-get install -y chromium';

/** The browser tests need a Chromium: the one CHROMIUM_PATH names or one on PATH, else Debian's. */
export function ensureChromium() {
  const named = process.env.CHROMIUM_PATH;
  if (named) {
    if (isExecutable(named)) return;
    process.stderr.write(`CHROMIUM_PATH names ${named}, which is not an executable file.\n`);
    process.exit(1);
  }
  if (findOnPath(['chromium', 'chromium-browser'])) return;
  const asRoot = process.getuid?.() === 0;
  const hasApt = findOnPath(['apt-get']) !== undefined;
  if (hasApt && (asRoot || sudoWithoutPassword())) {
    process.stderr.write("The browser tests need Chromium: installing Debian's chromium with apt-get.\n");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const apt = (args) => (asRoot ? run('apt-get', args, { env }) : run('sudo', ['-n', 'apt-get', ...args]));
    const ok = apt(['update']).ok && apt(['install', '-y', 'chromium']).ok;
    if (ok && findOnPath(['chromium', 'chromium-browser'])) return;
    process.stderr.write('Installing chromium failed (see above).\n');
  }
  process.stderr.write(
    `The browser tests need Chromium, and none was found. Install it with\n` +
      `  ${chromiumInstallCommand}\n` +
      `(or set CHROMIUM_PATH to a Chromium), then run npm test again.\n`,
  );
  process.exit(1);
}

/** Go on PATH, or where its official archive installs it. */
export function findGo() {
  return findOnPath(['go']) ?? (isExecutable('/usr/local/go/bin/go') ? '/usr/local/go/bin/go' : undefined);
}

/** Builds the sing-box core with `npm run core` when the project has that script and Go is here. */
export function ensureCore(root = projectRoot) {
  const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
  if (!manifest.scripts?.core) return;
  const go = findGo();
  if (!go) {
    process.stderr.write(
      'Go was not found, so the sing-box core is not built: the real-core tests will be skipped.\n',
    );
    return;
  }
  const env = { ...process.env, PATH: `${path.dirname(go)}${path.delimiter}${process.env.PATH ?? ''}` };
  const npm = npmCommand(['run', 'core']);
  const result = run(npm.command, npm.args, { cwd: root, env, stdio: ['ignore', 2, 2] });
  if (!result.ok) {
    process.stderr.write(`npm run core failed (${result.why}): the real-core tests will be skipped.\n`);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  ensureDependencies();
  if (process.argv.includes('--test')) {
    ensureChromium();
    ensureCore();
  }
}
