/**
 * Checks start chunks against size limits; exactly 450 kB still passes.
 */
export const chunkBudgetKb: number;
export const startBudgetKb: number;
export function startScripts(indexHtml: string): string[];
export function budgetFailures(chunks: { src: string; kb: number }[]): string[];
