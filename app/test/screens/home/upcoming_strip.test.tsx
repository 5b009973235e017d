// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelModel } from '../../../src/model/channel_model';
import { ChannelRespawnTimeModel } from '../../../src/model/channel_respawn_time_model';
import { LocalDateTime } from '../../../src/model/local_date_time';
import { MapModel } from '../../../src/model/map_model';
import type { ClockFrame } from '../../../src/screens/home/bloc/clock_frame';
import type { TrackedRespawn } from '../../../src/screens/home/bloc/tracked_respawn';
import { UpcomingStrip } from '../../../src/screens/home/upcoming_strip';
import { ValueNotifier } from '../../../src/shared/value_notifier';

const MAP = new MapModel({ id: 1, mapName: 'Emberfall Steppe', lifeCycle: 30, faction: 'Crimson' });
const START = LocalDateTime.fromMillisecondsSinceEpoch(Date.UTC(2026, 5, 1, 12));
/**
 * In microseconds, the unit LocalDateTime adds in.
 */
const MINUTE = 60 * 1_000_000;

/** Channel n respawns n minutes from the start, so the strip lists them by number. */
function respawn(n: number, minutes = n): TrackedRespawn {
  const channel = new ChannelModel({ channel: n, map_id: 1 });
  channel.documentID = `ch${String(n)}`;
  const record = new ChannelRespawnTimeModel({
    channel_document_id: channel.documentID,
    next_respawn_time: START.add(minutes * MINUTE),
  });
  return { record, channel, map: MAP };
}

/**
 * Both ends are included: channels(1, 4) gives 1, 2, 3, 4.
 */
