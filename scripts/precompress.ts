/**
 * Writes a .br and a .gz copy beside each of the built page's text files, so the server sends
 * them compressed without compressing anything per request. Build time is paid once, so both
 * use their strongest settings.
 */
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { extname, join, relative, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

// Fonts too: the day slip's TrueType files shrink by half.
const TEXT_FILES = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.svg',
  '.json',
  '.webmanifest',
  '.ttf',
]);
/** Below this a compressed copy saves less than one network packet. */
const MIN_BYTES = 1024;
/** Copies that save less than a tenth are not kept. */
const MAX_RATIO = 0.9;

function compressedCopies(raw: Buffer): { gz: Buffer; br: Buffer } {
  return {
    gz: gzipSync(raw, { level: 9 }),
    br: brotliCompressSync(raw, {
      params: {
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    }),
  };
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : entry.isFile() ? [path] : [];
  });
}

export interface PrecompressedFile {
  /** Path relative to the folder, with "/" separators. */
  file: string;
  raw: number;
  gz: number;
  br: number;
}

/** Compresses every text file of the folder in place; copies left from an earlier build go. */
export function precompressDir(dir: string): PrecompressedFile[] {
  const done: PrecompressedFile[] = [];
  for (const path of filesUnder(dir)) {
    if (!TEXT_FILES.has(extname(path))) continue;
    const raw = readFileSync(path);
    const copies = raw.length >= MIN_BYTES ? compressedCopies(raw) : null;
    const worth = copies !== null && copies.gz.length <= raw.length * MAX_RATIO;
    for (const ext of ['gz', 'br'] as const) {
      if (worth) writeFileSync(`${path}.${ext}`, copies[ext]);
      else rmSync(`${path}.${ext}`, { force: true });
    }
    if (worth) {
      const file = relative(dir, path).split('\\').join('/');
      done.push({ file, raw: raw.length, gz: copies.gz.length, br: copies.br.length });
    }
  }
  return done;
}

/** Vite build step: precompresses the output folder once everything, public files too, is in. */
export function precompressPlugin(): Plugin {
  let config: ResolvedConfig | null = null;
  return {
    name: 'kmr-precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle() {
      if (!config || config.build.write === false) return;
      precompressDir(resolve(config.root, config.build.outDir));
    },
  };
}
