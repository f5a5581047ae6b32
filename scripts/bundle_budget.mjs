// The size budget of what the app loads at start: the entry chunk of dist/ and the chunks it preloads,
// before gzip. Rarely used screens load later, on their own. Builds the app first when it is not current.
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { buildAppIfNeeded, projectRoot } from './app_build.mjs';

/** In kB of 1000 bytes, as Vite reports chunk sizes. */
export const startBudgetKb = 450;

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
  let totalKb = 0;
  for (const src of scripts) {
    const kb = statSync(path.join(dist, src.replace(/^\//, ''))).size / 1000;
    totalKb += kb;
    process.stdout.write(`  ${src}  ${kb.toFixed(1)} kB\n`);
  }
  const verdict = totalKb <= startBudgetKb ? 'within' : 'over';
  process.stdout.write(
    `Start scripts: ${totalKb.toFixed(1)} kB, ${verdict} the budget of ${startBudgetKb} kB.\n`,
  );
  if (totalKb > startBudgetKb) process.exit(1);
}