function channels(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

/** Lays out what it observes when the test says so, as a browser does after a layout. */
class LayoutObserver {
  /**
   * The strip creates its observer itself, so the test reaches the instance through this field.
   */
  static last: LayoutObserver | undefined;
  observed: Element[] = [];
  constructor(private readonly callback: ResizeObserverCallback) {
    LayoutObserver.last = this;
  }
  observe(target: Element): void {
    this.observed.push(target);
  }
  unobserve(): void {}
  /**
   * Forgets the targets, so a later layOut throws instead of reporting to a strip that no longer
   * listens.
   */
  disconnect(): void {
    this.observed = [];
  }
  layOut(width: number): void {
    const target = this.observed.at(-1);
    if (target === undefined) throw new Error('nothing observed');
    const rect = { x: 0, y: 0, width, height: 170, top: 0, left: 0, right: width, bottom: 170 };
    const contentRect = { ...rect, toJSON: () => rect };
    // The box size lists are empty, so the width can be read from contentRect alone.
    const entry = {
      target,
      contentRect,
      borderBoxSize: [],
      contentBoxSize: [],
      devicePixelContentBoxSize: [],
    };
    // Runs inside act, so the cards are redrawn before the next expectation.
    act(() => this.callback([entry], this));
  }
}

/** The strip's padding either side, which the observer's content box leaves out. */
const PADDING = 8;

beforeEach(() => {
  LayoutObserver.last = undefined;
  // Has to be in place before the strip renders, as the strip sets up its observer then.
  vi.stubGlobal('ResizeObserver', LayoutObserver);
  // A phone: two cards on the screen.
  vi.spyOn(window.screen, 'width', 'get').mockReturnValue(412);
});

afterEach(() => {
  // Unmounts while the stubs the strip was rendered with are still there.
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Renders the strip and returns handles to drive it. Calling change renders into the same view, so
 * the strip keeps its state and elements and only its list is replaced.
 */
function showStrip(respawns: readonly TrackedRespawn[]) {
  const clock = new ValueNotifier<ClockFrame>({ now: START, alarmChannels: new Set() });
  const jumps: string[] = [];
  const props = (list: readonly TrackedRespawn[]) => ({
    clock,
    respawns: list,
    onJump: (entry: TrackedRespawn) => jumps.push(entry.channel.documentID ?? ''),
  });
  const view = render(<UpcomingStrip {...props(respawns)} />);
  const strip = screen.getByRole('list', { name: 'Upcoming respawns' });
  const observer = LayoutObserver.last;
  if (observer === undefined) throw new Error('the strip is not observed');
  return {
    clock,
    strip,
    observer,
    jumps,
    change: (list: readonly TrackedRespawn[]) => view.rerender(<UpcomingStrip {...props(list)} />),
    tick: (seconds: number) =>
      act(() => {
        clock.value = { now: START.add(seconds * 1_000_000), alarmChannels: new Set() };
      }),
  };
}

const cards = (): HTMLElement[] =>
  within(screen.getByRole('list', { name: 'Upcoming respawns' })).getAllByRole('listitem');

/** Each card's channel by its jump button, in order, and whether it is drawn in full. */
function shown(): { channel: string; full: boolean }[] {
  // A placeholder has no text but keeps its labelled jump button, so the channel is read from the
  // label and the empty text tells that the card is not drawn in full.
  return cards().map((card) => {
    const label = within(card).getByRole('button').getAttribute('aria-label') ?? '';
    return {
      channel: label.replace('Go to Emberfall Steppe - Channel ', ''),
      full: card.textContent !== '',
    };
  });
}

/** The channels drawn in full. */
const fullCards = (): string[] => shown().flatMap((c) => (c.full ? [c.channel] : []));

const scrollTo = async (strip: HTMLElement, left: number, channelsAfter: number[]) => {
  // The new position must be readable before the event goes out. It is configurable because a test
  // may scroll the same strip twice, which defines the property again.
  Object.defineProperty(strip, 'scrollLeft', { configurable: true, value: left });
  act(() => {
    strip.dispatchEvent(new Event('scroll'));
  });
  // The window need not have moved by the time the event returns, so this waits for it.
  await waitFor(() => expect(fullCards()).toEqual(channelsAfter.map(String)));
};

describe('the upcoming strip', () => {
  it('draws the cards of its window in full and the rest as placeholders in their places, without asking for a layout', () => {
    // Spied on before the first render, so that a read while mounting counts too; reading any of
    // these can force the browser to lay out the page.
    const layoutReads = [
      vi.spyOn(Element.prototype, 'clientWidth', 'get'),
      vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get'),
      vi.spyOn(Element.prototype, 'getBoundingClientRect'),
    ];
    const { observer, strip } = showStrip(channels(1, 30).map((n) => respawn(n)));
    for (const read of layoutReads) expect(read).not.toHaveBeenCalled();
    expect(observer.observed).toEqual([strip]);

    // Estimated from the screen's width: cards 1-4 (two on the screen, the margin either side).
    expect(shown().map((c) => c.channel)).toEqual(channels(1, 30).map(String));
    expect(fullCards()).toEqual(['1', '2', '3', '4']);
    const full = cards()[0];
    expect(full?.textContent).toBe('Emberfall SteppeChannel 1Auto arranged 0 times01:00');
    // Card 5, the first one outside the window. Sharing height and class with a full card, it
    // takes up the same place, so filling it in later does not shift its neighbours.
    const placeholder = cards()[4];
    expect(placeholder?.style.height).toBe(full?.style.height);
    expect(placeholder?.className).toBe(full?.className);

    // The layout gave the strip a wide screen's width.
    observer.layOut(1280 - PADDING);
    // The observer reports 1272 px without the padding. With the 240 px margin the window reaches
    // 1520 px; card 8 starts at 1432 and card 9 at 1636, so 8 cards are full.
    expect(fullCards()).toEqual(channels(1, 8).map(String));
    // A hidden strip keeps its cards.
    observer.layOut(0);
    // Taken at its word, a width of 0 would leave only the margin, and with it cards 1 and 2.
    expect(fullCards()).toEqual(channels(1, 8).map(String));
  });

  it('draws a placeholder in full while the focus is on its jump button, which keeps the focus', () => {
    const { jumps } = showStrip(channels(1, 30).map((n) => respawn(n)));
    const button = screen.getByRole('button', { name: 'Go to Emberfall Steppe - Channel 20' });
    expect(button.closest('[role="listitem"]')?.textContent).toBe('');

    act(() => button.focus());
    // Filling the card in must keep the same button element; a replaced one would lose the focus.
    expect(document.activeElement).toBe(button);
    // The focused card comes on top of the window; the cards between 4 and 20 stay placeholders.
    expect(fullCards()).toEqual(['1', '2', '3', '4', '20']);
    expect(button.closest('[role="listitem"]')?.textContent).toContain('Channel 20');
    act(() => button.click());
    expect(jumps).toEqual(['ch20']);

    // Tab on to the next card: the first goes back to a placeholder.
    const next = screen.getByRole('button', { name: 'Go to Emberfall Steppe - Channel 21' });
    // Focusing this button takes the focus from the first, so at most one card outside the window
    // is full.
    act(() => next.focus());
    expect(fullCards()).toEqual(['1', '2', '3', '4', '21']);
    act(() => next.blur());
    expect(fullCards()).toEqual(['1', '2', '3', '4']);
  });

  it('brings the cards scrolled to into the window, at the clock’s time, and lets the others go', async () => {
    const { observer, strip, tick } = showStrip(channels(1, 30).map((n) => respawn(n)));
    observer.layOut(412 - PADDING);
    tick(5);
    // Channel 1 is due after one minute, less the 5 s gone by.
    expect(cards()[0]?.textContent).toContain('00:55');

    // Ten cards (204 px each) along, with a card's margin either side.
    await scrollTo(strip, 2040, channels(9, 14));
    // Channel 10 was a placeholder when the clock ticked. Drawn only now, it must show 10:00 less
    // 5 s and not the time at the start.
    expect(cards()[9]?.textContent).toContain('09:55');
    tick(6);
    expect(cards()[9]?.textContent).toContain('09:54');

    await scrollTo(strip, 0, channels(1, 4));
    // Card 1 was out of the window at second 6, yet it returns with that tick counted in.
    expect(cards()[0]?.textContent).toContain('00:54');
  });

  it('keeps every card, in order, when the due list changes', async () => {
    const first = channels(1, 30).map((n) => respawn(n));
    const { observer, strip, change } = showStrip(first);
    observer.layOut(412 - PADDING);
    await scrollTo(strip, 2040, channels(9, 14));
    // Kept to compare by identity after the list has changed.
    const card12 = cards()[11];

    // Channels 1-5 respawned out of the hour; 31-33 came, due in between the others.
    const list = [...first.slice(5), respawn(31, 10.5), respawn(32, 0.5), respawn(33, 59)];
    // The new entries stand at the end of the list, out of due order, so the strip has to sort
    // them in itself.
    change(list);
    // Channel 32 is due after half a minute and leads; 31, at 10.5 minutes, falls between 10 and
    // 11.
    const order = ['32', ...channels(6, 10), '31', ...channels(11, 30), '33'].map(String);
    expect(shown().map((c) => c.channel)).toEqual(order);
    // The window stays where the strip is scrolled; a card keeps its element as it moves.
    expect(fullCards()).toEqual(order.slice(8, 14));
    // Channel 12 moved from place 11 to place 8 and must still be the very same element.
    expect(cards()[8]).toBe(card12);
    expect(cards()[8]?.textContent).toContain('Channel 12');
    // Channel 11 was full before; at place 7 it is just outside the window and becomes a
    // placeholder.
    expect(cards()[7]?.textContent).toBe('');
  });
});
