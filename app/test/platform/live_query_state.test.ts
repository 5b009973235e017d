/*
 * Checks how LiveQueryState turns incoming snapshots into the changes that really happened.
 * replaceAll takes a whole collection, as after a reconnect, and reports the difference from what
 * was held; apply takes the changes of one commit and leaves out those without effect. Both update
 * the ordered list that documents() returns, so the tables check the reported changes and the
 * resulting order together. Whether data counts as changed is a question of content, which the
 * sameJson cases cover on their own.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentChange } from '@vyrm/protocol/documents';
import type { DocumentData } from '@vyrm/protocol/json_value';
import { LiveQueryState, sameJson } from '../../src/platform/web/live_query_state';

/**
 * Makes a new object on each call, so two equal times are never the same reference and have to be
 * compared by content.
 */
const ts = (seconds: number) => ({ __type: 'timestamp', seconds, nanoseconds: 0 });

function doc(id: string, data: DocumentData): DocumentChange['document'] {
  return { id, path: `server/s1/channel_respawn_time/${id}`, data };
}

/**
 * A full snapshot lists each document as added, whether or not the receiver already holds it.
 * Sorting out what is new is left to replaceAll.
 */
function full(...docs: DocumentChange['document'][]): DocumentChange[] {
  return docs.map((document) => ({ type: 'added', document }));
}

const a = doc('a', { channel_document_id: 'c1', next_respawn_time: ts(100) });
const b = doc('b', { channel_document_id: 'c2', next_respawn_time: null });
const c = doc('c', { channel_document_id: 'c3', next_respawn_time: ts(300) });

describe('LiveQueryState.replaceAll after a reconnect', () => {
  // Columns: the second full snapshot, the changes it should report, and the order afterwards.
  // Removals come first, then additions and modifications in the order of the new snapshot, which
  // also becomes the held order: c before b in the row with everything at once.
  it.each([
    ['nothing changed', [a, b], [], ['a', 'b']],
    [
      'the same data with its keys in another order',
      [doc('a', { next_respawn_time: ts(100), channel_document_id: 'c1' }), b],
      [],
      ['a', 'b'],
    ],
    [
      'changed data',
      [a, doc('b', { channel_document_id: 'c2', next_respawn_time: ts(5) })],
      ['modified b'],
      ['a', 'b'],
    ],
    ['a missing document', [b], ['removed a'], ['b']],
    ['a new document', [a, b, c], ['added c'], ['a', 'b', 'c']],
    [
      'everything at once',
      [c, doc('b', { channel_document_id: 'c9', next_respawn_time: null })],
      ['removed a', 'added c', 'modified b'],
      ['c', 'b'],
    ],
    ['an empty collection', [], ['removed a', 'removed b'], []],
  ])('%s', (_, after, changes, order) => {
    const state = new LiveQueryState();
    // Only sets the starting state of a and b; its own changes are not looked at.
    state.replaceAll(full(a, b));
    const real = state.replaceAll(full(...after));
    expect(real.map((change) => `${change.type} ${change.doc.id}`)).toEqual(changes);
    expect(state.documents().map((d) => d.id)).toEqual(order);
  });

  it('lists every document as added the first time', () => {
    const state = new LiveQueryState();
    expect(state.replaceAll(full(a, b))).toEqual([
      { type: 'added', doc: a },
      { type: 'added', doc: b },
    ]);
  });

  it('reports a removed document with the data it last had', () => {
    const state = new LiveQueryState();
    state.replaceAll(full(a));
    // The empty snapshot carries nothing about a, so its data can only come from the held state.
    expect(state.replaceAll([])).toEqual([{ type: 'removed', doc: a }]);
  });
});

describe('LiveQueryState.apply of a commit', () => {
  const modifiedA = doc('a', { channel_document_id: 'c1', next_respawn_time: ts(999) });

  // In the last row, removing a leaves b, adding it again puts it at the end, and the modification
  // keeps it there, which gives b, a. Each step is judged against the state left by the one
  // before.
  it.each<[string, DocumentChange[], string[], string[]]>([
    ['an added document goes last', [{ type: 'added', document: c }], ['added c'], ['a', 'b', 'c']],
    [
      'a modification keeps its place',
      [{ type: 'modified', document: modifiedA }],
      ['modified a'],
      ['a', 'b'],
    ],
    ['a removal', [{ type: 'removed', document: a }], ['removed a'], ['b']],
    [
      'a modification with the same data is no change',
      [{ type: 'modified', document: a }],
      [],
      ['a', 'b'],
    ],
    [
      'a repeated add of a held document is no change',
      [{ type: 'added', document: b }],
      [],
      ['a', 'b'],
    ],
    [
      'a removal of an unknown document is no change',
      [{ type: 'removed', document: c }],
      [],
      ['a', 'b'],
    ],
    [
      'a modification of an unknown document adds it',
      [{ type: 'modified', document: c }],
      ['added c'],
      ['a', 'b', 'c'],
    ],
    [
      'several changes in commit order',
      [
        { type: 'removed', document: a },
        { type: 'added', document: a },
        { type: 'modified', document: modifiedA },
      ],
      ['removed a', 'added a', 'modified a'],
      ['b', 'a'],
    ],
  ])('%s', (_, changes, real, order) => {
    const state = new LiveQueryState();
    state.replaceAll(full(a, b));
    expect(state.apply(changes).map((change) => `${change.type} ${change.doc.id}`)).toEqual(real);
    expect(state.documents().map((d) => d.id)).toEqual(order);
  });
});

describe('sameJson', () => {
  // The false rows rule out shortcuts: comparing the keys of one side only, taking a missing key
  // for null, treating an array as an object with the same indexes, and loose equality between 0
  // and false or '1' and 1.
  it.each([
    [{ x: [1, { y: null }] }, { x: [1, { y: null }] }, true],
    [{ x: 1, y: 2 }, { y: 2, x: 1 }, true],
    [{ x: 1 }, { x: 1, y: 1 }, false],
    [{ x: null }, { y: null }, false],
    [[1, 2], [2, 1], false],
    [[1], { 0: 1 }, false],
    [0, false, false],
    ['1', 1, false],
  ])('%j vs %j → %s', (left, right, same) => {
    expect(sameJson(left, right)).toBe(same);
  });
});
