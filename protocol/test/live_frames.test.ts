/*
 * Pins how the text of a live frame becomes either a typed message or a refusal, for both
 * directions of the connection. Each case passes raw text to a parser and checks the returned
 * result object, so bad input has to come back as a value and not as a thrown error. A refusal
 * carries one of two reasons: `not_json` when the text cannot be parsed, `wrong_shape` when it
 * parses but is no message for that direction.
 */
import { describe, expect, it } from 'vitest';
import { parseClientFrame, parseServerFrame } from '../src/live_frames';

describe('parseClientFrame', () => {
  it.each([
    [{ type: 'auth', requestId: 'c1', sessionToken: null }],
    [{ type: 'listen', requestId: 'c3', listenId: 'c2', path: 'channel' }],
    [{ type: 'unlisten', listenId: 'c2' }],
    [{ type: 'subscribe', requestId: 'c4', topic: 'user_notify_boss_s1' }],
  ])('reads %j', (message) => {
    expect(parseClientFrame(JSON.stringify(message))).toEqual({ ok: true, value: message });
  });

  // The last column is the request id the refusal must still carry. An unknown type with `r1`
  // gives `r1` back, but an id that is empty, numeric or 65 characters long comes back as
  // undefined.
  it.each([
    ['text that is not JSON', '{"type":"auth"', 'not_json', undefined],
    ['an empty frame', '', 'not_json', undefined],
    ['a JSON value that is not an object', '42', 'wrong_shape', undefined],
    ['null', 'null', 'wrong_shape', undefined],
    ['an unknown type', '{"type":"hello","requestId":"r1"}', 'wrong_shape', 'r1'],
    [
      'a listen without a path',
      '{"type":"listen","requestId":"r2","listenId":"l"}',
      'wrong_shape',
      'r2',
    ],
    [
      'an over-long token',
      `{"type":"auth","requestId":"r3","sessionToken":"${'x'.repeat(257)}"}`,
      'wrong_shape',
      'r3',
    ],
    [
      'a bad message with an empty request id',
      '{"type":"nope","requestId":""}',
      'wrong_shape',
      undefined,
    ],
    [
      'a bad message with a numeric request id',
      '{"type":"nope","requestId":7}',
      'wrong_shape',
      undefined,
    ],
    [
      'a bad message with an over-long request id',
      `{"type":"x","requestId":"${'r'.repeat(65)}"}`,
      'wrong_shape',
      undefined,
    ],
  ])('refuses %s', (_, text, reason, requestId) => {
    const result = parseClientFrame(text);
    expect(result).toMatchObject({ ok: false, error: { reason, requestId } });
    // The match above fails on an accepted frame, so this condition only narrows the type and
    // cannot hide a wrong result.
    if (!result.ok) expect(result.error.message).not.toBe('');
  });
});

describe('parseServerFrame', () => {
  it('reads a snapshot with its changes', () => {
    const message = {
      type: 'snapshot',
      listenId: 'c2',
      changes: [{ type: 'added', document: { id: 'a', path: 'channel/a', data: { channel: 1 } } }],
    };
    expect(parseServerFrame(JSON.stringify(message))).toEqual({ ok: true, value: message });
  });

  // The auth frame here is one the client parser accepts, which keeps the two directions from
  // being mixed up.
  it.each([
    ['text that is not JSON', '{nope', 'not_json'],
    ['a device message', '{"type":"auth","requestId":"c1","sessionToken":null}', 'wrong_shape'],
    ['a snapshot without changes', '{"type":"snapshot","listenId":"c2"}', 'wrong_shape'],
    ['a nack without its error', '{"type":"nack","requestId":"c1"}', 'wrong_shape'],
    ['a push whose message is not a map', '{"type":"push","message":[1]}', 'wrong_shape'],
  ])('refuses %s', (_, text, reason) => {
    expect(parseServerFrame(text)).toMatchObject({ ok: false, error: { reason } });
  });
});
