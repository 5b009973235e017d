/*
 * Posts an import whose one document has a string where a number belongs, and checks the refusal.
 */
import { describe, expect, it } from 'vitest';
import { EXPORT_FORMAT } from '@vyrm/protocol/admin';
import { admin, freshServerForEachTest } from './helper';

describe('an admin import that breaks a record form', () => {
  const server = freshServerForEachTest({ seedDemo: false });

  it('names the document, the field and the problem', async () => {
    const answer = await admin(server(), 'POST', '/import', {
      format: EXPORT_FORMAT,
      version: 1,
      documents: [{ path: 'channel/c1', data: { channel: 1, map_id: 'one' } }],
    });
    // The error text pinpoints the bad entry by its index in documents, its path and the field,
    // all in one string.
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({
      error: 'bad_request',
      message: 'documents[0] (channel/c1): map_id Invalid input: expected number, received string',
    });
  });
});
