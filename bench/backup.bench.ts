/**
 * `npm run backup` and `npm run restore` as the owner runs them, each a process of its own, on
 * a ledger of 100,000 rows in a temporary data folder. Set against their floor measured in the
 * same run: the same runtime (tsx) starting a script that only opens the database with
 * better-sqlite3, makes SQLite's own backup of it and runs the integrity check on the copy.
 * The commands are the package's own scripts, run as npm runs them (its bin folder first on the
 * PATH), so npm's own start, which no script can shorten, is left out; `npm run backup` whole,
 * npm and all, is printed beside. Median of a few runs; prints figures, asserts nothing about
 * time.
 */

import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createLedgerStore } from '../server/api/ledger';
import { runMigrations } from '../server/db/migrations';
import { openDatabase } from '../server/db/open';
import { databaseFile, SHOP_MIGRATIONS } from '../server/db/schema';
import { NO_COUNTS, row, shiftIso } from '../src/core/ledger.testkit';
import type { LedgerRow } from '../src/wire/protocol';
import { median, ms } from './benchkit';

const RUNS = 5;
const TARGET_ROWS = 100_000;
const ROWS_PER_BATCH = 20;

/** SQLite's own backup plus the integrity check of the copy, and nothing else. */
const FLOOR_SCRIPT = `import Database from 'better-sqlite3';
const [from, to] = process.argv.slice(2);
const live = new Database(from, { fileMustExist: true });
await live.backup(to);
live.close();
const copy = new Database(to, { fileMustExist: true });
const found = copy.pragma('integrity_check', { simple: true });
copy.close();
if (found !== 'ok') throw new Error(String(found));
`;

/** A day of the shop: the counted till, then expenses and income. */
function dayOfBooks(day: number): LedgerRow[] {
  const date = shiftIso('2015-01-01', day);
  const rows = [row(date, 'CASH', 'CLOSING CASH', 4870 + day, { ...NO_COUNTS, note500: 7 })];
  const names = ['TEA', 'MILK', 'SUGAR', 'SHOP GOODS', 'FAMILY', 'OTHER', 'OTHER INCOME'];
  for (let i = 1; i < ROWS_PER_BATCH; i++) {
    const particulars = names[i % names.length] ?? 'OTHER';
    rows.push(row(date, i % 3 ? 'CASH' : 'BANK', particulars, -(i * 13.5), { ...NO_COUNTS }));
  }
  return rows;
}

/** The shop's database with its whole schema and the rows stored as the server stores a sync. */
function makeBooks(dataDir: string): void {
  const db = openDatabase(databaseFile(dataDir));
  try {
    runMigrations(db, SHOP_MIGRATIONS);
    const store = createLedgerStore(db);
    // One commit for the lot: the figures are about the copy, not about filling the books.
    db.transaction(() => {
      for (let day = 0; day * ROWS_PER_BATCH < TARGET_ROWS; day++)
        store.storeBatch(dayOfBooks(day), `bench-${day}`, Date.now());
    })();
  } finally {
    db.close();
  }
}

/** The environment npm gives a script: its bin folder first, and only this data folder. */
function scriptEnv(dataDir: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, KMR_DATA_DIR: dataDir };
  for (const name of Object.keys(env)) if (name.startsWith('KMR_BACKUP_')) delete env[name];
  env.PATH = [resolve('node_modules/.bin'), env.PATH ?? ''].join(delimiter);
  return env;
}

/** Runs a shell command line to its end; its time in milliseconds. */
function timed(command: string, env: NodeJS.ProcessEnv, input = ''): number {
  const t0 = performance.now();
  const done = spawnSync('sh', ['-c', command], { env, input, encoding: 'utf8' });
  const took = performance.now() - t0;
  if (done.status !== 0) throw new Error(`${command} failed:\n${done.stdout}${done.stderr}`);
  return took;
}

const packageScript = (name: string): string => {
  const pkg = JSON.parse(readFileSync('package.json', 'utf8')) as {
    scripts: Record<string, string>;
  };
  const command = pkg.scripts[name];
  if (command === undefined) throw new Error(`package.json has no "${name}" script`);
  return command;
};

const quoted = (path: string): string => `'${path.replace(/'/g, `'\\''`)}'`;

function line(name: string, took: number, floor: number): void {
  console.log(`${name.padEnd(40)}${ms(took)}   ${(took / floor).toFixed(2)}× the floor`);
}

export async function run(): Promise<void> {
  // On the project's own disk, like the shop's data folder.
  const base = resolve('.tmp');
  mkdirSync(base, { recursive: true });
  const work = mkdtempSync(join(base, 'bench-backup-'));
  try {
    const dataDir = join(work, 'data');
    makeBooks(dataDir);
    const live = databaseFile(dataDir);
    const backupsDir = join(dataDir, 'backups');
    const floorScript = join(work, 'floor.ts');
    writeFileSync(floorScript, FLOOR_SCRIPT);
    const floorCopy = join(work, 'floor-copy.db');
    const env = scriptEnv(dataDir);
    const backup = packageScript('backup');
    const restore = packageScript('restore');

    const floors: number[] = [];
    const backups: number[] = [];
    const restores: number[] = [];
    const throughNpm: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      rmSync(floorCopy, { force: true });
      floors.push(timed(`tsx ${quoted(floorScript)} ${quoted(live)} ${quoted(floorCopy)}`, env));
      // Each backup from an empty folder, as the floor writes a new file.
      rmSync(backupsDir, { recursive: true, force: true });
      backups.push(timed(backup, env));
      const copy = readdirSync(backupsDir).find((name) => name.endsWith('.db'));
      if (copy === undefined) throw new Error('npm run backup made no copy');
      // Into an empty data folder: nothing to keep aside, the same work every run.
      const target = join(work, `restored-${i}`);
      restores.push(timed(`${restore} ${quoted(join(backupsDir, copy))}`, scriptEnv(target)));
      rmSync(target, { recursive: true, force: true });
      rmSync(backupsDir, { recursive: true, force: true });
      throughNpm.push(timed('npm run --silent backup', env));
    }
    const floor = median(floors);
    const version = execFileSync('node', ['--version'], { encoding: 'utf8' }).trim();
    console.log(
      `backup and restore of ${TARGET_ROWS.toLocaleString('en-IN')} ledger rows, median of ${RUNS} runs (Node ${version})`,
    );
    console.log(`${'floor: tsx, SQLite backup + integrity check'.padEnd(40)}${ms(floor)}`);
    line('npm run backup', median(backups), floor);
    line('npm run restore', median(restores), floor);
    line("npm run backup, npm's own start in", median(throughNpm), floor);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
