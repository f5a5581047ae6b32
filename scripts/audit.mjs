// CI's dependency checks: `npm audit` of the production dependencies (fails on a high or critical
// advisory) and `npm audit signatures` of the installed packages. When the registry cannot answer
// (offline, a mirror without the audit endpoints), each says so and CI goes on.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** @typedef {{ status: 'ok' | 'failed' | 'unavailable', message: string }} Verdict */

/** Reads the JSON report of `npm audit --json`. @returns {Verdict} */
export function auditVerdict(jsonText) {
  let report;
  try {
    report = JSON.parse(jsonText);
  } catch {
    return { status: 'unavailable', message: 'npm audit gave no report' };
  }
  const counts = report?.metadata?.vulnerabilities;
  if (!counts || typeof counts !== 'object') {
    const why = report?.message ?? report?.error?.summary ?? 'no report';
    return { status: 'unavailable', message: `the registry could not answer the audit (${why})` };
  }
  const serious = (counts.high ?? 0) + (counts.critical ?? 0);
  const summary = ['critical', 'high', 'moderate', 'low']
    .map((level) => `${counts[level] ?? 0} ${level}`)
    .join(', ');
  return serious > 0
    ? {
        status: 'failed',
        message: `production dependencies have advisories: ${summary} (see npm audit --omit=dev)`,
      }
    : { status: 'ok', message: `no high or critical advisory in the production dependencies (${summary})` };
}

const networkFailure =
  /\b(ENOTFOUND|ECONNREFUSED|ECONNRESET|ETIMEDOUT|EAI_AGAIN|network|socket hang up|405 Method Not Allowed|50[0-9] )/i;

/** Reads the exit status and output of `npm audit signatures`. @returns {Verdict} */
export function signaturesVerdict(status, output) {
  if (status === 0) {
    const line = output.split('\n').find((text) => /verified registry signature/.test(text));
    return { status: 'ok', message: line?.trim() ?? 'registry signatures verified' };
  }
  if (/invalid|missing/i.test(output) && /signature/i.test(output) && !networkFailure.test(output)) {
    return {
      status: 'failed',
      message: 'installed packages have invalid or missing registry signatures (see npm audit signatures)',
    };
  }
  if (networkFailure.test(output)) {
    return { status: 'unavailable', message: 'the registry could not answer the signature check' };
  }
  return { status: 'failed', message: `npm audit signatures failed (exit status ${status})` };
}

function npm(args) {
  const npmCli = process.env.npm_execpath;
  const [command, prefix] = npmCli && /\.c?js$/.test(npmCli) ? [process.execPath, [npmCli]] : ['npm', []];
  const result = spawnSync(command, [...prefix, ...args], { cwd: projectRoot, encoding: 'utf8' });
  return { status: result.status ?? 1, stdout: result.stdout ?? '', stderr: result.stderr ?? '' };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const fetchLimits = ['--fetch-retries=1', '--fetch-timeout=20000'];
  const audit = npm(['audit', '--omit=dev', '--audit-level=high', '--json', ...fetchLimits]);
  const signatures = npm(['audit', 'signatures', ...fetchLimits]);
  const verdicts = [
    ['audit', auditVerdict(audit.stdout)],
    ['signatures', signaturesVerdict(signatures.status, `${signatures.stdout}\n${signatures.stderr}`)],
  ];
  for (const [name, verdict] of verdicts) {
    const mark = { ok: 'ok', failed: 'FAILED', unavailable: 'skipped' }[verdict.status];
    process.stdout.write(`Dependency ${name}: ${mark}: ${verdict.message}.\n`);
  }
  if (verdicts.some(([, verdict]) => verdict.status === 'failed')) process.exit(1);
}
