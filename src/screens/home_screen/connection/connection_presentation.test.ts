/*
 * Pins down how connection state is turned into text and sent to the notification. The first two
 * groups check the duration formats and the key order of the serialised state without a
 * controller. The last group writes status, speeds and start time straight into a controller's
 * fields and reads the derived snapshot, then drives the notification update through a call that
 * hangs and one that throws. That group runs on fake timers, so session lengths and the time-out
 * are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { elapse, startController, vlessProfile } from '../../../../tests/fixtures/controller_harness';
import { answers } from '../../../../tests/fixtures/fake_vpn_engine';
import { ConnectionStatus } from '../../../models/connection_status';
import { ConnectionUiState } from '../../../models/connection_ui_state';
import { VpnProfile, VpnProfileKind } from '../../../models/vpn_profile';
import { TrafficFormatter } from '../../../utils/traffic_formatter';
import { _formatDuration } from './connection_presentation';

const second = 1000;
const hour = 3600 * second;

describe('durations', () => {
  // This format keeps the hours field at all times: 3725 s is 1 h, 2 min and 5 s, giving 01:02:05.
  // Part seconds are cut, not rounded (1999 ms is one second), negative input counts as zero, and
  // 100 hours widens the field instead of wrapping.
  it.each([
    [3725 * second, '01:02:05'],
    [0, '00:00:00'],
    [100 * hour, '100:00:00'],
    [1999, '00:00:01'],
    [-5 * second, '00:00:00'],
  ])('formatDuration(%i ms) is %s', (duration, text) => {
    expect(TrafficFormatter.formatDuration(duration)).toBe(text);
  });

  // The short form adds hours only from one full hour on, so 59:59 is followed by 01:00:00. An
  // undefined duration reads like zero.
  it.each([
    [undefined, '00:00'],
    [125 * second, '02:05'],
    [59 * 60 * second + 59 * second, '59:59'],
    [hour, '01:00:00'],
    [0, '00:00'],
  ])('_formatDuration(%s) is %s', (duration, text) => {
    expect(_formatDuration(duration)).toBe(text);
  });
});

describe('ConnectionUiState', () => {
  it('writes all eleven keys in their order, absent values as null', () => {
    const state = new ConnectionUiState({
      status: ConnectionStatus.connecting,
      profileName: 'A',
      uploadSpeed: '1 B/s',
      downloadSpeed: '2 B/s',
      totalTraffic: '3 B',
    });
    // Comparing entries as an array checks the order as well, which toEqual on plain objects would
    // ignore.
    expect(Object.entries(state.toJson())).toEqual([
      ['status', 'connecting'],
      ['statusDisplayName', 'Подключение...'],
      ['profileName', 'A'],
      ['protocolDisplayName', null],
      ['countryName', null],
      ['countryCode', null],
      ['pingMs', null],
      ['uploadSpeed', '1 B/s'],
      ['downloadSpeed', '2 B/s'],
      ['totalTraffic', '3 B'],
      ['sessionDuration', null],
    ]);
  });
});

describe('the connection snapshot of the controller', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The leading space and flag in the name are deliberate: the snapshot is expected to show plain
  // "Frankfurt".
  const flagged = new VpnProfile({
    id: 'e5f6a7b8',
    name: ' 🇩🇪 Frankfurt',
    kind: VpnProfileKind.vlessReality,
    originalInput: 'vless://x@h',
    countryCode: 'DE',
  });

  async function withStatus(status: string) {
    const h = await startController({ profiles: [flagged] });
    h.controller._status = status;
    h.controller._uplinkSpeed = '5 KB/s';
    h.controller._downlinkSpeed = '7 KB/s';
    h.controller._sessionTotal = '1.2 MB';
    // One second short of an hour makes the two formats differ: 00:59:59 in the snapshot, 59:59 in
    // the short form.
    h.controller._connectedSince = new Date(Date.now() - 3599 * second);
    return h.controller;
  }

  it('"Started": connected, with the profile, its protocol, country code, ping and the session time', async () => {
    const controller = await withStatus('Started');
    controller._pingMs.set(flagged.id, 87);
    expect(controller._connectionUiState.toJson()).toEqual({
      status: 'connected',
      statusDisplayName: 'Подключено',
      profileName: 'Frankfurt',
      protocolDisplayName: 'Xray REALITY TCP / Стабильный',
      countryName: 'Германия',
      countryCode: 'DE',
      pingMs: 87,
      uploadSpeed: '5 KB/s',
      downloadSpeed: '7 KB/s',
      totalTraffic: '1.2 MB',
      sessionDuration: '00:59:59',
    });
    expect(controller._formatDuration(controller._connectedDuration)).toBe('59:59');
  });

  // The ping is null because none was stored for this profile. The session time is null although
  // withStatus did set a start time, so it depends on the status too.
  it('"Stopping": connecting, the profile fields filled, no session time', async () => {
    const state = (await withStatus('Stopping'))._connectionUiState.toJson();
    expect(state).toMatchObject({
      status: 'connecting',
      statusDisplayName: 'Подключение...',
      profileName: 'Frankfurt',
      pingMs: null,
      sessionDuration: null,
    });
  });

  // An unknown status such as "Paused" counts as disconnected. toBe demands the shared constant
  // itself, so the 5 KB/s and 1.2 MB set by withStatus must not show through.
  it.each(['Stopped', 'Paused'])('"%s": the constant disconnected snapshot', async (status) => {
    const controller = await withStatus(status);
    expect(controller._connectionUiState).toBe(ConnectionUiState.disconnected);
    expect(controller._connectionUiState.toJson()).toMatchObject({
      status: 'disconnected',
      statusDisplayName: 'Отключено',
      profileName: null,
      uploadSpeed: '0 B/s',
      totalTraffic: '0 B',
    });
  });

  it('a clock moved back gives a zero session time', async () => {
    const controller = await withStatus('Started');
    // The start lies 60 s after the controller's current time, so the raw difference is -60000 ms
    // and has to be clamped to zero.
    controller._connectedSince = new Date(controller._now.getTime() + 60 * second);
    expect(controller._connectedDuration).toBe(0);
    expect(controller._formatDuration(controller._connectedDuration)).toBe('00:00');
  });

  it('an update while one is in flight is dropped; a time-out is logged and the next one goes out', async () => {
    const { controller, engine } = await startController({ profiles: [vlessProfile] });
    engine.answer('updateConnectionNotification', answers.never());
    const before = engine.countOf('updateConnectionNotification');
    // Neither call is awaited: the first never gets an answer, and the second must arrive while it
    // is still pending. Only one reaches the engine, hence before + 1.
    void controller._syncConnectionNotification();
    void controller._syncConnectionNotification();
    expect(engine.countOf('updateConnectionNotification')).toBe(before + 1);
    await elapse(2000);
    expect(controller.logged).toEqual([
      'Native call timeout [updateConnectionNotification]',
      'Native call ignored [updateConnectionNotification]: TimeoutException after 0:00:02.000000: Native call timeout [updateConnectionNotification]',
    ]);
    // Without this the awaited call below would wait for an answer that never comes, since no more
    // fake time passes.
    engine.reset('updateConnectionNotification');
    await controller._syncConnectionNotification();
    expect(engine.countOf('updateConnectionNotification')).toBe(before + 2);
    expect(controller._notificationSyncRunning).toBe(false);
  });

  it('a failure while the call is made is logged like a failed call and never reaches the caller', async () => {
    const { controller, engine } = await startController({ profiles: [vlessProfile] });
    controller._status = 'Started';
    // This throws at once instead of returning a rejected promise, so handling only the promise
    // would miss it.
    Object.assign(engine, {
      updateConnectionNotification: () => {
        throw new Error('no notification channel');
      },
    });
    await expect(controller._syncConnectionNotification()).resolves.toBeUndefined();
    expect(controller.logged).toEqual([
      'Native call ignored [updateConnectionNotification]: no notification channel',
    ]);
    // A flag left set after the failure would make later updates be dropped as if one were still
    // in flight.
    expect(controller._notificationSyncRunning).toBe(false);
  });
});
