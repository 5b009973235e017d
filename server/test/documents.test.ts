import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addResponseSchema } from '@vyrm/protocol/documents';
import { MAX_BODY_BYTES } from '@vyrm/protocol/limits';
import {
  admin,
  call,
  epochClock,
  freshServerForEachTest,
  list,
  register,
  respawn,
  serverIds,
  startTestServer,
} from './helper';
import { ENGINES } from './support/engines';
import { exportAll } from './support/shared';
import type { TestServer } from './helper';

let server: TestServer;
let serverA: string;
let tokens: Record<
  'none' | 'bad' | 'editorA' | 'playerA' | 'editorB' | 'capsEditorA' | 'chiefA',
  string | undefined
>;
let accountId: string;
let channelId: string;
let respawnDoc: string;

async function withRole(username: string, serverDocumentID: string, role: string) {
  const session = await register(server, { username, serverDocumentID });
  const changed = await admin(server, 'POST', '/accounts/role', { username, role });
  expect(changed.status).toBe(200);
  return session.sessionToken;
}

beforeAll(async () => {
  server = await startTestServer({ now: epochClock });
  const [a = '', b = ''] = await serverIds(server);
  serverA = a;
  const editorA = await register(server, { username: 'editor-a', serverDocumentID: a });
  accountId = editorA.documentID;
  tokens = {
    none: undefined,
    bad: 'x'.repeat(43),
    editorA: editorA.sessionToken,
    playerA: await withRole('player-a', a, 'player'),
    editorB: (await register(server, { username: 'editor-b', serverDocumentID: b })).sessionToken,
    capsEditorA: await withRole('caps-editor-a', a, 'Editor'),
    chiefA: await withRole('chief-editor-a', a, 'chief-editor'),
  };
  channelId = (await list(server, 'channel'))[0]?.id ?? '';
  const made = await call(server, 'POST', `/api/documents/server/${a}/channel_respawn_time`, {
    token: tokens.editorA,
    body: respawn(channelId, 100),
  });
  respawnDoc = addResponseSchema.parse(made.body).path;
});

afterAll(async () => {
  await server.close();
});

