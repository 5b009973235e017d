// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ChannelModel } from '../../../src/model/channel_model';
import { ChannelRespawnTimeModel } from '../../../src/model/channel_respawn_time_model';
import { LocalDateTime } from '../../../src/model/local_date_time';
import { MapModel } from '../../../src/model/map_model';
import type { ClockFrame } from '../../../src/screens/home/bloc/clock_frame';
import { ChannelItem } from '../../../src/screens/home/channel_item';
import { IdleQueue } from '../../../src/screens/home/idle_queue';
import { visibleCards } from '../../../src/screens/home/strip_window';
import { ValueNotifier } from '../../../src/shared/value_notifier';

// Fixes the Ionic mode before the first render, so that the markup does not depend on the platform
// detected.
beforeAll(() => setupIonicReact({ mode: 'md' }));
afterEach(cleanup);

const MAP = new MapModel({ id: 1, mapName: 'Emberfall Steppe', lifeCycle: 30, faction: 'Crimson' });
const CHANNEL = new ChannelModel({ channel: 1, map_id: 1 });
CHANNEL.documentID = 'ch1';
const START = LocalDateTime.fromMillisecondsSinceEpoch(Date.UTC(2026, 5, 1, 12));

/**
 * Renders one row with a ten-minute respawn and hands back what drives it: the clock, and the
 * group element that receives the visibility event. The time is a function because it has to read
 * the DOM afresh after each change.
 */
function showRow(): { clock: ValueNotifier<ClockFrame>; time: () => string; group: Element } {
  const clock = new ValueNotifier<ClockFrame>({ now: START, alarmChannels: new Set() });
  // Times are in microseconds, so this is ten minutes on: 10:00 at the start, 09:59 after one
  // second.
  const record = new ChannelRespawnTimeModel({
    channel_document_id: 'ch1',
    next_respawn_time: START.add(10 * 60 * 1_000_000),
  });
  const nothing = (): void => undefined;
  render(
    <ChannelItem
      map={MAP}
      channels={[CHANNEL]}
      recordOf={() => record}
      disputedOf={() => false}
      editor
      clock={clock}
      idle={new IdleQueue()}
      onOpen={nothing}
      onMinLeft={nothing}
      onNotAvailable={nothing}
      onNotify={nothing}
      onAlarm={nothing}
    />,
  );
  const opener = screen.getByRole('button', { name: /^Emberfall Steppe - Channel 1, / });
  const group = opener.closest('.channel-group');
  if (group === null) throw new Error('the row is in no group');
  return { clock, group, time: () => opener.querySelector('.channel-time')?.textContent ?? '' };
}

/** The browser tells a `content-visibility: auto` element whether it skips drawing it. */
function browserSkips(element: Element, skipped: boolean): void {
  // The test environment lays nothing out and so never sends this event itself. A plain Event gets
  // the skipped property copied on, and act applies the resulting updates before the test goes on.
  act(() => {
    element.dispatchEvent(
      Object.assign(new Event('contentvisibilityautostatechange'), { skipped }),
    );
  });
}

function tick(clock: ValueNotifier<ClockFrame>, seconds: number): void {
  act(() => {
    // Seconds count from START, not from the tick before.
    clock.value = { now: START.add(seconds * 1_000_000), alarmChannels: new Set() };
  });
}

describe('a row off the screen', () => {
  it('stops following the clock and catches up as it comes back on the screen', () => {
    const { clock, group, time } = showRow();
    tick(clock, 1);
    expect(time()).toBe('09:59');

    browserSkips(group, true);
    tick(clock, 2);
    tick(clock, 3);
    // The clock stands at 3 s, but the row still shows what it drew at 1 s.
    expect(time()).toBe('09:59');

    browserSkips(group, false);
    // No tick came in between: becoming visible must by itself read the clock's present value,
    // 10:00 less 3 s.
    expect(time()).toBe('09:57');
    tick(clock, 4);
    expect(time()).toBe('09:56');
  });
});

describe('visibleCards', () => {
  // Cards are 200 px wide with 4 px between them and 4 px of padding; 240 px count either side.
  it.each([
    ['the start of a phone-wide strip', 0, 412, { first: 0, last: 3 }],
    ['scrolled by ten cards', 2040, 412, { first: 8, last: 13 }],
    ['a wide screen', 0, 1280, { first: 0, last: 7 }],
  ])('%s', (_name, scrollLeft, width, range) => {
    // Both ends of the range are included. Card i starts at 4 + 204i. Scrolled to 2040, the window
    // with its margins runs from 1800 to 2692: card 8 ends at 1836 and is in, card 13 starts at
    // 2656 and is the last, card 14 starts at 2860.
    expect(visibleCards(scrollLeft, width)).toEqual(range);
  });
});
