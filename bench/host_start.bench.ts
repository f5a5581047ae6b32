// The host as `npm start` and the installed command run it (compiled, plain node) against the same host
// under tsx (`npm run host`, development only): the time of `--help`, and the time from spawning the
// process to its address line. Plus the size of the scripts the app loads at start.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildAppIfNeeded, buildHostIfNeeded, projectRoot } from '../scripts/app_build.mjs';
import { startScripts, startBudgetKb } from '../scripts/bundle_budget.mjs';
import { median, type BenchRow } from './bench_row';

const runs = 7;
const compiledHost = [path.join(projectRoot, 'dist-host', 'main.js')];
const tsxHost = ['--import', 'tsx', path.join(projectRoot, 'host', 'main.ts')];

/** Milliseconds from spawn until the output shows `untilLine` (then it is stopped), or until it exits. */
function timeProcess(args: string[], untilLine?: RegExp): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, args, { cwd: projectRoot, stdio: ['ignore', 'pipe', 'ignore'] });
    child.once('error', reject);
    if (untilLine) {
      child.stdout.on('data', (chunk: Buffer) => {
        if (untilLine.test(String(chunk))) {
          resolve(performance.now() - started);
          child.kill('SIGTERM');
        }
      });
    } else {
      child.stdout.resume();
    }
    child.once('exit', () => resolve(performance.now() - started));
  });
}

async function medianOf(measure: () => Promise<number>): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) times.push(await measure());
  return median(times);
}

async function timeToAddress(host: string[]): Promise<number> {
  const stateDir = mkdtempSync(path.join(os.tmpdir(), 'halden-bench-start-'));
  try {
    const args = [...host, '--port', '0', '--no-open', '--state-dir', stateDir];
    return await timeProcess(args, /^Halden Connect: http/m);
  } finally {
    rmSync(stateDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<BenchRow[]> {
  await buildAppIfNeeded();
  await buildHostIfNeeded();
  const helpCompiled = await medianOf(() => timeProcess([...compiledHost, '--help']));
  const helpTsx = await medianOf(() => timeProcess([...tsxHost, '--help']));
  const startCompiled = await medianOf(() => timeToAddress(compiledHost));
  const startTsx = await medianOf(() => timeToAddress(tsxHost));
  const dist = path.join(projectRoot, 'dist');
  const startKb = startScripts(readFileSync(path.join(dist, 'index.html'), 'utf8'))
    .map((src) => statSync(path.join(dist, src.replace(/^\//, ''))).size / 1000)
    .reduce((sum, kb) => sum + kb, 0);
  return [
    {
      name: `compiled host --help under node (baseline: tsx), median of ${runs}`,
      value: helpCompiled,
      unit: 'ms',
      baseline: helpTsx,
      ratio: helpCompiled / helpTsx,
    },
    {
      name: `compiled host, spawn to address line (baseline: tsx), median of ${runs}`,
      value: startCompiled,
      unit: 'ms',
      baseline: startTsx,
      ratio: startCompiled / startTsx,
    },
    {
      name: 'scripts the app loads at start, before gzip',
      value: startKb,
      unit: 'kB',
      target: startBudgetKb,
    },
  ];
}
