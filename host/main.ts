// The host's entry point: reads the command line, starts the host, prints the app's address and opens
// it in the browser. SIGINT/SIGTERM stop it cleanly (the shutdown hooks run first). One host per state
// directory: a second start opens a new tab on the running host instead (running_host.ts) and ends.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { parseCommandLine, usage, UsageError } from './cli_options';
import { describeLocations } from './help_text';
import { startHostApp, type HostApp } from './host_app';
import { PortInUseError } from './bridge/bridge_server';
import type { HostConfig } from './config';
import { appUrlOffering, importTextOf, installUrlHandler } from './one_tap_import';
import { openPageFileName, openWithSystem, writeOpenPage } from './open_browser';
import { readPackageVersion } from './plugins/info';
import { prepareStateDirectory } from './private_directories';
import { launcherScript } from './project_paths';
import {
  acquireHostLock,
  findRunningHost,
  forgetRunningHost,
  identityOf,
  recordRunningHost,
  requestLaunchCode,
  type HostLock,
  type ProcessIdentity,
  type RunningHost,
} from './running_host';
import { tokenFileName } from './token';
import { installUserService, userServiceNextSteps } from './user_service';

/** Opens an app address in the desktop's browser through the private forwarding page. */
async function openInBrowser(stateDir: string, url: string): Promise<boolean> {
  return openWithSystem(await writeOpenPage(stateDir, url));
}

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

function couldNotStart(error: unknown): never {
  fail(`Halden Connect could not start: ${error instanceof Error ? error.message : String(error)}`);
}

/** The running host's record, once it has written it (a host that is starting writes it soon). */
async function waitForRecord(stateDir: string, owner: ProcessIdentity): Promise<RunningHost | undefined> {
  const deadline = Date.now() + 15000;
  for (;;) {
    const record = await findRunningHost(stateDir);
    if (record && record.pid === owner.pid && record.startTime === owner.startTime) return record;
    if (Date.now() > deadline) return undefined;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/**
 * A host already runs for this state directory: after it has proved itself, open a new tab on it with
 * a one-time launch code (and the import, if one was given), say so, and end.
 */
async function handOver(config: HostConfig, owner: ProcessIdentity, importText: string | undefined) {
  const running = `Halden Connect is already running for ${config.stateDir} (pid ${owner.pid})`;
  const record = await waitForRecord(config.stateDir, owner);
  if (!record) fail(`${running}, but it has not said where it answers. Try again in a moment.`);
  let code: string;
  try {
    const token = (await fs.readFile(path.join(config.stateDir, tokenFileName), 'utf8')).trim();
    code = await requestLaunchCode(record, token);
  } catch (error) {
    fail(
      `${running}, but it did not prove itself (${error instanceof Error ? error.message : String(error)}). Nothing was sent to it.`,
    );
  }
  const launchUrl = `${record.origin}/#launch=${code}`;
  const address = importText ? appUrlOffering(launchUrl, importText) : launchUrl;
  if (importText)
    process.stdout.write(`Halden Connect: handing the import to the running host (pid ${owner.pid})\n`);
  if (!config.noOpen && (await openInBrowser(config.stateDir, address))) {
    process.stdout.write(`${running}: opened the app in a new tab.\n`);
    return;
  }
  const why = config.noOpen ? '' : ' No browser could be opened.';
  process.stdout.write(
    `${running}.${why} Open this address within two minutes (it works once):\n${address}\n`,
  );
}

async function main(argv: string[], env: NodeJS.ProcessEnv): Promise<void> {
  let parsed;
  try {
    parsed = parseCommandLine(argv, env);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${error.message}\n`);
    process.exit(2);
  }
  if (parsed.action === 'version') {
    process.stdout.write(`halden-connect ${await readPackageVersion()}\n`);
    return;
  }
  if (parsed.action === 'help') {
    process.stdout.write(usage + (await describeLocations(parsed.config, env)));
    return;
  }
  const config = parsed.config;
  if (parsed.action === 'installUserService') {
    const inputs = { nodePath: process.execPath, launcher: launcherScript, config, searchPath: env.PATH };
    process.stdout.write(userServiceNextSteps(await installUserService(inputs, env), config));
    return;
  }
  if (parsed.action === 'installUrlHandler') {
    const installed = await installUrlHandler([process.execPath, launcherScript], env);
    process.stdout.write(`Halden Connect: halden-connect:// links open with ${installed.file}\n`);
    if (!installed.registered) {
      process.stdout.write(
        'xdg-mime could not make it the default handler; register it with your desktop.\n',
      );
    }
    return;
  }

  const importText = parsed.importText !== undefined ? importTextOf(parsed.importText) : undefined;

  // One host per state directory: the lock comes before anything else in it is touched.
  const self: ProcessIdentity = (await identityOf(process.pid)) ?? {
    pid: process.pid,
    startTime: '0',
    commandLine: process.argv,
  };
  let lock: HostLock;
  try {
    await prepareStateDirectory(config.stateDir);
    lock = await acquireHostLock(config.stateDir, self);
  } catch (error) {
    couldNotStart(error);
  }
  if (!lock.held) return handOver(config, lock.owner, importText);

  // The host's own lines wait until the address line is out, which comes first.
  const early: string[] = [];
  let addressPrinted = false;
  const log = (line: string) => {
    if (addressPrinted) process.stderr.write(`${line}\n`);
    else early.push(line);
  };
  let app: HostApp;
  try {
    app = await startHostApp(config, { env, headless: true, log });
  } catch (error) {
    await lock.release();
    if (error instanceof PortInUseError) {
      fail(
        `Port ${error.port} on ${error.address} is already in use. Choose another with --port N, or use --port 0 for any free port.`,
      );
    }
    couldNotStart(error);
  }

  app.shutdownHooks.add(() => lock.release());
  // One host per state directory: the forwarding page is this host's, or a second launch's that opened
  // a tab on it, and goes with it.
  app.shutdownHooks.add(() => fs.rm(path.join(config.stateDir, openPageFileName), { force: true }));
  await recordRunningHost(config.stateDir, { ...self, origin: app.origin, port: app.port });
  app.shutdownHooks.add(() => forgetRunningHost(config.stateDir, self));
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    process.stderr.write(`Halden Connect: stopping (${signal})\n`);
    void app.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  process.stdout.write(`Halden Connect: ${app.url}\n`);
  addressPrinted = true;
  for (const line of early.splice(0)) process.stderr.write(`${line}\n`);
  if (!config.noOpen) {
    // The browser the host opens gets a one-time launch code instead of the token.
    const address = app.launchUrl();
    const opened = await openInBrowser(
      config.stateDir,
      importText ? appUrlOffering(address, importText) : address,
    );
    if (!opened) process.stderr.write('No browser could be opened: open the address above yourself.\n');
  }
}

main(process.argv.slice(2), process.env).catch((error: unknown) => {
  process.stderr.write(
    `Halden Connect failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
