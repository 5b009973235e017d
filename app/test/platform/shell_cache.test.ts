/*
 * Runs the service worker in a fake scope and checks which requests it answers, and from where.
 * Install fills a cache named after the build, activate removes older ones, and after that listed
 * files come from the cache while page loads try the network first and fall back to the cached
 * page. Most tests start from a worker already installed with build one and then change the
 * network, so the text of an answer tells whether it came from the copy or the network.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NAVIGATION_TIMEOUT_MS } from '../../src/platform/web/shell_cache';
import type { ShellPrecache } from '../../src/platform/web/shell_cache';
import { loadServiceWorker, WORKER_ORIGIN } from '../support/service_worker_scope';

const PRECACHE: ShellPrecache = {
  version: 'b1',
  urls: ['/index.html', '/assets/index-AAAA1111.js', '/assets/data/map_data.json'],
};
/**
 * Ends in the version from PRECACHE; the two must change together or the lookups below open the
 * wrong cache.
 */
const SHELL_CACHE = 'vyrm-shell-b1';

const at = (path: string) => `${WORKER_ORIGIN}${path}`;

/** A page load as the browser hands it to the worker (a script cannot make one itself). */
function navigation(path: string): Request {
  const request = new Request(at(path));
  // A request's mode is a getter on the prototype, so an own property on this one object hides it.
  Object.defineProperty(request, 'mode', { value: 'navigate' });
  return request;
}

/** The build's server: every file answers with its own path and which build it is. */
function buildServer(build: string) {
  return async (request: Request) => new Response(`${build} ${new URL(request.url).pathname}`);
}

const offline = async (): Promise<Response> => {
  throw new TypeError('Failed to fetch');
};

