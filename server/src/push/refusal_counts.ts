import { DayWindow } from '../metrics/day_window';

/** How often the counted refusals are written to the log, as one line. */
const REPORT_EVERY_MS = 60_000;

/**
 * Pushes the push services refused, counted by host and reason instead of logged one by one:
 * one refused notice to thousands of browsers is one line a minute, not thousands.
 */
export class RefusalCounts {
  private readonly pending = new Map<string, number>();
  private readonly totals = new Map<string, number>();
  private readonly lastDay: DayWindow;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly log: (line: string) => void,
    now: () => number = Date.now,
    private readonly onRefused: () => void = () => undefined,
  ) {
    this.lastDay = new DayWindow(now);
    this.timer = setInterval(() => this.report(), REPORT_EVERY_MS);
    this.timer.unref();
  }

  /** One push to a browser of a game server that did not go through. */
  add(serverDocumentId: string, host: string, reason: string): void {
    this.lastDay.add(serverDocumentId);
    this.onRefused();
    const key = `${host} (${reason})`;
    this.pending.set(key, (this.pending.get(key) ?? 0) + 1);
    this.totals.set(key, (this.totals.get(key) ?? 0) + 1);
  }

  /** Every refusal since the start, by host and reason. */
  total(): number {
    let sum = 0;
    for (const n of this.totals.values()) sum += n;
    return sum;
  }

  /** The refusals of the last day, by game server. */
  lastDayByServer(): Map<string, number> {
    return this.lastDay.countsByKey();
  }

  /** Writes what was counted since the last line, if anything. */
  report(): void {
    if (this.pending.size === 0) return;
    const parts = [...this.pending].map(([key, n]) => `${n} by ${key}`);
    this.pending.clear();
    this.log(`web push refusals in the last minute: ${parts.join(', ')}`);
  }

  close(): void {
    clearInterval(this.timer);
    this.report();
  }
}
