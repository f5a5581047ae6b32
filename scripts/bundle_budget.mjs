// The size budget of what the app loads at start, before gzip: the entry chunk of dist/ and the chunks
// it preloads (the UI framework). No start chunk may pass `chunkBudgetKb`, and all of them together may
// not pass `startBudgetKb`, so a rarely used part that slips back into the start shows here. Builds the
// app first when it is not current.
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { buildAppIfNeeded, projectRoot } from './app_build.mjs';

/** In kB of 1000 bytes, as Vite reports chunk sizes. */
export const chunkBudgetKb = 450;
export const startBudgetKb = 900;

/** The scripts the page loads at start: its module entry and its modulepreload links, in order. */
export function startScripts(indexHtml) {
  const entry = [...indexHtml.matchAll(/<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/g)].map(
    (m) => m[1],
  );
  const preloaded = [...indexHtml.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g)].map(
    (m) => m[1],
  );
  return [...new Set([...entry, ...preloaded])];
}

/** The failures of a list of start chunks, as lines; none when every budget holds. */
export function budgetFailures(chunks) {
  const failures = chunks
    .filter((chunk) => chunk.kb > chunkBudgetKb)
    .map((chunk) => `${chunk.src} is ${chunk.kb.toFixed(1)} kB, over ${chunkBudgetKb} kB`);
  const totalKb = chunks.reduce((sum, chunk) => sum + chunk.kb, 0);
  if (totalKb > startBudgetKb)
    failures.push(`the start scripts are ${totalKb.toFixed(1)} kB, over ${startBudgetKb} kB`);
  return failures;
}

if (
  process.argv[1] &&
  path.resolve(process.argv[1]) === path.join(projectRoot, 'scripts', 'bundle_budget.mjs')
) {
  await buildAppIfNeeded();
  const dist = path.join(projectRoot, 'dist');
  const scripts = startScripts(readFileSync(path.join(dist, 'index.html'), 'utf8'));
  if (scripts.length === 0) {
    process.stderr.write(
      'dist/index.html loads no module script: the build is not what this check expects.\n',
    );
    process.exit(1);
  }
  const chunks = scripts.map((src) => ({
    src,
    kb: statSync(path.join(dist, src.replace(/^\//, ''))).size / 1000,
  }));
  for (const chunk of chunks) process.stdout.write(`  ${chunk.src}  ${chunk.kb.toFixed(1)} kB\n`);
  const totalKb = chunks.reduce((sum, chunk) => sum + chunk.kb, 0);
  process.stdout.write(
    `Start scripts: ${totalKb.toFixed(1)} kB in ${chunks.length} chunks (budgets: ${chunkBudgetKb} kB a chunk, ${startBudgetKb} kB in all).\n`,
  );
  const failures = budgetFailures(chunks);
  for (const failure of failures) process.stderr.write(`Over the size budget: ${failure}.\n`);
  if (failures.length > 0) process.exit(1);
}
