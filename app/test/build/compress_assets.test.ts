/*
 * Runs the compression step on a real temporary folder with a nested directory, then inspects what
 * it left on disk. Copies are checked by decompressing them, so the test does not depend on the
 * exact bytes a compressor produces.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { compressAssets } from '../../build/compress_assets';

describe('compressAssets', () => {
  it('writes .br and .gz copies of the text files only, in every folder', async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'vyrm-compress-'));
    fs.mkdirSync(path.join(dist, 'assets'));
    const script = 'export const x = 1;'.repeat(50);
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html>');
    fs.writeFileSync(path.join(dist, 'assets/index-AbCd1234.js'), script);
    fs.writeFileSync(path.join(dist, 'assets/icon.png'), Buffer.from([137, 80, 78, 71]));
    fs.writeFileSync(path.join(dist, 'assets/index-AbCd1234.js.map'), '{}');

    await compressAssets(dist);

    const js = path.join(dist, 'assets/index-AbCd1234.js');
    expect(zlib.brotliDecompressSync(fs.readFileSync(`${js}.br`)).toString()).toBe(script);
    expect(zlib.gunzipSync(fs.readFileSync(`${js}.gz`)).toString()).toBe(script);
    // The page is only 15 bytes long and still gets a copy, so small size is no reason to skip a
    // file.
    expect(fs.existsSync(path.join(dist, 'index.html.br'))).toBe(true);
    // Comparing the full listing also catches unwanted copies, such as one of the image or the
    // source map. Sorting removes any dependence on directory order.
    expect(fs.readdirSync(path.join(dist, 'assets')).sort()).toEqual([
      'icon.png',
      'index-AbCd1234.js',
      'index-AbCd1234.js.br',
      'index-AbCd1234.js.gz',
      'index-AbCd1234.js.map',
    ]);
    fs.rmSync(dist, { recursive: true, force: true });
  });
});
