// The host's entry point: reads the command line, starts the host, prints the app's address and opens
// it in the browser. SIGINT/SIGTERM stop it cleanly (the shutdown hooks run first).
import { promises as fs } from 'node:fs';
import { parseCommandLine, usage, UsageError } from './cli_options';
import { describeLocations } from './help_text';
import { startHostApp, type HostApp } from './host_app';
import {
  appUrlOffering,
  findRunningHost,
  forgetRunningHost,
  importTextOf,
  installUrlHandler,
  recordRunningHost,
} from './one_tap_import';
import { openWithSystem, writeOpenPage } from './open_browser';
import { readPackageVersion } from './plugins/info';
import { launcherScript } from './project_paths';
import { installUserService, userServiceNextSteps } from './user_service';

/** The forwarding page this host wrote last, so that on exit it removes its own page and no other. */
let ownOpenPage: { file: string; text: string } | undefined;

/** Opens an app address in the desktop's browser through the private forwarding page. */
async function openInBrowser(stateDir: string, url: string): Promise<void> {
  const page = await writeOpenPage(stateDir, url);
  ownOpenPage = { file: page, text: await fs.readFile(page, 'utf8') };
  if (!(await openWithSystem(page))) {
    process.stderr.write('No browser could be opened: open the address above yourself.\n');
  }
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
    process.stdout.write(userServiceNextSteps(await installUserService(inputs, env)));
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
  if (importText) {
    // A host already serves this state directory: hand the text to it in a new tab of its app.
    const running = await findRunningHost(config.stateDir);
    if (running) {
      process.stdout.write(`Halden Connect: handing the import to the running host (pid ${running.pid})\n`);
      await openInBrowser(config.stateDir, appUrlOffering(running.url, importText));
      return;
    }
  }

  let app: HostApp;
  try {
    app = await startHostApp(config, { env, headless: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') {
      process.stderr.write(
        `Port ${config.port} on 127.0.0.1 is already in use. Choose another with --port N, or use --port 0 for any free port.\n`,
      );
    } else {
      process.stderr.write(
        `Halden Connect could not start: ${error instanceof Error ? error.message : String(error)}\n`,
      );
    }
    process.exit(1);
  }

  // Another host on the same state directory may have written the page since: that one stays.
  app.shutdownHooks.add(async () => {
    if (ownOpenPage === undefined) return;
    const current = await fs.readFile(ownOpenPage.file, 'utf8').catch(() => undefined);
    if (current === ownOpenPage.text) await fs.rm(ownOpenPage.file, { force: true });
  });
  await recordRunningHost(config.stateDir, { pid: process.pid, url: app.url });
  app.shutdownHooks.add(() => forgetRunningHost(config.stateDir));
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
  if (!config.noOpen) {
    // The browser the host opens gets a one-time launch code instead of the token.
    const address = app.launchUrl();
    await openInBrowser(config.stateDir, importText ? appUrlOffering(address, importText) : address);
  }
}

main(process.argv.slice(2), process.env).catch((error: unknown) => {
  process.stderr.write(
    `Halden Connect failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
