/**
 * Sizes of the built page in dist/ (or the build folder named in KMR_BENCH_DIST): each script and
 * style sheet raw, gzip and brotli; the first load, what the input screen needs (index.html, the
 * style sheets and scripts it names, and the scripts those import up front), against its floor;
 * and the chunks loaded later, on first use. The compressed sizes are those the server sends:
 * the build's .gz/.br copy, or the file itself where the build made none. Run `npx vite build`
 * first.
 */

import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative, resolve } from 'node:path';

interface Sized {
  file: string;
  raw: number;
  gz: number;
  br: number;
}

const kB = (n: number) => `${(n / 1000).toFixed(1).padStart(8)} kB`;

/** The first load's floor: HTML, CSS and the entry JavaScript, gzip, as the server sends them. */
const FIRST_LOAD_FLOOR_GZ = 35_000;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : entry.isFile() ? [path] : [];
  });
}

function sized(dist: string, file: string): Sized {
  const path = join(dist, file);
  const raw = statSync(path).size;
  const sent = (ext: string) => statSync(`${path}.${ext}`, { throwIfNoEntry: false })?.size ?? raw;
  return { file, raw, gz: sent('gz'), br: sent('br') };
}

/** Same-origin files the page's markup names in src/href, as paths inside dist/. */
function namedBy(html: string, dist: string): string[] {
  const found = new Set<string>();
  for (const m of html.matchAll(/\s(?:src|href)="([^"]+)"/g)) {
    const url = new URL(m[1] ?? '', 'http://page.invalid/');
    if (url.origin !== 'http://page.invalid') continue;
    const file = decodeURIComponent(url.pathname).replace(/^\/+/, '');
    if (file && existsSync(join(dist, file))) found.add(file);
  }
  return [...found];
}

function printRows(title: string, rows: Sized[]): void {
  console.log(title);
  for (const r of rows) {
    console.log(`  ${r.file.padEnd(36)} ${kB(r.raw)} raw ${kB(r.gz)} gzip ${kB(r.br)} br`);
  }
}

const sum = (rows: Sized[], key: 'raw' | 'gz' | 'br') => rows.reduce((a, r) => a + r[key], 0);

function printTotal(title: string, rows: Sized[]): void {
  console.log(
    `  ${title.padEnd(36)} ${kB(sum(rows, 'raw'))} raw ${kB(sum(rows, 'gz'))} gzip ${kB(sum(rows, 'br'))} br`,
  );
}

/** The scripts a built script imports up front (not its `import()`s), as paths inside dist/. */
function staticImports(dist: string, file: string): string[] {
  const code = readFileSync(join(dist, file), 'utf8');
  const dir = file.split('/').slice(0, -1).join('/');
  const found = new Set<string>();
  for (const m of code.matchAll(/(?:\bfrom\s*|\bimport\s*)["'](\.{1,2}\/[^"']+\.js)["']/g)) {
    const path = new URL(m[1] ?? '', `http://page.invalid/${dir}/`).pathname.replace(/^\/+/, '');
    if (existsSync(join(dist, path))) found.add(path);
  }
  return [...found];
}

/** The page's markup, its style sheets and scripts, and every script those import up front. */
function firstLoadFiles(dist: string, named: string[]): string[] {
  const files = new Set(named.filter((f) => ['.js', '.css'].includes(extname(f))));
  const queue = [...files].filter((f) => f.endsWith('.js'));
  for (let file = queue.pop(); file !== undefined; file = queue.pop()) {
    for (const next of staticImports(dist, file)) {
      if (files.has(next)) continue;
      files.add(next);
      queue.push(next);
    }
  }
  return ['index.html', ...files];
}

export async function run(): Promise<void> {
  const dist = resolve(process.env.KMR_BENCH_DIST || 'dist');
  const indexFile = join(dist, 'index.html');
  if (!existsSync(indexFile)) {
    console.log(
      `No built page in ${dist}: run \`npx vite build\` first, then this benchmark again.`,
    );
    return;
  }
  const all = filesUnder(dist).map((p) => relative(dist, p).split('\\').join('/'));
  const code = all.filter((f) => ['.js', '.css'].includes(extname(f))).sort();
  printRows(
    'scripts and styles:',
    code.map((f) => sized(dist, f)),
  );

  const named = namedBy(readFileSync(indexFile, 'utf8'), dist);
  const firstFiles = firstLoadFiles(dist, named);
  const firstLoad = firstFiles.map((f) => sized(dist, f));
  printRows('\nfirst load (HTML, CSS and the entry JavaScript the input screen needs):', firstLoad);
  printTotal('total first load', firstLoad);
  const gz = sum(firstLoad, 'gz');
  console.log(
    `  first load, gzip: ${kB(gz).trim()} against a floor of ${kB(FIRST_LOAD_FLOOR_GZ).trim()} ` +
      `(${(gz / FIRST_LOAD_FLOOR_GZ).toFixed(2)}×, ${gz <= FIRST_LOAD_FLOOR_GZ ? 'within' : 'over'})`,
  );
  const others = named.filter((f) => !firstFiles.includes(f));
  if (others.length > 0)
    printRows(
      '\nalso named by the page (icons, manifest):',
      others.map((f) => sized(dist, f)),
    );

  // Built chunks only: the offline worker (sw.js) is registered once the page runs.
  const lazy = code
    .filter((f) => f.startsWith('assets/') && !firstFiles.includes(f))
    .map((f) => sized(dist, f));
  printRows('\nloaded later, on first use (lazy chunks, stored by the offline worker):', lazy);
  printTotal('total lazy', lazy);
}
