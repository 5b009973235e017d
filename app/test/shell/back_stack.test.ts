/*
 * Checks the stack that decides which overlay a back press closes, first alone and then tied to a
 * browser history. Opening an overlay returns a function that reports it closed by itself, while
 * `back()` runs the close callback given at opening. The second block uses a fake history whose
 * moves land only on request, which lets a test act between asking to go back and the popstate
 * that follows.
 */
import { describe, expect, it } from 'vitest';
import { followHistoryBack } from '../../src/platform/web/history_back';
import { BackStack } from '../../src/shell/back_stack';

/** Opens named overlays on the stack; `closed` lists what back closed, in order. */
function overlays(stack: BackStack) {
  const closed: string[] = [];
  // The callback runs only when back closes the overlay. Calling the returned function takes it
  // off the stack without adding to `closed`.
  const open = (name: string) => stack.open(() => closed.push(name));
  return { closed, open };
}

describe('BackStack', () => {
  it('closes the newest overlay first, skipping those that closed by themselves', () => {
    const stack = new BackStack();
    const { closed, open } = overlays(stack);
    open('about');
    const sheet = open('sheet');
    open('picker');
    expect(stack.back()).toBe(true);
    // The sheet leaves from the middle of its own accord, so the next back goes to 'about' and
    // 'sheet' never appears in `closed`.
    sheet();
    expect(stack.depth).toBe(1);
    expect(stack.back()).toBe(true);
    expect(stack.back()).toBe(false);
    expect(closed).toEqual(['picker', 'about']);
  });

  it('ignores a late "closed" of an overlay that back already closed', () => {
    const stack = new BackStack();
    const { open } = overlays(stack);
    const sheet = open('sheet');
    open('logout');
    stack.back();
    stack.back();
    const about = open('about');
    // The sheet is long gone and 'about' is now the only overlay. Removing whatever is on top,
    // instead of this very entry, would drop 'about' and leave a depth of 0.
    sheet();
    expect(stack.depth).toBe(1);
    about();
    expect(stack.depth).toBe(0);
  });
});

/** A browser history whose back lands later, with a popstate, as in a browser. */
class FakeHistory extends EventTarget {
  entries: unknown[] = ['app'];
  index = 0;
  private pendingBacks = 0;

  pushState(data: unknown): void {
    // Pushing discards the entries ahead of the current one, as browsers do: at index 0 of ['app',
    // x], pushing y gives ['app', y].
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index++;
  }

  back(): void {
    this.pendingBacks++;
  }

  /** Lets the queued backs land, one popstate each. */
  land(): void {
    // The count drops only after the dispatch, so a back requested by a popstate listener lands in
    // this same loop.
    for (; this.pendingBacks > 0; this.pendingBacks--) {
      // The index moves before the event, so listeners already see the entry arrived at.
      this.index--;
      this.dispatchEvent(new Event('popstate'));
    }
  }

  /** The player presses the browser's back. */
  pressBack(): void {
    this.back();
    this.land();
  }
}

describe('followHistoryBack', () => {
  const setup = () => {
    const stack = new BackStack();
    const history = new FakeHistory();
    // The fake is passed twice because it plays both parts: the history that is pushed to and the
    // target that fires popstate.
    followHistoryBack(stack, history, history);
    return { stack, history, ...overlays(stack) };
  };

  it('gives each open overlay an entry that the browser back closes, newest first', () => {
    const { history, closed, open } = setup();
    open('sheet');
    open('picker');
    expect(history.index).toBe(2);
    history.pressBack();
    history.pressBack();
    expect(closed).toEqual(['picker', 'sheet']);
    expect(history.index).toBe(0);
  });

  it('keeps an entry for an overlay opened while the last one gives its entry back', () => {
    const { stack, history, closed, open } = setup();
    const sheet = open('sheet');
    // The sheet's action closes it and opens the picker at once.
    sheet();
    open('picker');
    // This popstate answers the sheet's own closing, not a press of back. Taking it for a press
    // would close the picker that has just opened.
    history.land();
    expect(history.index).toBe(1);
    expect(stack.depth).toBe(1);
    history.pressBack();
    expect(closed).toEqual(['picker']);
    expect(history.index).toBe(0);
  });

  it('leaves the history alone when back is pressed with nothing open', () => {
    const { history, closed } = setup();
    history.dispatchEvent(new Event('popstate'));
    expect(closed).toEqual([]);
    expect(history.entries).toEqual(['app']);
  });
});
