// `npm run bench`: runs every bench/*.bench.ts module (each exports `run(): Promise<BenchRow[]>`) and
// prints one table. A module that fails is reported in the table and makes the exit status 1.
// `npm run bench -- real_core` runs only the modules whose names are given.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchRow } from './bench_row';

/**
 * The import in `main` is cast to this shape without a check, so a module lacking `run` throws
 * there and becomes a FAILED row.
 */
interface BenchModule {
  run(): Promise<BenchRow[]>;
}

const benchDir = path.dirname(fileURLToPath(import.meta.url));

/**
 * Keeps about three significant digits below 100 and whole numbers above: 1234.6 gives "1235",
 * 12.346 gives "12.35", 0.01234 gives "0.0123". Zero is handled apart because `toPrecision(3)`
 * would print "0.00".
 */
function formatNumber(value: number | undefined): string {
  if (value === undefined) return '';
  if (value === 0) return '0';
  const magnitude = Math.abs(value);
  return magnitude >= 100 ? value.toFixed(0) : magnitude >= 1 ? value.toFixed(2) : value.toPrecision(3);
}

/**
 * The header row sets the column count, so every row needs a cell for each header, empty strings
 * included; a shorter one would throw on `.length`.
 */
function printTable(rows: string[][]): void {
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  const line = (row: string[]) =>
    row
      .map((cell, column) => cell.padEnd(widths[column]))
      .join('  ')
      .trimEnd();
  console.log(line(rows[0]));
  console.log(widths.map((width) => '-'.repeat(width)).join('  '));
  for (const row of rows.slice(1)) console.log(line(row));
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const files = readdirSync(benchDir)
    .filter((name) => name.endsWith('.bench.ts'))
    .filter((name) => only.length === 0 || only.includes(name.replace(/\.bench\.ts$/, '')))
    .sort();
  const table: string[][] = [['bench', 'measure', 'value', 'unit', 'baseline', 'ratio', 'target', 'met']];
  let failed = false;
  // Modules run one after another, so their measurements do not compete for the machine.
  for (const file of files) {
    const bench = file.replace(/\.bench\.ts$/, '');
    process.stderr.write(`running ${file}...\n`);
    try {
      const module = (await import(pathToFileURL(path.join(benchDir, file)).href)) as BenchModule;
      for (const row of await module.run()) {
        // Must come before the target check: a skipped row may hold NaN, and NaN compares false,
        // which would print "NO".
        if (row.skipped !== undefined) {
          table.push([bench, row.name, `skipped: ${row.skipped}`, '', '', '', '', '']);
          continue;
        }
        // The comparison is strict, so a value equal to its target is "NO"; a missed target leaves
        // the exit status alone.
        const met = row.target === undefined ? '' : row.value < row.target ? 'yes' : 'NO';
        table.push([
          bench,
          row.name,
          formatNumber(row.value),
          row.unit,
          formatNumber(row.baseline),
          row.ratio === undefined ? '' : `${row.ratio.toFixed(2)}x`,
          row.target === undefined ? '' : `< ${formatNumber(row.target)}`,
          met,
        ]);
      }
    } catch (error) {
      failed = true;
      table.push([
        bench,
        `FAILED: ${error instanceof Error ? error.message : String(error)}`,
        '',
        '',
        '',
        '',
        '',
        '',
      ]);
    }
  }
  printTable(table);
  // Exits explicitly, so handles a bench left open cannot keep the process alive.
  process.exit(failed ? 1 : 0);
}

void main();
