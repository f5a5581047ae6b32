/*
 * Checks the stop sequence and the busy guard against a scripted engine on a fake clock.
 * connectedController gives disconnect tests a running tunnel, and the native stop then answers
 * normally, not at all, or with an error. The guard tests call _runBusy with their own actions and
 * follow a failure from the thrown error through masking to the message, the snack and its Report
 * action. Log entries carry times from the same fake clock, which lets the stop call's time-out be
 * checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  elapse,
  runToEnd,
  startController,
  vlessProfile,
} from '../../../../tests/fixtures/controller_harness';
import { answers } from '../../../../tests/fixtures/fake_vpn_engine';
import { PlatformException } from '../../../platform/platform_errors';
import { StateError } from '../../../utils/errors';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function connectedController() {
  const h = await startController({ selectedId: vlessProfile.id });
  await runToEnd(h.controller._connect());
  // A failed setup stops here instead of showing up later as a puzzling disconnect result.
  expect(h.controller._status).toBe('Started');
  return h;
}

describe('disconnect', () => {
  it('ends the session: "Stopped", idle speeds, the total kept, session times cleared, notification updated', async () => {
    const { controller, engine } = await connectedController();
    engine.emitTraffic({
      formattedUplinkSpeed: '1 KB/s',
      formattedSessionTotal: '3.2 MB',
      sessionTotal: 3200000,
    });
    await elapse(500);
    await runToEnd(controller._disconnect());

    expect(controller.messages.slice(-2)).toEqual(['Disconnecting VPN...', 'VPN stopped']);
    // stopVpnCore resets the two speeds but leaves _sessionTotal alone, so the last total stays
    // readable. The session times and counters are cleared because updateMessage defaults to true.
    expect(controller).toMatchObject({
      _status: 'Stopped',
      _wantConnected: false,
      _busy: false,
      _stopping: false,
      _uplinkSpeed: '0 B/s',
      _downlinkSpeed: '0 B/s',
      _sessionTotal: '3.2 MB',
      _connectedSince: undefined,
      _lastTrafficAt: undefined,
      _lastHealthyAt: undefined,
      _maxSessionTotal: 0,
      _healthFailures: 0,
    });
    expect(engine.countOf('stopVPN')).toBe(1);
    // The notification differs from the controller here: its total is back at 0 B while
    // _sessionTotal still reads 3.2 MB.
    expect(engine.callsTo('updateConnectionNotification').at(-1)!.args[0]).toMatchObject({
      status: 'disconnected',
      profileName: null,
      uploadSpeed: '0 B/s',
      totalTraffic: '0 B',
    });
  });

  it('while the core already reports "Stopped": no "stopVPN", no wait, "VPN stopped" at once', async () => {
    const { controller, engine } = await startController();
    const stopping = controller._disconnect();
    // No time has to pass: a status of "Stopped" skips the native call, the wait and the 700 ms
    // pause, so settling the promises is enough.
    await elapse(0);
    await stopping;
    expect(engine.countOf('stopVPN')).toBe(0);
    expect(controller._message).toBe('VPN stopped');
    expect(controller._busy).toBe(false);
  });

  it('a "stopVPN" that never answers: time-out at 5 s, up to 7 s of polling, 700 ms, then "Stopped"', async () => {
    const h = await connectedController();
    const { controller, engine } = h;
    engine.answer('stopVPN', answers.never());
    const from = Date.now();
    const stopping = controller._disconnect();
    // 5000 ms for the call plus 7000 ms of waiting. The 700 ms pause still lies ahead, so the
    // status has not been overwritten yet.
    await elapse(12000);
    expect(controller._status).toBe('Started');
    await runToEnd(stopping);

    const lines = controller.logLines.filter((entry) => entry.at >= from);
    expect(lines.map((entry) => entry.line)).toEqual([
      'Native call timeout [stopVPN]',
      'VPN stop cleanup is still finishing: Started',
    ]);
    expect(lines[0].at - from).toBe(5000);
    expect(lines[1].at - from).toBeGreaterThanOrEqual(12000);
    // Set by stopVpnCore itself after the pause, although the last status it logged was "Started".
    expect(controller._status).toBe('Stopped');
    expect(controller._message).toBe('VPN stopped');
    expect(controller._stopping).toBe(false);
  });

  it('a failing native stop clears the stopping flag and is shown with the report action', async () => {
    const { controller, engine, ui } = await connectedController();
    // Unlike a time-out, this error is rethrown, which skips the state update at the end of
    // stopVpnCore. The status therefore stays "Started", while the finally block still clears
    // _stopping.
    engine.answer('stopVPN', answers.error(new PlatformException('stop_failed', 'service is gone')));
    await runToEnd(controller._disconnect());
    const text = 'PlatformException(stop_failed, service is gone, null, null)';
    expect(controller).toMatchObject({ _stopping: false, _busy: false, _message: text, _lastError: text });
    expect(controller._status).toBe('Started');
    expect(ui.lastSnack?.text).toBe(text);
    expect(ui.lastSnack?.action?.label).toBe('Report');
  });
});

describe('busy guard', () => {
  it('drops a second operation while one runs, without a message', async () => {
    const { controller, engine, ui } = await startController({ selectedId: vlessProfile.id });
    const connecting = controller._connect();
    // Enough to have the connect under way but not finished, so _busy is set for both calls below.
    await elapse(100);
    const second = vi.fn(async () => {});
    await controller._runBusy(second, 'second');
    await controller._disconnect();
    expect(second).not.toHaveBeenCalled();
    expect(controller._message).toBe('Connecting to Amsterdam Reality...');
    await runToEnd(connecting);
    expect(engine.countOf('stopVPN')).toBe(0);
    expect(ui.snacks).toEqual([]);
  });

  it('shows a failure once, masked, with a "Report" action that mails the report', async () => {
    const { controller, ui } = await startController();
    const emailDeveloper = vi.fn(async () => {});
    // mailReport looks the method up on the controller when the action is pressed, so replacing it
    // on the instance is enough.
    Object.assign(controller, { _emailDeveloper: emailDeveloper });
    await controller._runBusy(async () => {
      throw new StateError('dial vless://0f1e2d3c@h.example:443 refused');
    });
    // The part between the scheme and the @ is masked before the text reaches the message,
    // _lastError or the snack.
    const text = 'Bad state: dial vless://***@h.example:443 refused';
    expect(controller.messages.slice(-2)).toEqual(['Working...', text]);
    expect(controller._lastError).toBe(text);
    expect(ui.snacks).toHaveLength(1);
    expect(ui.lastSnack).toMatchObject({ text, action: { label: 'Report' } });
    ui.pressSnackAction();
    expect(emailDeveloper).toHaveBeenCalledTimes(1);
    expect(controller._busy).toBe(false);
  });

  it('a report action whose mail fails leaves the screen as it was', async () => {
    const { controller, ui } = await startController();
    // A plain function, not a spy: a spy would itself handle the rejected promise it hands out.
    let mailed = 0;
    Object.assign(controller, {
      _emailDeveloper: () => {
        mailed += 1;
        // mailReport has to swallow this rejection; left unhandled, it would fail the test run.
        return Promise.reject(new Error('no mail app'));
      },
    });
    await controller._runBusy(async () => {
      throw new StateError('broken');
    });
    ui.pressSnackAction();
    await elapse(0);
    expect(mailed).toBe(1);
    expect(controller._message).toBe('Bad state: broken');
    expect(ui.snackTexts).toEqual(['Bad state: broken']);
  });
});
