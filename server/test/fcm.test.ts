import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { generateKeyPairSync, verify } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { KeyObject } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SessionResponse } from '@vyrm/protocol/accounts';
import { topicOfServer } from '@vyrm/protocol/push';
import { FCM_SCOPE, JWT_BEARER_GRANT } from '../src/push/fcm_access_token';
import { call, register, serverIds, startTestServer } from './helper';
import type { TestServer } from './helper';
import { notice } from './support/shared';

const PROJECT = 'vyrm-test-project';
const CLIENT_EMAIL = 'relay@vyrm-test-project.iam.gserviceaccount.com';
const HOUR_MS = 3_600_000;

interface Grant {
  header: Record<string, unknown>;
  claims: Record<string, unknown>;
  grantType: string | null;
  signedByAccount: boolean;
}

interface FcmRequest {
  path: string;
  authorization: string | undefined;
  body: { message: Record<string, unknown> };
}

/** A token endpoint and an FCM send endpoint in one plain-HTTP server on 127.0.0.1. */
class FakeGoogle {
  readonly grants: Grant[] = [];
  readonly sends: FcmRequest[] = [];
  /** Statuses the next sends answer with, in order; 200 when empty. */
  readonly statuses: number[] = [];
  /** While set, sends get no answer until it is released. */
  hold: Promise<void> | undefined;
  private readonly server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      void this.answer(request, Buffer.concat(chunks).toString('utf8'), response);
    });
  });

  constructor(private readonly publicKey: KeyObject) {}

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async answer(
    request: http.IncomingMessage,
    text: string,
    response: http.ServerResponse,
  ): Promise<void> {
    if (request.url === '/token') {
      const form = new URLSearchParams(text);
      const [header = '', claims = '', signature = ''] = (form.get('assertion') ?? '').split('.');
      this.grants.push({
        header: JSON.parse(Buffer.from(header, 'base64url').toString('utf8')) as Record<
          string,
          unknown
        >,
        claims: JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) as Record<
          string,
          unknown
        >,
        grantType: form.get('grant_type'),
        signedByAccount: verify(
          'RSA-SHA256',
          Buffer.from(`${header}.${claims}`),
          this.publicKey,
          Buffer.from(signature, 'base64url'),
        ),
      });
      response.setHeader('content-type', 'application/json');
      response.end(
        JSON.stringify({
          access_token: `token-${this.grants.length}`,
          expires_in: 3599,
          token_type: 'Bearer',
        }),
      );
      return;
    }
    this.sends.push({
      path: request.url ?? '',
      authorization: request.headers.authorization,
      body: JSON.parse(text) as FcmRequest['body'],
    });
    await this.hold;
    response.statusCode = this.statuses.shift() ?? 200;
    response.end(JSON.stringify({ name: `projects/${PROJECT}/messages/${this.sends.length}` }));
  }
}

async function eventually(check: () => void, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (err) {
      if (Date.now() > deadline) throw err;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}

const keys = generateKeyPairSync('rsa', { modulusLength: 2048 });
const privatePem = keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vyrm-fcm-'));
const fake = new FakeGoogle(keys.publicKey);
let credentials: string;
let clock = Date.UTC(2030, 0, 1);
let server: TestServer;
let serverA: string;
let serverB: string;
let editorA: SessionResponse;
let editorB: SessionResponse;

function writeCredentials(name: string, account: Record<string, unknown>): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, JSON.stringify(account), { mode: 0o600 });
  return file;
}

async function send(session: SessionResponse, body: string, serverId: string) {
  const answer = await call(server, 'POST', '/fcm/send', {
    token: session.sessionToken,
    body: notice(`/topics/${topicOfServer(serverId)}`, { body }),
  });
  expect(answer.status).toBe(200);
  return answer;
}

/** The lines a server logs, as written. */
function capturedLog(): { lines: string[]; stream: Writable } {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString('utf8'));
      done();
    },
  });
  return { lines, stream };
}

const serverLog = capturedLog();

beforeAll(async () => {
  await fake.start();
  credentials = writeCredentials('service-account.json', {
    type: 'service_account',
    project_id: PROJECT,
    private_key_id: 'key-1',
    private_key: privatePem,
    client_email: CLIENT_EMAIL,
    client_id: '1',
    token_uri: `${fake.url}/token`,
  });
  server = await startTestServer({
    now: () => clock,
    settings: { fcm: { credentialsPath: credentials, endpoint: fake.url, retryMs: 5 } },
    logger: { level: 'warn', stream: serverLog.stream },
  });
  [serverA = '', serverB = ''] = await serverIds(server);
  editorA = await register(server, { username: 'editor-a', serverDocumentID: serverA });
  editorB = await register(server, { username: 'editor-b', serverDocumentID: serverB });
});

afterEach(() => {
  fake.grants.length = 0;
  fake.sends.length = 0;
  fake.statuses.length = 0;
});

