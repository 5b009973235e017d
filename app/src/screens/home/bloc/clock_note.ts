/** Device clocks off by more than this are pointed out on the home screen. */
export const CLOCK_NOTE_THRESHOLD_MS = 60_000;

const MS_PER_MINUTE = 60_000;

/**
 * The quiet line about a wrong device clock, or undefined while the offset (server clock
 * minus device clock) is unknown or within the threshold.
 */
export function clockNoteText(offsetMs: number | undefined): string | undefined {
  if (offsetMs === undefined || Math.abs(offsetMs) <= CLOCK_NOTE_THRESHOLD_MS) return undefined;
  const minutes = Math.round(Math.abs(offsetMs) / MS_PER_MINUTE);
  const way = offsetMs < 0 ? 'fast' : 'slow';
  return `Your device clock is ${minutes} min ${way}; times here use the server's clock`;
}
