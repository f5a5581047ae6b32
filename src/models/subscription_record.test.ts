/*
 * Checks both directions of the stored format, then the reader's two levels of strictness: a bad
 * record or member is dropped alone, while a text that is no JSON object fails as a whole.
 */
import {
  subscriptionRecordsFromJson,
  subscriptionRecordsToJson,
  type SubscriptionRecord,
} from './subscription_record';

describe('stored subscription records', () => {
  it('survive a round trip', () => {
    const records = new Map<string, SubscriptionRecord>([
      [
        'https://panel.example.com/s/a',
        {
          title: 'Plan',
          upload: 1,
          download: 2,
          total: 3,
          expire: new Date('2027-01-01T00:00:00.000Z'),
          updateIntervalHours: 1.5,
          supportUrl: 'tg://resolve?domain=help',
          announce: 'News',
          dismissedAnnounce: 'Old news',
          fetchedAt: new Date('2026-12-20T10:00:00.000Z'),
        },
      ],
    ]);
    expect(subscriptionRecordsFromJson(subscriptionRecordsToJson(records))).toEqual(records);
  });

  it('leave out a record or member of the wrong shape and keep the rest', () => {
    // Only the good record has a readable fetchedAt. Within it, the negative total, the textual
    // upload and the unparsable end date are each dropped.
    const text = JSON.stringify({
      good: { fetchedAt: '2026-12-20T10:00:00.000Z', title: 'Kept', total: -5, upload: 'x', expire: 'soon' },
      noTime: { title: 'Lost' },
      list: [1, 2],
    });
    expect(subscriptionRecordsFromJson(text)).toEqual(
      new Map([['good', { fetchedAt: new Date('2026-12-20T10:00:00.000Z'), title: 'Kept' }]]),
    );
  });

  // The first three parse and fail the object check; the last already fails in JSON.parse.
  it.each(['[]', '"text"', 'null', '{"broken'])('refuse a value that is no JSON object: %s', (text) => {
    expect(() => subscriptionRecordsFromJson(text)).toThrow();
  });
});
