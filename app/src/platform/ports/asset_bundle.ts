export interface AssetBundlePort {
  /** Loads a file shipped with the app, e.g. "assets/data/map_data.json". */
  loadString(path: string): Promise<string>;
}
