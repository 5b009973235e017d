/*
 * Pins the exact error text that `parseWith` produces when request schemas of the protocol package
 * refuse an input. Each table row feeds one bad input through `refusal`, which turns the thrown
 * `HttpError` into a plain object for comparison, and a last case checks that good input comes
 * back.
 */
import { describe, expect, it } from 'vitest';
import { loginRequestSchema, registerRequestSchema } from '@vyrm/protocol/accounts';
import { channelMoveRequestSchema, configKeySchema } from '@vyrm/protocol/admin';
import { pushSendBodySchema } from '@vyrm/protocol/push';
import { respawnDocumentSchema } from '@vyrm/protocol/record_forms';
import { HttpError } from '../src/plugins/errors';
import { parseWith } from '../src/validation';

/**
 * Valid as it stands, so the nested case below fails only for its `nanoseconds`, where 1e9 is one
 * above the limit.
 */
const timestamp = { __type: 'timestamp', seconds: 1_700_000_000, nanoseconds: 0 };

/**
 * Gives undefined when nothing is thrown, so input that is wrongly accepted fails the comparison.
 */
function refusal(run: () => unknown): { code: string; message: string } | undefined {
  try {
    run();
    return undefined;
  } catch (error) {
    // Other errors go on to the test runner, so a crash isn't taken for a refusal.
    if (!(error instanceof HttpError)) throw error;
    return { code: error.code, message: error.message };
  }
}

describe('parseWith', () => {
  // A message starts with the dotted path of the bad field. Faults of the whole value, such as an
  // unknown key or a bare string, have no prefix. The over-long text has 1025 characters, one more
  // than allowed.
  it.each([
    [
      'an over-long text',
      loginRequestSchema,
      { username: 'x'.repeat(1025), password: 'p' },
      'username: Too big: expected string to have <=1024 characters',
    ],
    [
      'a missing field',
      loginRequestSchema,
      { username: 'u' },
      'password: Invalid input: expected string, received undefined',
    ],
    [
      'an unknown field',
      loginRequestSchema,
      { username: 'u', password: 'p', extra: 1 },
      'Unrecognized key: "extra"',
    ],
    [
      'an empty password',
      registerRequestSchema,
      { username: 'u', password: '', ingame: 'i', serverDocumentID: 's' },
      'password: Too small: expected string to have >=1 characters',
    ],
    [
      'a fractional map',
      channelMoveRequestSchema,
      { map_id: 1.5 },
      'map_id: Invalid input: expected int, received number',
    ],
    [
      'a nested bound',
      respawnDocumentSchema,
      { channel_document_id: 'c1', next_respawn_time: { ...timestamp, nanoseconds: 1e9 } },
      'next_respawn_time.nanoseconds: Too big: expected number to be <=999999999',
    ],
    [
      'a document id with a slash',
      respawnDocumentSchema,
      { channel_document_id: 'a/b', next_respawn_time: null },
      'channel_document_id: must be a document id',
    ],
    [
      'a notice to no topic',
      pushSendBodySchema,
      { notification: { body: 'b', title: 't' }, priority: 'high', to: 'x' },
      'to: Invalid string: must start with "/topics/"',
    ],
    ['a bad config key', configKeySchema, 'bad key', 'must be 1-128 of [A-Za-z0-9_.-]'],
    [
      'a body that is no object',
      loginRequestSchema,
      'text',
      'Invalid input: expected object, received string',
    ],
  ])('refuses %s with a 400 that says where and why', (_name, schema, input, message) => {
    expect(refusal(() => parseWith(schema, input))).toEqual({ code: 'bad_request', message });
  });

  it('hands back what the schema read', () => {
    expect(parseWith(loginRequestSchema, { username: 'u', password: 'p' })).toEqual({
      username: 'u',
      password: 'p',
    });
  });
});
