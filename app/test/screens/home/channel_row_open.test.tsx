// @vitest-environment jsdom
// Swipes are tried in the browser tests: the toolkit's element events do not reach React here.
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ChannelModel } from '../../../src/model/channel_model';
import { ChannelRespawnTimeModel } from '../../../src/model/channel_respawn_time_model';
import { LocalDateTime } from '../../../src/model/local_date_time';
import { MapModel } from '../../../src/model/map_model';
import type { ClockFrame } from '../../../src/screens/home/bloc/clock_frame';
import { ChannelItem } from '../../../src/screens/home/channel_item';
import { IdleQueue } from '../../../src/screens/home/idle_queue';
import type { ChannelItemProps } from '../../../src/screens/home/channel_item';
import { ValueNotifier } from '../../../src/shared/value_notifier';

// The rows are toolkit elements, so its mode is set once before any of them is rendered.
beforeAll(() => setupIonicReact({ mode: 'md' }));
afterEach(cleanup);

const MAP = new MapModel({ id: 1, mapName: 'Emberfall Steppe', lifeCycle: 30, faction: 'Crimson' });
const CHANNELS = [1, 2].map((n) => {
  const channel = new ChannelModel({ channel: n, map_id: 1 });
  // The id is not among the constructor's values here, so it is assigned afterwards; channel 1
  // gets 'ch1', which its record refers to.
  channel.documentID = `ch${n}`;
  return channel;
});

/** The rows of one map; what each row asked to open, as "<map> <channel>". */
function showRows(overrides: Partial<ChannelItemProps> = {}): string[] {
  const opened: string[] = [];
  // A fixed instant, and nothing updates the notifier, so the time left stays at 10:00 however
  // long a test takes.
  const now = LocalDateTime.fromMillisecondsSinceEpoch(Date.UTC(2026, 5, 1, 12));
  const clock = new ValueNotifier<ClockFrame>({ now, alarmChannels: new Set() });
  // Stands in for the callbacks these tests do not look at.
  const nothing = (): void => undefined;
  render(
    <ChannelItem
      map={MAP}
      channels={CHANNELS}
      recordOf={(channel) =>
        channel.channel === 1
          ? new ChannelRespawnTimeModel({
              channel_document_id: 'ch1',
              next_respawn_time: now.add(10 * 60 * 1_000_000),
            })
          : undefined
      }
      disputedOf={(channel) => channel.channel === 2}
      editor
      clock={clock}
      idle={new IdleQueue()}
      onOpen={(map, channel, opener) => {
        opened.push(`${map.mapName ?? ''} ${channel.channel ?? ''}`);
        // The row also hands over the element that was used, and it must be the focusable control
        // itself and not a child of it.
        expect(opener.getAttribute('role')).toBe('button');
      }}
      onMinLeft={nothing}
      onNotAvailable={nothing}
      onNotify={nothing}
      onAlarm={nothing}
      {...overrides}
    />,
  );
  // The same array the callback pushes to, so a test can keep it and read it after acting.
  return opened;
}

/**
 * The comma after the number ends the match, so channel 1 would not also match channel 10; the
 * time after it is left open.
 */
const opener = (channel: number): HTMLElement =>
  screen.getByRole('button', { name: new RegExp(`^Emberfall Steppe - Channel ${channel}, `) });

describe('a channel row', () => {
  it('is a focusable control named for its channel and time, marked when disputed', () => {
    showRows();
    // A tab index of 0 puts the row in the normal keyboard order.
    expect(opener(1).tabIndex).toBe(0);
    // The record lies ten minutes ahead of the clock, hence 10:00. Channel 2 has no record and
    // reads "Not Available".
    expect(screen.getByRole('button', { name: 'Emberfall Steppe - Channel 1, 10:00' })).toBe(
      opener(1),
    );
    expect(
      screen.getByRole('button', { name: 'Emberfall Steppe - Channel 2, Not Available' }),
    ).toBe(opener(2));
    expect(within(opener(2)).getByText('Disputed')).toBeTruthy();
    // Checked on both rows, so a marker shown regardless of disputedOf would fail.
    expect(within(opener(1)).queryByText('Disputed')).toBeNull();
  });

  // Each case gives a name, the action on the row and the list of openings expected. The plain
  // click has no pointerdown before it, so a click without a known starting point must still open.
  it.each<[string, (target: HTMLElement) => void, string[]]>([
    ['a click', (target) => fireEvent.click(target), ['Emberfall Steppe 1']],
    ['Enter', (target) => fireEvent.keyDown(target, { key: 'Enter' }), ['Emberfall Steppe 1']],
    ['Space', (target) => fireEvent.keyDown(target, { key: ' ' }), ['Emberfall Steppe 1']],
    ['another key', (target) => fireEvent.keyDown(target, { key: 'a' }), []],
    [
      'a tap that wobbles a little',
      (target) => {
        fireEvent.pointerDown(target, { clientX: 40, clientY: 20 });
        // The pointer moved 6 pixels across and 4 down between press and click, which still counts
        // as a tap.
        fireEvent.click(target, { clientX: 46, clientY: 24 });
      },
      ['Emberfall Steppe 1'],
    ],
    [
      // A swipe before the row's actions exist: the toolkit takes no drag, the click still ends it.
      'the click ending a drag across the row',
      (target) => {
        fireEvent.pointerDown(target, { clientX: 40, clientY: 20 });
        // Here it moved 160 pixels across, so the click is taken as the end of a drag and opens
        // nothing.
        fireEvent.click(target, { clientX: 200, clientY: 22 });
      },
      [],
    ],
  ])('asks for its sheet on %s', (_, act, opened) => {
    const asked = showRows();
    // act is the action of the current case, run on channel 1 of freshly rendered rows.
    act(opener(1));
    expect(asked).toEqual(opened);
  });
});
