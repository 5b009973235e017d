/*
 * Pins which slash-separated paths name a collection or a document, and which are refused.
 * Accepted paths are compared with the parsed parts, where the sub-collections under a server get
 * short names: `channel_respawn_time` becomes `respawn`. Refused paths are checked only for
 * failing, not for the reason.
 */
import { describe, expect, it } from 'vitest';
import { parsePath } from '../src/paths';

describe('parsePath', () => {
  it.each([
    ['account', { kind: 'collection', collection: 'account' }],
    ['channel/abc', { kind: 'document', collection: 'channel', id: 'abc' }],
    [
      'server/S1/channel_respawn_time',
      { kind: 'collection', collection: 'respawn', serverId: 'S1' },
    ],
    [
      'server/S1/channel_respawn_time/R_2-x',
      { kind: 'document', collection: 'respawn', serverId: 'S1', id: 'R_2-x' },
    ],
    ['server/S1/channel_report', { kind: 'collection', collection: 'report', serverId: 'S1' }],
    [
      'server/S1/channel_report/P9',
      {
        kind: 'document',
        collection: 'report',
        serverId: 'S1',
        id: 'P9',
        collectionPath: 'server/S1/channel_report',
      },
    ],
  ])('accepts %s', (path, expected) => {
    const result = parsePath(path);
    expect(result.ok).toBe(true);
    // Only the listed fields are compared, so extra ones pass unnoticed; just the last row checks
    // `collectionPath`.
    if (result.ok) expect(result.value).toMatchObject(expected);
  });

  // The second column only labels the case in the test name. A segment of 129 characters is
  // already too long.
  it.each([
    ['', 'empty'],
    ['accounts', 'unknown collection'],
    ['account/../server', 'dot segments'],
    ['account//x', 'empty segment'],
    ['channel/a b', 'space'],
    ['channel/x/channel_respawn_time', 'respawn times only live under a server'],
    ['server/S1/other', 'unknown sub-collection'],
    ['server/S1/channel_respawn_time/R/extra', 'too deep'],
    ['channel/x/channel_report', 'reports only live under a server'],
    ['server/S1/channel_report/P/extra', 'too deep'],
    [`channel/${'a'.repeat(129)}`, 'segment too long'],
  ])('refuses %j (%s)', (path) => {
    expect(parsePath(path).ok).toBe(false);
  });
});
