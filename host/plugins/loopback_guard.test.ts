/*
 * Checks the loopback guard from the bottom up: which host spellings count as this machine, which
 * value of the variable switches the guard on, and how the two combine into a refusal. The
 * environment is passed in as a plain object, so these tests neither read nor change process.env.
 */
import { describe, expect, it } from 'vitest';
import { HostChannelError } from '../bridge/channel_registry';
import { checkLoopbackOnly, isLoopbackHost, loopbackOnlyRequested } from './loopback_guard';

describe('loopback guard', () => {
  it.each<[string, boolean]>([
    ['127.0.0.1', true],
    ['127.255.255.254', true],
    ['127.12.0.9', true],
    ['localhost', true],
    ['LocalHost', true],
    ['::1', true],
    ['[::1]', true],
    ['0:0:0:0:0:0:0:1', true],
    ['0::1', true],
    ['128.0.0.1', false],
    ['126.255.255.255', false],
    ['10.0.0.1', false],
    ['192.0.2.1', false],
    ['0.0.0.0', false],
    ['127.1', false],
    ['0127.0.0.1', false],
    ['2130706433', false],
    ['::', false],
    ['::2', false],
    ['::ffff:127.0.0.1', false],
    ['::1%lo', false],
    ['[::1', false],
    ['localhost.', false],
    ['app.localhost', false],
    ['localhost.example.com', false],
    ['127.0.0.1.nip.io', false],
    ['example.com', false],
    ['', false],
  ])('%j is loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  it.each<[string | undefined, boolean]>([
    ['1', true],
    ['0', false],
    ['', false],
    ['true', false],
    [undefined, false],
  ])('HALDEN_LOOPBACK_ONLY=%j asks for loopback only: %s', (value, requested) => {
    const env = value === undefined ? {} : { HALDEN_LOOPBACK_ONLY: value };
    expect(loopbackOnlyRequested(env)).toBe(requested);
  });

  it('refuses a host other than loopback with "loopback_only", only when asked to', () => {
    const on = { HALDEN_LOOPBACK_ONLY: '1' };
    expect(() => checkLoopbackOnly('127.0.0.1', 'The host', on)).not.toThrow();
    expect(() => checkLoopbackOnly('example.com', 'The host', {})).not.toThrow();
    let refusal: unknown;
    // The error is caught by hand so that its class, code and full message can each be checked.
    try {
      checkLoopbackOnly('example.com', 'The host', on);
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(HostChannelError);
    expect(refusal).toMatchObject({ code: 'loopback_only' });
    expect((refusal as Error).message).toBe(
      'The host example.com refused: only loopback addresses are allowed (HALDEN_LOOPBACK_ONLY=1)',
    );
  });
});