/** A worker of build one, installed and active, on the network given. */
async function installedWorker(network: (request: Request) => Promise<Response>) {
  let answer = buildServer('build one');
  // The worker gets a closure over the variable, not the function itself, so the network can be
  // exchanged after the install has copied build one.
  const sw = await loadServiceWorker({ precache: PRECACHE, network: (r) => answer(r) });
  await sw.lifecycle('install');
  await sw.lifecycle('activate');
  answer = network;
  // Forgets the fetches made by the install, so later checks that the network was not called count
  // only the test's own requests.
  sw.network.mockClear();
  return sw;
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("the service worker's copy of the app shell", () => {
  it('copies every listed file into a cache of its build and drops the copies of earlier builds', async () => {
    const sw = await loadServiceWorker({ precache: PRECACHE, network: buildServer('build one') });
    // Opening a cache creates it, even with nothing added. One name belongs to an earlier build
    // and must go; the other lacks the shell prefix and must stay.
    await (await sw.caches.open('vyrm-shell-b0')).addAll([]);
    await (await sw.caches.open('unrelated')).addAll([]);

    await sw.lifecycle('install');
    // The cache is keyed by full URL, so the listed paths are compared with the origin put in
    // front.
    expect([...(sw.caches.stores.get(SHELL_CACHE)?.keys() ?? [])]).toEqual(PRECACHE.urls.map(at));
    await sw.lifecycle('activate');
    expect(await sw.caches.keys()).toEqual(['unrelated', SHELL_CACHE]);
    expect(sw.preloadEnabled).toHaveBeenCalled();
  });

  it('fails the install when a listed file cannot be fetched, so no half copy takes over', async () => {
    const sw = await loadServiceWorker({
      precache: PRECACHE,
      // Only the JSON file answers 404 while the other two succeed, so a single bad file has to
      // fail the whole install.
      network: async (request) =>
        request.url.endsWith('.json') ? new Response('', { status: 404 }) : new Response('x'),
    });
    await expect(sw.lifecycle('install')).rejects.toThrow();
  });

  it.each([
    ['a write', new Request(at('/assets/index-AAAA1111.js'), { method: 'POST', body: 'x' })],
    ['the health check', new Request(at('/api/health'))],
    ['a document read', new Request(at('/api/documents/server'))],
    ['a push notice', new Request(at('/fcm/send'))],
    ['a page load of the API', navigation('/api/config')],
    ['another origin', new Request('https://elsewhere.test/assets/index-AAAA1111.js')],
    ['a file the build did not list', new Request(at('/sw.js'))],
  ])('lets the browser send %s as it is', async (_case, request) => {
    const sw = await installedWorker(offline);
    // Undefined means the worker gave no answer of its own and the browser goes on with the
    // request.
    expect(sw.fetchEvent(request)).toBeUndefined();
  });

  it('answers listed files from the copy, with or without a network', async () => {
    // Build two would answer with different text and the offline network would throw, so either
    // shows up if the worker goes past its copy.
    for (const network of [buildServer('build two'), offline]) {
      const sw = await installedWorker(network);
      const answer = await sw.fetchEvent(new Request(at('/assets/index-AAAA1111.js')));
      expect(await answer?.text()).toBe('build one /assets/index-AAAA1111.js');
      expect(sw.network).not.toHaveBeenCalled();
    }
  });

  it('loads the page from the network first, so a reload after a release gets the new build', async () => {
    const sw = await installedWorker(buildServer('build two'));
    expect(await (await sw.fetchEvent(navigation('/')))?.text()).toBe('build two /');
    // The copy keeps the page that matches its own files.
    const copy = await (await sw.caches.open(SHELL_CACHE)).match(at('/index.html'));
    expect(await copy?.text()).toBe('build one /index.html');
  });

  it('takes the page the browser already asked for while the worker started', async () => {
    const sw = await installedWorker(buildServer('build two'));
    // Passed as the event's preload response, it takes the place of the worker's own fetch, which
    // must not be made as well.
    const preloaded = Promise.resolve(new Response('preloaded'));
    expect(await (await sw.fetchEvent(navigation('/'), preloaded))?.text()).toBe('preloaded');
    expect(sw.network).not.toHaveBeenCalled();
  });

  it.each([
    ['without a network', () => undefined],
    ['when the early request failed', () => offline()],
  ])('opens the copied page %s', async (_case, preload) => {
    const sw = await installedWorker(offline);
    // The root, the file's own path and a query string all have to lead to the one cached
    // /index.html.
    for (const path of ['/', '/index.html', '/?from=chat']) {
      const answer = await sw.fetchEvent(navigation(path), preload());
      expect(await answer?.text()).toBe('build one /index.html');
    }
  });

  it('opens the copied page when the network does not answer in time', async () => {
    vi.useFakeTimers();
    // This network never settles, so only the worker's own timeout can bring an answer.
    const sw = await installedWorker(() => new Promise<Response>(() => undefined));
    let text: string | undefined;
    // Not awaited, since the answer cannot come until the clock is moved below; text stays
    // undefined until then.
    void sw.fetchEvent(navigation('/'))?.then(async (answer) => (text = await answer.text()));
    await vi.advanceTimersByTimeAsync(NAVIGATION_TIMEOUT_MS - 1);
    expect(text).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(text).toBe('build one /index.html');
  });

  it('fails a page load the way the network does when there is no copy yet', async () => {
    const sw = await loadServiceWorker({ precache: PRECACHE, network: offline });
    // Install was never run, so the cache is empty, and the network's own error has to come
    // through instead of an empty answer.
    await expect(sw.fetchEvent(navigation('/'))).rejects.toThrow('Failed to fetch');
  });

  it('keeps no copy and answers nothing where the build wrote no list', async () => {
    const sw = await loadServiceWorker({ precache: null });
    await sw.lifecycle('install');
    // Without a list no fetch listener is added at all, so requests do not pass through the
    // worker's code.
    expect(sw.listens('fetch')).toBe(false);
    expect(await sw.caches.keys()).toEqual([]);
  });
});
