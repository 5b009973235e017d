const DAY_MS = 24 * 60 * 60 * 1000;
/** At most this many times are kept, so a flood cannot grow the list without end. */
const MAX_KEPT = 100_000;

/** Events of the last day by key (a game server), as this process saw them. */
export class DayWindow {
  private readonly times: Array<{ at: number; key: string }> = [];

  constructor(private readonly now: () => number) {}

  add(key: string): void {
    this.prune();
    if (this.times.length >= MAX_KEPT) this.times.shift();
    this.times.push({ at: this.now(), key });
  }

  countsByKey(): Map<string, number> {
    this.prune();
    const counts = new Map<string, number>();
    for (const { key } of this.times) counts.set(key, (counts.get(key) ?? 0) + 1);
    return counts;
  }

  private prune(): void {
    const since = this.now() - DAY_MS;
    while (this.times.length > 0 && (this.times[0]?.at ?? 0) < since) this.times.shift();
  }
}
