import { describe, expect, it } from 'vitest';
import { hashPassword } from '../src/accounts/password';
import { call, register, serverIds, startTestServer } from './helper';
import { ENGINES, storageForEachTest } from './support/engines';

describe.each(ENGINES)('accounts found by name on $engine', ({ engine }) => {
  const storage = storageForEachTest(engine);

  it('finds accounts however they were written, an older server writing past the index included', async () => {
    const { dataDir, database } = storage();
    const first = await startTestServer({ dataDir, settings: { database } });
    const [serverA = ''] = await serverIds(first);
    await register(first, { username: 'ÄRGER', password: 'secret', serverDocumentID: serverA });
    // As a server from before the index wrote it: the document only.
    const data = { username: 'Legacy', password: await hashPassword('old'), ingame: 'L' };
    await first.app.db.run('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)', [
      'account',
      'legacyaccount0000000',
      JSON.stringify({ ...data, role: 'editor', serverDocumentID: serverA }),
    ]);
    await first.close();

    const again = await startTestServer({ dataDir, settings: { database } });
    try {
      const login = (username: string, password: string) =>
        call(again, 'POST', '/api/accounts/login', { body: { username, password } });
      expect((await login('ärger', 'secret')).status).toBe(200);
      expect((await login('legacy', 'old')).status).toBe(200);
      expect((await login('nobody', 'old')).status).toBe(401);
      const taken = await call(again, 'POST', '/api/accounts/register', {
        body: { username: 'ＬＥＧＡＣＹ', password: 'x', ingame: 'x', serverDocumentID: serverA },
      });
      expect(taken.status).toBe(409);
    } finally {
      await again.close();
    }
  });
});