afterAll(async () => {
  await server.close();
  await fake.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('FCM delivery of relayed notices', () => {
  it("sends each notice to the sender's game server topic on channel 1000, with a signed grant", async () => {
    await send(editorA, 'Channel 5 - 30 min(s) left (from N)', serverA);
    await send(editorB, 'Channel 2 - 10 min(s) left (from M)', serverB);
    await eventually(() => expect(fake.sends).toHaveLength(2));

    const [grant] = fake.grants;
    expect(fake.grants).toHaveLength(1);
    expect(grant?.signedByAccount).toBe(true);
    expect(grant?.grantType).toBe(JWT_BEARER_GRANT);
    expect(grant?.header).toMatchObject({ alg: 'RS256', typ: 'JWT', kid: 'key-1' });
    const iat = Math.floor(clock / 1000);
    expect(grant?.claims).toEqual({
      iss: CLIENT_EMAIL,
      scope: FCM_SCOPE,
      aud: `${fake.url}/token`,
      iat,
      exp: iat + 3600,
    });

    const byTopic = new Map(fake.sends.map((s) => [s.body.message['topic'], s]));
    const first = byTopic.get(topicOfServer(serverA));
    expect(first?.path).toBe(`/v1/projects/${PROJECT}/messages:send`);
    expect(first?.authorization).toBe('Bearer token-1');
    expect(first?.body.message).toEqual({
      topic: topicOfServer(serverA),
      notification: { title: 'Emberfall Steppe', body: 'Channel 5 - 30 min(s) left (from N)' },
      data: {
        notification: JSON.stringify({
          title: 'Emberfall Steppe',
          body: 'Channel 5 - 30 min(s) left (from N)',
        }),
        from: `/topics/${topicOfServer(serverA)}`,
        messageId: expect.stringMatching(/^\d+$/),
      },
      android: { priority: 'high', notification: { channel_id: '1000' } },
      apns: expect.objectContaining({
        headers: expect.objectContaining({ 'apns-push-type': 'alert' }),
      }),
    });
    expect(byTopic.get(topicOfServer(serverB))?.body.message['notification']).toEqual({
      title: 'Emberfall Steppe',
      body: 'Channel 2 - 10 min(s) left (from M)',
    });
  });

  it('reuses the access token until shortly before it expires, then exchanges a new grant', async () => {
    const authorizations = () => fake.sends.map((s) => s.authorization);
    clock += 2 * HOUR_MS; // Whatever the earlier test cached has expired.
    await send(editorA, 'first', serverA);
    await eventually(() => expect(fake.sends).toHaveLength(1));
    clock += 50 * 60_000;
    await send(editorA, 'fifty minutes later', serverA);
    await eventually(() => expect(fake.sends).toHaveLength(2));
    expect(fake.grants).toHaveLength(1);
    expect(new Set(authorizations()).size).toBe(1);

    clock += 9 * 60_000; // 59 minutes after the exchange: too close to the end to use.
    await send(editorA, 'fifty-nine minutes later', serverA);
    await eventually(() => expect(fake.sends).toHaveLength(3));
    expect(fake.grants).toHaveLength(2);
    expect(fake.grants[1]?.claims['iat']).toBe(Math.floor(clock / 1000));
    expect(authorizations()[2]).not.toBe(authorizations()[0]);
  });

  it('answers the editor at once while FCM is slow, and retries 429 and 5xx a bounded number of times', async () => {
    let release = () => {};
    fake.hold = new Promise<void>((resolve) => (release = resolve));
    fake.statuses.push(503, 429);
    await send(editorA, 'while FCM stalls', serverA);
    await eventually(() => expect(fake.sends).toHaveLength(1));
    release();
    fake.hold = undefined;
    await eventually(() => expect(fake.sends).toHaveLength(3));

    fake.sends.length = 0;
    fake.statuses.push(500, 500, 500, 500, 500, 500);
    const gaveUp = () => serverLog.lines.filter((l) => l.includes('retries exhausted')).length;
    const gaveUpBefore = gaveUp();
    await send(editorA, 'while FCM is down', serverA);
    // The server's own word that it gave the notice up comes after its last try.
    await eventually(() => expect(gaveUp()).toBe(gaveUpBefore + 1));
    expect(fake.sends).toHaveLength(4);
  });
});

describe('FCM at start', () => {
  it('says once that native background push is off when no credentials are set', async () => {
    const { lines, stream } = capturedLog();
    const plain = await startTestServer({ seedDemo: false, logger: { level: 'warn', stream } });
    await plain.close();
    expect(lines.filter((l) => l.includes('native background push is off'))).toHaveLength(1);
  });

  it.each([
    ['a missing file', () => path.join(dir, 'absent.json'), /absent\.json/],
    ['a file that is not JSON', () => writeRaw('garbage.json', 'not json'), /not JSON/],
    [
      'a file without a private key',
      () => writeCredentials('no-key.json', { type: 'service_account', project_id: PROJECT }),
      /private_key_id, private_key, client_email, token_uri/,
    ],
    [
      'a private key that is no key',
      () =>
        writeCredentials('bad-key.json', {
          type: 'service_account',
          project_id: PROJECT,
          private_key_id: 'key-1',
          private_key: '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n',
          client_email: CLIENT_EMAIL,
          token_uri: `${fake.url}/token`,
        }),
      /private_key is not a PEM private key/,
    ],
  ])('refuses to start with %s as FCM_CREDENTIALS', async (_name, file, message) => {
    const start = startTestServer({
      seedDemo: false,
      settings: { fcm: { credentialsPath: file(), endpoint: fake.url, retryMs: 5 } },
    });
    await expect(start).rejects.toThrow(message);
    await expect(start).rejects.toThrow(/^FCM_CREDENTIALS: /);
  });
});

function writeRaw(name: string, text: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, text);
  return file;
}
