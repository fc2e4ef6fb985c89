/**
 * Benchmark entry point: `npm run bench` (or `npm run bench -- ledger` for the files whose name
 * contains "ledger").
 *
 * Every `bench/*.bench.ts` module is imported and run in turn, in file-name order. To add a
 * benchmark, create `bench/<area>.bench.ts` that exports
 *
 *     export async function run(): Promise<void>
 *
 * and prints its own figures with console.log. A benchmark prints; it asserts nothing about
 * time. Keep module top levels free of work so that importing one costs nothing.
 */

import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

interface BenchModule {
  run?: () => Promise<void>;
}

const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);

const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
  .sort();

let failed = false;
for (const name of files) {
  console.log(`\n=== ${name} ===`);
  try {
    const mod = (await import(pathToFileURL(join(here, name)).href)) as BenchModule;
    if (typeof mod.run !== 'function') throw new Error('exports no run() function');
    await mod.run();
  } catch (err) {
    failed = true;
    console.error(`${name} failed:`, err);
  }
}
if (files.length === 0) console.log('No benchmark matched.');
if (failed) process.exitCode = 1;
