// `npm run core [-- --latest] [-- --setcap]`: builds the sing-box core from the Go module proxy into
// .core/bin/ of the project. The pinned build (.core/bin/sing-box) is the version the app's
// configuration targets; `--latest` builds the newest stable release into .core/bin/sing-box-latest.
// Nothing is done when the binary there already reports the wanted version and build tags. Progress
// goes to stderr; the last line on stdout is the binary's absolute path.
//
// .core/bin is mode 0700: a core given CAP_NET_ADMIN (`--setcap`) may then be run by this user only.
// A world-executable binary with that capability would hand the network administration right to every
// account on the machine, which could run it with a configuration of its own.
import { spawn } from 'node:child_process';
import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const coreBinDir = path.join(projectRoot, '.core', 'bin');
export const pinnedCoreBinary = path.join(coreBinDir, 'sing-box');
export const latestCoreBinary = path.join(coreBinDir, 'sing-box-latest');

export const coreModule = 'github.com/sagernet/sing-box';
export const corePackage = `${coreModule}/cmd/sing-box`;
/** The version the app's configuration is written for: the newest 1.13.x patch release. */
export const pinnedCoreVersion = 'v1.13.19';
/**
 * Build tags the generated configuration needs: QUIC for Hysteria and Hysteria2, uTLS for the Reality
 * client, gVisor for the TUN inbound's "gvisor" stack. The naive outbound (`with_naive_outbound`) needs
 * the cronet library, which cannot be built from the module proxy; without it the core refuses the
 * `native-naive` plan and the `https-connect` plan (a plain HTTP outbound) still works.
 */
export const coreBuildTags = ['with_quic', 'with_utls', 'with_gvisor'];

/** Where Go is looked for when it is not on PATH (the official tarball's and Debian's places). */
const defaultGoFallbacks = ['/usr/local/go/bin/go', '/usr/lib/go/bin/go'];
const goInstallHint =
  'Install Go 1.24 or newer (https://go.dev/doc/install: unpack it into /usr/local/go), ' +
  'put /usr/local/go/bin on PATH, and run `npm run core` again.';

export class CoreBuildError extends Error {
  constructor(message) {
    super(message);
    this.name = 'CoreBuildError';
  }
}

/**
 * Reads the output of `sing-box version`: "sing-box version 1.13.19", then "Tags: a,b,c" among other
 * lines. Answers undefined for anything else.
 */
export function parseCoreVersionOutput(text) {
  const version = /^sing-box version (\S+)$/m.exec(text)?.[1];
  if (version === undefined) return undefined;
  const tagsLine = /^Tags: (.*)$/m.exec(text)?.[1] ?? '';
  const tags = tagsLine
    .split(',')
    .map((tag) => tag.trim())
    .filter((tag) => tag !== '');
  return { version, tags };
}

/** A release version without its leading "v": "v1.13.19" → "1.13.19". */
export function bareVersion(version) {
  return version.startsWith('v') ? version.slice(1) : version;
}

/** Whether a version (with or without "v") is a stable 1.13 patch release. */
export function isPinnedSeries(version) {
  return /^v?1\.13\.\d+$/.test(version);
}

/** Whether a version is a plain release (no pre-release or build suffix). */
export function isStableVersion(version) {
  return /^v?\d+\.\d+\.\d+$/.test(version);
}

/** Whether an installed core reports `version` and carries every tag of `tags`. */
export function coreIsCurrent(reported, version, tags) {
  return (
    reported !== undefined &&
    reported.version === bareVersion(version) &&
    tags.every((tag) => reported.tags.includes(tag))
  );
}

/**
 * The linker flags of a release build: the version the binary reports (a plain `go install` says
 * "unknown"), the release's own shared flags (its default GODEBUG settings), and no symbol tables.
 */
export function coreLinkerFlags(version, releaseFlags) {
  return [
    `-X '${coreModule}/constant.Version=${bareVersion(version)}'`,
    releaseFlags.trim(),
    '-s -w -buildid=',
  ]
    .filter((part) => part !== '')
    .join(' ');
}

