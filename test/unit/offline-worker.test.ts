/**
 * The offline worker's script run in a stand-in worker scope: a cache store in memory and a
 * network answered per address.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';

/**
 * Each test builds its own scope, which runs the real worker script in a fresh VM context and
 * captures the listeners it registers. Fake lifecycle and fetch events are then handed to those
 * listeners, and the promises they pass back are awaited, so the assertions see finished work. The
 * network table is consulted at every fetch, so a test can change an answer between two requests
 * to play a new build or an outage. Tests that need a filled cache install first.
 */
const ORIGIN = 'https://shop.example';
const WORKER_SOURCE = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'public', 'sw.js'),
  'utf8',
);

/**
 * The package link and the image from another origin are decoys: the install test compares the
 * whole list of stored addresses, and neither may appear in it.
 */
const PAGE = `<!doctype html><html><head>
<link rel="manifest" href="/manifest.webmanifest" />
<link rel="icon" type="image/svg+xml" href="/icon.svg" />
<script type="module" crossorigin src="/assets/index-AbC123.js"></script>
<link rel="stylesheet" crossorigin href="/assets/index-XyZ789.css">
</head><body><a href="/KelmoraTeaShop.apk" download>app</a>
<img src="https://cdn.example/logo.png"></body></html>`;

/**
 * A reply without a status counts as 200. 'network' means the fetch itself rejects, which differs
 * from an error status, where an answer does arrive.
 */
type Reply = { status?: number; body: string } | 'network';
type Listener = (event: unknown) => void;

/**
 * Cache keys and the fetch log hold full addresses, so '/' and a Request for the same page meet
 * under one key. A query string stays part of the key.
 */
const abs = (input: string | Request): string =>
  typeof input === 'string' ? new URL(input, ORIGIN).href : input.url;

/** One worker scope with the script loaded, its caches and its network. */
function workerScope(network: Record<string, Reply> = {}) {
  const stores = new Map<string, Map<string, Response>>();
  const fetched: string[] = [];
  const listeners = new Map<string, Listener>();
  const claim = vi.fn(async () => undefined);

  const fetchStub = async (input: string | Request): Promise<Response> => {
    const url = abs(input);
    fetched.push(url);
    const reply = network[url.slice(ORIGIN.length)] ?? network[url];
    // An address missing from the table fails like a lost connection, not like a 404, so a test
    // must list whatever should answer.
    if (!reply || reply === 'network') throw new TypeError('Failed to fetch');
    return new Response(reply.body, { status: reply.status ?? 200 });
  };

  function cacheOver(entries: Map<string, Response>) {
    const put = async (req: string | Request, res: Response) => {
      entries.set(abs(req), res);
    };
    return {
      // A response body can be read only once, so a clone is handed out and the stored one stays
      // readable for the next match.
      match: async (req: string | Request) => entries.get(abs(req))?.clone(),
      put,
      // All or nothing, as in a browser: every answer is fetched and checked before the first is
      // stored, so one 404 leaves the cache as it was. `put` writes before its first await, so the
      // entries are in place when this resolves.
      addAll: async (reqs: (string | Request)[]) => {
        const answers = await Promise.all(reqs.map((r) => fetchStub(r)));
        if (answers.some((a) => !a.ok)) throw new TypeError('Request failed');
        answers.forEach((a, i) => void put(reqs[i]!, a));
      },
    };
  }
  const open = async (name: string) => {
    if (!stores.has(name)) stores.set(name, new Map());
    return cacheOver(stores.get(name)!);
  };
  const caches = {
    open,
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
    // Looks only in the named cache and never creates it; an unknown name gives undefined.
    match: async (req: Request, opts: { cacheName: string }) =>
      stores.get(opts.cacheName)?.get(abs(req))?.clone(),
  };

  const self = {
    location: new URL(`${ORIGIN}/sw.js`),
    addEventListener: (type: string, fn: Listener) => listeners.set(type, fn),
    skipWaiting: vi.fn(async () => undefined),
    clients: { claim },
  };
  // A new context has the language's own globals but no web ones, so the script can reach just
  // what is listed here. Its listeners must be registered during this run, since the helpers below
  // look them up afterwards.
  runInNewContext(WORKER_SOURCE, {
    self,
    caches,
    fetch: fetchStub,
    URL,
    Response,
    // A worker resolves relative addresses against its own location.
    Request: function WorkerRequest(input: string, init?: RequestInit) {
      // An object returned from a constructor replaces the new instance, so the script's `new
      // Request('/x')` yields a real Request. Node's own class rejects a relative address.
      return new Request(new URL(input, ORIGIN), init);
    },
  });

  /** Dispatches a lifecycle event and waits for everything it asked to wait for. */
  async function lifecycle(type: 'install' | 'activate'): Promise<void> {
    const pending: Promise<unknown>[] = [];
    listeners.get(type)!({ waitUntil: (p: Promise<unknown>) => pending.push(p) });
    // A rejected promise makes the whole call reject, which is how a failed install shows in a
    // test.
    await Promise.all(pending);
  }

  /** Dispatches a fetch; `answer` is undefined when the worker left the request alone. */
  async function request(path: string, init?: RequestInit) {
    const pending: Promise<unknown>[] = [];
    let answer: Promise<Response> | undefined;
    listeners.get('fetch')!({
      request: new Request(new URL(path, ORIGIN), init),
      respondWith: (p: Promise<Response>) => (answer = p),
      waitUntil: (p: Promise<unknown>) => pending.push(p),
    });
    // A rejection is turned into a returned value, so a test can check for the TypeError and the
    // background work below is still awaited.
    const settled = answer
      ? await answer.then(
          (r) => r,
          (e: unknown) => e,
        )
      : undefined;
    // Work given to `waitUntil`, such as storing a fresh copy, ends before this returns, so a test
    // may read the cache straight after a request.
    await Promise.all(pending);
    return settled;
  }

  const stored = async (path: string): Promise<string | undefined> =>
    stores.get('kmr-cache-v2')?.get(abs(path))?.clone().text();

  // `network` is the very object the fetch stub reads, so assigning to it takes effect at the next
  // fetch. Tests pass a spread copy of the shared table to keep such changes to themselves.
  return { stores, fetched, network, lifecycle, request, stored, self, claim };
}

