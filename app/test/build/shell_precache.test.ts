/*
 * Checks the list of addresses and the version that the build hands to the service worker. Each
 * case writes a small build into a temporary folder, runs `shellPrecache` on it and compares the
 * result; the folders are collected in one shared list and removed after the test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { shellPrecache } from '../../build/shell_precache';

const dirs: string[] = [];

function buildOutput(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'vyrm-build-'));
  dirs.push(dir);
  for (const [path, text] of Object.entries(files)) {
    // Paths such as `assets/data/map_data.json` need their parent folders first, and `recursive`
    // also accepts a folder that already exists.
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}

/**
 * Four of these nine files belong in the list. The expected addresses are sorted, unlike the keys
 * here.
 */
const BUILD = {
  'index.html': '<script src="/assets/index-AAAA1111.js"></script>',
  'assets/index-AAAA1111.js': 'run()',
  'assets/index-AAAA1111.js.map': '{}',
  'assets/index-AAAA1111.js.br': 'br',
  'assets/index-AAAA1111.js.gz': 'gz',
  'assets/data/map_data.json': '[]',
  'manifest.webmanifest': '{}',
  'sw.js': 'self',
  '.vite/manifest.json': '{}',
};

afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the shell list the build writes into the service worker', () => {
  it('lists every file of the page by its address, leaving out maps, compressed copies, the worker and hidden build metadata', () => {
    expect(shellPrecache(buildOutput(BUILD)).urls).toEqual([
      '/assets/data/map_data.json',
      '/assets/index-AAAA1111.js',
      '/index.html',
      '/manifest.webmanifest',
    ]);
  });

  it('gets a new version when any listed file changes, and keeps it when none does', () => {
    const version = shellPrecache(buildOutput(BUILD)).version;
    // The same files in a different temporary folder must give the same version, so the folder's
    // own path may not enter into it.
    expect(shellPrecache(buildOutput(BUILD)).version).toBe(version);
    for (const path of ['index.html', 'assets/data/map_data.json']) {
      const changed = { ...BUILD, [path]: 'changed' };
      expect(shellPrecache(buildOutput(changed)).version).not.toBe(version);
    }
  });
});
