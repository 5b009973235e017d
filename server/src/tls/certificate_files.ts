import fs from 'node:fs';
import type { KeyPair } from './key_pair';
import { readKeyPair } from './key_pair';

export interface WatchOptions {
  certFile: string;
  keyFile: string;
  /** How often the files' status is looked at; polling also sees renames and symlink swaps. */
  intervalMs: number;
  onChange(pair: KeyPair): void;
  /** A pair that does not load yet (one file replaced, the other not yet) keeps the old one. */
  onError(err: unknown): void;
}

/** Calls onChange with the new pair whenever either file changes; returns the stop function. */
export function watchKeyPair(options: WatchOptions): () => void {
  const reload = (current: fs.Stats, previous: fs.Stats) => {
    if (current.mtimeMs === previous.mtimeMs && current.ino === previous.ino) return;
    try {
      options.onChange(readKeyPair(options.certFile, options.keyFile));
    } catch (err) {
      options.onError(err);
    }
  };
  const watch = { interval: options.intervalMs, persistent: false };
  fs.watchFile(options.certFile, watch, reload);
  fs.watchFile(options.keyFile, watch, reload);
  return () => {
    fs.unwatchFile(options.certFile, reload);
    fs.unwatchFile(options.keyFile, reload);
  };
}
