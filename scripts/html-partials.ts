import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expandFieldGroups } from './field-markup';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const INCLUDE = /<!--\s*include:\s*([\w./-]+\.html)\s*-->/g;

/**
 * Replaces every `<!-- include: src/x/y.html -->` with that file's markup (nested includes too),
 * and every `<!-- fields: NAME -->` with the input screen's fields of that group.
 */
export function expandPartials(html: string, depth = 0): string {
  if (depth > 5) throw new Error('html partials nested too deeply');
  return expandFieldGroups(html).replace(INCLUDE, (_m, rel: string) => {
    if (rel.includes('..')) throw new Error(`html partial outside the project: ${rel}`);
    return expandPartials(readFileSync(resolve(ROOT, rel), 'utf8'), depth + 1);
  });
}

/** The page's full static markup, as the built page will have it (used by DOM tests). */
export function pageMarkup(): string {
  return expandPartials(readFileSync(resolve(ROOT, 'index.html'), 'utf8'));
}
