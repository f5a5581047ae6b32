// @vitest-environment jsdom
import { cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Strings } from '../screens/home_screen/strings';
import { faviconDataUrl, faviconSvg, type TabState } from '../theme/favicon';
import { tabStatus, useTabStatus } from './tab_status';

const en = Strings.en;
const ru = Strings.ru;

// The hook leaves its icon link in the head when it unmounts, so the links are removed by hand;
// otherwise a later test would find and reuse a stale one.
afterEach(() => {
  cleanup();
  document.head.querySelectorAll('link').forEach((link) => link.remove());
});

describe('tabStatus', () => {
  // The degraded flag is tested before the status, so "Started" with the flag gives "problem". A
  // status that matches no known word, such as the empty one, ends as "stopped".
  it.each([
    ['Started', false, 'connected', en.statusConnected, ru.statusConnected],
    ['Started', true, 'problem', en.statusDegraded, ru.statusDegraded],
    ['Starting', false, 'connecting', en.statusConnecting, ru.statusConnecting],
    ['Stopping', false, 'connecting', en.statusDisconnecting, ru.statusDisconnecting],
    ['Stopped', false, 'stopped', en.statusStopped, ru.statusStopped],
    // A tunnel that was wanted and stopped on its own: the tab tells the problem, not a calm "Stopped".
    ['Stopped', true, 'problem', en.statusDegraded, ru.statusDegraded],
    ['Starting', true, 'problem', en.statusDegraded, ru.statusDegraded],
    ['', false, 'stopped', en.statusStopped, ru.statusStopped],
  ])('"%s", degraded %s: %s', (status, degraded, state, english, russian) => {
    // The state must be the same in both languages; only the word before the app's name differs.
    expect(tabStatus(en, status, degraded)).toEqual({ state, title: `${english} · Halden Connect` });
    expect(tabStatus(ru, status, degraded)).toEqual({ state, title: `${russian} · Halden Connect` });
  });
});

describe('the tab icons', () => {
  const states: TabState[] = ['connected', 'connecting', 'problem', 'stopped'];

  it('are well-formed SVG, one of its own per state, whole after the trip through the data address', () => {
    const svgs = states.map(faviconSvg);
    // A set drops duplicates, so its size equals the number of states only if no two icons are
    // alike.
    expect(new Set(svgs).size).toBe(states.length);
    for (const [index, state] of states.entries()) {
      // DOMParser does not throw on malformed XML but returns a document with a parsererror
      // element, hence the query on the next line. The state passed to expect names the failing
      // icon.
      const parsed = new DOMParser().parseFromString(svgs[index], 'image/svg+xml');
      expect(parsed.querySelector('parsererror'), state).toBeNull();
      expect(parsed.documentElement.getAttribute('viewBox')).toBe('0 0 32 32');
      const url = faviconDataUrl(state);
      // Cutting off the prefix and decoding the rest must give back the exact SVG, which shows
      // that the encoding loses nothing.
      expect(decodeURIComponent(url.slice('data:image/svg+xml,'.length))).toBe(svgs[index]);
    }
  });

  it('the hook sets the title and turns the page’s own icon link into the state’s icon', () => {
    // The link must be in the head before the hook first runs, because the hook takes the first
    // icon link it finds and makes one only when there is none.
    const plain = document.createElement('link');
    plain.rel = 'icon';
    plain.href = 'assets/images/app_icon.png';
    document.head.append(plain);
    const { rerender } = renderHook((props) => useTabStatus(props), {
      initialProps: tabStatus(en, 'Starting', false),
    });
    expect(document.title).toBe('Connecting · Halden Connect');
    expect(plain.href).toBe(faviconDataUrl('connecting'));
    // Both the title and the state change here, so both effects of the hook run again.
    rerender(tabStatus(en, 'Started', true));
    expect(document.title).toBe('Connection problem · Halden Connect');
    expect(plain.href).toBe(faviconDataUrl('problem'));
    // Still one link after two states: the hook changed the page's own link and added none.
    expect(document.head.querySelectorAll('link[rel~="icon"]')).toHaveLength(1);
  });
});