describe('access rules', () => {
  const respawnA = () => `server/${serverA}/channel_respawn_time`;
  type Who = keyof typeof tokens;
  const refused: Array<[string, string, () => string, Who, number]> = [
    ['reading accounts anonymously', 'GET', () => 'account', 'none', 403],
    ['reading accounts signed in', 'GET', () => 'account', 'editorA', 403],
    ['reading one account', 'GET', () => `account/${accountId}`, 'editorA', 403],
    ['adding an account', 'POST', () => 'account', 'editorA', 403],
    ['updating an account', 'PATCH', () => `account/${accountId}`, 'editorA', 403],
    ['adding a game server', 'POST', () => 'server', 'editorA', 403],
    ['updating a game server', 'PATCH', () => `server/${serverA}`, 'editorA', 403],
    ['adding a channel', 'POST', () => 'channel', 'editorA', 403],
    ['updating a channel', 'PATCH', () => `channel/${channelId}`, 'editorA', 403],
    ['reading respawn times without a session', 'GET', respawnA, 'none', 401],
    ['reading respawn times with a bad token', 'GET', respawnA, 'bad', 401],
    ["reading another server's respawn times", 'GET', respawnA, 'editorB', 403],
    ["reading another server's respawn document", 'GET', () => respawnDoc, 'editorB', 403],
    ['adding a respawn time without a session', 'POST', respawnA, 'none', 401],
    ['adding a respawn time with a bad token', 'POST', respawnA, 'bad', 401],
    ["adding to another server's respawn times", 'POST', respawnA, 'editorB', 403],
    ['adding a respawn time as a non-editor', 'POST', respawnA, 'playerA', 403],
    ['adding a respawn time as "Editor" (case matters)', 'POST', respawnA, 'capsEditorA', 403],
    ['updating a respawn time without a session', 'PATCH', () => respawnDoc, 'none', 401],
    ["updating another server's respawn time", 'PATCH', () => respawnDoc, 'editorB', 403],
    ['updating a respawn time as a non-editor', 'PATCH', () => respawnDoc, 'playerA', 403],
  ];

  it.each(refused)('refuses %s, changing nothing', async (_name, method, path, who, status) => {
    const before = await exportAll(server);
    const body =
      method === 'GET'
        ? undefined
        : path().startsWith('account')
          ? {
              username: 'x',
              password: 'y',
              ingame: null,
              role: 'editor',
              serverDocumentID: serverA,
              faction: '',
              expirationTime: null,
            }
          : path().startsWith('server/') && path().includes('channel_respawn_time')
            ? respawn(channelId, 999)
            : { channel: 1, map_id: 1, server_id: 1, name: 'x' };
    const answer = await call(server, method, `/api/documents/${path()}`, {
      token: tokens[who],
      body,
    });
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ error: status === 401 ? 'unauthorized' : 'forbidden' });
    expect(answer.text).not.toContain('password');
    expect(await exportAll(server)).toEqual(before);
  });

  it.each([
    ['anyone reads game servers', 'GET', () => 'server', 'none'],
    ['anyone reads one channel', 'GET', () => `channel/${channelId}`, 'none'],
    ['a player reads their respawn times', 'GET', respawnA, 'playerA'],
    ['an editor adds a respawn time', 'POST', respawnA, 'editorA'],
    ['a role containing "editor" adds one', 'POST', respawnA, 'chiefA'],
    ['an editor updates one', 'PATCH', () => respawnDoc, 'editorA'],
  ] as Array<[string, string, () => string, Who]>)('lets %s', async (_name, method, path, who) => {
    const body =
      method === 'POST'
        ? respawn(channelId, 5)
        : method === 'PATCH'
          ? { next_respawn_time: null }
          : undefined;
    const answer = await call(server, method, `/api/documents/${path()}`, {
      token: tokens[who],
      body,
    });
    expect(answer.status).toBe(method === 'POST' ? 201 : 200);
  });
});

