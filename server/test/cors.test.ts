/*
 * Sends CORS preflights to one test server shared by all cases and checks which origins it lets
 * in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../src/testing/start_test_server';
import type { TestServer } from '../src/testing/start_test_server';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ seedDemo: false });
});

afterAll(async () => {
  await server.close();
});

describe('cross-origin calls', () => {
  it.each([
    ['https://localhost', true],
    ['capacitor://localhost', true],
    ['https://evil.example', false],
  ])('a preflight from %s is allowed: %s', async (origin, allowed) => {
    const response = await fetch(`${server.url}/api/accounts/login`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,authorization',
      },
    });
    // An allowed origin comes back exactly as sent. For a refused one the header must be absent,
    // which `get` reports as null, and a browser then blocks the call.
    expect(response.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
  });
});
