/**
 * Turns npm's output into verdicts; only `failed` makes the script exit 1.
 */
export interface Verdict {
  status: 'ok' | 'failed' | 'unavailable';
  message: string;
}
export function auditVerdict(jsonText: string): Verdict;
export function signaturesVerdict(status: number, output: string): Verdict;
