/*
 * Checks that the hand-over parser is all or nothing: one valid record comes back equal, and
 * variants that each spoil it in one place give undefined, never a partly filled record.
 */
import { describe, expect, it } from 'vitest';
import { parseRecoveryHandOver, type RecoveryHandOver } from './recovery_hand_over';

/**
 * Sits on the edge of what is accepted: 6 attempts is the highest count allowed, and the null time
 * must survive as null.
 */
const record: RecoveryHandOver = {
  wantConnected: true,
  wantedProfileId: '9e8d7c6b',
  recoveryAttempts: 6,
  nextRecoveryAt: 1_800_000_000_000,
  lastFailoverAt: null,
  lastError: 'VPN stopped unexpectedly',
  scheduledRefreshAttempts: { 'https://panel.example/s/token': 1_800_000_000_000 },
};

describe('parseRecoveryHandOver', () => {
  it('takes a complete record as it was written', () => {
    // The JSON round trip passes a plain copy, so equality rests on values, not identity.
    expect(parseRecoveryHandOver(JSON.parse(JSON.stringify(record)))).toEqual(record);
  });

  // Sizes go one past their limits: 7 attempts against 6, 2001 characters against 2000, 501
  // subscriptions against 500.
  it.each([
    ['no map', 'wanted'],
    ['a list', [record]],
    ['a missing wish', { ...record, wantConnected: undefined }],
    ['a wish as text', { ...record, wantConnected: 'true' }],
    ['more attempts than the ladder has', { ...record, recoveryAttempts: 7 }],
    ['a fractional attempt count', { ...record, recoveryAttempts: 1.5 }],
    ['a negative time', { ...record, nextRecoveryAt: -1 }],
    ['a time as text', { ...record, lastFailoverAt: '2027-01-01' }],
    ['an overlong error text', { ...record, lastError: 'x'.repeat(2001) }],
    ['a profile id as number', { ...record, wantedProfileId: 7 }],
    ['no refresh attempts', { ...record, scheduledRefreshAttempts: undefined }],
    ['a refresh attempt without a time', { ...record, scheduledRefreshAttempts: { a: null } }],
    [
      'more subscriptions than a host keeps',
      {
        ...record,
        scheduledRefreshAttempts: Object.fromEntries(Array.from({ length: 501 }, (_, i) => [i, 1])),
      },
    ],
  ])('refuses %s', (_case, value) => {
    expect(parseRecoveryHandOver(value)).toBeUndefined();
  });
});
