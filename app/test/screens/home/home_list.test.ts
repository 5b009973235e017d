/*
 * Covers how the home list is put together: homeSections turns maps, channels and the layout into
 * one section per map, firstRows cuts those sections to a number of rows, and readHomeLayout
 * restores the layout from its stored text. The first two share one small set of maps and
 * channels, and their results are reduced to names and ids for comparison.
 */
import { describe, expect, it } from 'vitest';
import { ChannelModel } from '../../../src/model/channel_model';
import { MapModel } from '../../../src/model/map_model';
import { readHomeLayout } from '../../../src/screens/home/bloc/home_layout';
import type { HomeLayoutState } from '../../../src/screens/home/bloc/home_layout';
import { firstRows, homeSections } from '../../../src/screens/home/home_list';

const maps = [1, 2, 3].map((id) => new MapModel({ id, mapName: `Map ${id}`, lifeCycle: 60 }));
const channel = (map: number, number: number): ChannelModel => {
  const made = new ChannelModel({ map_id: map, channel: number });
  made.documentID = `m${map}c${number}`;
  return made;
};
/**
 * Map 1's channels are given in the wrong order on purpose, so a missing sort shows up as m1c2
 * before m1c1.
 */
const channels = [channel(1, 2), channel(1, 1), channel(2, 1), channel(3, 1)];
const withTime = new Set(['m1c2', 'm3c1']);

/**
 * Lays the case's fields over the default layout, so each row names only what it changes. The
 * result per section is the map name, the channel ids and whether it is folded.
 */
function shown(layout: Partial<HomeLayoutState>): [string | undefined, string[], boolean][] {
  return homeSections({
    maps,
    channels,
    tracked: (c) => withTime.has(c.documentID ?? ''),
    layout: { trackedOnly: false, foldedMaps: [], hintDismissed: false, ...layout },
  }).map((s) => [s.map.mapName, s.channels.map((c) => c.documentID ?? ''), s.folded]);
}

describe('homeSections', () => {
  it.each([
    [
      'every row, lowest channel first',
      {},
      [
        ['Map 1', ['m1c1', 'm1c2'], false],
        ['Map 2', ['m2c1'], false],
        ['Map 3', ['m3c1'], false],
      ],
    ],
    [
      'tracked only: rows with a time, maps without one left out',
      { trackedOnly: true },
      [
        ['Map 1', ['m1c2'], false],
        ['Map 3', ['m3c1'], false],
      ],
    ],
    [
      'a folded map keeps its title and shows no rows',
      { foldedMaps: [2, 3] },
      [
        ['Map 1', ['m1c1', 'm1c2'], false],
        ['Map 2', [], true],
        ['Map 3', [], true],
      ],
    ],
  ])('%s', (_name, layout, sections) => {
    expect(shown(layout)).toEqual(sections);
  });
});

describe('firstRows', () => {
  const all = homeSections({
    maps,
    channels,
    tracked: () => true,
    layout: { trackedOnly: false, foldedMaps: [2], hintDismissed: false },
  });
  // Rows are counted across sections: a limit of 3 takes two from Map 1, none from the folded Map
  // 2 and one from Map 3. With a limit of 1 the cut falls inside Map 1 and nothing after it is
  // kept.
  const cut = (rows: number) =>
    firstRows(all, rows).map((s) => [s.map.mapName, s.channels.map((c) => c.documentID ?? '')]);

  it.each([
    ['none', 0, []],
    ['part of the first map', 1, [['Map 1', ['m1c1']]]],
    // A folded map counts no rows, so it comes with the rows before it.
    [
      'the first map, the folded one after it and the next row',
      3,
      [
        ['Map 1', ['m1c1', 'm1c2']],
        ['Map 2', []],
        ['Map 3', ['m3c1']],
      ],
    ],
    [
      'more than there are',
      Number.POSITIVE_INFINITY,
      [
        ['Map 1', ['m1c1', 'm1c2']],
        ['Map 2', []],
        ['Map 3', ['m3c1']],
      ],
    ],
  ])('%s', (_name, rows, sections) => {
    expect(cut(rows)).toEqual(sections);
  });
});

// Stored text is taken whole or not at all. One bad field, such as the fractional map id 1.5, also
// discards the valid trackedOnly beside it and gives the first-time layout.
describe('readHomeLayout', () => {
  const first = { trackedOnly: false, foldedMaps: [], hintDismissed: false };
  it.each([
    [undefined, first],
    ['not json', first],
    ['{"trackedOnly":"yes","foldedMaps":[],"hintDismissed":false}', first],
    ['{"trackedOnly":true,"foldedMaps":[1.5],"hintDismissed":false}', first],
    [
      '{"trackedOnly":true,"foldedMaps":[4],"hintDismissed":true}',
      { trackedOnly: true, foldedMaps: [4], hintDismissed: true },
    ],
  ])('reads %j', (stored, layout) => {
    expect(readHomeLayout(stored)).toEqual(layout);
  });
});
