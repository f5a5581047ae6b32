// Expiry readers: headers, text, JSON, timestamps and dates in server names. Local time is Moscow here
// (UTC+3 all year), so "23:59:59 local" and "stored as UTC" are told apart.
process.env.TZ = 'Europe/Moscow';

import { describe, expect, it } from 'vitest';
import { ProfileImporter } from '../../src/services/profile_importer';

const importer = new ProfileImporter();
const call = <T>(name: string, ...args: unknown[]): T => (importer as any)[name](...args) as T;

const NEW_YEAR_2025 = new Date('2025-01-01T00:00:00.000Z');
const NEW_YEAR_2025_SECONDS = 1735689600;

it('runs in Moscow time', () => {
  expect(new Date(2025, 0, 1).toISOString()).toBe('2024-12-31T21:00:00.000Z');
});

describe('_subscriptionExpiresAtFromHeaders', () => {
  it.each([
    [
      'seconds',
      { 'subscription-userinfo': `upload=0; download=0; total=0; expire=${NEW_YEAR_2025_SECONDS}` },
      NEW_YEAR_2025,
    ],
    ['milliseconds', { 'subscription-userinfo': `expire=${NEW_YEAR_2025_SECONDS * 1000}` }, NEW_YEAR_2025],
    ['zero', { 'subscription-userinfo': 'upload=1; expire=0' }, undefined],
    ['an escaped ISO date', { 'x-subscription-userinfo': 'expiry=2025-01-01T00%3A00%3A00Z' }, NEW_YEAR_2025],
    [
      'a name in another case',
      { 'Subscription-User-Info': `total=5;expires=${NEW_YEAR_2025_SECONDS}` },
      NEW_YEAR_2025,
    ],
    [
      'a first header without date, then one with it',
      {
        'subscription-userinfo': 'upload=0; total=0',
        'x-subscription-userinfo': `expire=${NEW_YEAR_2025_SECONDS}`,
      },
      NEW_YEAR_2025,
    ],
    [
      'the fixed header order, whatever the order of the map',
      { 'x-subscription-userinfo': 'expire=1', 'subscription-userinfo': `expire=${NEW_YEAR_2025_SECONDS}` },
      NEW_YEAR_2025,
    ],
    [
      'an escape that cannot be decoded, which reads as none and lets the next value decide',
      {
        'subscription-userinfo': 'expire=%E0%A4',
        'subscription-user-info': `expire=${NEW_YEAR_2025_SECONDS}`,
      },
      NEW_YEAR_2025,
    ],
    [
      'repeated values of one header',
      { 'subscription-userinfo': ['total=1', `expire=${NEW_YEAR_2025_SECONDS}`] },
      NEW_YEAR_2025,
    ],
    ['another header only', { 'content-type': `text/plain; expire=${NEW_YEAR_2025_SECONDS}` }, undefined],
  ])('reads %s', (_name, headers, expected) => {
    expect(call('_subscriptionExpiresAtFromHeaders', headers)).toEqual(expected);
  });
});

describe('_subscriptionExpiresAtFromText', () => {
  it.each([
    [`https://panel.example/sub?token=x&expires_at=${NEW_YEAR_2025_SECONDS}`, NEW_YEAR_2025],
    [`EXPIRE=${NEW_YEAR_2025_SECONDS}`, NEW_YEAR_2025],
    [`info,expiry=2025-01-01T03:00:00+03:00;rest`, NEW_YEAR_2025],
    [`noexpire=${NEW_YEAR_2025_SECONDS}`, undefined],
    [`expire = ${NEW_YEAR_2025_SECONDS}`, undefined],
    ['expire=%', undefined],
    ['expire=soon', undefined],
  ])('%j', (text, expected) => {
    expect(call('_subscriptionExpiresAtFromText', text)).toEqual(expected);
  });

  it('takes only the first match', () => {
    expect(
      call('_subscriptionExpiresAtFromText', `expire=soon expire=${NEW_YEAR_2025_SECONDS}`),
    ).toBeUndefined();
  });
});

