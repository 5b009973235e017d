/*
 * Checks how the stored records are read from JSON and written back. One table describes six
 * record kinds, each with a complete valid map and a map of wrong values, and shared tests run
 * over it: round trip, absent keys, foreign keys and type errors. Separate groups then cover
 * integers, the account's expiry date and the respawn timestamp, where precision and range matter.
 * The last group checks that a document's id and path live on the record in memory but stay out of
 * its JSON.
 */
import { describe, expect, it } from 'vitest';
import type { CloudDocument } from '../../src/platform/ports/cloud_store';
import { AccountModel } from '../../src/model/account_model';
import { AlarmBossModel } from '../../src/model/alarm_boss_model';
import { ChannelModel } from '../../src/model/channel_model';
import { ChannelRespawnTimeModel } from '../../src/model/channel_respawn_time_model';
import type { JsonMap } from '../../src/model/json_reader';
import { RecordTypeError } from '../../src/model/json_reader';
import { LocalDateTime } from '../../src/model/local_date_time';
import { MapModel } from '../../src/model/map_model';
import { ServerModel } from '../../src/model/server_model';

/**
 * The part that the record classes have in common, so that one set of tests can drive them all.
 * The optional members are missing on `MapModel`, and the tests have to allow for that.
 */
interface RecordUnderTest {
  toJson(): JsonMap;
  /** Absent on MapModel, the one record that never comes from the cloud. */
  addExtraData?: (snapshot: { id: string; path: string }) => unknown;
  documentID?: string | undefined;
  documentPath?: string | undefined;
}

/**
 * The order of keys in `full` is itself an expectation, since `toJson` must write them in that
 * order. `wrong` needs an entry for a key before its type check is tested at all.
 */
interface RecordKind {
  name: string;
  read: (json: JsonMap) => RecordUnderTest;
  /** Every key in table order, with a value of the right kind. */
  full: JsonMap;
  /** One wrong-kind value per key. */
  wrong: JsonMap;
}

/**
 * Builds the tagged form in which the cloud stores a time. Nanoseconds count forward from the
 * second, also before the epoch.
 */
const ts = (seconds: number, nanoseconds: number) => ({
  __type: 'timestamp',
  seconds,
  nanoseconds,
});

const kinds: RecordKind[] = [
  {
    name: 'AccountModel',
    read: (json) => AccountModel.fromJson(json),
    full: {
      username: 'Aria',
      password: '$argon2id$v=19$m=19456,t=2,p=1$c2FsdA$aGFzaA',
      ingame: 'AriaTheBold',
      role: 'editor',
      serverDocumentID: 'srv1',
      faction: '',
      expirationTime: 1_700_000_000_123,
    },
    wrong: {
      username: 7,
      password: false,
      ingame: ['x'],
      role: { r: 1 },
      serverDocumentID: 1,
      faction: 0,
      expirationTime: '1700000000123',
    },
  },
  {
    name: 'ServerModel',
    read: (json) => ServerModel.fromJson(json),
    full: { server_id: 3, name: 'Asia 3' },
    wrong: { server_id: 3.5, name: 3 },
  },
  {
    name: 'ChannelModel',
    read: (json) => ChannelModel.fromJson(json),
    full: { channel: 2, map_id: 11 },
    wrong: { channel: '2', map_id: true },
  },
  {
    name: 'MapModel',
    read: (json) => MapModel.fromJson(json),
    full: { id: 11, mapName: 'Ashen Vale', lifeCycle: 120, faction: 'Crimson' },
    wrong: { id: 2 ** 53, mapName: 11, lifeCycle: 120.5, faction: 1 },
  },
  {
    name: 'ChannelRespawnTimeModel',
    read: (json) => ChannelRespawnTimeModel.fromJson(json),
    full: { channel_document_id: 'ch7', next_respawn_time: ts(1_700_000_000, 123_456_000) },
    wrong: { channel_document_id: 7, next_respawn_time: 1_700_000_000_123 },
  },
  {
    name: 'AlarmBossModel',
    read: (json) => AlarmBossModel.fromJson(json),
    full: {
      alarmId: 999,
      title: 'Ashen Vale',
      body: 'Channel 3 - Respawn soon (System alarm)',
      channelDocumentID: 'ch7',
    },
    wrong: { alarmId: '999', title: 1, body: 2, channelDocumentID: 3 },
  },
];

