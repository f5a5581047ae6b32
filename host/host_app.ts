// Builds the running host: the state directory, the token, the channel registry with every plugin,
// and the server. main.ts gives it its settings; tests start it directly.
import { connectionModeKey, connectionModeOf } from '../src/config/connection_mode';
import { ProxyModeSessions } from './proxy_mode/proxy_mode';
import { originOf } from './app_origin';
import { BridgeServer } from './bridge/bridge_server';
import { ChannelRegistry } from './bridge/channel_registry';
import type { HostConfig } from './config';
import type { LauncherOptions } from './plugins/launcher';
import { registerFilesPlugin } from './plugins/files';
import { registerHttpPlugin } from './plugins/http';
import { registerBasePlugins, type BasePlugins } from './plugins/index';
import { registerCoreTestPlugin } from './plugins/coretest';
import { registerNetPlugin } from './plugins/net';
import { registerUpdater, testInstallLogVariable } from './updater';
import { HeadlessApp } from './headless/headless_app';
import { RecentNotifier } from './headless/notifying_home_ui';
import { RecoveryHandOverStore } from './headless/recovery_hand_over_store';
import { TunnelWishStore } from './headless/tunnel_wish_store';
import { NotifySendNotifier } from './vpn_service/desktop_notifier';
import { registerVpnService } from './vpn_service';
import { prepareStateDirectory, hostTemporaryDirectory } from './private_directories';
import { distDir } from './project_paths';
import { ShutdownHooks } from './shutdown_hooks';
import { loadOrCreateToken } from './token';

/** Environment variable for browser tests: record launched addresses to this file, open nothing. */
export const testLauncherLogVariable = 'HALDEN_TEST_LAUNCHER_LOG';

export interface HostAppOptions {
  /** The built app to serve (default: the project's dist/). */
  staticRoot?: string;
  /** Replaces the desktop opener; by default taken from HALDEN_TEST_LAUNCHER_LOG in `env`, if set. */
  launcher?: LauncherOptions;
  env?: NodeJS.ProcessEnv;
  /**
   * Run the app's controller in the host while no tab is connected (default false; the host's entry
   * point turns it on).
   */
  headless?: boolean;
  /** Where the host's own lines go (default stderr). */
  log?: (line: string) => void;
}

export interface HostApp {
  readonly config: HostConfig;
  readonly registry: ChannelRegistry;
  readonly server: BridgeServer;
  readonly plugins: BasePlugins;
  /** The app's controller run by the host while no tab is connected (when enabled). */
  readonly headless?: HeadlessApp;
  /** Run when the host stops; the VPN service adds the stop of its core here. */
  readonly shutdownHooks: ShutdownHooks;
  /** The app's address with the token in its fragment. */
  readonly url: string;
  /** The run's origin, "http://<run name>:<port>" (see app_origin.ts). */
  readonly origin: string;
  /** An address with a one-time launch code instead of the token, for the browser the host opens. */
  launchUrl(): string;
  readonly port: number;
  /** Runs the shutdown hooks and closes the server. */
  close(): Promise<void>;
}

export async function startHostApp(config: HostConfig, options: HostAppOptions = {}): Promise<HostApp> {
  await prepareStateDirectory(config.stateDir);
  const tempDir = await hostTemporaryDirectory(config.stateDir, options.env ?? process.env);
  const token = await loadOrCreateToken(config.stateDir);
  const shutdownHooks = new ShutdownHooks();

  const registry = new ChannelRegistry();
  const testLauncherLog = options.env?.[testLauncherLogVariable];
  const plugins = await registerBasePlugins(registry, config, {
    launcher: options.launcher ?? (testLauncherLog ? { recordTo: testLauncherLog } : undefined),
  });
  // The VPN service first: the HTTP plugin asks it whether a proxy is the tunnel's and how to use it.
  // One notifier for the VPN service and the headless app, so a text both would post is posted once.
  const notifier = new RecentNotifier(new NotifySendNotifier());
  const vpn = registerVpnService(registry, config, {
    notifier,
    connectionMode: () => connectionModeOf(plugins.preferences.getString(connectionModeKey)),
    proxyMode: new ProxyModeSessions({
      stateDir: config.stateDir,
      log: (line) => process.stderr.write(`Halden Connect: ${line}\n`),
    }),
  });
  const http = registerHttpPlugin(registry, { tunnelGate: (proxy) => vpn.tunnelProxyGate(proxy) });
  shutdownHooks.add(() => http.closeAll());
  registerNetPlugin(registry);
  const files = registerFilesPlugin(registry, config, { tempDir });
  shutdownHooks.add(() => files.closeAll());
  const testInstallLog = options.env?.[testInstallLogVariable];
  registerUpdater(registry, config, { tempDir, ...(testInstallLog ? { recordTo: testInstallLog } : {}) });
  // The core stops with the host: none is ever left behind.
  shutdownHooks.add(() => vpn.shutdown());
  // So do the temporary cores of the real delay tests.
  const coreTests = registerCoreTestPlugin(registry, config);
  shutdownHooks.add(() => coreTests.shutdown());

  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  // In memory only: what one app's controller leaves to the next within this host process. The wanted
  // tunnel alone (its profile's id) is kept on disk, for the offer or reconnect at the next start.
  const tunnelWish = await TunnelWishStore.open(config.stateDir, log);
  tunnelWish.register(registry);
  shutdownHooks.add(() => tunnelWish.settled());
  const handOver = new RecoveryHandOverStore((record) => tunnelWish.follow(record));
  handOver.register(registry);
  const headless = options.headless ? new HeadlessApp({ registry, notifier, log, handOver }) : undefined;
  const server = new BridgeServer({
    registry,
    token,
    staticRoot: options.staticRoot ?? distDir,
    onAppConnected: () => headless?.stop(),
    onAppGone: () => headless?.startSoon(),
  });
  const port = await server.listen(config.port);
  // Hooks run in reverse order: the server, added first, closes last.
  shutdownHooks.add(() => server.close());
  // Before the core is stopped: the headless controller must not see that stop as a dead core.
  if (headless) {
    shutdownHooks.add(() => headless.close());
    void headless.start();
  }

  return {
    config,
    registry,
    server,
    plugins,
    headless,
    shutdownHooks,
    url: server.appUrl,
    origin: originOf(server.appOrigin),
    launchUrl: () => server.launchUrl(),
    port,
    close: () => shutdownHooks.runAll(),
  };
}
