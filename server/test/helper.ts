import http from 'node:http';
import { afterEach, beforeEach } from 'vitest';
import { collectionResponseSchema } from '@vyrm/protocol/documents';
import WebSocket from 'ws';
import { sessionResponseSchema } from '@vyrm/protocol/accounts';
import type { SessionResponse } from '@vyrm/protocol/accounts';
import { serverMessageSchema } from '@vyrm/protocol/live';
import type { ClientMessage, ServerMessage } from '@vyrm/protocol/live';
import { CHANNEL_COLLECTION } from '@vyrm/protocol/paths';
import { startTestServer as startServer } from '../src/testing/start_test_server';
import type { RateLimits } from '../src/settings';
import type { TestServer, TestServerOptions } from '../src/testing/start_test_server';
import type { Engine } from '../src/store/sql_database';
import { createTestStorage, skipWithoutEngine } from './support/engines';
import type { TestStorage } from './support/engines';

export interface Answer {
  status: number;
  body: unknown;
  text: string;
  headers: http.IncomingHttpHeaders;
}

/**
 * One HTTP call against the test server, with an optional Bearer token. Sent with node:http
 * so the path reaches the server exactly as written (fetch would resolve "%2E%2E").
 */
export function call(
  server: Pick<TestServer, 'url'>,
  method: string,
  path: string,
  options: {
    body?: unknown;
    token?: string;
    rawBody?: string;
    headers?: Record<string, string>;
  } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token !== undefined) headers['authorization'] = `Bearer ${options.token}`;
  let body: string | undefined;
  if (options.rawBody !== undefined) body = options.rawBody;
  else if (options.body !== undefined) body = JSON.stringify(options.body);
  if (body !== undefined) {
    headers['content-type'] = 'application/json';
    // As browsers do; without it node:http sends a DELETE body chunked, which is refused.
    headers['content-length'] = String(Buffer.byteLength(body));
  }
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const request = http.request({ host: hostname, port, method, path, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let parsed: unknown = undefined;
        try {
          parsed = text === '' ? undefined : JSON.parse(text);
        } catch {
          parsed = undefined;
        }
        resolve({
          status: response.statusCode ?? 0,
          body: parsed,
          text,
          headers: response.headers,
        });
      });
    });
    request.on('error', reject);
    request.end(body);
  });
}

export function admin(server: TestServer, method: string, path: string, body?: unknown) {
  return call(server, method, `/api/admin${path}`, { body, token: server.adminToken });
}

interface Doc {
  id: string;
  path: string;
  data: Record<string, unknown>;
}

export async function list(server: TestServer, path: string, token?: string): Promise<Doc[]> {
  const answer = await call(server, 'GET', `/api/documents/${path}`, { token });
  if (answer.status !== 200) throw new Error(`GET ${path}: ${answer.status} ${answer.text}`);
  return collectionResponseSchema.parse(answer.body).documents;
}

/** The demo community's game server ids, ordered by server_id. */
export async function serverIds(server: TestServer): Promise<string[]> {
  const docs = await list(server, 'server');
  return docs
    .sort((a, b) => Number(a.data['server_id']) - Number(b.data['server_id']))
    .map((d) => d.id);
}

export async function register(
  server: TestServer,
  input: { username: string; password?: string; serverDocumentID: string; ingame?: string },
): Promise<SessionResponse> {
  const answer = await call(server, 'POST', '/api/accounts/register', {
    body: {
      username: input.username,
      password: input.password ?? 'secret',
      ingame: input.ingame ?? `${input.username} in game`,
      serverDocumentID: input.serverDocumentID,
    },
  });
  if (answer.status !== 201) throw new Error(`register: ${answer.status} ${answer.text}`);
  return sessionResponseSchema.parse(answer.body);
}

/** Request limits no test's own requests from 127.0.0.1 reach; a test lowers the one it checks. */
export const OPEN_RATE_LIMITS: RateLimits = {
  login: { perAddress: 1_000_000, total: 1_000_000 },
  register: { perAddress: 1_000_000, total: 1_000_000 },
  push: { perAddress: 1_000_000, total: 1_000_000 },
  respawnWrite: { perAddress: 1_000_000, total: 1_000_000 },
  device: { perAddress: 1_000_000, total: 1_000_000 },
};

/** The server's clock pinned at the epoch, so fixtures may write respawn times of a few seconds. */
export const epochClock = (): number => 0;

/**
 * Channels under fixed ids, which the respawn fixtures name: writes must name a channel that
 * exists, and the demo seed's ids are random.
 */
export const FIXTURE_CHANNEL_IDS = [
  'c',
  'c1',
  'c2',
  ...Array.from({ length: 12 }, (_, i) => `ch${i + 1}`),
  'chan1',
  'chan2',
  'edge',
  'order1',
  'order2',
  'order3',
  'renamed',
];

/** Puts the fixture channels into a server's store (again after a restart changes nothing). */
export async function addFixtureChannels(server: TestServer): Promise<void> {
  await server.app.store.transaction(async () => {
    for (const [index, id] of FIXTURE_CHANNEL_IDS.entries()) {
      await server.app.store.put(CHANNEL_COLLECTION, id, { channel: index + 1, map_id: 0 });
    }
  });
}