describe.each(kinds)('$name JSON form', ({ read, full, wrong }) => {
  const keys = Object.keys(full);

  it('reads every field and writes the same map back, keys in table order', () => {
    const json = read(full).toJson();
    // `toEqual` ignores the order of keys, so the order needs this comparison of its own.
    expect(Object.keys(json)).toEqual(keys);
    expect(json).toEqual(full);
  });

  it('reads missing and null keys as absent and writes them as null', () => {
    // A missing key and a null one must both read as absent, and both come back as null, so the
    // written map has the full set of keys either way.
    const allNull = Object.fromEntries(keys.map((key) => [key, null]));
    expect(read({}).toJson()).toEqual(allNull);
    expect(read(allNull).toJson()).toEqual(allNull);
    expect(Object.keys(read({}).toJson())).toEqual(keys);
  });

  it('ignores keys that are not its own', () => {
    const json = read({ ...full, documentID: 'd', documentPath: 'c/d', extra: 1 }).toJson();
    expect(Object.keys(json)).toEqual(keys);
  });

  it.each(Object.keys(wrong))('fails with a type error when "%s" has the wrong kind', (key) => {
    // The first call spoils one key of an otherwise valid record, the second passes that key
    // alone. Checking against both classes also requires `RecordTypeError` to be a `TypeError`, so
    // callers may catch either.
    expect(() => read({ ...full, [key]: wrong[key] })).toThrow(RecordTypeError);
    expect(() => read({ [key]: wrong[key] })).toThrow(TypeError);
  });
});

describe('integer fields', () => {
  it.each([
    ['a real', 120.5],
    ['a decimal text', '120'],
    ['an integer beyond the safe range', 2 ** 53],
    ['not a number', Number.NaN],
    ['infinity', Number.POSITIVE_INFINITY],
  ])('refuse %s', (_label, lifeCycle) => {
    expect(() => MapModel.fromJson({ lifeCycle })).toThrow(RecordTypeError);
  });

  // Zero and negative numbers pass: the reader checks for a safe integer and not for a sensible
  // duration.
  it.each([0, -5, Number.MAX_SAFE_INTEGER])('accept the integer %d', (lifeCycle) => {
    expect(MapModel.fromJson({ lifeCycle }).lifeCycle).toBe(lifeCycle);
  });
});

describe('AccountModel.expirationTime', () => {
  it('reads integer milliseconds as a Date of that instant', () => {
    const account = AccountModel.fromJson({ expirationTime: 1_700_000_000_123 });
    expect(account.expirationTime).toBeInstanceOf(Date);
    expect(account.expirationTime?.getTime()).toBe(1_700_000_000_123);
  });

  it('stays absent when the key is missing and is written back as null', () => {
    const account = AccountModel.fromJson({ username: 'a' });
    expect(account.expirationTime).toBeUndefined();
    expect(account.toJson().expirationTime).toBeNull();
  });

  // `Date` itself drops fractions of a millisecond toward zero, so -1.5 becomes -1 and not -2.
  it.each([
    [new Date(1_700_000_000_123.9), 1_700_000_000_123],
    [new Date(-1.5), -1],
    [new Date(0), 0],
  ])('writes %o as whole milliseconds truncated toward zero (%d)', (date, millis) => {
    expect(new AccountModel({ expirationTime: date }).toJson().expirationTime).toBe(millis);
  });

  it('refuses a count of milliseconds that no date can hold', () => {
    // A `Date` reaches 8.64e15 ms from the epoch. One more is still a safe integer, so the integer
    // check alone would let it through and the result would be an invalid date.
    expect(() => AccountModel.fromJson({ expirationTime: 8.64e15 + 1 })).toThrow(RecordTypeError);
  });
});

