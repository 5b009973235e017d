/*
 * Runs the server end to end over TLS, first with a certificate pair read from files, then with
 * certificates obtained over ACME from a local pebble, and finally checks the plain HTTP warning
 * and the settings reader as plain functions. The end-to-end cases start a server through
 * `serveWith`, which puts its shutdown into the shared `cleanups`, and look at it from outside
 * over TLS, HTTPS and wss: connections that accept only the given CA. `until` bridges the time
 * between a change on disk and the server presenting it. The ACME case shifts the server's clock,
 * so renewal falls due without waiting.
 */
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import tls from 'node:tls';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { plainHttpWarning, serve } from '../src/serve';
import type { Served } from '../src/serve';
import { readSettings } from '../src/settings';
import type { Settings, TlsSettings } from '../src/settings';
import { freePort, pebbleMissing, startPebble } from '../src/testing/pebble';
import type { Pebble } from '../src/testing/pebble';
import { makeTestCa } from '../src/testing/test_ca';
import type { TestCa } from '../src/testing/test_ca';
import { cleanups, tempDir as baseTempDir } from './support/cleanups';

const tempDir = () => baseTempDir('vyrm-tls-');

/**
 * Passing the `dataDir` of an earlier server imitates a restart on the same data; without it the
 * server starts on an empty directory. Port 0 lets the system pick a free port, which `portOf`
 * reads back.
 */
async function serveWith(
  tlsSettings: TlsSettings,
  now?: () => number,
  dataDir = tempDir(),
): Promise<Served & { dataDir: string }> {
  // The defaults come from an empty environment, so variables of the machine running the tests
  // have no influence. They are spread first because later properties win.
  const settings: Settings = {
    ...readSettings({}),
    host: '127.0.0.1',
    port: 0,
    dataDir,
    appDist: path.join(dataDir, 'no-app'),
    seedDemo: false,
    tls: tlsSettings,
  };
  const served = await serve({ settings, now });
  cleanups.push(() => served.close());
  return { ...served, dataDir };
}

function portOf(served: Served): number {
  const address = served.app.server.address();
  // `address()` gives null while the server isn't listening and a string for a pipe; only the
  // object form has a port.
  if (typeof address !== 'object' || address === null) throw new Error('not listening');
  return address.port;
}

/** The certificate a fresh TLS connection is served, checked against `ca`. */
function servedCertificate(port: number, ca: string, servername: string) {
  return new Promise<tls.PeerCertificate>((resolve, reject) => {
    // The callback runs once the handshake has verified the chain against `ca` and the name
    // against `servername`, although the connection goes to 127.0.0.1. A certificate from another
    // CA therefore rejects the promise instead of resolving it.
    const socket = tls.connect({ host: '127.0.0.1', port, ca, servername }, () => {
      resolve(socket.getPeerCertificate());
      socket.end();
    });
    socket.on('error', reject);
  });
}

function httpsJson(url: string, ca: string, servername: string) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
    (resolve, reject) => {
      https
        .get(url, { ca, servername }, (res) => {
          let body = '';
          res.on('data', (chunk: Buffer) => (body += chunk.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        })
        .on('error', reject);
    },
  );
}

/** Asks the live connection for the server's time over wss:. */
function liveTime(url: string, ca: string, servername: string): Promise<number> {
  // No auth frame is sent first, so this also needs the server to answer `time` on a connection
  // without a session. Frames of other types are ignored.
  return new Promise((resolve, reject) => {
    // A new agent for each call forces a new handshake, so `ca` is checked against the certificate
    // served now.
    const socket = new WebSocket(url, { agent: new https.Agent({ ca, servername }) });
    socket.on('open', () => socket.send(JSON.stringify({ type: 'time', requestId: 't1' })));
    socket.on('message', (data: Buffer) => {
      const frame = JSON.parse(data.toString()) as { type: string; serverTimeMs?: number };
      if (frame.type === 'time' && frame.serverTimeMs !== undefined) {
        resolve(frame.serverTimeMs);
        socket.close();
      }
    });
    socket.on('error', reject);
  });
}

