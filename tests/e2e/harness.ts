// The browser-test harness: the real host as a child process with a temporary state directory, and
// Debian's Chromium driven by playwright-core with a phone-sized viewport.
import { accessSync, constants, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { projectRoot, startHostProcess, type HostProcess } from '../fixtures/host_process';

export const phoneViewport = { width: 390, height: 844 };

const standInCore = path.join(projectRoot, 'tests', 'fixtures', 'stand_in_core.mjs');

const chromiumArgs = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--disable-quic',
];

/** Chromium from CHROMIUM_PATH, else `chromium` or `chromium-browser` on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH;
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('No Chromium found: install Debian\'s "chromium" or set CHROMIUM_PATH.');
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
}

/** Where nothing listens on this machine: every outside address of the app points here in tests. */
export const nowhere = 'http://127.0.0.1:9';

/**
 * Settings that keep a test host's app on this machine: the probe, geolocation and update addresses
 * all point at a closed loopback port unless a test points them at its own local servers.
 */
export const loopbackSettings: Record<string, unknown> = {
  probeTargets: [1, 2, 3].map((n) => ({
    uri: `${nowhere}/generate_204?target=${n}`,
    allowCertificateMismatch: false,
  })),
  geoServiceFirstUrl: nowhere,
  geoServiceSecondUrl: nowhere,
  geoServiceThirdUrl: nowhere,
  updateManifestUrl: `${nowhere}/halden-connect/android/latest.json`,
  githubApiBaseUrl: nowhere,
  githubWebBaseUrl: nowhere,
};

export interface HostOptions {
  /** The preferences the state directory starts with (written as preferences.json). */
  preferences?: Record<string, string>;
  /** The raw text of preferences.json, instead of `preferences`. */
  preferencesText?: string;
  /** Overrides of the app's settings, over `loopbackSettings` (written to a file passed as --settings). */
  settings?: Record<string, unknown>;
  /**
   * The sing-box binary (--core); the stand-in core unless a test names another, so that no browser test
   * runs the project's real core (and its TUN interface) without meaning to.
   */
  core?: string;
  env?: NodeJS.ProcessEnv;
  /** A network namespace of the test's own to run the host in. */
  netns?: string;
  /** The browser window's size; a phone's unless given. */
  viewport?: { width: number; height: number };
}

export interface HarnessHost {
  /** The host's process now (a restart replaces it). */
  readonly process: HostProcess;
  stateDir: string;
  /** The file the recording launcher appends opened addresses to. */
  launcherLog: string;
  /** The preferences as the host has them on disk now. */
  readPreferences(): Record<string, string>;
  /** Ends the host's process with `signal` (the state directory stays) and waits for its exit. */
  kill(signal?: NodeJS.Signals): Promise<void>;
  /** Starts the host again on the same port with the same state directory, so with the same token. */
  startAgain(): Promise<HostProcess>;
  stop(): Promise<void>;
}

/** Starts the host with a fresh state directory, on any free port, without opening a browser. */
export async function startHost(options: HostOptions = {}): Promise<HarnessHost> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'halden-e2e-'));
  const stateDir = path.join(root, 'state');
  const launcherLog = path.join(root, 'launches.log');
  const args = ['--port', '0', '--no-open', '--state-dir', stateDir];
  if (options.preferences !== undefined || options.preferencesText !== undefined) {
    mkdirSync(stateDir, { mode: 0o700 });
    writeFileSync(
      path.join(stateDir, 'preferences.json'),
      options.preferencesText ?? JSON.stringify(options.preferences),
      {
        mode: 0o600,
      },
    );
  }
  const settingsFile = path.join(root, 'settings.json');
  writeFileSync(settingsFile, JSON.stringify({ ...loopbackSettings, ...options.settings }));
  args.push('--settings', settingsFile);
  args.push('--core', options.core ?? standInCore);
  // Loopback-only comes last so that no test can turn it off: nothing leaves this machine.
  const env = { HALDEN_TEST_LAUNCHER_LOG: launcherLog, ...options.env, HALDEN_LOOPBACK_ONLY: '1' };
  const placement = { netns: options.netns };
  let hostProcess: HostProcess;
  try {
    hostProcess = await startHostProcess(args, env, undefined, placement);
  } catch (error) {
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
  const port = hostProcess.port;
  const exited = (child: HostProcess['child']) =>
    child.exitCode !== null || child.signalCode !== null
      ? Promise.resolve()
      : new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    get process() {
      return hostProcess;
    },
    stateDir,
    launcherLog,
    readPreferences: () =>
      JSON.parse(readFileSync(path.join(stateDir, 'preferences.json'), 'utf8')) as Record<string, string>,
    kill: async (signal = 'SIGKILL') => {
      const ended = exited(hostProcess.child);
      hostProcess.child.kill(signal);
      await ended;
    },
    startAgain: async () => {
      const again = args.map((arg, index) => (args[index - 1] === '--port' ? String(port) : arg));
      hostProcess = await startHostProcess(again, env, undefined, placement);
      return hostProcess;
    },
    stop: async () => {
      await hostProcess.stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

export interface AppSession {
  host: HarnessHost;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Opens the app in another tab of the same browser. */
  openAnotherTab(): Promise<Page>;
  close(): Promise<void>;
}

/** Starts the host, launches Chromium and opens the app at the printed address. */
export async function openApp(options: HostOptions = {}): Promise<AppSession> {
  const host = await startHost(options);
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const context = await browser.newContext({ viewport: options.viewport ?? phoneViewport });
    const openTab = async () => {
      const page = await context.newPage();
      await page.goto(host.process.url);
      return page;
    };
    const page = await openTab();
    const opened = browser;
    return {
      host,
      browser: opened,
      context,
      page,
      openAnotherTab: openTab,
      close: async () => {
        await opened.close();
        await host.stop();
      },
    };
  } catch (error) {
    await browser?.close();
    await host.stop();
    throw error;
  }
}
