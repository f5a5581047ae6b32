/*
 * Sends notification calls through the bridge of a test host and reads what reached its notifier,
 * which records each notification and can be switched to unavailable. The connection tests depend
 * on the order of updates, because a notification is posted only when the status differs from the
 * one shown last.
 */
import { startTestHost, stopAllHosts } from './test_support';

afterEach(stopAllHosts);

const connecting = {
  status: 'connecting',
  statusDisplayName: 'Подключение...',
  profileName: 'Amsterdam',
  protocolDisplayName: 'VLESS Reality',
  countryName: null,
  countryCode: 'NL',
  pingMs: null,
  uploadSpeed: '0 B/s',
  downloadSpeed: '0 B/s',
  totalTraffic: '0 B',
  sessionDuration: null,
};
const connected = { ...connecting, status: 'connected', statusDisplayName: 'Подключено', pingMs: 48 };

describe('VpnService notifications', () => {
  it.each([true, false])(
    'answers the permission request with %s when notifications can be posted',
    async (available) => {
      const host = await startTestHost();
      host.notifier.available = available;
      expect(await host.bridge.requestNotificationPermission()).toBe(available);
    },
  );

  it('posts app notifications with their title and body, replacing by id, and answers false without a notifier', async () => {
    const host = await startTestHost();
    expect(await host.bridge.showAppNotification('Subscription', 'Ends in 3 days', 7039)).toBe(true);
    expect(host.notifier.shown).toEqual([{ key: 'app-7039', title: 'Subscription', body: 'Ends in 3 days' }]);
    host.notifier.available = false;
    // The notifier's own answer is passed through; showAppNotification does not ask for
    // availability first.
    expect(await host.bridge.showAppNotification('Halden Connect update', '1.0.61', 7045)).toBe(false);
  });

  it('keeps the connection state and shows it on the desktop only when the connection status changes', async () => {
    const host = await startTestHost();
    expect(await host.bridge.setNotificationTitle('Halden Connect')).toBe(true);
    expect(await host.bridge.setNotificationDescription('VPN connection is active')).toBe(true);

    const disconnected = {
      ...connecting,
      status: 'disconnected',
      statusDisplayName: 'Отключено',
      profileName: null,
    };
    // Nothing is posted here: a new notification center already counts as showing "disconnected".
    // The call still answers true.
    expect(await host.bridge.updateConnectionNotification(disconnected)).toBe(true);
    await host.bridge.updateConnectionNotification(connecting);
    await host.bridge.updateConnectionNotification(connected);
    // The status is still "connected", so the new speed and duration change the kept state but
    // post nothing.
    await host.bridge.updateConnectionNotification({
      ...connected,
      downloadSpeed: '12.3 KB/s',
      sessionDuration: '00:00:05',
    });
    await host.bridge.updateConnectionNotification(disconnected);

    // Five updates give three notifications. The connected one takes the description as its
    // headline, the others their statusDisplayName; the last has no second line because
    // profileName is null.
    expect(host.notifier.shown).toEqual([
      { key: 'connection', title: 'Halden Connect', body: 'Подключение...\nAmsterdam' },
      { key: 'connection', title: 'Halden Connect', body: 'VPN connection is active\nAmsterdam' },
      { key: 'connection', title: 'Halden Connect', body: 'Отключено' },
    ]);
  });

  it('keeps only the known keys of the connection state', async () => {
    const host = await startTestHost();
    await host.bridge.updateConnectionNotification({
      ...connected,
      config: '{"password":"secret"}',
      pingMs: 'fast',
    });
    const kept = host.service['_notifications'].connectionState;
    // The unknown key config is dropped, while pingMs, a known key with a text instead of a
    // number, is kept as null.
    expect(kept).toEqual({ ...connected, pingMs: null });
    expect(JSON.stringify(host.notifier.shown)).not.toContain('secret');
  });
});