/**
 * A probe that rejects counts as "not yet", just like one that gives undefined. The deadline is
 * looked at only between probes, so it doesn't cut off a probe that hangs.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    // Yields to the event loop, so the server in this same process can handle its file and socket
    // events between probes.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('HTTPS from certificate files', () => {
  it('serves HTTPS and wss:, and a replaced pair without a restart', async () => {
    // Two unrelated CAs make the pairs distinguishable: a client that accepts one CA refuses the
    // certificate of the other.
    const first: TestCa = makeTestCa();
    const second: TestCa = makeTestCa();
    cleanups.push(
      () => first.remove(),
      () => second.remove(),
    );
    const dir = tempDir();
    const certFile = path.join(dir, 'cert.pem');
    const keyFile = path.join(dir, 'key.pem');
    fs.writeFileSync(certFile, first.serverCertPem);
    fs.writeFileSync(keyFile, first.serverKeyPem);

    const served = await serveWith({ kind: 'files', certFile, keyFile });
    expect(served.origin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const health = await httpsJson(`${served.origin}/api/health`, first.caCertPem, 'localhost');
    expect(health.status).toBe(200);
    expect(health.headers['strict-transport-security']).toMatch(/max-age=\d+/);
    const liveUrl = `${served.origin.replace('https:', 'wss:')}/api/live`;
    expect(await liveTime(liveUrl, first.caCertPem, 'localhost')).toBeGreaterThan(0);

    // As a renewal tool does: the key first, then the certificate; a half-done pair is skipped.
    fs.writeFileSync(keyFile, second.serverKeyPem);
    fs.writeFileSync(certFile, second.serverCertPem);
    const port = portOf(served);
    // While the first pair is still served, the check against the second CA fails, `until`
    // swallows the rejection and the probe runs again.
    const renewed = await until('the new certificate', async () => {
      const cert = await servedCertificate(port, second.caCertPem, 'localhost');
      return cert.fingerprint256;
    });
    expect(renewed).toBe(new X509Certificate(second.serverCertPem).fingerprint256);
    expect(await liveTime(liveUrl, second.caCertPem, 'localhost')).toBeGreaterThan(0);
  }, 60_000);
});

// A developer without pebble gets a skip, but with `CI` set to `true` the case runs anyway, so a
// missing pebble shows up as a failure there.
describe.skipIf(pebbleMissing() !== undefined && process.env['CI'] !== 'true')(
  'HTTPS by ACME from a local pebble',
  () => {
    it('obtains a certificate, redirects plain HTTP and renews near expiry', async () => {
      // The port has to be chosen before either side starts, because pebble and the server must
      // both be told the same one.
      const httpPort = await freePort();
      const pebble: Pebble = await startPebble({ httpPort });
      cleanups.push(() => pebble.stop());
      let clockOffsetMs = 0;
      // Reads the offset at each call, so assigning `clockOffsetMs` later moves the time of a
      // server that is already running.
      const now = () => Date.now() + clockOffsetMs;
      const served = await serveWith(
        {
          kind: 'acme',
          domain: 'localhost',
          email: 'operator@example.org',
          httpPort,
          directoryUrl: pebble.directoryUrl,
          caFile: pebble.apiCaFile,
        },
        now,
      );
      const port = portOf(served);
      expect(served.origin).toBe(`https://localhost:${port}`);
      const root = await pebble.issuedRoot();

      const health = await httpsJson(`https://127.0.0.1:${port}/api/health`, root, 'localhost');
      expect(health.status).toBe(200);
      expect(JSON.parse(health.body)).toEqual({ status: 'ok' });

      // `http.get` doesn't follow redirects, so the 301 itself arrives here. The expected location
      // keeps path and query but changes scheme, host name and port.
      const plain = await new Promise<http.IncomingMessage>((resolve, reject) =>
        http.get(`http://127.0.0.1:${httpPort}/api/health?x=1`, resolve).on('error', reject),
      );
      expect(plain.statusCode).toBe(301);
      expect(plain.headers.location).toBe(`https://localhost:${port}/api/health?x=1`);

      // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600. The file name
      // is passed as the message, so a failure tells which file is too open.
      for (const file of fs.readdirSync(path.join(served.dataDir, 'acme')))
        expect(fs.statSync(path.join(served.dataDir, 'acme', file)).mode & 0o777, file).toBe(0o600);

      const first = await servedCertificate(port, root, 'localhost');
      expect(await served.tls?.renewIfDue()).toBe(false);
      // 10 days before the certificate ends: inside the 30-day renewal window.
      clockOffsetMs = Date.parse(first.valid_to) - Date.now() - 10 * 24 * 60 * 60 * 1000;
      expect(await served.tls?.renewIfDue()).toBe(true);
      const second = await servedCertificate(port, root, 'localhost');
      expect(second.serialNumber).not.toBe(first.serialNumber);

      // A restart while the ACME service is away serves the kept certificate, still valid.
      await served.close();
      await pebble.stop();
      // Counted from the second certificate, so it is again inside the renewal window. Renewal
      // can't succeed with pebble stopped, and the start must still serve what `dataDir` holds.
      clockOffsetMs = Date.parse(second.valid_to) - Date.now() - 10 * 24 * 60 * 60 * 1000;
      const acme = { kind: 'acme' as const, domain: 'localhost', email: undefined, httpPort };
      const again = await serveWith(
        { ...acme, directoryUrl: pebble.directoryUrl, caFile: undefined },
        now,
        served.dataDir,
      );
      const kept = await servedCertificate(portOf(again), root, 'localhost');
      expect(kept.serialNumber).toBe(second.serialNumber);
    }, 90_000);
  },
);

describe('the start warning about plain HTTP', () => {
  it.each([
    ['0.0.0.0', false, true],
    ['192.168.1.20', false, true],
    ['::', false, true],
    ['0.0.0.0', true, false],
    ['127.0.0.1', false, false],
    ['127.0.0.2', false, false],
    ['::1', false, false],
    ['localhost', false, false],
  ])('host %s with TLS %s warns: %s', (host, tls, warns) => {
    const warning = plainHttpWarning(host, tls);
    expect(warning !== undefined).toBe(warns);
    if (warns) expect(warning).toMatch(/phones get no alarms, notices or install.*TLS_DOMAIN/);
  });
});

describe('the TLS settings', () => {
  it.each([
    [{ TLS_CERT_FILE: 'c.pem' }, /TLS_KEY_FILE: TLS_CERT_FILE and TLS_KEY_FILE are set together/],
    [
      { TLS_DOMAIN: 'boss.example.org', TLS_CERT_FILE: 'c.pem', TLS_KEY_FILE: 'k.pem' },
      /TLS_DOMAIN: give either TLS_DOMAIN/,
    ],
    [{ TLS_DOMAIN: 'not a name' }, /TLS_DOMAIN: must be a DNS name/],
    [{ TLS_DOMAIN: 'boss.example.org', ACME_DIRECTORY: 'http://x/dir' }, /ACME_DIRECTORY/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
  ])('refuses %o', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  it('gets a certificate for TLS_DOMAIN from Let’s Encrypt on port 80 by default', () => {
    // The name comes back in lower case and without its trailing dot: `Boss.Example.org.` becomes
    // `boss.example.org`.
    expect(readSettings({ TLS_DOMAIN: 'Boss.Example.org.' }).tls).toEqual({
      kind: 'acme',
      domain: 'boss.example.org',
      email: undefined,
      httpPort: 80,
      directoryUrl: 'https://acme-v02.api.letsencrypt.org/directory',
      caFile: undefined,
    });
    expect(readSettings({}).tls).toEqual({ kind: 'off' });
    expect(readSettings({}).logLevel).toBe('info');
  });
});
