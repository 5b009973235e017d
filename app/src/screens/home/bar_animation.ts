const MS_PER_HOUR = 3_600_000;

/**
 * The `animation` of a bar that fills during the hour before `endMs`, or none without an end.
 * The compositor moves the bar, so it is written only when the respawn time changes, not
 * every second.
 */
export function barAnimation(name: string, endMs: number | undefined): string {
  if (endMs === undefined) return 'none';
  // Negative once the last hour has begun: the animation is then already that far along.
  const delay = endMs - MS_PER_HOUR - Date.now();
  return `${name} ${MS_PER_HOUR}ms linear ${delay}ms both`;
}
