// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AtStep, FrameSteps } from '../../../src/screens/home/frame_steps';

// Timers and animation frames stand still until a test moves them, so each check sees exactly the
// frames drawn so far.
beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
  });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** Draws one frame and runs the zero-delay work it led to (the faked clock runs it 1 ms on). */
function frame(): void {
  act(() => {
    vi.advanceTimersToNextFrame();
    vi.advanceTimersByTime(1);
  });
}

function Page({ steps }: { steps: FrameSteps }) {
  return (
    <>
      <p>bar</p>
      <AtStep steps={steps} step={1}>
        <p>dialogs</p>
      </AtStep>
      <AtStep steps={steps} step={2}>
        <p>list</p>
      </AtStep>
    </>
  );
}

/**
 * The texts come in document order, so comparing the whole list also shows that no later part went
 * in early.
 */
const shown = (): string[] => screen.queryAllByRole('paragraph').map((p) => p.textContent ?? '');

describe('FrameSteps', () => {
  it('puts one part in per drawn frame, up to its limit, and goes on once it is raised', () => {
    const steps = new FrameSteps(1);
    render(<Page steps={steps} />);
    steps.start();
    expect(shown()).toEqual(['bar']);
    frame();
    expect(shown()).toEqual(['bar', 'dialogs']);
    // Two more frames change nothing, because the limit given to the constructor is 1 and step 1
    // is reached.
    frame();
    frame();
    expect(shown()).toEqual(['bar', 'dialogs']);

    // Raising the limit draws nothing by itself; step 2 still waits for the next frame.
    steps.raise(2);
    expect(shown()).toEqual(['bar', 'dialogs']);
    frame();
    expect(shown()).toEqual(['bar', 'dialogs', 'list']);
  });

  it('counts nothing before it is started or after it is disposed', () => {
    const steps = new FrameSteps(2);
    render(<Page steps={steps} />);
    frame();
    expect(shown()).toEqual(['bar']);
    steps.start();
    // Disposing right after the start must also stop the counting that start has set going.
    steps.dispose();
    frame();
    frame();
    expect(shown()).toEqual(['bar']);
    // Asks the counter itself too, since a count that went up without a new render would not show
    // in the page.
    expect(steps.reached(1)).toBe(false);
  });

  it('goes on in a page that draws no frames (in the background)', () => {
    const steps = new FrameSteps(2);
    render(<Page steps={steps} />);
    steps.start();
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(shown()).toEqual(['bar', 'dialogs', 'list']);
  });
});
