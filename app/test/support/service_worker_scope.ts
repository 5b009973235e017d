/*
 * Runs the real service worker script inside a test by stubbing its globals, importing it, and
 * then firing events by hand at the listeners it registered. What the script does lands in plain
 * arrays, mocks and an in-memory cache that the caller inspects afterwards. One mocked network
 * serves both the worker's fetch and the cache's copying, so requests from either are recorded on
 * the same mock. Each load builds its own state.
 */
import { vi } from 'vitest';
import type {
  CacheLike,
  CacheStorageLike,
  FetchLike,
  ShellPrecache,
} from '../../src/platform/web/shell_cache';

type Listener = (event: unknown) => void;

export interface FakeWindow {
  focus: () => Promise<unknown>;
  postMessage: Listener;
}

export const WORKER_ORIGIN = 'https://app.test';

/** The browser's Cache Storage in memory; a copy fails to be made from a failed answer. */
export class MemoryCacheStorage implements CacheStorageLike {
  readonly stores = new Map<string, Map<string, Response>>();

  constructor(private readonly network: FetchLike) {}

  async open(name: string): Promise<CacheLike> {
    // Opening a name again reuses its map, so every handle to that name sees the same entries.
    const store = this.stores.get(name) ?? new Map<string, Response>();
    this.stores.set(name, store);
    return {
      addAll: async (urls) => {
        // All answers arrive before anything is stored, so one 404 among three rejects the call
        // and leaves the cache as it was.
        const answers = await Promise.all(urls.map((url) => this.network(new Request(url))));
        if (answers.some((answer) => !answer.ok)) throw new TypeError('Request failed');
        urls.forEach((url, i) => store.set(url, answers[i] as Response));
      },
      // A response body can be read only once, so a clone goes out and the stored one stays
      // readable.
      match: async (url) => store.get(url)?.clone(),
    };
  }

  async keys(): Promise<readonly string[]> {
    return [...this.stores.keys()];
  }

  async delete(name: string): Promise<boolean> {
    return this.stores.delete(name);
  }
}

export interface ServiceWorkerScopeOptions {
  windows?: FakeWindow[];
  /** What the build wrote in; null as on the dev server. */
  precache?: ShellPrecache | null;
  network?: FetchLike;
}

/** The service worker script, loaded against a fake global scope. */
export async function loadServiceWorker(options: ServiceWorkerScopeOptions = {}) {
  const { windows = [], precache = null } = options;
  const network = vi.fn(options.network ?? (async () => new Response('from the network')));
  const caches = new MemoryCacheStorage(network);
  const listeners = new Map<string, Listener>();
  const opened: string[] = [];
  const shown: { title: string; options: NotificationOptions }[] = [];
  const preloadEnabled = vi.fn(async () => undefined);
  vi.stubGlobal('__SHELL_PRECACHE__', precache);
  vi.stubGlobal('self', {
    skipWaiting: async () => undefined,
    location: { origin: WORKER_ORIGIN },
    caches,
    fetch: network,
    registration: {
      showNotification: async (title: string, options: NotificationOptions) => {
        shown.push({ title, options });
      },
      navigationPreload: { enable: preloadEnabled },
    },
    clients: {
      claim: async () => undefined,
      matchAll: async () => windows,
      openWindow: async (url: string) => opened.push(url),
    },
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
  });
  // Without the reset a second load would get the cached module, which registers nothing in the
  // new listener map. The stubs must already stand here, because the script runs during the
  // import.
  vi.resetModules();
  await import('../../src/sw');
  const dispatch = (type: string, event: object) => {
    // Collects the promises passed to waitUntil without awaiting them; a type with no listener
    // gives an empty array.
    const waited: Promise<unknown>[] = [];
    listeners.get(type)?.({ ...event, waitUntil: (p: Promise<unknown>) => waited.push(p) });
    return waited;
  };
  const click = (data: unknown) => {
    const closed = vi.fn();
    const waited = dispatch('notificationclick', { notification: { data, close: closed } });
    return { closed, waited };
  };
  const push = (text: string | undefined) =>
    dispatch('push', { data: text === undefined ? null : { text: () => text } });
  /** The worker's answer to a request, or undefined when it lets the browser send it. */
  const fetchEvent = (
    request: Request,
    preloadResponse?: Promise<Response | undefined>,
  ): Promise<Response> | undefined => {
    let answer: Promise<Response> | undefined;
    const respondWith = (response: Promise<Response>) => (answer = response);
    listeners.get('fetch')?.({ request, preloadResponse, respondWith });
    // Read as soon as the listener returns, so respondWith has to be called before the listener's
    // first await.
    return answer;
  };
  const lifecycle = async (type: 'install' | 'activate') => {
    // A rejected waitUntil promise rejects this call too.
    await Promise.all(dispatch(type, {}));
  };
  return {
    dispatch,
    click,
    push,
    fetchEvent,
    lifecycle,
    listens: (type: string) => listeners.has(type),
    opened,
    shown,
    network,
    caches,
    preloadEnabled,
  };
}
