import type { AssetBundlePort } from '../ports/asset_bundle';
import type { FetchLike } from './http_client';

export interface WebAssetBundleOptions {
  /** The address the app was loaded from; defaults to the document's base URL. */
  baseUrl?: string;
  fetch?: FetchLike;
}

/** The files shipped with the app, served beside it. */
export class WebAssetBundle implements AssetBundlePort {
  private readonly baseUrl: string;
  private readonly fetchFn: FetchLike;
  /** A shipped file does not change while the app runs: each is fetched once. */
  private readonly loads = new Map<string, Promise<string>>();

  constructor(options: WebAssetBundleOptions = {}) {
    this.baseUrl = options.baseUrl ?? document.baseURI;
    this.fetchFn = options.fetch ?? ((url, init) => fetch(url, init));
  }

  /** A second ask while the first is on its way, or after it, shares its answer. */
  loadString(path: string): Promise<string> {
    let load = this.loads.get(path);
    if (load === undefined) {
      load = this.fetchText(path);
      this.loads.set(path, load);
      // A failed fetch is tried again on the next ask.
      load.catch(() => this.loads.delete(path));
    }
    return load;
  }

  private async fetchText(path: string): Promise<string> {
    const base = new URL(this.baseUrl);
    const url = new URL(path, base);
    // Only the app's own files: no other host, no climbing out of the app's folder.
    if (url.origin !== base.origin || !url.pathname.startsWith(folderOf(base.pathname))) {
      throw new Error(`"${path}" is not an asset of the app`);
    }
    const response = await this.fetchFn(url.toString(), { method: 'GET' });
    if (!response.ok)
      throw new Error(`Asset "${path}" could not be loaded (HTTP ${response.status})`);
    return response.text();
  }
}

function folderOf(pathname: string): string {
  return pathname.slice(0, pathname.lastIndexOf('/') + 1);
}
