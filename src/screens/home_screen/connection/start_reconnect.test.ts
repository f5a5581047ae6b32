/*
 * Starts whole controllers on a fake clock and checks what a start-up does with the wish left by
 * the last host run: connect by itself, offer a reconnect, or stay silent. HostWish plays the host
 * and counts the calls made to it, while startWith builds the controller and lets the take-up run
 * before the assertions. The selected profile differs from the one the wish names, so a changed
 * selection proves that the wanted profile was taken. Two controllers given the same HostWish
 * belong to one host run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  elapse,
  hysteriaProfile,
  runToEnd,
  startController,
  vlessProfile,
  type Harness,
} from '../../../../tests/fixtures/controller_harness';
import type { TunnelWish, TunnelWishApi } from '../../../platform/tunnel_wish';
import { AppLanguage } from '../strings';
import { startReconnectTexts } from './start_reconnect_texts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** The host's side as the controllers see it: one wish, a start connect that one caller may claim. */
class HostWish implements TunnelWishApi {
  claims = 0;
  forgotten = 0;
  /**
   * Never reset, so it outlives a disposed controller: this is what makes the claim good once per
   * host run.
   */
  private claimed = false;

  constructor(public wish: TunnelWish | undefined) {}

  async lastRunWish(): Promise<TunnelWish | undefined> {
    return this.wish;
  }

  async claimStartConnect(): Promise<boolean> {
    // Counted before the check, so refused claims show as well: two calls with a wish present give
    // true, then false, and leave claims at 2.
    this.claims += 1;
    if (this.wish === undefined || this.claimed) return false;
    this.claimed = true;
    return true;
  }

  async forget(): Promise<void> {
    this.forgotten += 1;
    this.wish = undefined;
  }
}

const hysteriaWish = { profileId: hysteriaProfile.id, since: 1_700_000_000_000 };

async function startWith(
  wish: HostWish,
  options: { connectOnStart?: boolean; language?: 'en' | 'ru' } = {},
): Promise<Harness> {
  const h = await startController({
    selectedId: vlessProfile.id,
    language: options.language,
    tunnelWish: wish,
    storedValues: options.connectOnStart ? { connectOnStart: 'true' } : {},
  });
  // takeUpLastRunWish awaits the wish, the profile load and the switch in turn; the assertions
  // need that chain finished.
  await elapse(100);
  return h;
}

describe('the tunnel wanted when the host last stopped', () => {
  it.each([AppLanguage.en, AppLanguage.ru])(
    '%s: with the switch off, the start-up rule holds and a snack offers one-tap Reconnect',
    async (language) => {
      const wish = new HostWish(hysteriaWish);
      const { controller, engine, ui } = await startWith(wish, { language });
      const t = startReconnectTexts(language);

      expect(controller).toMatchObject({ _status: 'Stopped', _wantConnected: false, _connectOnStart: false });
      expect(engine.countOf('startVPN')).toBe(0);
      // The switch is tested before the claim in one && condition, so with it off the host is not
      // asked at all.
      expect(wish.claims).toBe(0);
      const text = t.droppedAtStop(hysteriaProfile.name);
      expect(controller._message).toBe(text);
      const snack = ui.snacks.at(-1)!;
      expect(snack.text).toBe(text);
      expect(snack.action?.label).toBe(t.reconnect);

      // The tap selects the wanted profile and connects it through the normal connect.
      snack.action!.onPressed();
      // onPressed drops the promise of the reconnect, so its end has to be found by polling.
      // Waiting for _busy as well keeps the assertions from running in mid-connect.
      await runToEnd(
        (async () => {
          while (controller._status !== 'Started' || controller._busy) await elapse(100);
        })(),
      );
      expect(controller._selectedProfileId).toBe(hysteriaProfile.id);
      expect(controller._wantConnected).toBe(true);
      expect(engine.countOf('startVPN')).toBe(1);
    },
  );

  it('with the switch on, the controller that claims the start connects the wanted profile once', async () => {
    const wish = new HostWish(hysteriaWish);
    const first = await startWith(wish, { connectOnStart: true });
    await runToEnd(
      (async () => {
        while (first.controller._status !== 'Started' || first.controller._busy) await elapse(100);
      })(),
    );
    expect(first.controller._selectedProfileId).toBe(hysteriaProfile.id);
    expect(first.controller._wantConnected).toBe(true);
    expect(first.engine.countOf('startVPN')).toBe(1);
    expect(first.ui.snacks.some((snack) => snack.action !== undefined)).toBe(false);
    expect(first.controller.logged).toContain(
      `Connect when Halden Connect starts: connecting ${hysteriaProfile.name}.`,
    );

    // Another controller of the same host run (its core stopped meanwhile): no second automatic
    // connect, only the offer.
    first.controller.dispose();
    const second = await startWith(wish, { connectOnStart: true });
    // Longer than the 2000 ms limit on a host call, so a late automatic connect would show up
    // here.
    await elapse(5000);
    expect(wish.claims).toBe(2);
    expect(second.engine.countOf('startVPN')).toBe(0);
    expect(second.ui.snacks.at(-1)?.action?.label).toBe('Reconnect');
  });

  it.each([
    ['no wish', undefined, 0],
    ['a wish for a profile no longer stored', { profileId: 'gone', since: 1 }, 1],
  ])('%s: nothing is offered or started, whatever the switch says', async (_case, recorded, forgotten) => {
    // A claim or a forget changes the HostWish, so each switch position gets a new one.
    for (const connectOnStart of [false, true]) {
      const wish = new HostWish(recorded);
      const { controller, engine, ui } = await startWith(wish, { connectOnStart });
      await elapse(5000);
      expect(engine.countOf('startVPN')).toBe(0);
      expect(ui.snacks.filter((snack) => snack.action !== undefined)).toEqual([]);
      // The take-up returns before it sets a message, so the one from the profile load is still
      // there.
      expect(controller._message).toBe(controller.s.loadedProfiles(3));
      expect(wish.forgotten).toBe(forgotten);
      controller.dispose();
    }
  });

  it('a user who connects before the profiles are in is left alone', async () => {
    const wish = new HostWish(hysteriaWish);
    // Forwards to the HostWish so that its claims counter still works. lastRunWish answers after
    // 3000 ms, which is past the 2000 ms limit the take-up puts on that call.
    const slow = {
      lastRunWish: () => elapseThen(3000, wish.wish),
      claimStartConnect: () => wish.claimStartConnect(),
      forget: () => wish.forget(),
    };
    const { controller, engine, ui } = await startController({
      selectedId: vlessProfile.id,
      tunnelWish: slow,
      storedValues: { connectOnStart: 'true' },
    });
    await runToEnd(controller._connect());
    await elapse(5000);
    expect(controller._selectedProfileId).toBe(vlessProfile.id);
    expect(engine.countOf('startVPN')).toBe(1);
    expect(wish.claims).toBe(0);
    expect(ui.snacks.filter((snack) => snack.action !== undefined)).toEqual([]);
  });

  it('the switch is off until set, and is stored under "connectOnStart"', async () => {
    const { controller, preferences } = await startWith(new HostWish(undefined));
    expect(controller._connectOnStart).toBe(false);
    await controller._setConnectOnStart(true);
    expect(controller._connectOnStart).toBe(true);
    expect(preferences.values.get('connectOnStart')).toBe('true');
  });
});

/** A host answer that takes `ms` of fake time. */
function elapseThen<T>(ms: number, value: T): Promise<T> {
  // setTimeout is the faked one during a test, so the answer comes only as the test moves the
  // clock.
  return new Promise((resolve) => setTimeout(() => resolve(value), ms));
}
