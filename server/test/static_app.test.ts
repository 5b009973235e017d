/*
 * Checks how a built web app is answered from disk: which compressed copy is picked, how long it
 * may be cached and which content type it carries. Before each test `writeDist` fills a new folder
 * and `serveBuiltApp` mounts it on a new Fastify app. Requests go through `inject`, so no port is
 * opened, and `decode` turns the replies back into text to compare with the source.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serveBuiltApp } from '../src/plugins/static_app';

/**
 * A word repeated to 1000 characters compresses well, so the copies are far smaller than the
 * script.
 */
const SCRIPT = `console.log(${JSON.stringify('boss '.repeat(200))});`;
const PAGE = '<!doctype html><title>t</title>';

/** A built app in miniature: a page and a hashed script, each with both compressed copies. */
function writeDist(root: string): void {
  // writeFileSync does not create parent folders, so this comes before the script is written.
  fs.mkdirSync(path.join(root, 'assets'));
  const files: Record<string, string> = {
    'index.html': PAGE,
    'assets/index-AbCd1234.js': SCRIPT,
  };
  for (const [name, text] of Object.entries(files)) {
    fs.writeFileSync(path.join(root, name), text);
    fs.writeFileSync(path.join(root, `${name}.br`), zlib.brotliCompressSync(text));
    fs.writeFileSync(path.join(root, `${name}.gz`), zlib.gzipSync(text));
  }
}

/**
 * Throws when the bytes are not in the encoding the header named, so a wrong label fails the test
 * too.
 */
function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

describe('the built app is served compressed', () => {
  let dist = '';
  let app: FastifyInstance;

  beforeEach(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'vyrm-dist-'));
    writeDist(dist);
    app = Fastify();
    await serveBuiltApp(app, dist);
  });

  afterEach(async () => {
    await app.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it.each([
    { accept: 'gzip, deflate, br', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'identity', encoding: undefined },
    { accept: undefined, encoding: undefined },
  ])('picks $encoding for Accept-Encoding $accept', async ({ accept, encoding }) => {
    // The script's name carries a hash, so it may be cached for a year (31536000 seconds). The
    // page keeps its name between builds and has to be checked again on each use to lead to new
    // scripts.
    for (const [url, text, cache] of [
      ['/assets/index-AbCd1234.js', SCRIPT, 'public, max-age=31536000, immutable'],
      ['/', PAGE, 'no-cache'],
    ] as const) {
      const reply = await app.inject({
        url,
        headers: accept === undefined ? {} : { 'accept-encoding': accept },
      });
      expect(reply.statusCode, url).toBe(200);
      // Undefined means the header is absent. The first case lists br last and still gets it, so
      // the order in the request does not decide.
      expect(reply.headers['content-encoding'], url).toBe(encoding);
      // Expected on uncompressed replies too; otherwise a shared cache could hand one browser's
      // encoding to another that cannot read it.
      expect(reply.headers['vary'], url).toMatch(/accept-encoding/i);
      expect(reply.headers['cache-control'], url).toBe(cache);
      // The raw bytes are needed, since reading compressed data as a string would damage it.
      expect(decode(encoding, reply.rawPayload), url).toBe(text);
    }
  });

  it('sends the script with its own type, not that of the compressed copy', async () => {
    const reply = await app.inject({
      url: '/assets/index-AbCd1234.js',
      headers: { 'accept-encoding': 'br' },
    });
    // Both names for JavaScript pass, and a charset may follow because the pattern is anchored at
    // the start only.
    expect(reply.headers['content-type']).toMatch(/^text\/javascript|^application\/javascript/);
  });
});
