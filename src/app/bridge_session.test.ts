/*
 * Drives BridgeSession through connections, outages and refusals against a scripted host, with no
 * real network or waiting. fakeSession builds the session's ports around a host object whose flags
 * a test flips, and records connect times, notices, mounts and unmounts. A test starts the
 * session, advances the fake clock to let its promises and retry timers run, drops a link, then
 * compares the recorded order. The app speaks English while the session starts in Russian, so a
 * notice's language shows whether an app had been mounted before it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLanguage } from '../screens/home_screen/strings';
import {
  BridgeSession,
  reconnectPauseMs,
  type MountedApp,
  type SessionLink,
  type SessionNotice,
} from './bridge_session';

// The fake clock drives Date.now() as well as setTimeout, so recorded connect times differ by
// exactly the pauses, with no tolerance needed.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

class FakeLink implements SessionLink {
  private listener?: (closed: { replaced: boolean }) => void;
  closedByApp = false;

  constructor(readonly serial: number) {}

  onClosed(listener: (closed: { replaced: boolean }) => void): void {
    this.listener = listener;
  }

  /**
   * Closing runs the listener before close() returns, with replaced false, so the session has to
   * set its own state before it calls this.
   */
  close(): void {
    this.closedByApp = true;
    this.drop();
  }

  /** The connection ends (the host went away, or replaced it). */
  drop(replaced = false): void {
    // The listener is forgotten before it is called, so a second drop, or a close after a drop,
    // reports nothing. That keeps the once-only rule of SessionLink.
    const listener = this.listener;
    this.listener = undefined;
    listener?.({ replaced });
  }
}

/** A host that can be up, down, or up but refusing this tab; and a recording view of the session. */
function fakeSession(options: { mount?: (link: FakeLink) => Promise<MountedApp> } = {}) {
  // When up is false, answersHttp separates the outcomes: false is a host that is gone, true one
  // that refuses the tab, and 'elsewhere' one that has moved.
  const host: { up: boolean; answersHttp: boolean | 'elsewhere' } = { up: true, answersHttp: false };
  const events: string[] = [];
  const connectTimes: number[] = [];
  const notices: SessionNotice[] = [];
  const links: FakeLink[] = [];
  let language = AppLanguage.en;
  const session = new BridgeSession<FakeLink>(
    {
      connect: async () => {
        // Recorded before the host is checked, so failed attempts count too.
        connectTimes.push(Date.now());
        if (!host.up) throw new Error('refused');
        // Serials follow successful connections only: links[0] is "mount 1", and failures in
        // between leave no gap.
        const link = new FakeLink(links.length + 1);
        links.push(link);
        return link;
      },
      hostAnswers: async () => host.up || host.answersHttp,
      mount:
        options.mount ??
        (async (link) => {
          events.push(`mount ${link.serial}`);
          return {
            // Reads the variable when called, so setLanguage also affects an app that is already
            // mounted.
            language: () => language,
            unmount: () => events.push(`unmount ${link.serial}`),
          };
        }),
      showNotice: (notice) => {
        notices.push(notice);
        events.push(`notice ${notice.kind} ${notice.language}`);
      },
      describeError: (error) => (error instanceof Error ? error.message : String(error)),
    },
    AppLanguage.ru,
  );
  return {
    session,
    host,
    events,
    connectTimes,
    notices,
    links,
    setLanguage: (next: AppLanguage) => (language = next),
    lastNotice: () => notices.at(-1),
  };
}

describe('reconnectPauseMs', () => {
  // Doubling gives 500 * 2^3 = 4000 for attempt 3. Attempt 4 would give 8000 and is cut to 5000,
  // as is every later one.
  it.each([
    [0, 500],
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [4, 5000],
    [12, 5000],
  ])('attempt %i waits %i ms', (attempt, pause) => {
    expect(reconnectPauseMs(attempt)).toBe(pause);
  });
});

