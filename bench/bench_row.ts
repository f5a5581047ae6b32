// One line of the benchmark table.
export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  /** The same measurement of a reference in the same run (same unit). */
  baseline?: number;
  /** value / baseline. */
  ratio?: number;
  /** The value should stay below this (same unit). */
  target?: number;
  /** Why the row was not measured on this machine (the value is then meaningless). */
  skipped?: string;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}
