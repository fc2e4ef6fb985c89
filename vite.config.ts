import { defineConfig } from 'vite';
import type { Plugin } from 'vite';
import { expandPartials } from './scripts/html-partials';
import { precompressPlugin } from './scripts/precompress';

/**
 * The file the offline worker reads to store every built script, style sheet and font, the ones
 * the page loads later (dashboard, statements, settings, CSV, chart and PDF libraries, the day
 * slip's fonts) included, so they open without a network after one visit. Content-hashed, they
 * are fetched again only when they change.
 */
export const PRECACHE_LIST = 'precache.json';

function precacheListPlugin(): Plugin {
  return {
    name: 'kmr-precache-list',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle)
        .filter((name) => /^assets\/.+\.(js|css|ttf)$/.test(name))
        .sort()
        .map((name) => `/${name}`);
      this.emitFile({ type: 'asset', fileName: PRECACHE_LIST, source: JSON.stringify(files) });
    },
  };
}

/**
 * The page's markup without its comments and indentation: the phone downloads less on its first
 * opening. A line break stays wherever there was one, so the text reads and lays out as before.
 */
export function compactMarkup(html: string): string {
  return html.replace(/<!--[\s\S]*?-->/g, '').replace(/[ \t]*\n\s*/g, '\n');
}

// Each screen's markup lives beside its code and is inlined into index.html at build time,
// so the built page is one static document with every id in place.
export default defineConfig({
  plugins: [
    {
      name: 'kmr-html-partials',
      transformIndexHtml: {
        order: 'pre',
        handler: (html) => expandPartials(html),
      },
    },
    {
      name: 'kmr-compact-html',
      apply: 'build',
      transformIndexHtml: { order: 'post', handler: (html) => compactMarkup(html) },
    },
    precacheListPlugin(),
    precompressPlugin(),
  ],
  build: {
    target: 'es2022',
    sourcemap: true,
  },
  server: { port: 5173 },
});
