// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { warmToolkit } from '../../../src/screens/home/warm_toolkit';

beforeEach(() => {
  // With only the two timeout calls faked, a test can run the work step by step and count what is
  // still waiting.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

/** The elements in the page's hidden box, if it is there. */
function boxed(): string[] | undefined {
  const box = document.body.querySelector('div[hidden][aria-hidden="true"]');
  // Undefined means no box, while an empty list means a box that holds nothing yet.
  if (box === null) return undefined;
  // An element without an icon keeps the trailing space, as in 'ion-list '.
  return [...box.children].map((c) => `${c.tagName.toLowerCase()} ${c.getAttribute('icon') ?? ''}`);
}

/** Runs the next idle moment's work (this test's page has no idle callbacks: a timer stands in). */
function idle(): void {
  vi.advanceTimersToNextTimer();
}

describe('warmToolkit', () => {
  it('adds one element per idle moment to a hidden box, then takes the box away', () => {
    warmToolkit([['ion-list'], ['ion-icon', 'data:image/svg+xml;utf8,<svg/>']]);
    expect(boxed()).toBeUndefined();
    // Two elements take four idle moments: one for the empty box, one for each element, and one to
    // remove the box.
    idle();
    expect(boxed()).toEqual([]);
    idle();
    expect(boxed()).toEqual(['ion-list ']);
    idle();
    expect(boxed()).toEqual(['ion-list ', 'ion-icon data:image/svg+xml;utf8,<svg/>']);
    idle();
    expect(boxed()).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops and takes the box away when cancelled', () => {
    const cancel = warmToolkit([['ion-list'], ['ion-item'], ['ion-label']]);
    // Two moments give the box and its first element, so cancelling finds two elements still to
    // come.
    idle();
    idle();
    expect(boxed()).toEqual(['ion-list ']);
    cancel();
    expect(boxed()).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });
});
