import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { ShellPrecache } from '../src/platform/web/shell_cache';

/** Files in the build that are no part of the shell the app runs from. */
const LEFT_OUT = [
  // The worker itself is checked for updates by the browser, never from a copy.
  (path: string) => path === '/sw.js',
  (path: string) => path.endsWith('.map'),
  // Compressed copies of listed files; the server picks one when the listed file is asked for.
  (path: string) => path.endsWith('.br') || path.endsWith('.gz'),
  // Build metadata such as .vite/manifest.json: never served, so a copy of it would fail install.
  (path: string) => path.split('/').some((segment) => segment.startsWith('.')),
];

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

function contentHash(bytes: Buffer | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The shell the service worker keeps a copy of: every file the build wrote for the page. */
export function shellPrecache(outDir: string): ShellPrecache {
  const files = filesUnder(outDir)
    .map((file) => ({ file, url: '/' + relative(outDir, file).split(sep).join('/') }))
    .filter(({ url }) => !LEFT_OUT.some((leftOut) => leftOut(url)))
    .sort((a, b) => (a.url < b.url ? -1 : a.url > b.url ? 1 : 0));
  const listing = files.map(({ file, url }) => `${url} ${contentHash(readFileSync(file))}`);
  return {
    version: contentHash(listing.join('\n')).slice(0, 16),
    urls: files.map(({ url }) => url),
  };
}
