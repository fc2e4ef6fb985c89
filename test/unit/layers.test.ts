/**
 * The house keeps its shape: the linter refuses an import that runs up a layer (shown here on a
 * deliberate wrong import), and no two files of the page or the server import each other,
 * directly or round a circle.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * Two separate checks share this root path. The first lints short made-up sources under chosen
 * paths with the repository's own ESLint configuration and looks at the messages of a single rule.
 * The second works on real files: the tree is listed, each file's relative imports become edges to
 * other listed files, and a depth-first walk reports the circles. Paths stay absolute until the
 * result is returned, because listed files and resolved imports are matched as plain strings.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * The file need not exist: ESLint takes the code as a string and uses the path to choose the
 * configuration that applies, so the folder decides which layer's rule is tested. Messages of
 * other rules are dropped.
 */
async function restrictedImports(filePath: string, code: string): Promise<string[]> {
  const eslint = new ESLint({ cwd: ROOT });
  const [result] = await eslint.lintText(code, { filePath: join(ROOT, filePath) });
  return (result?.messages ?? [])
    .filter((m) => m.ruleId === 'no-restricted-imports')
    .map((m) => m.message);
}

describe('the layers', () => {
  it.each([
    ['the core reaching for the live ledger', 'src/core/fixture.ts', '../ledger/ledger'],
    ['the phone’s store reaching for the sync', 'src/device/fixture.ts', '../sync/queue'],
    ['the sync reaching for a screen', 'src/sync/fixture.ts', '../entry/form'],
    ['a screen reaching for the start-up', 'src/entry/fixture.ts', '../shell/boot'],
    ['the PIN gate reaching for the form', 'src/access/fixture.ts', '../entry/form'],
    ['the server reaching for the page’s ledger', 'server/fixture.ts', '../src/ledger/ledger'],
  ])('refuses %s', async (_name, file, target) => {
    const messages = await restrictedImports(file, `import { x } from '${target}';\nvoid x;\n`);
    expect(messages).toHaveLength(1);
  });

  it.each([
    ['a screen using the sync', 'src/entry/fixture.ts', '../sync/queue'],
    ['the live ledger using the core', 'src/ledger/fixture.ts', '../core/book'],
    ['the server using the wire', 'server/fixture.ts', '../src/wire/protocol'],
  ])('lets %s', async (_name, file, target) => {
    const messages = await restrictedImports(file, `import { x } from '${target}';\nvoid x;\n`);
    expect(messages).toEqual([]);
  });
});

/** Every product source file (tests and test kits left out) under `dir`. */
function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path));
    else if (/\.ts$/.test(name) && !/\.(test|testkit)\.ts$/.test(name)) out.push(path);
  }
  return out;
}

/**
 * An import of './b' in /r/src/a.ts resolves to /r/src/b and is tried as that, as /r/src/b.ts and
 * as /r/src/b/index.ts. Only paths in `known` survive, so a package, a test kit or a style sheet
 * gives no edge.
 */
function importsOf(file: string, known: ReadonlySet<string>): string[] {
  const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  return importedFiles
    .map((f) => f.fileName)
    .filter((spec) => spec.startsWith('.'))
    .map((spec) => resolve(dirname(file), spec))
    .flatMap((base) => [base, `${base}.ts`, join(base, 'index.ts')].filter((p) => known.has(p)));
}

/** The circles of the import graph, each as the files round it. */
function circles(files: readonly string[]): string[][] {
  const known = new Set(files);
  const edges = new Map(files.map((f) => [f, importsOf(f, known)]));
  const found: string[][] = [];
  // A file with no state is unvisited, an 'open' one lies on the current path, and a 'done' one
  // has had its imports followed.
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (file: string): void => {
    state.set(file, 'open');
    path.push(file);
    for (const next of edges.get(file) ?? []) {
      // Meeting an open file closes a circle. With the path a, b, c and c importing b, the slice
      // from b gives [b, c], leaving out a, which merely leads there.
      if (state.get(next) === 'open') found.push(path.slice(path.indexOf(next)));
      else if (!state.has(next)) visit(next);
    }
    path.pop();
    state.set(file, 'done');
  };
  for (const file of files) if (!state.has(file)) visit(file);
  return found.map((circle) => circle.map((f) => relative(ROOT, f)));
}

describe('the imports', () => {
  it('run round no circle, on the page or on the server', () => {
    const files = [...sourceFiles(join(ROOT, 'src')), ...sourceFiles(join(ROOT, 'server'))];
    // Without this floor, a wrong folder or filter that found no files would let the circle check
    // pass on an empty graph.
    expect(files.length).toBeGreaterThan(50);
    expect(circles(files)).toEqual([]);
  });

  it('are found when two files import each other', () => {
    // The check itself, on a made-up pair: a.ts ↔ b.ts.
    const dir = join(ROOT, 'test', 'unit', 'fixtures', 'circle');
    expect(circles(sourceFiles(dir)).map((c) => c.length)).toEqual([2]);
  });
});
