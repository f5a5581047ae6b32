// `npm run core` against a stand-in for the go command, so that every outcome of a build can be shown
// in a moment: the build, the run that has nothing to do, and each clear failure.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  CoreBuildError,
  coreIsCurrent,
  goFlagsWithoutVcs,
  isPinnedSeries,
  main,
  parseCoreVersionOutput,
  type CoreBuildOptions,
} from '../scripts/core.mjs';

// The stand-in go: `mod download` names a module folder, `list` names the newest release, `install` writes
// a sing-box into GOBIN that reports FAKE_CORE_VERSION and FAKE_CORE_TAGS; every call is logged.
const fakeGo = `#!/bin/sh
printf '%s\\n' "$*" >> "$FAKE_GO_LOG"
printf 'GOFLAGS=%s CGO_ENABLED=%s\\n' "$GOFLAGS" "$CGO_ENABLED" >> "$FAKE_GO_LOG"
case "$1" in
  mod) printf '{"Dir": "%s"}\\n' "$FAKE_MODULE_DIR" ;;
  list) printf '{"Version": "v1.14.1"}\\n' ;;
  install)
    if [ -n "$FAKE_GO_FAIL" ]; then
      echo "github.com/sagernet/sing-box/protocol: compiling"
      echo "protocol/x.go:12:3: undefined: boom" >&2
      exit 1
    fi
    printf '#!/bin/sh\\necho "sing-box version %s"\\necho\\necho "Tags: %s"\\n' "$FAKE_CORE_VERSION" "$FAKE_CORE_TAGS" > "$GOBIN/sing-box"
    chmod 755 "$GOBIN/sing-box" ;;
esac
`;

interface Scene {
  options: CoreBuildOptions;
  binDir: string;
  goLog: string;
  stdout: string[];
  stderr: string[];
}

async function scene(env: NodeJS.ProcessEnv = {}, withGo = true): Promise<Scene> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'halden-core-build-'));
  const goDir = path.join(dir, 'go-bin');
  const moduleDir = path.join(dir, 'module');
  await fs.mkdir(path.join(moduleDir, 'release'), { recursive: true });
  await fs.writeFile(
    path.join(moduleDir, 'release', 'LDFLAGS'),
    '-X internal/godebug.defaultGODEBUG=multipathtcp=0\n',
  );
  await fs.mkdir(goDir);
  if (withGo) await fs.writeFile(path.join(goDir, 'go'), fakeGo, { mode: 0o755 });
  const goLog = path.join(dir, 'go.log');
  const stdout: string[] = [];
  const stderr: string[] = [];
  const binDir = path.join(dir, 'project', '.core', 'bin');
  return {
    binDir,
    goLog,
    stdout,
    stderr,
    options: {
      binDir,
      goFallbacks: [],
      env: {
        PATH: `${goDir}:/usr/bin:/bin`,
        FAKE_GO_LOG: goLog,
        FAKE_MODULE_DIR: moduleDir,
        FAKE_CORE_VERSION: '1.13.19',
        FAKE_CORE_TAGS: 'with_quic,with_utls,with_gvisor',
        ...env,
      },
      stdout: (text) => stdout.push(text),
      stderr: (text) => stderr.push(text),
    },
  };
}

const run = (command: string, args: string[]) =>
  new Promise<{ stdout: string }>((resolve, reject) =>
    execFile(command, args, (error, stdout) => (error ? reject(error) : resolve({ stdout }))),
  );

const goCalls = async (at: Scene) => (await fs.readFile(at.goLog, 'utf8').catch(() => '')).trim().split('\n');

