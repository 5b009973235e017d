/*
 * The service worker's copy of the app shell: the page and every file the build wrote for it,
 * so that a repeat visit needs no download and the app starts without a network.
 */

/** What the build lists for the service worker. */
export interface ShellPrecache {
  /** Changes whenever any listed file changes, so each build gets a cache of its own. */
  version: string;
  /** Same-origin paths, the page itself as "/index.html". */
  urls: readonly string[];
}

export interface CacheLike {
  addAll(requests: readonly string[]): Promise<void>;
  match(url: string): Promise<Response | undefined>;
}

export interface CacheStorageLike {
  open(name: string): Promise<CacheLike>;
  keys(): Promise<readonly string[]>;
  delete(name: string): Promise<boolean>;
}

export type FetchLike = (request: Request) => Promise<Response>;

/** A request as the worker's fetch event hands it over. */
export interface ShellRequest {
  readonly request: Request;
  /** The navigation's response, already under way while the worker started. */
  readonly preloadResponse?: Promise<Response | undefined> | undefined;
}

export interface ShellCacheOptions {
  precache: ShellPrecache;
  caches: CacheStorageLike;
  fetch: FetchLike;
  /** The worker's own origin; requests to any other pass by. */
  origin: string;
}

const CACHE_PREFIX = 'vyrm-shell-';
const SHELL_PAGE = '/index.html';
/** The server's API is live data and is never answered from a copy. */
const API_PREFIXES = ['/api/', '/fcm/'];
/** A network that takes longer than this to send the page is treated as no network. */
export const NAVIGATION_TIMEOUT_MS = 4_000;

/**
 * Pages come from the network first, so a reload after a new release gets the new build, and
 * from the copy when the network fails or hangs; the build's files always come from the copy.
 */
export class ShellCache {
  private readonly cacheName: string;
  private readonly listed: ReadonlySet<string>;

  constructor(private readonly options: ShellCacheOptions) {
    this.cacheName = CACHE_PREFIX + options.precache.version;
    this.listed = new Set(options.precache.urls.map((url) => this.absolute(url)));
  }

  /** Copies every listed file; a single failure fails the install, so a copy is never partial. */
  async install(): Promise<void> {
    const cache = await this.options.caches.open(this.cacheName);
    await cache.addAll([...this.listed]);
  }

  /** Drops the copies of earlier builds. */
  async activate(): Promise<void> {
    const names = await this.options.caches.keys();
    const stale = names.filter((name) => name.startsWith(CACHE_PREFIX) && name !== this.cacheName);
    await Promise.all(stale.map((name) => this.options.caches.delete(name)));
  }

  /** The answer to a request, or undefined for one the browser should send as it is. */
  respond(event: ShellRequest): Promise<Response> | undefined {
    const { request } = event;
    if (request.method !== 'GET') return undefined;
    const url = new URL(request.url);
    if (url.origin !== this.options.origin) return undefined;
    if (API_PREFIXES.some((prefix) => url.pathname.startsWith(prefix))) return undefined;
    if (request.mode === 'navigate') return this.page(event);
    if (this.listed.has(url.href)) return this.listedFile(request);
    return undefined;
  }

  private async page(event: ShellRequest): Promise<Response> {
    const network = this.fromNetwork(event);
    const answered = network.then(
      (response) => response,
      () => undefined,
    );
    let giveUp = (): void => undefined;
    const hung = new Promise<undefined>((resolve) => (giveUp = () => resolve(undefined)));
    const timer = setTimeout(giveUp, NAVIGATION_TIMEOUT_MS);
    const first = await Promise.race([answered, hung]);
    clearTimeout(timer);
    if (first !== undefined) return first;
    const copy = await this.copyOf(this.absolute(SHELL_PAGE));
    // Without a copy the network's own answer or error is all there is.
    return copy ?? network;
  }

  private async fromNetwork(event: ShellRequest): Promise<Response> {
    const preloaded = await event.preloadResponse;
    return preloaded ?? this.options.fetch(event.request);
  }

  private async listedFile(request: Request): Promise<Response> {
    const copy = await this.copyOf(request.url);
    return copy ?? this.options.fetch(request);
  }

  private async copyOf(url: string): Promise<Response | undefined> {
    const cache = await this.options.caches.open(this.cacheName);
    return cache.match(url);
  }

  private absolute(path: string): string {
    return new URL(path, this.options.origin).href;
  }
}
