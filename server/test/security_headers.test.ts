import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../src/testing/start_test_server';
import type { TestServer } from '../src/testing/start_test_server';

describe('every answer carries the security headers', () => {
  let server: TestServer;
  let dist = '';

  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'vyrm-dist-'));
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>t</title>');
    fs.writeFileSync(path.join(dist, 'assets/index-AbCd1234.js'), 'console.log(1);');
    fs.writeFileSync(path.join(dist, 'assets/index-AbCd1234.js.map'), '{"sources":["secret"]}');
    fs.writeFileSync(path.join(dist, 'assets/index-AbCd1234.js.map.gz'), 'x');
    server = await startTestServer({ seedDemo: false, settings: { appDist: dist } });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it.each([
    ['the page', 'GET', '/'],
    ['a script', 'GET', '/assets/index-AbCd1234.js'],
    ['the API', 'GET', '/api/health'],
    ['an error', 'POST', '/api/accounts/login'],
    ['an unknown address', 'GET', '/nothing/here'],
  ])('%s', async (_what, method, url) => {
    const res = await server.app.inject({ method, url });
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['x-frame-options']).toBe('DENY');
    // Plain HTTP pins nothing; HTTPS does (see the TLS tests).
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  it.each(['/assets/index-AbCd1234.js.map', '/assets/index-AbCd1234.js.map.gz'])(
    'does not serve the source map %s',
    async (url) => {
      const res = await server.app.inject({
        method: 'GET',
        url,
        headers: { 'accept-encoding': 'gzip' },
      });
      expect(res.statusCode).not.toBe(200);
      expect(res.body).not.toContain('secret');
    },
  );
});
