/*
 * Checks how the stored connection mode is read when a controller starts, and what the snack
 * offers when a TUN start fails for lack of permission. Each case starts its own controller under
 * fake timers, feeds alerts through the fake engine, and confirms a save by reading the
 * preferences back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { elapse, startController } from '../../../../tests/fixtures/controller_harness';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const tunAlert = {
  type: 'alert',
  code: 'tunPermission',
  params: {
    lastLine: 'configure tun interface: operation not permitted',
    corePath: '/opt/sb',
    projectCore: false,
  },
  message: 'The VPN core stopped while starting: configure tun interface: operation not permitted',
};

describe('the connection mode', () => {
  // An absent value and an unknown one both read as 'tun'.
  it.each([
    [{}, 'tun'],
    [{ connection_mode: 'proxy' }, 'proxy'],
    [{ connection_mode: 'something else' }, 'tun'],
  ])('stored %j reads as %s', async (storedValues, mode) => {
    const { controller } = await startController({ storedValues });
    expect(controller._connectionMode).toBe(mode);
  });

  it('a TUN start without the capability offers "Proxy only", which is saved and connects again', async () => {
    const { controller, engine, ui, preferences } = await startController({ language: 'en' });
    engine.emit('status', tunAlert);
    expect(ui.lastSnack?.action?.label).toBe('Use proxy only');
    // Counting before the press makes the later "+ 1" prove exactly one new connect.
    const starts = engine.countOf('startVPN');
    ui.pressSnackAction();
    // The connect pauses 1400 ms before it calls startVPN, so fake time must pass first.
    await elapse(5000);
    expect(controller._connectionMode).toBe('proxy');
    expect(await preferences.getString('connection_mode')).toBe('proxy');
    expect(engine.countOf('startVPN')).toBe(starts + 1);
  });

  it('offers nothing more once the mode is already "Proxy only"', async () => {
    const { engine, ui } = await startController({ storedValues: { connection_mode: 'proxy' } });
    engine.emit('status', tunAlert);
    expect(ui.lastSnack?.action).toBeUndefined();
  });
});