describe('_subscriptionExpiresAtFromJson and _subscriptionExpiresAtFromPayload', () => {
  it.each([
    [
      'a nested "expiresAt"',
      { data: { user: { name: 'u', expiresAt: '2025-01-01T00:00:00Z' } } },
      NEW_YEAR_2025,
    ],
    [
      'a key spelled otherwise',
      { expireAt: NEW_YEAR_2025_SECONDS, expire_time: NEW_YEAR_2025_SECONDS },
      undefined,
    ],
    [
      'the first key that reads as a date',
      { expire: 0, EXPIRY: 'never', Subscription_Expires_At: NEW_YEAR_2025_SECONDS },
      NEW_YEAR_2025,
    ],
    [
      'own keys before nested values',
      { inner: { expire: 1 }, expired_at: NEW_YEAR_2025_SECONDS },
      NEW_YEAR_2025,
    ],
    [
      'values of expiry keys searched too',
      { expires: { at: 5, expire: NEW_YEAR_2025_SECONDS } },
      NEW_YEAR_2025,
    ],
    ['array elements in order', [{ a: 1 }, { expire: NEW_YEAR_2025_SECONDS }, { expire: 1 }], NEW_YEAR_2025],
    ['a fraction rounded', { expire: NEW_YEAR_2025_SECONDS + 0.4 }, NEW_YEAR_2025],
    ['nothing', ['expire', 5, null, true], undefined],
    ['no date from a list under an expiry key', { expire: [NEW_YEAR_2025_SECONDS] }, undefined],
    ['no date from a list of a date text', { expires_at: ['2025-01-01T00:00:00Z'] }, undefined],
  ])('reads %s', (_name, value, expected) => {
    expect(call('_subscriptionExpiresAtFromJson', value)).toEqual(expected);
    expect(call('_subscriptionExpiresAtFromPayload', JSON.stringify(value))).toEqual(expected);
  });

  it('walks deeply nested JSON without exhausting the stack', () => {
    const deep = `${'['.repeat(20000)}{"expire":${NEW_YEAR_2025_SECONDS}}${']'.repeat(20000)}`;
    expect(call('_subscriptionExpiresAtFromPayload', deep)).toEqual(NEW_YEAR_2025);
  });

  it('reads the text before the JSON, and text that is no JSON as none', () => {
    expect(
      call(
        '_subscriptionExpiresAtFromPayload',
        `{"expire": 5, "url": "x?expire=${NEW_YEAR_2025_SECONDS}&a=1"}`,
      ),
    ).toEqual(NEW_YEAR_2025);
    expect(call('_subscriptionExpiresAtFromPayload', '{not json')).toBeUndefined();
  });
});

describe('_parseSubscriptionDate and _dateTimeFromTimestamp', () => {
  it.each([
    ['absent', undefined, undefined],
    ['null', null, undefined],
    ['0', 0, undefined],
    ['"0"', '0', undefined],
    ['blank text', '   ', undefined],
    ['seconds as text with spaces', ` ${NEW_YEAR_2025_SECONDS} `, NEW_YEAR_2025],
    ['hexadecimal seconds', `0x${NEW_YEAR_2025_SECONDS.toString(16)}`, NEW_YEAR_2025],
    ['a date', new Date('2025-01-01T03:00:00+03:00'), NEW_YEAR_2025],
    ['an ISO date without zone (local midnight)', '2025-01-01', new Date('2024-12-31T21:00:00.000Z')],
    ['an ISO date-time with a space and offset', '2025-01-01 05:00:00+05:00', NEW_YEAR_2025],
    ['an impossible ISO date', '2025-02-30', undefined],
    ['other text', 'tomorrow', undefined],
    ['a boolean', true, undefined],
    ['a number beyond any date', 1e20, undefined],
    ['a fraction below one half', 0.4, undefined],
    ['a list of one number', [NEW_YEAR_2025_SECONDS], undefined],
    ['an object', { at: NEW_YEAR_2025_SECONDS }, undefined],
  ])('%s', (_name, value, expected) => {
    expect(call('_parseSubscriptionDate', value)).toEqual(expected);
  });

  it.each([
    [9_999_999_999, new Date(9_999_999_999_000)],
    [10_000_000_000, new Date(10_000_000_000)],
    [NEW_YEAR_2025_SECONDS, NEW_YEAR_2025],
    [-1, new Date(-1000)],
  ])('%d counts as %s', (value, expected) => {
    expect(call('_dateTimeFromTimestamp', value)).toEqual(expected);
  });
});

describe('_subscriptionExpiresAtFromName', () => {
  // 23:59:59 local (Moscow) on the day, as the UTC instant that is stored.
  it.each([
    ['🇩🇪 Frankfurt до 31.12.25', '2025-12-31T20:59:59.000Z'],
    ['Server ДО: 1-2-2026', '2026-02-01T20:59:59.000Z'],
    ['until 2025/02/28', '2025-02-28T20:59:59.000Z'],
    ['expires=2025.01.02 (year first)', '2025-01-02T20:59:59.000Z'],
    ['EXPIRY -29.02.24', '2024-02-29T20:59:59.000Z'],
    ['до 31.12.2025', '2025-12-31T20:59:59.000Z'],
  ])('%s', (name, iso) => {
    expect(call<Date>('_subscriptionExpiresAtFromName', name).toISOString()).toBe(iso);
  });

  it.each([
    ['until 2025/02/30'],
    ['до 29.02.25'],
    ['до 31.04.25'],
    ['до 00.01.25'],
    ['до 01.13.25'],
    ['до 32.01.25'],
    ['Frankfurt 31.12.25'],
    ['до 31.12'],
  ])('%s gives none', (name) => {
    expect(call('_subscriptionExpiresAtFromName', name)).toBeUndefined();
  });

  it('keeps a three-digit year as it is and adds 2000 below 100', () => {
    expect(call<Date>('_subscriptionDateFromNumbers', 1, 2, 125).getFullYear()).toBe(125);
    expect(call<Date>('_subscriptionDateFromNumbers', 1, 2, 99).getFullYear()).toBe(2099);
    expect(call<Date>('_subscriptionDateFromParts', '01', '02', '0025').getFullYear()).toBe(2025);
  });
});

it('_fallbackSubscriptionExpiresAt takes the earliest date there is', () => {
  const later = new Date('2026-01-01T00:00:00Z');
  expect(call('_fallbackSubscriptionExpiresAt', [undefined, later, NEW_YEAR_2025, undefined])).toEqual(
    NEW_YEAR_2025,
  );
  expect(call('_fallbackSubscriptionExpiresAt', [undefined])).toBeUndefined();
});
