import { defineConfig } from 'vite';
import { expandPartials } from './scripts/html-partials';
import { precompressPlugin } from './scripts/precompress';

// Each screen's markup lives beside its code and is inlined into index.html at build time,
// so the built page is one static document with every id in place.
export default defineConfig({
  plugins: [
    {
      name: 'kmr-html-partials',
      transformIndexHtml: { order: 'pre', handler: (html) => expandPartials(html) },
    },
    precompressPlugin(),
  ],
  build: { target: 'es2022', sourcemap: true },
  server: { port: 5173 },
});
