// How CI reads npm's audit answers: the shapes npm prints for a report, a registry that cannot answer,
// verified, invalid and missing signatures.
import { describe, expect, it } from 'vitest';
import { auditVerdict, signaturesVerdict } from '../scripts/audit.mjs';

/**
 * The spread comes last, so a passed count replaces its zero: report({ high: 1 }) yields high 1
 * and the other four levels 0.
 */
const report = (counts: Record<string, number>) =>
  JSON.stringify({
    auditReportVersion: 2,
    vulnerabilities: {},
    metadata: { vulnerabilities: { info: 0, low: 0, moderate: 0, high: 0, critical: 0, ...counts } },
  });

describe('auditVerdict', () => {
  // Severity decides, not the number of advisories: three moderate or low ones still pass, while a
  // single high one fails.
  it.each([
    ['a clean report', report({}), 'ok'],
    ['only moderate and low advisories', report({ moderate: 2, low: 1 }), 'ok'],
    ['a high advisory', report({ high: 1 }), 'failed'],
    ['a critical advisory', report({ critical: 1 }), 'failed'],
    [
      'a registry without the audit endpoint',
      JSON.stringify({
        message: '405 Method Not Allowed - POST https://registry.example/-/npm/v1/security/advisories/bulk',
        statusCode: 405,
      }),
      'unavailable',
    ],
    ['no JSON at all', 'npm error network request failed', 'unavailable'],
  ])('%s is %s', (_case, text, status) => {
    // Text that is not JSON must also come back as a verdict, since a thrown parse error would
    // fail that row.
    expect(auditVerdict(text).status).toBe(status);
  });
});

describe('signaturesVerdict', () => {
  // Exit status 1 leads to both 'failed' and 'unavailable', so the output has to be read as well.
  // The last two rows both begin with "npm error", so that prefix alone cannot mean an unreachable
  // registry; an unrecognised failure counts as 'failed'.
  it.each<[string, number, string, string]>([
    [
      'verified signatures',
      0,
      'audited 346 packages in 2s\n\n346 packages have verified registry signatures\n',
      'ok',
    ],
    [
      'an invalid signature',
      1,
      'audited 346 packages in 2s\n\n1 package has an invalid registry signature:\n\nws@8.23.4\n',
      'failed',
    ],
    [
      'missing signatures',
      1,
      '2 packages have missing registry signatures but the registry is providing signing keys:\n',
      'failed',
    ],
    [
      'no network',
      1,
      'npm error code ENOTFOUND\nnpm error network request to https://registry.example/-/npm/v1/keys failed\n',
      'unavailable',
    ],
    ['an unknown failure', 1, 'npm error something else\n', 'failed'],
  ])('%s is %s', (_case, status, output, verdict) => {
    expect(signaturesVerdict(status, output).status).toBe(verdict);
  });
});
