/*
 * Checks the files in the deploy folder with the tools that read them, skipping a group when its
 * tool is not installed. The systemd unit and the Caddyfile are only validated, while the nginx
 * site is also run in front of a test server. For that, nginxConfig rewrites the site to use a
 * temporary certificate and free ports, and pages, live changes and sign-ins then pass through the
 * proxy. Whatever a test starts or creates is registered in the shared `cleanups`, so it is undone
 * even when a check fails.
 */
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { respawnCollectionPath } from '@vyrm/protocol/paths';
import { readSettings } from '../src/settings';
import { freePort } from '../src/testing/pebble';
import { makeTestCa } from '../src/testing/test_ca';
import type { TestCa } from '../src/testing/test_ca';
import { call, list, register, respawn, serverIds, startTestServer } from './helper';
import type { TestServer } from './helper';
import { cleanups, tempDir as baseTempDir } from './support/cleanups';
import { toolMissing } from './support/tools';

const deployDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../deploy');
const tempDir = () => baseTempDir('vyrm-deploy-');

function testCa(): TestCa {
  const ca = makeTestCa();
  cleanups.push(() => ca.remove());
  return ca;
}

/**
 * deploy/nginx.conf as a whole nginx configuration in `dir`: the certbot paths replaced by a
 * throw-away certificate, and optionally the ports and the upstream moved to free ones.
 */
function nginxConfig(
  dir: string,
  ca: TestCa,
  ports?: { http: number; https: number; upstream: number },
): string {
  fs.writeFileSync(path.join(dir, 'cert.pem'), ca.serverCertPem);
  fs.writeFileSync(path.join(dir, 'key.pem'), ca.serverKeyPem);
  // A pattern that finds nothing leaves the text as it was without any error, so changed wording
  // in deploy/nginx.conf has to be followed here.
  let site = fs
    .readFileSync(path.join(deployDir, 'nginx.conf'), 'utf8')
    .replace(/\/etc\/letsencrypt\/live\/[^/]+\/fullchain\.pem/, path.join(dir, 'cert.pem'))
    .replace(/\/etc\/letsencrypt\/live\/[^/]+\/privkey\.pem/, path.join(dir, 'key.pem'));
  // The IPv6 listen lines are blanked, as they would keep their fixed ports. The other patterns
  // have no g flag, so each changes only its first match.
  if (ports !== undefined)
    site = site
      .replace(/^\s*listen \[::\].*$/gm, '')
      .replace(/listen 80;/, `listen 127.0.0.1:${ports.http};`)
      .replace(/listen 443 ssl;/, `listen 127.0.0.1:${ports.https} ssl;`)
      .replace(/server 127\.0\.0\.1:8080;/, `server 127.0.0.1:${ports.upstream};`);
  fs.writeFileSync(path.join(dir, 'vyrm.conf'), site);
  // The deployed file is only the part inside `http`, so this wraps it. The pid, log and temporary
  // paths all point into `dir`, which lets nginx run without writing to system folders.
  const main = `pid ${dir}/nginx.pid;
error_log ${dir}/error.log;
events {}
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  include ${dir}/vyrm.conf;
}
`;
  fs.writeFileSync(path.join(dir, 'nginx.conf'), main);
  return path.join(dir, 'nginx.conf');
}

describe.skipIf(toolMissing('systemd-analyze'))('deploy/vyrm.service', () => {
  it('passes systemd-analyze verify with no complaint', () => {
    const run = spawnSync('systemd-analyze', ['verify', path.join(deployDir, 'vyrm.service')], {
      encoding: 'utf8',
    });
    // An empty stderr is required besides the exit status, so a mere warning fails the test too.
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
  });
});

describe.skipIf(toolMissing('caddy'))('deploy/Caddyfile', () => {
  it('passes caddy validate', () => {
    const home = tempDir();
    // HOME and the XDG folders point to a temporary one, so caddy neither reads nor changes the
    // user's own data.
    const run = spawnSync(
      'caddy',
      ['validate', '--config', path.join(deployDir, 'Caddyfile'), '--adapter', 'caddyfile'],
      {
        encoding: 'utf8',
        env: { ...process.env, HOME: home, XDG_DATA_HOME: home, XDG_CONFIG_HOME: home },
      },
    );
    expect(run.stdout + run.stderr).toContain('Valid configuration');
    expect(run.status).toBe(0);
  });
});

