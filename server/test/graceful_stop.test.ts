/*
 * Holds a write open across a server drain and checks what each kind of client sees meanwhile. A
 * raw socket sends half a request body, so the server has work under way when the drain starts.
 * The live connection must then close with the restart code, and a new request must get 503.
 * Sending the second half lets the write finish, after which the drain's promise is awaited and
 * the document looked up in the database.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  LIVE_CLOSE_SERVER_RESTARTING,
  LIVE_CLOSE_SERVER_RESTARTING_REASON,
} from '@vyrm/protocol/live_close';
import { respawnCollectionPath } from '@vyrm/protocol/paths';
import { call, list, register, respawn, serverIds, startTestServer } from './helper';
import type { TestServer } from './helper';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/** A write whose body is sent in two halves; resolves once the server has its headers. */
async function halfSentWrite(path: string, token: string, body: string) {
  const { port } = new URL(server.url);
  const socket = net.connect(Number(port), '127.0.0.1');
  let answer = '';
  const ended = new Promise<string>((resolve) => socket.on('end', () => resolve(answer)));
  // Chunks are gathered into one string because a TCP read may split the status line. The same
  // string later holds the final response, after the interim one.
  const continued = new Promise<void>((resolve) =>
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString();
      if (answer.includes('100 Continue')) resolve();
    }),
  );
  const half = Math.floor(body.length / 2);
  // `Connection: close` has the server end the socket after its response, which settles `ended`.
  // Content-Length counts the whole body, so the request stays incomplete until `finish` runs.
  socket.write(
    `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
      `Expect: 100-continue\r\nConnection: close\r\n\r\n${body.slice(0, half)}`,
  );
  // Node answers 100 Continue once it has handed the request to the server.
  await continued;
  return { finish: () => socket.end(body.slice(half)), answer: ended };
}

describe('a graceful stop', () => {
  it('finishes the write under way, refuses new requests and ends live connections', async () => {
    const [serverA = ''] = await serverIds(server);
    const [channel = ''] = (await list(server, 'channel')).map((c) => c.id);
    const editor = await register(server, { username: 'late-writer', serverDocumentID: serverA });
    const live = new WebSocket(server.liveUrl);
    await new Promise((resolve) => live.once('open', resolve));
    const closed = new Promise<[number, string]>((resolve) =>
      live.once('close', (code, reason) => resolve([code, reason.toString()])),
    );
    const write = await halfSentWrite(
      `/api/documents/${respawnCollectionPath(serverA)}`,
      editor.sessionToken,
      JSON.stringify(respawn(channel, Math.floor(Date.now() / 1000) + 3600)),
    );

    // Kept as a promise: awaiting it here would stall the test, since the write's second half is
    // sent further down.
    const drained = server.app.gracefulStop.drain(30_000);
    expect(await closed).toEqual([
      LIVE_CLOSE_SERVER_RESTARTING,
      LIVE_CLOSE_SERVER_RESTARTING_REASON,
    ]);
    const refused = await call(server, 'GET', '/api/health');
    expect(refused.status).toBe(503);
    expect(refused.body).toMatchObject({ error: 'unavailable' });

    write.finish();
    const answer = await write.answer;
    expect(answer).toMatch(/HTTP\/1\.1 201/);
    await drained;
    const id = /"id":"([^"]+)"/.exec(answer)?.[1] ?? '';
    const stored = await server.app.db.get('SELECT id FROM documents WHERE id = ?', [id]);
    expect(stored).toEqual({ id });
  });
});