describe('npm run core', () => {
  it('builds the pinned release with its version, tags and release flags into a private folder, once', async () => {
    const at = await scene({ GOFLAGS: '-mod=mod' });
    await main([], at.options);
    const binary = path.join(at.binDir, 'sing-box');
    expect(at.stdout.join('').trimEnd().split('\n').at(-1)).toBe(binary);
    expect((await fs.stat(at.binDir)).mode & 0o777).toBe(0o700);
    expect((await fs.stat(binary)).mode & 0o777).toBe(0o700);

    const calls = await goCalls(at);
    expect(calls[0]).toBe('mod download -json github.com/sagernet/sing-box@v1.13.19');
    const install = calls.find((call) => call.startsWith('install '))!;
    expect(install).toContain('-tags with_quic,with_utls,with_gvisor');
    expect(install).toContain("-X 'github.com/sagernet/sing-box/constant.Version=1.13.19'");
    expect(install).toContain('-X internal/godebug.defaultGODEBUG=multipathtcp=0');
    expect(install.endsWith('github.com/sagernet/sing-box/cmd/sing-box@v1.13.19')).toBe(true);
    expect(calls).toContain('GOFLAGS=-mod=mod -buildvcs=false CGO_ENABLED=0');

    // Up to date: go is not run again, and the path is still the last line.
    const callsBefore = calls.length;
    await main([], at.options);
    expect((await goCalls(at)).length).toBe(callsBefore);
    expect(at.stdout.at(-1)).toBe(`${binary}\n`);
    expect(at.stderr.at(-1)).toContain('is up to date');
  });

  it('builds the newest stable release into sing-box-latest', async () => {
    const at = await scene({ FAKE_CORE_VERSION: '1.14.1' });
    await main(['--latest'], at.options);
    expect(at.stdout.at(-1)).toBe(`${path.join(at.binDir, 'sing-box-latest')}\n`);
    expect((await goCalls(at)).find((call) => call.startsWith('install '))).toMatch(/sing-box@v1\.14\.1$/);
  });

  it.each<[string, NodeJS.ProcessEnv, boolean, RegExp]>([
    [
      'Go is missing',
      {},
      false,
      /^Go was not found \(looked on PATH\)\. Install Go 1\.24 or newer .*npm run core/,
    ],
    [
      'the build fails',
      { FAKE_GO_FAIL: '1' },
      true,
      /failed .*\n(.|\n)*protocol\/x\.go:12:3: undefined: boom$/,
    ],
    [
      'the built core is not 1.13.x',
      { FAKE_CORE_VERSION: '1.12.0' },
      true,
      /reports version 1\.12\.0, not 1\.13\.x/,
    ],
    [
      'the built core lacks a tag',
      { FAKE_CORE_TAGS: 'with_quic' },
      true,
      /with tags with_quic, not 1\.13\.19 with/,
    ],
  ])(
    'fails clearly when %s, leaving the binary there before as it was',
    async (_case, env, withGo, message) => {
      const at = await scene(env, withGo);
      await fs.mkdir(at.binDir, { recursive: true });
      const before = '#!/bin/sh\necho "sing-box version 1.13.18"\n';
      await fs.writeFile(path.join(at.binDir, 'sing-box'), before, { mode: 0o700 });
      await expect(main([], at.options)).rejects.toThrow(message);
      expect(await fs.readFile(path.join(at.binDir, 'sing-box'), 'utf8')).toBe(before);
      expect((await fs.readdir(at.binDir)).filter((name) => name.startsWith('.build-'))).toEqual([]);
    },
  );

  it('says what to run as root when --setcap is asked for without root and without sudo', async () => {
    const at = await scene();
    // The scene's PATH has no sudo: an ordinary account on a machine without it.
    const failure = main(['--setcap'], { ...at.options, runsAsRoot: false });
    await expect(failure).rejects.toThrow(CoreBuildError);
    const message = (await failure.catch((error: Error) => error)) as Error;
    expect(message.message).toMatch(
      /^Setting the capability needs root, and sudo was not found\. As root, run:\n/,
    );
    expect(message.message).toContain(`cap_net_admin+ep ${path.join(at.binDir, 'sing-box')}`);
    expect(message.message).not.toContain('ENOENT');
  });

  it('gives the binary cap_net_admin with --setcap inside a folder no other account can enter', async (ctx) => {
    if (process.getuid?.() !== 0) return ctx.skip('setcap needs root here');
    const at = await scene();
    await main(['--setcap'], at.options);
    const binary = path.join(at.binDir, 'sing-box');
    const { stdout } = await run('getcap', [binary]);
    expect(stdout).toContain('cap_net_admin=ep');
    expect((await fs.stat(at.binDir)).mode & 0o777).toBe(0o700);
    // A second run finds the capability there and leaves it.
    await main(['--setcap'], at.options);
    expect(at.stderr.at(-1)).toContain('It already has cap_net_admin.');

    // Another account can reach the project but not run the capable core: the bin folder keeps it out.
    const user = `hc-core-${process.pid}`;
    await run('useradd', ['--no-create-home', '--shell', '/usr/sbin/nologin', user]);
    try {
      for (let dir = path.dirname(at.binDir); dir !== os.tmpdir(); dir = path.dirname(dir))
        await fs.chmod(dir, 0o755);
      const asOther = ['--reuid', user, '--regid', user, '--clear-groups', binary, 'version'];
      await expect(run('setpriv', asOther)).rejects.toThrow(/Permission denied/);
      // The same binary in a folder others may enter would be theirs to run, capability and all.
      await fs.chmod(at.binDir, 0o755);
      await fs.chmod(binary, 0o755);
      expect((await run('setpriv', asOther)).stdout).toContain('sing-box version 1.13.19');
    } finally {
      await run('userdel', [user]);
    }
  });

  it('refuses an unknown option', async () => {
    const at = await scene();
    await expect(main(['--lastest'], at.options)).rejects.toThrow('Unknown option "--lastest" (see --help)');
  });
});

describe('its pure parts', () => {
  it.each<[string, boolean]>([
    ['v1.13.19', true],
    ['1.13.0', true],
    ['v1.14.1', false],
    ['v1.13.19-beta.1', false],
    ['v1.130.1', false],
  ])('takes %s as a 1.13 release: %s', (version, expected) => {
    expect(isPinnedSeries(version)).toBe(expected);
  });

  it('knows an installed core to be current only with the version and every tag', () => {
    const reported = parseCoreVersionOutput(
      'sing-box version 1.13.19\n\nTags: with_quic,with_utls,with_gvisor,x\n',
    );
    const tags = ['with_quic', 'with_utls', 'with_gvisor'];
    expect(coreIsCurrent(reported, 'v1.13.19', tags)).toBe(true);
    expect(coreIsCurrent(reported, 'v1.13.18', tags)).toBe(false);
    expect(coreIsCurrent(reported, 'v1.13.19', [...tags, 'with_naive_outbound'])).toBe(false);
    expect(coreIsCurrent(parseCoreVersionOutput('sing-box version unknown\n'), 'v1.13.19', [])).toBe(false);
    expect(coreIsCurrent(undefined, 'v1.13.19', [])).toBe(false);
  });

  it.each<[string | undefined, string]>([
    [undefined, '-buildvcs=false'],
    ['', '-buildvcs=false'],
    ['-mod=mod  -trimpath', '-mod=mod -trimpath -buildvcs=false'],
    ['-buildvcs=true', '-buildvcs=true'],
  ])('GOFLAGS %j become %j', (given, expected) => {
    expect(goFlagsWithoutVcs(given)).toBe(expected);
  });
});