describe.skipIf(toolMissing('nginx'))('deploy/nginx.conf', () => {
  it('passes nginx -t with a throw-away certificate', () => {
    const dir = tempDir();
    const config = nginxConfig(dir, testCa());
    const run = spawnSync('nginx', ['-t', '-p', dir, '-e', `${dir}/error.log`, '-c', config], {
      encoding: 'utf8',
    });
    // nginx prints the result of -t to stderr, even on success.
    expect(run.stderr).toContain('test is successful');
    expect(run.status).toBe(0);
  });

  it('in front of the server: the app over HTTPS, live changes, and limits per player', async () => {
    const dist = tempDir();
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>VYRM</title>');
    // Starts from the default limits and replaces only the one for sign-ins. With 2 per address
    // and 1000 in total, the limit per address is the one reached below.
    const limits = readSettings({}).rateLimits;
    const server: TestServer = await startTestServer({
      settings: {
        appDist: dist,
        trustedProxies: ['127.0.0.1'],
        rateLimits: { ...limits, login: { perAddress: 2, total: 1000 } },
      },
    });
    cleanups.push(() => server.close());
    const ca = testCa();
    const dir = tempDir();
    const ports = {
      http: await freePort(),
      https: await freePort(),
      upstream: Number(new URL(server.url).port),
    };
    const config = nginxConfig(dir, ca, ports);
    // With both options off, nginx stays a single foreground process, so the signal and the exit
    // event below concern nginx itself.
    const nginx: ChildProcess = spawn(
      'nginx',
      ['-p', dir, '-e', `${dir}/error.log`, '-c', config, '-g', 'daemon off; master_process off;'],
      { stdio: 'ignore' },
    );
    cleanups.push(
      () =>
        new Promise<void>((resolve) => {
          // An nginx that has already exited would send no further event to wait for. Otherwise
          // the listener is attached before the signal, so the exit cannot be missed.
          if (nginx.exitCode !== null) return resolve();
          nginx.once('exit', () => resolve());
          nginx.kill('SIGQUIT');
        }),
    );
    const origin = `https://127.0.0.1:${ports.https}`;
    const get = (url: string, localAddress = '127.0.0.1', body?: string) =>
      new Promise<{ status: number; text: string }>((resolve, reject) => {
        const request = https.request(
          url,
          {
            ca: ca.caCertPem,
            servername: 'localhost',
            localAddress,
            method: body === undefined ? 'GET' : 'POST',
            headers: body === undefined ? {} : { 'content-type': 'application/json' },
          },
          (res) => {
            let text = '';
            res.on('data', (chunk: Buffer) => (text += chunk.toString()));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
          },
        );
        request.on('error', reject);
        request.end(body);
      });
    // nginx is up once it answers.
    const deadline = Date.now() + 20_000;
    // A refused connection becomes undefined and is tried again until the deadline; after that the
    // comparison below fails.
    let page = await get(`${origin}/`).catch(() => undefined);
    while (page === undefined && Date.now() < deadline) {
      await new Promise((resolve) => setImmediate(resolve));
      page = await get(`${origin}/`).catch(() => undefined);
    }
    expect(page).toEqual({ status: 200, text: expect.stringContaining('<title>VYRM</title>') });

    // A live change reaches a listener through the proxy.
    const [serverA = ''] = await serverIds(server);
    const [channel = ''] = (await list(server, 'channel')).map((c) => c.id);
    const editor = await register(server, { username: 'proxied', serverDocumentID: serverA });
    const socket = new WebSocket(`wss://127.0.0.1:${ports.https}/api/live`, {
      agent: new https.Agent({ ca: ca.caCertPem, servername: 'localhost' }),
    });
    cleanups.push(() => socket.terminate());
    const frames: { type: string; listenId?: string; changes?: unknown[] }[] = [];
    // Attached before the socket opens, so no frame is missed. It also runs before the `once`
    // listeners below, so a frame is already in `frames` when their waits end.
    socket.on('message', (data: Buffer) => {
      const frame: unknown = JSON.parse(data.toString());
      frames.push(frame as (typeof frames)[number]);
    });
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    socket.send(
      JSON.stringify({ type: 'auth', requestId: 'a', sessionToken: editor.sessionToken }),
    );
    const collection = respawnCollectionPath(serverA);
    socket.send(
      JSON.stringify({ type: 'listen', requestId: 'l', listenId: 'L', path: collection }),
    );
    const snapshots = () => frames.filter((f) => f.type === 'snapshot' && f.listenId === 'L');
    // The first snapshot must arrive before the write, or a single snapshot could already contain
    // the new document and the second would never come.
    while (snapshots().length < 1) await new Promise((resolve) => socket.once('message', resolve));
    // The write goes straight to the server; only its way back to the listener passes through
    // nginx.
    const written = await call(server, 'POST', `/api/documents/${collection}`, {
      token: editor.sessionToken,
      body: respawn(channel, Math.floor(Date.now() / 1000) + 600),
    });
    expect(written.status).toBe(201);
    while (snapshots().length < 2) await new Promise((resolve) => socket.once('message', resolve));
    expect(JSON.stringify(snapshots()[1])).toContain((written.body as { id: string }).id);

    // The sign-in limit counts each player's address behind the proxy, not the proxy's.
    const login = JSON.stringify({ username: 'nobody', password: 'wrong' });
    const fromA = [];
    for (let n = 0; n < 3; n += 1)
      fromA.push((await get(`${origin}/api/accounts/login`, '127.0.0.2', login)).status);
    // Two wrong sign-ins use up the limit of 2, so the third gets 429.
    expect(fromA).toEqual([401, 401, 429]);
    // Counted by the proxy's address, this would be the fourth attempt from one place and get 429
    // as well; 401 shows that the second player has a count of their own.
    expect((await get(`${origin}/api/accounts/login`, '127.0.0.3', login)).status).toBe(401);
  }, 60_000);
});
