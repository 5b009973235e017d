/** Runs `then` in a task of its own right after this one; returns a cancel. */
export function afterThisTask(then: () => void): () => void {
  if (typeof MessageChannel === 'undefined') {
    const timer = setTimeout(then, 0);
    return () => clearTimeout(timer);
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => then();
  channel.port2.postMessage(undefined);
  return () => channel.port1.close();
}

/** How long to wait for a frame before going ahead without one. */
const NO_FRAME_MS = 100;

/**
 * Runs `then` in a task of its own after the next frame is drawn, so that frame shows what was
 * there before; a page that draws no frames (in the background) runs it all the same, a little
 * later. Returns a cancel.
 */
export function afterNextFrame(then: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const afterFrame = (): void => {
    cancelAnimationFrame(frame);
    clearTimeout(noFrame);
    timer ??= setTimeout(then, 0);
  };
  const frame = requestAnimationFrame(afterFrame);
  const noFrame = setTimeout(afterFrame, NO_FRAME_MS);
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(noFrame);
    clearTimeout(timer);
  };
}
