import { bestMeasure } from './clock_offset';
import type { OffsetMeasure, TimeSample } from './clock_offset';
import type { Timers } from './timers';

/** Time requests per measurement; each waits for the previous answer, so none queue. */
export const TIME_SAMPLES_PER_MEASURE = 4;

/** How often an open connection measures again. */
export const TIME_REMEASURE_MS = 5 * 60_000;

export interface TimeProbeOptions {
  timers: Timers;
  deviceNow: () => number;
  /** How long one time request may take before the next is sent. */
  timeoutMs: number;
  /** Sends a time request with this id on the current socket. */
  send: (requestId: string) => void;
  nextId: () => string;
  measured: (measure: OffsetMeasure) => void;
}

interface Waiting {
  requestId: string;
  sentAtMs: number;
  cancelTimeout: () => void;
}

/** Measures the server's clock while a socket is open: a few samples now, again later. */
export class TimeProbe {
  private samples: TimeSample[] = [];
  private asked = 0;
  private waiting: Waiting | undefined;
  private cancelNext: (() => void) | undefined;

  constructor(private readonly options: TimeProbeOptions) {}

  /** A socket has opened: measure now and every few minutes while it lasts. */
  start(): void {
    this.stop();
    this.measure();
  }

  /** The socket is gone; an answer on it would come from no one. */
  stop(): void {
    this.waiting?.cancelTimeout();
    this.waiting = undefined;
    this.cancelNext?.();
    this.cancelNext = undefined;
  }

  /** A time answer; false for an id this probe is not waiting for. */
  answer(requestId: string, serverTimeMs: number): boolean {
    const waiting = this.waiting;
    if (waiting === undefined || waiting.requestId !== requestId) return false;
    waiting.cancelTimeout();
    this.waiting = undefined;
    const receivedAtMs = this.options.deviceNow();
    this.samples.push({ sentAtMs: waiting.sentAtMs, serverTimeMs, receivedAtMs });
    this.askNext();
    return true;
  }

  private measure(): void {
    this.cancelNext = undefined;
    this.samples = [];
    this.asked = 0;
    this.askNext();
  }

  private askNext(): void {
    if (this.asked >= TIME_SAMPLES_PER_MEASURE) {
      this.finish();
      return;
    }
    this.asked += 1;
    const requestId = this.options.nextId();
    const cancelTimeout = this.options.timers.after(this.options.timeoutMs, () => {
      this.waiting = undefined;
      this.askNext();
    });
    this.waiting = { requestId, sentAtMs: this.options.deviceNow(), cancelTimeout };
    this.options.send(requestId);
  }

  private finish(): void {
    const best = bestMeasure(this.samples);
    this.samples = [];
    if (best !== undefined) this.options.measured(best);
    this.cancelNext = this.options.timers.after(TIME_REMEASURE_MS, () => this.measure());
  }
}