describe('BridgeSession', () => {
  it('after a lost connection, disposes the app, says so and retries with growing pauses', async () => {
    const t = fakeSession();
    t.session.start();
    // Advancing by zero moves no time but lets the connect and mount promises settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.events).toEqual(['mount 1']);
    t.setLanguage(AppLanguage.en);

    t.host.up = false;
    const lostAt = Date.now();
    // Unmount and notice both happen inside this call, so the order can be checked without
    // advancing the clock.
    t.links[0].drop();
    // The app is gone before the notice shows, in the language the app spoke last.
    expect(t.events).toEqual(['mount 1', 'unmount 1', 'notice reconnecting en']);

    await vi.advanceTimersByTimeAsync(20000);
    // Running sums of the pauses 500, 1000, 2000, 4000, 5000 and 5000. The next attempt is due at
    // 22500, beyond the 20000 advanced; slice(1) leaves out the first, successful connection.
    expect(t.connectTimes.slice(1).map((at) => at - lostAt)).toEqual([500, 1500, 3500, 7500, 12500, 17500]);
    // One notice for the whole outage.
    expect(t.notices).toHaveLength(1);

    t.host.up = true;
    // Reaches 25000 ms after the loss, which takes in the attempt due at 22500.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.events.slice(3)).toEqual(['mount 2']);
    // A later outage starts again from the shortest pause.
    t.host.up = false;
    const lostAgainAt = Date.now();
    t.links[1].drop();
    await vi.advanceTimersByTimeAsync(1500);
    expect(t.connectTimes.filter((at) => at > lostAgainAt).map((at) => at - lostAgainAt)).toEqual([
      500, 1500,
    ]);
    t.session.stop();
  });

  it('a replaced tab waits for the user, then takes the connection back', async () => {
    const t = fakeSession();
    t.session.start();
    await vi.advanceTimersByTimeAsync(0);
    t.links[0].drop(true);
    expect(t.events).toEqual(['mount 1', 'unmount 1', 'notice replaced en']);

    // Two minutes is far beyond the longest pause of 5 s, so a timer left running would show up as
    // a second connect.
    await vi.advanceTimersByTimeAsync(120000);
    expect(t.connectTimes).toHaveLength(1);

    const notice = t.lastNotice();
    if (notice?.kind !== 'replaced') throw new Error('expected the replaced notice');
    notice.takeBack();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.events.slice(3)).toEqual(['notice reconnecting en', 'mount 2']);
    // A second press of the old button does nothing.
    notice.takeBack();
    await vi.advanceTimersByTimeAsync(0);
    // The session is open by now, and retry acts only in the replaced and refused states.
    expect(t.connectTimes).toHaveLength(2);
    t.session.stop();
  });

  it('taking back while the host is gone keeps trying by itself', async () => {
    const t = fakeSession();
    t.session.start();
    await vi.advanceTimersByTimeAsync(0);
    t.links[0].drop(true);
    t.host.up = false;
    const notice = t.lastNotice() as Extract<SessionNotice, { kind: 'replaced' }>;
    notice.takeBack();
    // Taking back connects at once, then after 500 and 1500 ms. With the very first connection
    // that makes four, above the bound checked here.
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.connectTimes.length).toBeGreaterThanOrEqual(3);
    t.host.up = true;
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.events.at(-1)).toBe('mount 2');
    t.session.stop();
  });

  it('stops trying when something answers at the address but refuses the tab, until asked again', async () => {
    const t = fakeSession();
    t.host.up = false;
    // With up still false, connect keeps failing while the address check says yes, which leads to
    // the refusal.
    t.host.answersHttp = true;
    t.session.start();
    await vi.advanceTimersByTimeAsync(0);
    // Two attempts, the second after the address was seen answering; then it says so, in the browser's language.
    expect(t.connectTimes).toHaveLength(2);
    expect(t.events).toEqual(['notice refused ru']);
    await vi.advanceTimersByTimeAsync(60000);
    expect(t.connectTimes).toHaveLength(2);

    t.host.up = true;
    (t.lastNotice() as Extract<SessionNotice, { kind: 'refused' }>).retry();
    await vi.advanceTimersByTimeAsync(0);
    // The retry announces reconnecting before it connects, still in Russian because no app has
    // been mounted yet.
    expect(t.events).toEqual(['notice refused ru', 'notice reconnecting ru', 'mount 1']);
    t.session.stop();
  });

  it('a host started again under another address ends the tab: it says so once and tries no more', async () => {
    const t = fakeSession();
    t.session.start();
    await vi.advanceTimersByTimeAsync(0);
    t.host.up = false;
    t.links[0].drop();
    await vi.advanceTimersByTimeAsync(0);
    // The new run answers with 421 under the old name: the tab's run is over.
    t.host.answersHttp = 'elsewhere';
    // The retry due at 500 ms fails to connect, sees 'elsewhere' and ends without setting another
    // timer.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.events).toEqual(['mount 1', 'unmount 1', 'notice reconnecting en', 'notice moved en']);
    expect(t.session.active).toBe(false);
    const attempts = t.connectTimes.length;
    await vi.advanceTimersByTimeAsync(60000);
    expect(t.connectTimes).toHaveLength(attempts);
    t.session.stop();
  });

  it('a first attempt that finds no host shows the notice and keeps trying', async () => {
    const t = fakeSession();
    t.host.up = false;
    t.session.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.events).toEqual(['notice reconnecting ru']);
    t.host.up = true;
    // Exactly the first pause. The failed start already showed the reconnecting notice, so no
    // second one comes before the mount.
    await vi.advanceTimersByTimeAsync(500);
    expect(t.events).toEqual(['notice reconnecting ru', 'mount 1']);
    t.session.stop();
  });

  it('an app finished after its connection closed is taken down at once', async () => {
    let finishMount: (() => void) | undefined;
    const events: string[] = [];
    const t = fakeSession({
      mount: (link) =>
        new Promise<MountedApp>((resolve) => {
          events.push(`mount ${link.serial}`);
          // Keeps the mount pending until the test calls this, so the link can close while the app
          // is still being built.
          finishMount = () =>
            resolve({ language: () => AppLanguage.en, unmount: () => events.push(`unmount ${link.serial}`) });
        }),
    });
    t.session.start();
    await vi.advanceTimersByTimeAsync(0);
    t.host.up = false;
    // No app is known to the session yet, so this drop unmounts nothing; the unmount has to come
    // from the mount's own continuation.
    t.links[0].drop();
    finishMount!();
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['mount 1', 'unmount 1']);
    expect(t.lastNotice()?.kind).toBe('reconnecting');
    t.session.stop();
  });

  it('an app that cannot be built over an open connection says why and gives the connection up', async () => {
    const t = fakeSession({ mount: async () => Promise.reject(new Error('settings unreadable')) });
    t.session.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.lastNotice()).toEqual({
      kind: 'failed',
      language: AppLanguage.ru,
      error: 'settings unreadable',
    });
    // The session enters the failed state before it closes the link, so the close listener neither
    // replaces the notice nor schedules a retry.
    expect(t.links[0].closedByApp).toBe(true);
    await vi.advanceTimersByTimeAsync(60000);
    expect(t.connectTimes).toHaveLength(1);
  });
});