/**
 * There is no '/precache.json' here, so with this table alone the request for it fails and the
 * install must still succeed.
 */
const PAGE_FILES: Record<string, Reply> = {
  '/': { body: PAGE },
  '/index.html': { body: PAGE },
  '/manifest.webmanifest': { body: '{}' },
  '/sw.js': { body: '//' },
  '/icon.svg': { body: '<svg/>' },
  '/assets/index-AbC123.js': { body: 'js' },
  '/assets/index-XyZ789.css': { body: 'css' },
};

describe('installing the offline worker', () => {
  it('stores the four files and the bundle the page names, nothing else, and takes over at once', async () => {
    const w = workerScope({ ...PAGE_FILES });
    await w.lifecycle('install');
    expect(w.self.skipWaiting).toHaveBeenCalled();
    expect([...w.stores.get('kmr-cache-v2')!.keys()].map((u) => u.slice(ORIGIN.length))).toEqual([
      '/',
      '/index.html',
      '/manifest.webmanifest',
      '/sw.js',
      '/icon.svg',
      '/assets/index-AbC123.js',
      '/assets/index-XyZ789.css',
    ]);
  });

  it('stores the later-loaded files its build lists, and only built files of this origin', async () => {
    const list = ['/assets/dashboard-D1.js', '/assets/dashboard-D2.css', '/api/', 7, '/sw.js'];
    const w = workerScope({
      ...PAGE_FILES,
      '/precache.json': { body: JSON.stringify(list) },
      '/assets/dashboard-D1.js': { body: 'dash' },
      '/assets/dashboard-D2.css': { body: 'dash css' },
    });
    await w.lifecycle('install');
    expect(await w.stored('/assets/dashboard-D1.js')).toBe('dash');
    expect(await w.stored('/assets/dashboard-D2.css')).toBe('dash css');
    // Seven page files and the two dashboard files make 9. '/sw.js' is in the list too but is
    // already one of the seven, while '/api/' and the number 7 must add nothing.
    expect(w.stores.get('kmr-cache-v2')!.size).toBe(Object.keys(PAGE_FILES).length + 2);
    expect(w.fetched.map((u) => u.slice(ORIGIN.length))).not.toContain('/api/');
  });

  it.each([
    ['a list that is not JSON', { body: '<html>' }],
    ['no list (a development server)', { status: 404, body: '' }],
  ] as const)('installs with %s, storing what the page names', async (_label, reply) => {
    const w = workerScope({ ...PAGE_FILES, '/precache.json': reply });
    await w.lifecycle('install');
    expect(await w.stored('/assets/index-AbC123.js')).toBe('js');
  });

  it('fails when one of the four files cannot be fetched', async () => {
    const w = workerScope({ ...PAGE_FILES, '/manifest.webmanifest': { status: 404, body: '' } });
    await expect(w.lifecycle('install')).rejects.toThrow();
  });

  it('on activation drops every other cache and controls the open pages', async () => {
    const w = workerScope({ ...PAGE_FILES });
    await w.lifecycle('install');
    // Added after the install, so their disappearance can only come from the activation.
    w.stores.set('kmr-cache-v1', new Map());
    w.stores.set('other', new Map());
    await w.lifecycle('activate');
    expect([...w.stores.keys()]).toEqual(['kmr-cache-v2']);
    expect(w.claim).toHaveBeenCalled();
  });
});

