import { describe, expect, it } from 'vitest';
import { budgetFailures, chunkBudgetKb, startBudgetKb, startScripts } from '../scripts/bundle_budget.mjs';

describe('the start size budget', () => {
  it('counts the entry script and every preloaded chunk, but not lazy chunks or styles', () => {
    const html = `<head>
      <script type="module" crossorigin src="/assets/index-a.js"></script>
      <link rel="modulepreload" crossorigin href="/assets/react-b.js">
      <link rel="stylesheet" href="/assets/index-c.css">
      <link rel="modulepreload" crossorigin href="/assets/mui-d.js">
    </head>`;
    expect(startScripts(html)).toEqual(['/assets/index-a.js', '/assets/react-b.js', '/assets/mui-d.js']);
  });

  it.each<[string, { src: string; kb: number }[], number]>([
    [
      'within both budgets',
      [
        { src: 'a', kb: chunkBudgetKb },
        { src: 'b', kb: startBudgetKb - chunkBudgetKb },
      ],
      0,
    ],
    ['one chunk over', [{ src: 'a', kb: chunkBudgetKb + 0.1 }], 1],
    ['small chunks over in all', [1, 2, 3].map((n) => ({ src: `c${n}`, kb: startBudgetKb / 3 + 1 })), 1],
  ])('%s', (_case, chunks, failures) => {
    expect(budgetFailures(chunks)).toHaveLength(failures);
  });
});