describe('bad input', () => {
  const long = 'a'.repeat(129);
  it.each([
    ['GET', ''],
    ['GET', 'accounts'],
    ['GET', 'server//x'],
    ['GET', 'server/%2E%2E/account'],
    ['GET', 'channel/a%20b'],
    ['GET', `channel/${long}`],
    ['GET', 'channel/x/channel_respawn_time'],
    ['GET', 'server/S/channel_respawn_time/x/y'],
    ['POST', 'servers'],
    ['PATCH', 'channel/a.b'],
  ])('refuses the path of %s /api/documents/%s with 400', async (method, path) => {
    const answer = await call(server, method, `/api/documents/${path}`, {
      token: tokens.editorA,
      body: method === 'GET' ? undefined : respawn(channelId, 1),
    });
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ error: 'bad_request' });
  });

  const ts = (seconds: unknown, nanoseconds: unknown) => ({
    __type: 'timestamp',
    seconds,
    nanoseconds,
  });
  it.each([
    ['POST', 'a body without next_respawn_time', { channel_document_id: 'c1' }],
    ['POST', 'a body without channel_document_id', { next_respawn_time: ts(1, 0) }],
    [
      'POST',
      'a time given as a number',
      { channel_document_id: 'c1', next_respawn_time: 1700000000 },
    ],
    [
      'POST',
      'a time given as text',
      { channel_document_id: 'c1', next_respawn_time: '2024-01-01T00:00:00Z' },
    ],
    [
      'POST',
      'nanoseconds out of range',
      { channel_document_id: 'c1', next_respawn_time: ts(1, 1e9) },
    ],
    ['POST', 'fractional seconds', { channel_document_id: 'c1', next_respawn_time: ts(1.5, 0) }],
    ['POST', 'an unsafe integer', { channel_document_id: 'c1', next_respawn_time: ts(2 ** 60, 0) }],
    ['POST', 'a numeric channel id', { channel_document_id: 7, next_respawn_time: null }],
    ['POST', 'an extra field', { ...respawn('c1', 1), extra: true }],
    ['POST', 'an array body', [respawn('c1', 1)]],
    ['POST', 'a body that is not JSON', '{"channel_document_id":'],
    ['PATCH', 'a time of the wrong kind', { next_respawn_time: 'soon' }],
    ['PATCH', 'an unknown field', { map_id: 3 }],
    ['PATCH', 'no field at all', {}],
  ])('refuses %s with %s, writing nothing', async (method, _name, body) => {
    const before = await exportAll(server);
    const path = method === 'POST' ? `server/${serverA}/channel_respawn_time` : respawnDoc;
    const answer = await call(server, method, `/api/documents/${path}`, {
      token: tokens.editorA,
      ...(typeof body === 'string' ? { rawBody: body } : { body }),
    });
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ error: 'bad_request' });
    expect(await exportAll(server)).toEqual(before);
  });

  it.each([
    ['POST', 'a document path', () => respawnDoc],
    ['PATCH', 'a collection path', () => `server/${serverA}/channel_respawn_time`],
  ])('refuses %s to %s', async (method, _name, path) => {
    const before = await exportAll(server);
    const answer = await call(server, method, `/api/documents/${path()}`, {
      token: tokens.editorA,
      body: method === 'POST' ? respawn('c1', 1) : { next_respawn_time: null },
    });
    expect(answer.status).toBe(400);
    expect(await exportAll(server)).toEqual(before);
  });

  it('refuses an oversized body with 413, writing nothing', async () => {
    const before = await exportAll(server);
    const answer = await call(
      server,
      'POST',
      `/api/documents/server/${serverA}/channel_respawn_time`,
      {
        token: tokens.editorA,
        body: { channel_document_id: 'c'.repeat(MAX_BODY_BYTES), next_respawn_time: null },
      },
    );
    expect(answer.status).toBe(413);
    expect(answer.body).toMatchObject({ error: 'payload_too_large' });
    expect(await exportAll(server)).toEqual(before);
  });

  it.each([
    ['GET', () => `channel/NoSuchChannel`],
    ['GET', () => `server/${serverA}/channel_respawn_time/NoSuchDoc`],
    ['PATCH', () => `server/${serverA}/channel_respawn_time/NoSuchDoc`],
  ])('answers %s of an unknown document with 404', async (method, path) => {
    const answer = await call(server, method, `/api/documents/${path()}`, {
      token: tokens.editorA,
      body: method === 'PATCH' ? { next_respawn_time: null } : undefined,
    });
    expect(answer.status).toBe(404);
    expect(answer.body).toMatchObject({ error: 'not_found' });
  });
});

describe.each(ENGINES)('documents on $engine', ({ engine }) => {
  // Its own community, so the collection holds only what this test writes.
  const fresh = freshServerForEachTest({ now: epochClock, engine });

  it('lists a collection in creation order and keeps a patched document in its place', async () => {
    const own = fresh();
    const [a = ''] = await serverIds(own);
    const { sessionToken } = await register(own, { username: 'editor', serverDocumentID: a });
    const path = `server/${a}/channel_respawn_time`;
    const ids: string[] = [];
    for (const n of [1, 2, 3]) {
      const made = await call(own, 'POST', `/api/documents/${path}`, {
        token: sessionToken,
        body: respawn(`order${n}`, n),
      });
      ids.push(addResponseSchema.parse(made.body).id);
    }
    expect(ids.every((id) => /^[A-Za-z0-9]{20}$/.test(id))).toBe(true);
    const patched = await call(own, 'PATCH', `/api/documents/${path}/${ids[0]}`, {
      token: sessionToken,
      body: { next_respawn_time: { __type: 'timestamp', seconds: 9, nanoseconds: 123456789 } },
    });
    expect(patched.body).toEqual({
      id: ids[0],
      path: `${path}/${ids[0]}`,
      data: {
        channel_document_id: 'order1',
        next_respawn_time: { __type: 'timestamp', seconds: 9, nanoseconds: 123456789 },
      },
    });
    expect((await list(own, path, sessionToken)).map((d) => d.id)).toEqual(ids);
  });
});