describe('answering requests', () => {
  it.each([
    ['a POST', '/', { method: 'POST', body: 'x' }],
    ['another origin', 'https://cdn.example/chart.js', undefined],
    ['the version file', '/version.json?t=1', undefined],
    ['the data request', '/api/', { headers: { Authorization: 'Bearer t' } }],
    ['the backend without its slash', '/api', undefined],
    ['the renderer', '/pdf/', undefined],
    ['the Android package', '/KelmoraTeaShop.apk', undefined],
  ])('leaves %s to the network and out of the cache', async (_label, path, init) => {
    const w = workerScope({ [path]: { body: 'fresh' } });
    // With just one address answering, the install fails, and that is ignored: the fetch listener
    // was registered when the script ran. The cache may therefore not exist, which is why the last
    // check accepts undefined as well as false.
    await w.lifecycle('install').catch(() => undefined);
    expect(await w.request(path, init)).toBeUndefined();
    expect(w.stores.get('kmr-cache-v2')?.has(abs(path))).toBeFalsy();
  });

  it('answers the page from the cache at once and keeps the fresh copy for the next opening', async () => {
    const w = workerScope({ ...PAGE_FILES });
    await w.lifecycle('install');
    w.network['/'] = { body: 'new page' };
    const first = (await w.request('/')) as Response;
    expect(await first.text()).toBe(PAGE);
    expect(await w.stored('/')).toBe('new page');
    expect(await ((await w.request('/')) as Response).text()).toBe('new page');
  });

  it('keeps a new page only together with the bundle it names', async () => {
    const w = workerScope({ ...PAGE_FILES });
    await w.lifecycle('install');
    const newPage = PAGE.replace('index-AbC123.js', 'index-New456.js');
    w.network['/'] = { body: newPage };
    await w.request('/');
    // The new bundle has no answer yet. Storing the page without it would leave an offline opening
    // with a script it cannot load, so the old pair has to stay.
    expect(await w.stored('/')).toBe(PAGE);

    w.network['/assets/index-New456.js'] = { body: 'new js' };
    await w.request('/');
    expect(await w.stored('/')).toBe(newPage);
    expect(await w.stored('/assets/index-New456.js')).toBe('new js');
  });

  it('keeps a new page only together with the later-loaded files of its build', async () => {
    const w = workerScope({ ...PAGE_FILES });
    await w.lifecycle('install');
    w.network['/precache.json'] = { body: JSON.stringify(['/assets/statement-S9.js']) };
    // Only an attribute changes and the page names the same bundle, so the missing statement file
    // is the one thing that can hold this page back.
    w.network['/'] = { body: PAGE.replace('<a ', '<a data-new ') };
    await w.request('/');
    expect(await w.stored('/')).toBe(PAGE);

    w.network['/assets/statement-S9.js'] = { body: 'statement' };
    await w.request('/');
    expect(await w.stored('/')).toContain('data-new');
    expect(await w.stored('/assets/statement-S9.js')).toBe('statement');
  });

  it('keeps the stored copy when the network answers with an error or not at all', async () => {
    const w = workerScope({ ...PAGE_FILES });
    await w.lifecycle('install');
    w.network['/index.html'] = { status: 500, body: 'oops' };
    expect(await ((await w.request('/index.html')) as Response).text()).toBe(PAGE);
    expect(await w.stored('/index.html')).toBe(PAGE);
    w.network['/index.html'] = 'network';
    expect(await ((await w.request('/index.html')) as Response).text()).toBe(PAGE);
  });

  it('fetches and stores a file it lacks; without a network such a request fails', async () => {
    // Nothing is installed here, so the request itself has to create the cache and fill it.
    const w = workerScope({ '/assets/chart-Q1.js': { body: 'chart' } });
    expect(await ((await w.request('/assets/chart-Q1.js')) as Response).text()).toBe('chart');
    expect(await w.stored('/assets/chart-Q1.js')).toBe('chart');
    expect(await w.request('/assets/other-Q2.js')).toBeInstanceOf(TypeError);
  });

  it('serves a stored bundle file without asking the network again', async () => {
    const w = workerScope({ ...PAGE_FILES });
    await w.lifecycle('install');
    // Empties the log in place, so the install's own fetches do not count in the check below.
    w.fetched.length = 0;
    expect(await ((await w.request('/assets/index-AbC123.js')) as Response).text()).toBe('js');
    expect(w.fetched).toEqual([]);
  });
});
