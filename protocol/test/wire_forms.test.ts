/*
 * Checks the schemas for stored records, push messages, alarms, exports and session answers
 * against small hand-written values. Most cases only ask whether a value is accepted, by changing
 * one field of a valid sample so that a refusal points to that field. The last two cases look at
 * the parsed output instead, because there the schema changes what it is given: one adds a
 * default, the other drops a field.
 */
import { describe, expect, it } from 'vitest';
import { sessionCheckResponseSchema } from '../src/accounts';
import { exportFileSchema } from '../src/admin';
import { alarmRegistrationSchema } from '../src/alarms';
import { documentDataSchema } from '../src/json_value';
import { serverTimeMsSchema } from '../src/live';
import { pushSendBodySchema, webPushSubscriptionSchema } from '../src/push';
import { legacyAccountDocumentSchema, respawnPatchSchema } from '../src/record_forms';
import { isCloudTimestamp } from '../src/timestamp';

const ts = { __type: 'timestamp', seconds: 1_700_000_000, nanoseconds: 0 };
const notice = {
  notification: { body: 'Boss soon', title: 'Map 1' },
  priority: 'high',
  to: '/topics/user_notify_boss_s1',
};
/**
 * The `auth` key ends in `=` padding and is still accepted below, while `a+b/` is refused for
 * characters outside the base64url alphabet. A stricter key check has to keep accepting the
 * padding.
 */
const subscription = {
  endpoint: 'https://push.example/abc',
  keys: {
    p256dh:
      'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
    auth: 'tBHItJI5svbpez7KI4CCXg==',
  },
};
/**
 * Every row below overrides `alarmId`. Together they pin whole numbers with 999 as the highest,
 * and -1 already too low.
 */
const registration = {
  endpoint: 'https://push.example/abc',
  channelDocumentId: 'ch1',
  alarmId: 0,
  title: 'Map 1',
  body: 'Channel 1',
};

describe('wire forms', () => {
  // The last column is the expected verdict. Unknown fields are refused in a patch, a legacy
  // account and a notification, yet a patch or legacy account with no fields at all passes. 2 **
  // 53 is one more than the largest safe integer, so it is the first whole number refused as a
  // server time.
  it.each([
    ['a patch of one field', respawnPatchSchema, { next_respawn_time: null }, true],
    ['an empty patch', respawnPatchSchema, {}, true],
    ['a patch with an unknown field', respawnPatchSchema, { next_respawn_time: ts, x: 1 }, false],
    ['a legacy account with no fields', legacyAccountDocumentSchema, {}, true],
    ['a legacy account with a password', legacyAccountDocumentSchema, { password: 'pw' }, true],
    ['a legacy account with an unknown field', legacyAccountDocumentSchema, { admin: true }, false],
    ['a notice to a topic', pushSendBodySchema, notice, true],
    ['a notice to a device', pushSendBodySchema, { ...notice, to: 'device-token' }, false],
    ['a notice of low priority', pushSendBodySchema, { ...notice, priority: 'normal' }, false],
    [
      'a notice with an extra notification field',
      pushSendBodySchema,
      { ...notice, notification: { ...notice.notification, icon: 'x' } },
      false,
    ],
    ['a subscription without expiry', webPushSubscriptionSchema, subscription, true],
    [
      'a subscription with a null expiry',
      webPushSubscriptionSchema,
      { ...subscription, expirationTime: null },
      true,
    ],
    [
      'a subscription key that is not base64url',
      webPushSubscriptionSchema,
      { ...subscription, keys: { ...subscription.keys, auth: 'a+b/' } },
      false,
    ],
    ['the last alarm id', alarmRegistrationSchema, { ...registration, alarmId: 999 }, true],
    [
      'an alarm id past the last',
      alarmRegistrationSchema,
      { ...registration, alarmId: 1000 },
      false,
    ],
    ['a negative alarm id', alarmRegistrationSchema, { ...registration, alarmId: -1 }, false],
    ['a fractional alarm id', alarmRegistrationSchema, { ...registration, alarmId: 1.5 }, false],
    ['the epoch on the server clock', serverTimeMsSchema, 0, true],
    ['a time before the epoch', serverTimeMsSchema, -1, false],
    ['a time past the safe integers', serverTimeMsSchema, 2 ** 53, false],
    ['nested document values', documentDataSchema, { a: [1, 'x', null, { b: true }] }, true],
    ['a document value that is no number', documentDataSchema, { a: [Number.NaN] }, false],
  ])('%s: accepted %s', (_name, schema, input, accepted) => {
    expect(schema.safeParse(input).success).toBe(accepted);
  });

  // Nanoseconds must be a whole number below one full second: 999,999,999 passes and 1,000,000,000
  // does not. An extra key also disqualifies the value, so an ordinary map that merely resembles a
  // timestamp is not read as one.
  it.each([
    [{ ...ts, nanoseconds: 999_999_999 }, true],
    [{ ...ts, nanoseconds: 1_000_000_000 }, false],
    [{ ...ts, nanoseconds: 0.5 }, false],
    [{ ...ts, seconds: 2 ** 60 }, false],
    [{ ...ts, extra: 1 }, false],
  ])('reads %j as a timestamp: %s', (value, expected) => {
    expect(isCloudTimestamp(value)).toBe(expected);
  });

  it('fills in an export without published configuration', () => {
    const file = { format: 'vyrm-export', version: 1, documents: [] };
    // `parse` throws on a refusal, so this also proves that a file without `config` is valid. The
    // empty default lets readers use `config` without checking for it.
    expect(exportFileSchema.parse(file)).toEqual({ ...file, config: {} });
  });

  it('leaves the session token out of a session check', () => {
    const account = {
      username: 'Aria',
      password: null,
      ingame: 'Aria',
      role: 'editor',
      serverDocumentID: 's1',
      faction: null,
      expirationTime: null,
    };
    const answer = { account, documentID: 'a1', documentPath: 'account/a1', sessionToken: 't' };
    // The extra `sessionToken` is dropped rather than refused, unlike the unknown fields in the
    // patches above. The nulls inside `account` must survive as they are.
    expect(sessionCheckResponseSchema.parse(answer)).toEqual({
      account,
      documentID: 'a1',
      documentPath: 'account/a1',
    });
  });
});
