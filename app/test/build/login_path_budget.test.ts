import { describe, expect, it } from 'vitest';
import { describeVerdict, judgeBudget, loginPathFiles } from '../../build/login_path_budget';
import type { Manifest } from '../../build/login_path_budget';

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
    const text = describeVerdict(verdict, 'brotli');
    expect(text.split('\n')[0]).toBe(
      "The login page's JavaScript is over budget: 155.0 KB brotli of 150.0 KB, in assets/big-Y.js, assets/small-X.js",
    );
    expect(text).toContain('145.0 KB  assets/big-Y.js');
  });
});