describe('ChannelRespawnTimeModel.next_respawn_time', () => {
  // In the third case -1 s plus 999,999,999 ns is cut to -1,000,000 + 999,999 = -1 µs. Written
  // back, that is second -1 with 999,999,000 ns: the digits below a microsecond are lost, and the
  // second stays the same.
  it.each([
    ['whole microseconds', ts(1_700_000_000, 123_456_000), 1_700_000_000_123_456, 123_456_000],
    ['nanoseconds truncated', ts(1_700_000_000, 123_456_999), 1_700_000_000_123_456, 123_456_000],
    ['before the epoch', ts(-1, 999_999_999), -1, 999_999_000],
    ['the epoch', ts(0, 0), 0, 0],
  ])('reads %s to the microsecond and writes the same instant back', (_l, stamp, micros, nanos) => {
    const record = ChannelRespawnTimeModel.fromJson({ next_respawn_time: stamp });
    expect(record.next_respawn_time?.microsecondsSinceEpoch).toBe(micros);
    expect(record.toJson().next_respawn_time).toEqual(ts(stamp.seconds, nanos));
  });

  it('writes a time built in memory as a cloud timestamp', () => {
    // Seconds are rounded down so that the nanoseconds stay positive: -2,500,001 µs is -3 s plus
    // 499,999 µs, hence 499,999,000 ns.
    const time = LocalDateTime.fromMicrosecondsSinceEpoch(-2_500_001);
    const record = new ChannelRespawnTimeModel({
      channel_document_id: 'c',
      next_respawn_time: time,
    });
    expect(record.toJson()).toEqual({
      channel_document_id: 'c',
      next_respawn_time: ts(-3, 499_999_000),
    });
  });

  // A timestamp must have the right tag, exactly its own keys, whole seconds and at most
  // 999,999,999 ns. In the last case the seconds are a valid integer, but times 1,000,000 they
  // give 9e18 µs, far beyond the safe range of about 9e15.
  it.each([
    ['integer milliseconds', 1_700_000_000_123],
    ['a date text', '2024-01-01T00:00:00Z'],
    ['an untagged object', { seconds: 1, nanoseconds: 0 }],
    ['another tag', { __type: 'date', seconds: 1, nanoseconds: 0 }],
    ['nanoseconds out of range', ts(1, 1_000_000_000)],
    ['real seconds', ts(1.5, 0)],
    ['an extra key', { ...ts(1, 0), zone: 'UTC' }],
    ['seconds beyond microsecond range', ts(9_000_000_000_000, 0)],
  ])('refuses %s', (_label, value) => {
    expect(() => ChannelRespawnTimeModel.fromJson({ next_respawn_time: value })).toThrow(
      RecordTypeError,
    );
  });

  it('writes only the stored fields', () => {
    const record = ChannelRespawnTimeModel.fromJson({ channel_document_id: 'ch7' });
    expect(record.next_respawn_time).toBeUndefined();
    expect(record.toJson()).toEqual({ channel_document_id: 'ch7', next_respawn_time: null });
  });
});

describe('documentID and documentPath', () => {
  const queryDoc: CloudDocument = { id: 'acc1', path: 'account/acc1', data: { username: 'a' } };
  const singleDoc: CloudDocument = { id: 'acc1', path: 'account/acc1', data: { username: 'a' } };

  it('are set from a query document and a single-read document alike', () => {
    const fromQuery = AccountModel.fromJson(queryDoc.data).addExtraData(queryDoc);
    const fromRead = AccountModel.fromJson(singleDoc.data).addExtraData(singleDoc);
    expect([fromQuery.documentID, fromQuery.documentPath]).toEqual(['acc1', 'account/acc1']);
    expect([fromRead.documentID, fromRead.documentPath]).toEqual(['acc1', 'account/acc1']);
  });

  // The calls with `undefined` and `null` come after a real snapshot, so the final check shows
  // that they keep the id and path already set instead of clearing them.
  it('addExtraData returns the same record, and without a snapshot changes nothing', () => {
    const record = ChannelModel.fromJson({ channel: 1 });
    expect(record.addExtraData({ id: 'c1', path: 'channel/c1' })).toBe(record);
    expect(record.addExtraData(undefined)).toBe(record);
    expect(record.addExtraData(null)).toBe(record);
    expect([record.documentID, record.documentPath]).toEqual(['c1', 'channel/c1']);
  });

  it.each(kinds)('are never written by $name and stay absent when read back', ({ read, full }) => {
    const record = read(full);
    // The optional call skips `MapModel`, which has no such method; its `documentID` is then
    // expected to stay `undefined`.
    record.addExtraData?.({ id: 'x', path: 'col/x' });
    expect(record.documentID).toBe(record.addExtraData ? 'x' : undefined);
    const json = record.toJson();
    expect(json).not.toHaveProperty('documentID');
    expect(json).not.toHaveProperty('documentPath');
    // Searching the text finds the path under whatever key or depth it might have been written,
    // which the two property checks above would miss.
    const text = JSON.stringify(json);
    expect(text).not.toContain('col/x');
    const back = read(JSON.parse(text) as JsonMap);
    expect([back.documentID, back.documentPath]).toEqual([undefined, undefined]);
  });
});
