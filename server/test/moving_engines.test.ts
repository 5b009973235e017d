/*
 * Exports a populated community from one engine, imports it into an empty store on the other and
 * compares the two exports, in both directions. The source gets demo data plus an account, a role
 * and a config value, so each kind of data has something to lose. Afterwards the account must sign
 * in on the target with its old password and document id, while its old session is refused.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { sessionResponseSchema } from '@vyrm/protocol/accounts';
import type { ExportFile } from '@vyrm/protocol/admin';
import { admin, call, register, serverIds, startBareTestServer } from './helper';
import type { TestServer } from './helper';
import { createTestStorage, skipWithoutEngine } from './support/engines';
import type { TestStorage } from './support/engines';

const servers: TestServer[] = [];
const storages: TestStorage[] = [];

afterEach(async () => {
  // Servers close before their storage is removed, as they still hold it open. Taking the entries
  // out with splice leaves both lists empty for the next test.
  for (const s of servers.splice(0)) await s.close();
  for (const s of storages.splice(0)) await s.remove();
});

async function serverOn(engine: 'sqlite' | 'postgres', seedDemo: boolean): Promise<TestServer> {
  const storage = await createTestStorage(engine);
  // Recorded before the server starts, so the storage is removed even if that start fails.
  storages.push(storage);
  const server = await startBareTestServer({
    seedDemo,
    settings: { database: storage.database },
  });
  servers.push(server);
  return server;
}

async function exported(server: TestServer): Promise<ExportFile> {
  const answer = await admin(server, 'GET', '/export');
  expect(answer.status).toBe(200);
  return answer.body as ExportFile;
}

describe('moving a community between engines', () => {
  it.for([
    ['SQLite to PostgreSQL', 'sqlite', 'postgres'],
    ['PostgreSQL to SQLite', 'postgres', 'sqlite'],
  ] as const)(
    'keeps every document, id, account and config value from %s',
    async ([, from, to], context) => {
      // Both directions need PostgreSQL, one as the source and one as the target, so both are
      // skipped without it.
      skipWithoutEngine(context, 'postgres');
      const source = await serverOn(from, true);
      const [serverA = ''] = await serverIds(source);
      const editor = await register(source, {
        username: 'Mover',
        password: 'pw-1',
        serverDocumentID: serverA,
      });
      await admin(source, 'POST', '/accounts/role', { username: 'Mover', role: 'editor,chief' });
      await admin(source, 'PUT', '/config/motd', { value: 'moved' });
      const file = await exported(source);

      // No demo data here: the target starts without documents of its own that could mix with the
      // imported ones.
      const target = await serverOn(to, false);
      const imported = await admin(target, 'POST', '/import', file);
      expect(imported.status).toBe(200);
      // Equality of the whole export covers ids and values at once, including whatever the demo
      // data contains.
      expect(await exported(target)).toEqual(file);
      // Sessions stay behind; the account signs in on the new store with its password.
      const login = await call(target, 'POST', '/api/accounts/login', {
        body: { username: 'mover', password: 'pw-1' },
      });
      // The account was registered as 'Mover' and signs in as 'mover', so matching names without
      // regard to case has to survive the move too.
      expect(login.status).toBe(200);
      expect(sessionResponseSchema.parse(login.body).documentID).toBe(editor.documentID);
      const oldSession = await call(target, 'GET', '/api/accounts/session', {
        token: editor.sessionToken,
      });
      expect(oldSession.status).toBe(401);
    },
  );
});
