/*
 * The offline worker: keeps the page's own files in one cache so the app opens without a
 * network. Ledger data, session traffic and the PDF renderer never touch the cache.
 *
 * The page loads its dashboard, statements, settings and libraries only when they are first
 * used; the build lists every script and style sheet in PRECACHE_LIST, and the worker stores
 * them all with the page, so those screens open offline too after one visit.
 */
const CACHE_NAME = 'kmr-cache-v2';
const ASSETS_TO_CACHE = ['/', '/index.html', '/manifest.webmanifest', '/sw.js'];
const PRECACHE_LIST = '/precache.json';

/** Content-hashed build output: a name never changes its content. */
function isBuiltAsset(path) {
  return path.startsWith('/assets/');
}

function isPageFile(path) {
  return (
    ASSETS_TO_CACHE.includes(path) || isBuiltAsset(path) || /^\/icon[\w-]*\.(svg|png)$/.test(path)
  );
}

/** The backend and the renderer: always the network, never a stored copy. */
function isService(path) {
  return ['/api', '/pdf'].some((root) => path === root || path.startsWith(root + '/'));
}

/** The page's scripts, styles and icons, as named by the page's markup. */
function filesNamedBy(html) {
  const found = new Set();
  for (const match of html.matchAll(/\s(?:src|href)="([^"]+)"/g)) {
    const url = new URL(match[1], self.location.origin);
    if (url.origin !== self.location.origin || url.search) continue;
    if (isPageFile(url.pathname) && !ASSETS_TO_CACHE.includes(url.pathname))
      found.add(url.pathname);
  }
  return [...found];
}

function isPageDocument(path) {
  return path === '/' || path === '/index.html';
}

const fresh = (path) => new Request(path, { cache: 'reload' });

/**
 * The build's list of its scripts and style sheets; none when the server has no list (a
 * development server) or cannot be reached.
 */
async function builtFiles() {
  try {
    const response = await fetch(fresh(PRECACHE_LIST));
    if (!response.ok) return [];
    const list = await response.json();
    return Array.isArray(list)
      ? list.filter((file) => typeof file === 'string' && isBuiltAsset(file))
      : [];
  } catch {
    return [];
  }
}

/** What a page needs stored beside it: the files it names, and every built file of its build. */
async function filesOfPage(html) {
  return [...new Set([...filesNamedBy(html), ...(await builtFiles())])];
}

self.addEventListener('install', (event) => {
  self.skipWaiting();
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE_NAME);
      await cache.addAll(ASSETS_TO_CACHE.map(fresh));
      // The page's own bundle was fetched before this worker existed; store it now, or the
      // first offline opening would find the page but not its code.
      // The screens it loads later are stored too, for an opening without a network.
      const page = await cache.match('/index.html');
      await cache.addAll((await filesOfPage(await page.text())).map(fresh));
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(
        names.filter((name) => name !== CACHE_NAME).map((name) => caches.delete(name)),
      );
      await self.clients.claim();
    })(),
  );
});

/** Only a complete, successful answer may replace a stored copy (not an error, not a range). */
function storable(response) {
  return response.status === 200;
}

/**
 * Stores a fresh copy. A new page names new bundle files and comes with new later-loaded ones:
 * they are stored first, so a stored page never points at code the cache lacks; when they cannot
 * be fetched the old page stays.
 */
async function storeFresh(request, response, path) {
  const cache = await caches.open(CACHE_NAME);
  if (isPageDocument(path)) {
    const missing = [];
    for (const file of await filesOfPage(await response.clone().text())) {
      if (!(await cache.match(file))) missing.push(file);
    }
    await cache.addAll(missing.map(fresh));
  }
  await cache.put(request, response);
}

/** The network's answer; a storable copy goes into the cache behind the page's back. */
function fromNetwork(event, path) {
  const answer = fetch(event.request);
  event.waitUntil(
    answer
      // Copied before the page starts reading the body.
      .then((response) => storable(response) && storeFresh(event.request, response.clone(), path))
      .catch(() => undefined),
  );
  return answer;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.url.includes('version.json') || isService(url.pathname)) return;
  if (!isPageFile(url.pathname)) return;

  event.respondWith(
    (async () => {
      const stored = await caches.match(request, { cacheName: CACHE_NAME });
      if (stored && isBuiltAsset(url.pathname)) return stored;
      const answer = fromNetwork(event, url.pathname);
      // A stored copy answers at once; the fresh one is kept for the next opening.
      return stored ?? answer;
    })(),
  );
});
