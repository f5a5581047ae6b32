/*
 * Pins down how scan values are picked: blank or missing entries are skipped without using up the
 * handler, and a handler passes on one value at most.
 */
import { describe, expect, it } from 'vitest';
import { firstScannedValue, QrDetectionHandler } from './qr_detection';

describe('firstScannedValue', () => {
  it.each<[(string | null | undefined)[], string | undefined]>([
    [['hy2://a@b:1', 'vless://c@d:2'], 'hy2://a@b:1'],
    [[null, '   ', '\n', ' vless://x@y:3 '], ' vless://x@y:3 '],
    [['', '  '], undefined],
    [[], undefined],
  ])('%j gives %j', (values, expected) => {
    expect(firstScannedValue(values)).toBe(expected);
  });
});

describe('QrDetectionHandler', () => {
  it('ignores blank events, then takes the first value once for a burst of events', () => {
    const taken: string[] = [];
    const handler = new QrDetectionHandler((value) => taken.push(value));
    handler.onDetect(['   ']);
    expect(handler.isHandled).toBe(false);
    handler.onDetect(['first', 'second']);
    // 'second' loses to 'first' within one event, while 'third' meets the handled flag already
    // set, so one entry remains.
    handler.onDetect(['third']);
    expect(taken).toEqual(['first']);
    expect(handler.isHandled).toBe(true);
  });
});
