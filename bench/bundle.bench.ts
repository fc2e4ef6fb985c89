/**
 * Sizes of the built page in dist/: each script and style sheet raw, gzip and brotli, what the
 * first opening loads (index.html and the files it names) and what is only loaded later. The
 * compressed sizes are those the server sends: the build's .gz/.br copy, or the file itself
 * where the build made none. Run `npx vite build` first.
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

function printTotal(title: string, rows: Sized[]): void {
  const sum = (key: 'raw' | 'gz' | 'br') => rows.reduce((a, r) => a + r[key], 0);
  console.log(
    `  ${title.padEnd(36)} ${kB(sum('raw'))} raw ${kB(sum('gz'))} gzip ${kB(sum('br'))} br`,
  );
}

export async function run(): Promise<void> {
  const dist = resolve('dist');
  const indexFile = join(dist, 'index.html');
  if (!existsSync(indexFile)) {
    console.log('No built page in dist/: run `npx vite build` first, then this benchmark again.');
    return;
  }
  const all = filesUnder(dist).map((p) => relative(dist, p).split('\\').join('/'));
  const code = all.filter((f) => ['.js', '.css'].includes(extname(f))).sort();
  printRows(
    'scripts and styles:',
    code.map((f) => sized(dist, f)),
  );

  const named = namedBy(readFileSync(indexFile, 'utf8'), dist);
  const firstLoad = ['index.html', ...named].map((f) => sized(dist, f));
  printRows('\nfirst load (index.html and what it names):', firstLoad);
  printTotal('total first load', firstLoad);

  // Built chunks only: the offline worker (sw.js) is registered once the page runs.
  const lazy = code
    .filter((f) => f.startsWith('assets/') && !named.includes(f))
    .map((f) => sized(dist, f));
  printRows('\nloaded later (lazy chunks):', lazy);
  printTotal('total lazy', lazy);
}
