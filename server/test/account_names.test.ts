/*
 * Tests that accounts are found by name through the account_names index. The first suite runs on
 * each listed engine: it fills a data directory, closes the server, and signs in on a second one
 * started over the same data. The second suite fills many accounts, captures the SQL that a
 * sign-in runs and asks the database for its query plan.
 */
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
    // Goes around registration, so no account_names row is written along with this document.
    await first.app.db.run('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)', [
      'account',
      'legacyaccount0000000',
      JSON.stringify({ ...data, role: 'editor', serverDocumentID: serverA }),
    ]);
    await first.close();

    // The same dataDir and database are used again, so this start meets an account that has no
    // index row.
    const again = await startTestServer({ dataDir, settings: { database } });
    try {
      const login = (username: string, password: string) =>
        call(again, 'POST', '/api/accounts/login', { body: { username, password } });
      expect((await login('ärger', 'secret')).status).toBe(200);
      expect((await login('legacy', 'old')).status).toBe(200);
      expect((await login('nobody', 'old')).status).toBe(401);
      // Full-width capitals must count as the existing name Legacy, so the answer is a conflict.
      const taken = await call(again, 'POST', '/api/accounts/register', {
        body: { username: 'ＬＥＧＡＣＹ', password: 'x', ingame: 'x', serverDocumentID: serverA },
      });
      expect(taken.status).toBe(409);
    } finally {
      await again.close();
    }
  });
});

describe('a sign-in among many accounts', () => {
  it('looks the name up in its index instead of walking every account', async () => {
    const server = await startTestServer();
    try {
      const insert = 'INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)';
      await server.app.db.transaction(async () => {
        for (let i = 0; i < 2000; i++) {
          // Four letters and 16 digits, so i = 7 gives many0000000000000007, the name signed in
          // with below.
          const id = `many${String(i).padStart(16, '0')}`;
          await server.app.db.run(insert, ['account', id, JSON.stringify({ username: id })]);
          await server.app.db.run(
            'INSERT INTO account_names (account_id, name_key, lookalike_key) VALUES (?, ?, ?)',
            [id, id, id],
          );
        }
      });
      const queries: string[] = [];
      // Bound to the database because it is called below as a plain function, without its object.
      const all = server.app.db.all.bind(server.app.db);
      server.app.db.all = (sql, params) => {
        queries.push(sql);
        return all(sql, params);
      };
      // The answer is not checked, as only the queries made on the way matter.
      await call(server, 'POST', '/api/accounts/login', {
        body: { username: 'many0000000000000007', password: 'x' },
      });
      const lookup = queries.find((sql) => sql.includes('FROM account_names'));
      if (lookup === undefined) throw new Error('no lookup by name');
      server.app.db.all = all;
      // The captured SQL still has its placeholders, so the plan query needs values for them in
      // the same order: collection, then name key.
      const plan = await all<{ detail: string }>(`EXPLAIN QUERY PLAN ${lookup}`, [
        'account',
        'many0000000000000007',
      ]);
      expect(plan[0]?.detail).toMatch(/USING INDEX account_names_by_name/);
    } finally {
      await server.close();
    }
  });
});
