/*
 * Checks the size budget on the login page's JavaScript in two stages. The first group feeds
 * hand-written manifests and chunk lists to the functions that pick the files, judge their total
 * and word the verdict, with no disk involved. The second group writes a small build into a
 * temporary folder and runs the whole measurement on it, so the manifest on disk and the sizes of
 * the `.br` files decide the result. Both groups share one manifest, whose home screen chunk must
 * stay out of the count.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  describeVerdict,
  judgeBudget,
  loginPathFiles,
  measureLoginPath,
} from '../../build/login_path_budget';
import type { Manifest } from '../../build/login_path_budget';

/**
 * `_shared-C.js` is reached twice, from the entry and from the vendor chunk, so a walk that did
 * not remember visited keys would count it twice. The home screen imports the entry but the entry
 * does not import it, so following `imports` from `index.html` never arrives there.
 */
const MANIFEST: Manifest = {
  'index.html': { file: 'assets/index-A.js', imports: ['_vendor-B.js', '_shared-C.js'] },
  '_vendor-B.js': { file: 'assets/vendor-B.js', imports: ['_shared-C.js'] },
  '_shared-C.js': { file: 'assets/shared-C.js' },
  '_style-D.css': { file: 'assets/style-D.css' },
  'src/screens/home/home_screen_v2.tsx': { file: 'assets/home-E.js', imports: ['index.html'] },
};

describe('the login page budget', () => {
  it('counts the entry and its static imports once each, not the screens loaded later', () => {
    expect(loginPathFiles(MANIFEST)).toEqual([
      'assets/index-A.js',
      'assets/vendor-B.js',
      'assets/shared-C.js',
    ]);
  });

  it('refuses a manifest that names an import it does not hold', () => {
    const broken: Manifest = { 'index.html': { file: 'assets/index-A.js', imports: ['_gone.js'] } };
    expect(() => loginPathFiles(broken)).toThrow('_gone.js');
  });

  it.each([
    { sizes: [100, 50], budget: 150, within: true },
    { sizes: [100, 51], budget: 150, within: false },
  ])('judges $sizes against $budget bytes', ({ sizes, budget, within }) => {
    const chunks = sizes.map((bytes, i) => ({ file: `assets/c${i}.js`, bytes }));
    expect(judgeBudget(chunks, budget).withinBudget).toBe(within);
  });

  it('names the chunks, largest first, when the path grows over budget', () => {
    const verdict = judgeBudget(
      [
        { file: 'assets/small-X.js', bytes: 10 * 1024 },
        { file: 'assets/big-Y.js', bytes: 145 * 1024 },
      ],
      150 * 1024,
    );
    // The input has the small chunk first, so the expected order can come only from sorting. The
    // total is 10 + 145 = 155 units of 1024 bytes against 150.
    const text = describeVerdict(verdict, 'brotli');
    expect(text.split('\n')[0]).toBe(
      "The login page's JavaScript is over budget: 155.0 KB brotli of 150.0 KB, in assets/big-Y.js, assets/small-X.js",
    );
    expect(text).toContain('145.0 KB  assets/big-Y.js');
  });
});

describe('measuring a build against the budget', () => {
  const dists: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its items, so a folder is not removed again
    // after the next test.
    for (const dist of dists.splice(0)) fs.rmSync(dist, { recursive: true, force: true });
  });

  /** A build with the manifest above and Brotli copies of the given sizes. */
  function buildWith(brotliBytes: Record<string, number>): string {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'vyrm-budget-'));
    dists.push(dist);
    fs.mkdirSync(path.join(dist, '.vite'));
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, '.vite/manifest.json'), JSON.stringify(MANIFEST));
    for (const [file, bytes] of Object.entries(brotliBytes)) {
      // The contents are zero bytes and not real Brotli data; the length alone sets the size that
      // the tests expect to be counted.
      fs.writeFileSync(path.join(dist, `${file}.br`), Buffer.alloc(bytes));
    }
    return dist;
  }

  const fits = {
    'assets/index-A.js': 500,
    'assets/vendor-B.js': 300,
    'assets/shared-C.js': 100,
    'assets/home-E.js': 400,
  };

  // With a budget of 1000 the built sizes give 500 + 300 + 100 = 900, and the home screen's bytes
  // do not matter. A vendor chunk of 401 gives 1001, one byte over.
  it.each([
    { case: 'as built', sizes: fits, over: [] },
    {
      case: 'with a screen loaded later grown large',
      sizes: { ...fits, 'assets/home-E.js': 50_000 },
      over: [],
    },
    {
      case: 'with a chunk on the login path grown',
      sizes: { ...fits, 'assets/vendor-B.js': 401 },
      over: ['assets/index-A.js', 'assets/vendor-B.js', 'assets/shared-C.js'],
    },
  ])('reads the Brotli copies of the login path, $case', ({ sizes, over }) => {
    const verdict = measureLoginPath(buildWith(sizes), 1000);
    expect(verdict.withinBudget).toBe(over.length === 0);
    const head = describeVerdict(verdict, 'brotli').split('\n')[0] ?? '';
    for (const file of over) expect(head).toContain(file);
    if (over.length === 0) expect(head).toContain('within budget');
  });

  it('refuses a build without a Brotli copy of a login path chunk', () => {
    const missing = 'assets/shared-C.js';
    // The remaining login chunks add up to 800, so counting an absent copy as zero would pass the
    // budget unnoticed; the measurement has to throw and name the file.
    const rest = Object.fromEntries(Object.entries(fits).filter(([file]) => file !== missing));
    expect(() => measureLoginPath(buildWith(rest), 1000)).toThrow(missing);
  });
});