/** The whole server on port 0 as it starts, for tests that compare the whole store. */
export const startBareTestServer = startServer;

/** The whole server on port 0, holding the fixture channels. */
export async function startTestServer(options?: TestServerOptions): Promise<TestServer> {
  const server = await startServer(options);
  try {
    await addFixtureChannels(server);
  } catch (err) {
    await server.close();
    throw err;
  }
  return server;
}

/** A respawn document body. */
export function respawn(channelId: string, seconds: number | null) {
  return {
    channel_document_id: channelId,
    next_respawn_time: seconds === null ? null : { __type: 'timestamp', seconds, nanoseconds: 0 },
  };
}

/** A WebSocket client of /api/live that keeps every message it got, in order. */
export class LiveClient {
  readonly messages: ServerMessage[] = [];
  private waiters: Array<() => void> = [];
  private nextId = 0;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const parsed = serverMessageSchema.parse(JSON.parse(String(data)));
      this.messages.push(parsed);
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  static async open(server: TestServer): Promise<LiveClient> {
    const socket = new WebSocket(server.liveUrl);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new LiveClient(socket);
  }

  id(prefix = 'r'): string {
    this.nextId += 1;
    return `${prefix}${this.nextId}`;
  }

  send(message: ClientMessage): void {
    this.socket.send(JSON.stringify(message));
  }

  /** Waits until the condition holds, re-checking on every message. */
  async waitUntil(condition: () => boolean, timeoutMs = 5000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!condition()) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`timed out; got ${JSON.stringify(this.messages)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Waits for the first message (after `from`) that the test accepts. */
  async next<T extends ServerMessage>(accept: (m: ServerMessage) => m is T, from = 0): Promise<T> {
    let found: T | undefined;
    await this.waitUntil(() => {
      found = this.messages.slice(from).find(accept);
      return found !== undefined;
    });
    if (found === undefined) throw new Error('unreachable');
    return found;
  }

  /** Sends a request and waits for its ack or nack. */
  async request(message: ClientMessage & { requestId: string }): Promise<ServerMessage> {
    this.send(message);
    return this.next(
      (m): m is Extract<ServerMessage, { type: 'ack' | 'nack' }> =>
        (m.type === 'ack' || m.type === 'nack') && m.requestId === message.requestId,
    );
  }

  async auth(token: string | null): Promise<ServerMessage> {
    return this.request({ type: 'auth', requestId: this.id('auth'), sessionToken: token });
  }

  /** Listens and waits for the first snapshot (or the refusal). */
  async listen(path: string, listenId = this.id('l')): Promise<ListenResult> {
    const from = this.messages.length;
    this.send({ type: 'listen', requestId: this.id(), listenId, path });
    const first = await this.next(
      (m): m is Extract<ServerMessage, { type: 'snapshot' | 'listen_error' }> =>
        (m.type === 'snapshot' || m.type === 'listen_error') && m.listenId === listenId,
      from,
    );
    return { listenId, first };
  }

  snapshots(listenId: string): Extract<ServerMessage, { type: 'snapshot' }>[] {
    return this.messages.filter(
      (m): m is Extract<ServerMessage, { type: 'snapshot' }> =>
        m.type === 'snapshot' && m.listenId === listenId,
    );
  }

  /** Waits until the listen has had `count` snapshots. */
  async waitForSnapshots(listenId: string, count: number) {
    await this.waitUntil(() => this.snapshots(listenId).length >= count);
    return this.snapshots(listenId);
  }

  pushes(): Extract<ServerMessage, { type: 'push' }>[] {
    return this.messages.filter(
      (m): m is Extract<ServerMessage, { type: 'push' }> => m.type === 'push',
    );
  }

  close(): void {
    this.socket.terminate();
  }
}

export interface ListenResult {
  listenId: string;
  first: Extract<ServerMessage, { type: 'snapshot' | 'listen_error' }>;
}

/**
 * A fresh server, with its own temporary DATA_DIR (and its own PostgreSQL database when the
 * engine is postgres; skipped when that is not installed), for each test of the enclosing
 * suite; it is closed after the test. Call the returned function inside a test to reach it.
 */
export function freshServerForEachTest(
  options: TestServerOptions & { engine?: Engine } = {},
): () => TestServer {
  const { engine = 'sqlite', ...serverOptions } = options;
  let current: TestServer | undefined;
  let storage: TestStorage | undefined;
  beforeEach(async (context) => {
    skipWithoutEngine(context, engine);
    if (engine === 'postgres') storage = await createTestStorage(engine);
    current = await startTestServer({
      ...serverOptions,
      settings: {
        ...serverOptions.settings,
        ...(storage === undefined ? {} : { database: storage.database }),
      },
    });
  });
  afterEach(async () => {
    await current?.close();
    current = undefined;
    await storage?.remove();
    storage = undefined;
  });
  return () => {
    if (current === undefined) throw new Error('the server runs only inside a test');
    return current;
  };
}

export type { TestServer };
