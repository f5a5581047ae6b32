// The words of a run's progress and summary and of a failed test's reason, in both languages.
import { describe, expect, it } from 'vitest';
import { CoreTestFailureKind as Kind } from '../../../platform/real_delay_client';
import { AppLanguage } from '../strings';
import {
  failureReason,
  finishedProgress,
  progressText,
  progressWith,
  startedProgress,
  type RealDelayOutcome,
} from './real_delay_outcome';
import { realDelayTexts } from './real_delay_texts';

/**
 * Each case below is worded through both tables, so a change to one language alone still shows up
 * here.
 */
const en = realDelayTexts(AppLanguage.en);
const ru = realDelayTexts(AppLanguage.ru);
/** Russian groups digits with a no-break space. */
const nb = '\u00a0';
/**
 * Without a kind the result is counted under 'other'. The detail matters only to failureReason,
 * because the progress counts read nothing but the kind.
 */
const failed = (kind?: Kind, detail = 'x'): RealDelayOutcome => ({
  failures: [{ plan: 'auto', kind, detail }],
});

/** A run of `total` tests with these results, finished unless told. */
function run(
  total: number,
  results: RealDelayOutcome[],
  end: 'running' | 'finished' | 'cancelled' = 'finished',
) {
  // Results are folded in one at a time from an empty progress, so `done` equals `results.length`
  // even when `total` is larger. The two ways of ending differ only in the `cancelled` flag; a
  // running progress skips finishedProgress and therefore gets the short "12 of 2,503" line.
  const progress = results.reduce(progressWith, startedProgress(total));
  return end === 'running' ? progress : finishedProgress(progress, end === 'cancelled');
}

describe('progressText', () => {
  // Delays rise by 1 ms from `ms`, so the first one is the fastest: working(1804, 42) gives 42 to
  // 1845 and the summary must say 42.
  const working = (n: number, ms: number) => Array.from({ length: n }, (_, i) => ({ ms: ms + i }));
  it.each([
    ['running, numbers grouped', run(2503, working(12, 42), 'running'), '12 of 2,503', `12 из 2${nb}503`],
    [
      'the summary names the fastest',
      run(2503, working(1804, 42)),
      '1,804 work, fastest 42 ms',
      `1${nb}804 работают, самый быстрый 42 мс`,
    ],
    ['one that works', run(3, [{ ms: 7 }]), '1 work, fastest 7 ms', '1 работает, самый быстрый 7 мс'],
    [
      '21 agrees like 1, 11 does not',
      run(30, working(21, 5)),
      '21 work, fastest 5 ms',
      '21 работает, самый быстрый 5 мс',
    ],
    ['11', run(30, working(11, 5)), '11 work, fastest 5 ms', '11 работают, самый быстрый 5 мс'],
    [
      'none work: the failures by reason, most frequent first',
      run(4, [failed(Kind.httpStatus), failed(Kind.timedOut), failed(Kind.timedOut), failed()]),
      'None work. Failed: timed out 2, HTTP error 1, other 1.',
      'Ни один не работает. Сбои: нет ответа 2, ошибка HTTP 1, другое 1.',
    ],
    [
      'cancelled part way',
      run(2503, [{ ms: 90 }, failed(Kind.connectionFailed)], 'cancelled'),
      'Cancelled at 2 of 2,503: 1 work, fastest 90 ms. Failed: connection failed 1.',
      `Отменено на 2 из 2${nb}503: 1 работает, самый быстрый 90 мс. Сбои: нет соединения 1.`,
    ],
    [
      'cancelled before any result',
      run(5, [], 'cancelled'),
      'Cancelled at 0 of 5: none work',
      'Отменено на 0 из 5: ни один не работает',
    ],
  ])('%s', (_name, progress, english, russian) => {
    // The summaries start in lower case in the text tables ("none work") and progressText
    // capitalises the first character. The closing full stop appears only when failure counts
    // follow, which is why "Cancelled at 0 of 5: none work" ends without one. Reasons with equal
    // counts keep the order in which they first occurred, so HTTP error 1 comes before other 1.
    expect(progressText(en, progress)).toBe(english);
    expect(progressText(ru, progress)).toBe(russian);
  });

  it('the fastest is the lowest delay, wherever it came in the run', () => {
    // The lowest value sits in the middle, so neither keeping the first delay nor keeping the last
    // one would pass.
    expect(run(3, [{ ms: 80 }, { ms: 12 }, { ms: 40 }]).fastestMs).toBe(12);
  });
});

// The wording comes from the kind and the host's detail is inserted into it. Timed out ignores the
// detail altogether, so the 8000 ms never reaches the screen.
describe('failureReason', () => {
  it.each([
    [
      Kind.connectionFailed,
      'The connection failed: read ECONNRESET',
      'The connection failed: read ECONNRESET',
      'Соединение не удалось: read ECONNRESET',
    ],
    [
      Kind.coreDidNotStart,
      'The core did not start: FATAL unknown network',
      'The core did not start: FATAL unknown network',
      'Ядро не запустилось: FATAL unknown network',
    ],
    [Kind.timedOut, 'The request timed out after 8000 ms', 'Timed out', 'Время ожидания истекло'],
    [Kind.httpStatus, 'HTTP 503', 'The test address answered HTTP 503', 'Адрес проверки ответил HTTP 503'],
    [
      Kind.refused,
      'an inbound of type "tun"',
      'The test does not allow this configuration: an inbound of type "tun"',
      'Проверка не допускает эту конфигурацию: an inbound of type "tun"',
    ],
    [undefined, 'MissingPlugin', 'Failed: MissingPlugin', 'Сбой: MissingPlugin'],
    // Only the host's own lead-in is dropped: a detail that is nothing else stays whole.
    [
      Kind.connectionFailed,
      'The connection failed: ',
      'The connection failed: The connection failed: ',
      'Соединение не удалось: The connection failed: ',
    ],
  ])('%s: %s', (kind, detail, english, russian) => {
    // With a single failure the plan name is left out, so 'auto' appears in none of the expected
    // texts.
    expect(failureReason(en, failed(kind, detail))).toBe(english);
    expect(failureReason(ru, failed(kind, detail))).toBe(russian);
  });

  it('names each plan when several failed, and gives nothing for a delay', () => {
    // The lead-in is stripped separately for each failure, according to that failure's own kind,
    // before the app's wording is put in front again.
    const naive: RealDelayOutcome = {
      failures: [
        {
          plan: 'https-connect',
          kind: Kind.connectionFailed,
          detail: 'The connection failed: read ECONNRESET',
        },
        {
          plan: 'native-naive',
          kind: Kind.coreDidNotStart,
          detail: 'The core did not start: naive outbound is not included in this build',
        },
      ],
    };
    // In English the host's lead-in and the app's are the same words, so a missed strip would show
    // up as a doubled phrase.
    expect(failureReason(en, naive)).toBe(
      'https-connect: The connection failed: read ECONNRESET; native-naive: The core did not start: naive outbound is not included in this build',
    );
    expect(failureReason(en, { ms: 42 })).toBeUndefined();
  });
});