/** The `go install` argument list for one version. */
export function goInstallArguments(version, tags, linkerFlags) {
  return [
    'install',
    '-trimpath',
    '-tags',
    tags.join(','),
    '-ldflags',
    linkerFlags,
    `${corePackage}@${version}`,
  ];
}

/** GOFLAGS with -buildvcs=false: the module is built from the proxy, not from a checkout. */
export function goFlagsWithoutVcs(goFlags) {
  const flags = (goFlags ?? '').split(/\s+/).filter((flag) => flag !== '');
  return flags.some((flag) => flag.startsWith('-buildvcs'))
    ? flags.join(' ')
    : [...flags, '-buildvcs=false'].join(' ');
}

/** The last `count` non-empty lines of a text. */
export function lastLines(text, count) {
  return text
    .split('\n')
    .map((line) => line.trimEnd())
    .filter((line) => line !== '')
    .slice(-count)
    .join('\n');
}

/** Runs a program (never through a shell) and collects its output. */
function run(command, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], shell: false, ...options });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('error', (error) => resolve({ code: null, stdout, stderr: `${stderr}${error.message}\n` }));
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

async function isExecutable(file) {
  try {
    const stat = await fs.stat(file);
    if (!stat.isFile()) return false;
    await fs.access(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The go command: on PATH, else in the usual install places. */
export async function findGo(env, fallbacks = defaultGoFallbacks) {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir === '' || !path.isAbsolute(dir)) continue;
    const candidate = path.join(dir, 'go');
    if (await isExecutable(candidate)) return candidate;
  }
  for (const candidate of fallbacks) if (await isExecutable(candidate)) return candidate;
  return undefined;
}

/** What an installed core says of itself; undefined when it is missing or says nothing readable. */
export async function readCoreVersion(binary) {
  if (!(await isExecutable(binary))) return undefined;
  const { code, stdout } = await run(binary, ['version']);
  return code === 0 ? parseCoreVersionOutput(stdout) : undefined;
}

/** One run of the script: where it builds, the environment it builds in and where it reports. */
class CoreBuild {
  constructor(options) {
    this.binDir = options.binDir ?? coreBinDir;
    this.env = options.env ?? process.env;
    this.goFallbacks = options.goFallbacks ?? defaultGoFallbacks;
    this.stdout = options.stdout ?? ((text) => process.stdout.write(text));
    this.stderr = options.stderr ?? ((text) => process.stderr.write(text));
    /** Whether this process may set capabilities itself; otherwise it asks sudo. */
    this.runsAsRoot = options.runsAsRoot ?? (typeof process.getuid === 'function' && process.getuid() === 0);
  }

  log(message) {
    this.stderr(`${message}\n`);
  }

  async findGo() {
    const go = await findGo(this.env, this.goFallbacks);
    if (go === undefined) {
      const places = ['PATH', ...this.goFallbacks].join(', ');
      throw new CoreBuildError(`Go was not found (looked on ${places}). ${goInstallHint}`);
    }
    return go;
  }

  goEnvironment(go, extra = {}) {
    const env = { ...this.env, ...extra, GOFLAGS: goFlagsWithoutVcs(this.env.GOFLAGS) };
    // The go command finds its own toolchain; its directory on PATH keeps any tool it starts working too.
    env.PATH = [path.dirname(go), env.PATH ?? ''].filter((part) => part !== '').join(path.delimiter);
    // A static binary: no C compiler needed, and it runs wherever it is copied.
    env.CGO_ENABLED = '0';
    return env;
  }

  /** Asks the module proxy which version a query ("latest") resolves to. */
  async resolveModule(go, query) {
    const result = await run(go, ['list', '-m', '-json', `${coreModule}@${query}`], {
      env: this.goEnvironment(go),
    });
    if (result.code !== 0) {
      throw new CoreBuildError(
        `The Go module proxy did not give ${coreModule}@${query}:\n${lastLines(result.stderr, 8)}`,
      );
    }
    return JSON.parse(result.stdout).Version;
  }

  /** Downloads the module's source (the build reuses it) and reads its release linker flags. */
  async downloadModule(go, version) {
    const result = await run(go, ['mod', 'download', '-json', `${coreModule}@${version}`], {
      env: this.goEnvironment(go),
    });
    if (result.code !== 0) {
      throw new CoreBuildError(
        `Downloading ${coreModule}@${version} failed:\n${lastLines(`${result.stdout}\n${result.stderr}`, 12)}`,
      );
    }
    const { Dir: dir } = JSON.parse(result.stdout);
    try {
      return await fs.readFile(path.join(dir, 'release', 'LDFLAGS'), 'utf8');
    } catch {
      return '';
    }
  }

  /**
   * Builds one version into `target`, through a scratch GOBIN: a failed build, or a binary that is not the
   * wanted version, leaves the old binary where it is.
   */
  async build(go, version, target, checkBuilt) {
    const releaseFlags = await this.downloadModule(go, version);
    const scratch = await fs.mkdtemp(path.join(this.binDir, '.build-'));
    try {
      const args = goInstallArguments(version, coreBuildTags, coreLinkerFlags(version, releaseFlags));
      const started = Date.now();
      const result = await run(go, args, { env: this.goEnvironment(go, { GOBIN: scratch }), cwd: scratch });
      if (result.code !== 0) {
        throw new CoreBuildError(
          `Building sing-box ${version} failed (${go} ${args.join(' ')}):\n` +
            lastLines(`${result.stdout}\n${result.stderr}`, 25),
        );
      }
      const built = path.join(scratch, 'sing-box');
      checkBuilt(await readCoreVersion(built));
      await fs.chmod(built, 0o700);
      await fs.rename(built, target);
      return Math.round((Date.now() - started) / 1000);
    } finally {
      await fs.rm(scratch, { recursive: true, force: true });
    }
  }

  /** Makes the bin folder one of this user's that nobody else can enter. */
  async preparePrivateBinDir() {
    await fs.mkdir(this.binDir, { recursive: true, mode: 0o700 });
    const stat = await fs.stat(this.binDir);
    if (typeof process.getuid === 'function' && stat.uid !== process.getuid()) {
      throw new CoreBuildError(`${this.binDir} belongs to another user; remove it and run again.`);
    }
    await fs.chmod(this.binDir, 0o700);
  }

  /** Gives the binary CAP_NET_ADMIN (for the TUN interface), once its folder is private to this user. */
  async grantTunCapability(binary) {
    const [getcap, setcap] = [await this.findSystemTool('getcap'), await this.findSystemTool('setcap')];
    if (getcap === undefined || setcap === undefined) {
      throw new CoreBuildError(
        'setcap and getcap were not found: install libcap2-bin (Debian, Ubuntu) or libcap.',
      );
    }
    const current = await run(getcap, [binary], { env: this.env });
    if (current.code === 0 && /cap_net_admin/.test(current.stdout)) {
      this.log('It already has cap_net_admin.');
      return;
    }
    const sudo = this.runsAsRoot ? undefined : await this.findSystemTool('sudo');
    if (!this.runsAsRoot && sudo === undefined) {
      throw new CoreBuildError(
        'Setting the capability needs root, and sudo was not found. As root, run:\n' +
          `  ${setcap} cap_net_admin+ep ${binary}\n` +
          '(for example with `su -c`), then start Halden Connect as yourself.',
      );
    }
    const [command, args] =
      sudo === undefined
        ? [setcap, ['cap_net_admin+ep', binary]]
        : [sudo, [setcap, 'cap_net_admin+ep', binary]];
    this.log(`Giving it cap_net_admin: ${command} ${args.join(' ')}`);
    const result = await run(command, args, { stdio: ['inherit', 'pipe', 'pipe'], env: this.env });
    if (result.code !== 0) {
      throw new CoreBuildError(
        'Setting the capability failed (it needs root, or sudo):\n' + lastLines(result.stderr, 5),
      );
    }
  }

  /** A tool on PATH or in the system folders, which an ordinary user's PATH often lacks. */
  async findSystemTool(name) {
    const dirs = [...(this.env.PATH ?? '').split(path.delimiter), '/usr/sbin', '/sbin'];
    for (const dir of dirs) {
      if (dir === '' || !path.isAbsolute(dir)) continue;
      if (await isExecutable(path.join(dir, name))) return path.join(dir, name);
    }
    return undefined;
  }

  async run(argv) {
    const unknown = argv.filter((argument) => !['--latest', '--setcap', '--help', '-h'].includes(argument));
    if (unknown.length > 0) throw new CoreBuildError(`Unknown option "${unknown[0]}" (see --help)`);
    if (argv.includes('--help') || argv.includes('-h')) {
      this.stdout(usage);
      return;
    }
    const latest = argv.includes('--latest');
    const target = path.join(this.binDir, latest ? 'sing-box-latest' : 'sing-box');
    if (!latest && !isPinnedSeries(pinnedCoreVersion)) {
      throw new CoreBuildError(`The pinned core version ${pinnedCoreVersion} is not a 1.13.x release.`);
    }

    await this.preparePrivateBinDir();
    const installed = await readCoreVersion(target);
    const version = latest ? await this.latestVersion(installed) : pinnedCoreVersion;
    if (version === undefined) {
      // Offline, with a latest core built before: it is still good to use.
      this.log(`Keeping sing-box ${installed.version} built before.`);
    } else if (coreIsCurrent(installed, version, coreBuildTags)) {
      this.log(`sing-box ${installed.version} (tags ${installed.tags.join(',')}) is up to date.`);
    } else {
      const go = await this.findGo();
      this.log(
        `Building sing-box ${version} (tags ${coreBuildTags.join(',')}) with ${go}; on 2 cores this takes a few minutes...`,
      );
      const seconds = await this.build(go, version, target, (built) => {
        if (built === undefined) throw new CoreBuildError('The built sing-box does not answer "version".');
        if (!latest && !isPinnedSeries(built.version)) {
          throw new CoreBuildError(`The built core reports version ${built.version}, not 1.13.x.`);
        }
        if (!coreIsCurrent(built, version, coreBuildTags)) {
          throw new CoreBuildError(
            `The built core reports version ${built.version} with tags ${built.tags.join(',') || 'none'}, ` +
              `not ${bareVersion(version)} with ${coreBuildTags.join(',')}.`,
          );
        }
      });
      this.log(`Built sing-box ${bareVersion(version)} in ${seconds} s.`);
    }
    if (argv.includes('--setcap')) await this.grantTunCapability(target);
    this.stdout(`${target}\n`);
  }

  /** The newest stable release; undefined when the proxy cannot be asked but an earlier build is there. */
  async latestVersion(installed) {
    const go = await this.findGo();
    let version;
    try {
      version = await this.resolveModule(go, 'latest');
    } catch (error) {
      if (installed === undefined || !isStableVersion(installed.version)) throw error;
      this.log(error.message);
      return undefined;
    }
    if (!isStableVersion(version)) {
      throw new CoreBuildError(`The newest release on the module proxy, ${version}, is not a stable one.`);
    }
    return version;
  }
}

export const usage = `Usage: npm run core [-- --latest] [-- --setcap]

Builds sing-box ${pinnedCoreVersion} (tags ${coreBuildTags.join(',')}) with Go from the module proxy into
.core/bin/sing-box, unless it is there already. The last line printed is the binary's path.

  --latest   build the newest stable release instead, into .core/bin/sing-box-latest
  --setcap   give the binary cap_net_admin (needs root or sudo), so the core can create the TUN
             interface without running as root; .core/bin is mode 0700, so only you can run it
  --help     show this text
`;

/**
 * Runs the script. `options` (for tests) replace the bin folder, the environment, the places Go is
 * looked for besides PATH, and the output streams.
 */
export function main(argv, options = {}) {
  return new CoreBuild(options).run(argv);
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).catch((error) => {
    process.stderr.write(
      `${error instanceof CoreBuildError ? error.message : (error?.stack ?? String(error))}\n`,
    );
    process.exit(1);
  });
}
