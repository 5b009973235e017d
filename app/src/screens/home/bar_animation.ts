const MS_PER_HOUR = 3_600_000;

/**
 * The `animation` of a bar that fills during the hour before `endMs`, or none without an end;
 * `nowMs` is on the same clock as `endMs`. The compositor moves the bar, so it is written only
 * when the respawn time changes, not every second.
 */
export function barAnimation(name: string, endMs: number | undefined, nowMs: number): string {
  if (endMs === undefined) return 'none';
  // Negative once the last hour has begun: the animation is then already that far along.
  const delay = endMs - MS_PER_HOUR - nowMs;
  return `${name} ${MS_PER_HOUR}ms linear ${delay}ms both`;
}
