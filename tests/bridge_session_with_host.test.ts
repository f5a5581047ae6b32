// The tab's session over the real host in one process: the real bridge server, WebSocket messenger and
// VPN service running the stand-in core, and real controllers. The bridge server goes away and comes
// back on the same port with the same token while the core keeps running: the session builds a fresh
// controller that reads everything again and adopts the running core as connected.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BridgeServer } from '../host/bridge/bridge_server';
import { startHostApp, type HostApp } from '../host/host_app';
import { coreConfig, freePort, makeTempDir, standInCore } from '../host/vpn_service/test_support';
import { prepareConnection } from '../src/app/app_connection';
import { BridgeSession, type SessionNotice } from '../src/app/bridge_session';
import { resetSettings } from '../src/config/settings';
import { VpnProfile, VpnProfileKind } from '../src/models/vpn_profile';
import { setPlatformMessenger } from '../src/platform/messenger';
import { WsMessenger } from '../src/platform/ws_messenger';
import { HomeScreenState } from '../src/screens/home_screen/home_screen_state';
import { AppLanguage } from '../src/screens/home_screen/strings';
import { nodeWebSocketFactory } from './fixtures/bridge_test_server';
import { FakeHomeUi } from './fixtures/fake_home_ui';

const cleanups: (() => Promise<unknown> | unknown)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  setPlatformMessenger(undefined);
  resetSettings();
});

async function until(condition: () => boolean, what: string, limitMs = 15000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const profile = new VpnProfile({
  id: '7a7b7c7d',
  name: 'Local Reality',
  kind: VpnProfileKind.vlessReality,
  originalInput: 'vless://uuid@127.0.0.1:9?security=reality#Local%20Reality',
  server: '127.0.0.1',
  port: 9,
});

/** The host with a stored profile and English as the stored language, on any free port. */
async function startHost(): Promise<{ app: HostApp; token: string; staticRoot: string }> {
  const stateDir = await makeTempDir('session-state');
  const staticRoot = await makeTempDir('session-dist');
  await fs.writeFile(
    path.join(stateDir, 'preferences.json'),
    JSON.stringify({ profiles: JSON.stringify([profile.toJson()]), languageCode: 'en' }),
    { mode: 0o600 },
  );
  const app = await startHostApp(
    { port: 0, stateDir, noOpen: true, core: standInCore, netStatsRoot: await makeTempDir('session-net') },
    { staticRoot },
  );
  cleanups.push(() => Promise.all([stateDir, staticRoot].map((dir) => fs.rm(dir, { recursive: true }))));
  cleanups.push(() => app.close());
  const token = /#token=([0-9a-f]+)$/.exec(app.url)![1];
  return { app, token, staticRoot };
}

describe('the session over the real host', () => {
  it(
    'comes back after the bridge server restarts, with a fresh controller that adopts the running core',
    { timeout: 60000 },
    async () => {
      const { app, token, staticRoot } = await startHost();
      const origin = app.origin;
      const controllers: HomeScreenState[] = [];
      const events: string[] = [];
      const notices: SessionNotice[] = [];
      const session = new BridgeSession<WsMessenger>(
        {
          connect: () =>
            WsMessenger.connect(`ws://${new URL(origin).host}/bridge`, token, {
              webSocketFactory: nodeWebSocketFactory(origin),
            }),
          hostAnswers: async () => false,
          // What main.tsx does, with the controller's start-up and end standing in for the screen's.
          mount: async (messenger) => {
            const services = await prepareConnection(messenger);
            const controller = new HomeScreenState({ ...services, ui: new FakeHomeUi() });
            controllers.push(controller);
            events.push(`start ${controllers.length}`);
            controller.initState();
            return {
              language: () => controller._language,
              unmount: () => {
                controller.dispose();
                events.push(`dispose ${controllers.indexOf(controller) + 1}`);
              },
            };
          },
          showNotice: (notice) => {
            notices.push(notice);
            events.push(`notice ${notice.kind}`);
          },
          describeError: String,
        },
        AppLanguage.ru,
      );
      cleanups.push(() => session.stop());
      cleanups.push(() => controllers.filter((c) => c.mounted).forEach((c) => c.dispose()));
      session.start();

      await until(() => controllers[0]?._profiles.length === 1, 'the first controller to load');
      const first = controllers[0];
      expect(first._language).toBe(AppLanguage.en);
      expect(first._status).toBe('Stopped');

      // The core starts through the first connection's bridge; its status comes back as events.
      const mixedPort = await freePort();
      expect(await first._engine.saveConfig(coreConfig({ mixedPort }))).toBe(true);
      expect(await first._engine.startVPN()).toBe(true);
      await until(() => first._status === 'Started', 'the first controller to see "Started"');
      cleanups.push(() => app.registry.call('com.morvane.corvel_singbox/methods', 'stopVPN', null));

      // The host's server goes away; the core does not.
      await app.server.close();
      await until(() => events.includes('notice reconnecting'), 'the reconnecting notice');
      expect(events).toEqual(['start 1', 'dispose 1', 'notice reconnecting']);
      expect(notices[0].language).toBe(AppLanguage.en);
      expect(first.mounted).toBe(false);

      // It comes back on the same address (the same run's name) with the same token.
      const again = new BridgeServer({
        registry: app.registry,
        token,
        staticRoot,
        runName: app.server.appOrigin.name,
      });
      await again.listen(app.port);
      cleanups.push(() => again.close());
      cleanups.push(() => session.stop());
      await until(() => controllers.length === 2, 'a second controller');
      const second = controllers[1];
      await until(
        () => second._status === 'Started' && second._profiles.length === 1,
        'the second controller to read the status and the profiles',
      );
      expect(events).toEqual(['start 1', 'dispose 1', 'notice reconnecting', 'start 2']);
      expect(second).not.toBe(first);
      expect(second._wantConnected).toBe(true);
      expect(second._connectedSince).toBeInstanceOf(Date);
      expect(second._language).toBe(AppLanguage.en);
      expect(second._profiles.map((p) => p.name)).toEqual(['Local Reality']);
      // The core's log was read again.
      await until(() => second._logs.some((line) => line.includes('(stand-in)')), 'the core log');

      // What the disposed controller still does goes nowhere: its services stayed on its own connection.
      await expect(first._engine.stopVPN()).rejects.toMatchObject({ code: 'connection_closed' });
      await expect(first._store.saveLanguageCode('ru')).rejects.toMatchObject({ code: 'connection_closed' });
      expect(await second._engine.getVPNStatus()).toBe('Started');
      expect(await second._store.loadLanguageCode()).toBe('en');

      // The new connection carries the core's status events.
      const statusEvents: unknown[] = [];
      const listening = second._engine.onStatusChanged.listen((event) => statusEvents.push(event.status));
      cleanups.push(() => listening.cancel());
      await second._disconnect();
      await until(() => statusEvents.includes('Stopped'), 'a "Stopped" event', 10000);
      expect(statusEvents).toContain('Stopping');
      expect(second._status).toBe('Stopped');
      // The disposed controller heard none of it.
      expect(first._status).toBe('Started');
    },
  );
});
