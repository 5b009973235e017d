/*
 * Main-thread time read from a Chrome trace: the union of the renderer main thread's complete
 * events within a window, so nested events are counted once and script, style, layout, paint
 * and garbage collection all count.
 */

interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  pid: number;
  tid: number;
  /** Microseconds. */
  ts: number;
  dur?: number;
}

export interface TraceWindow {
  /** Trace microseconds. */
  start: number;
  end: number;
}

/** What a window's busy time was spent on, in milliseconds. */
export interface BusyTime {
  total: number;
  script: number;
  style: number;
  layout: number;
  paint: number;
}

const KINDS: Record<Exclude<keyof BusyTime, 'total'>, readonly string[]> = {
  script: ['FunctionCall', 'TimerFire', 'EvaluateScript', 'RunMicrotasks', 'FireAnimationFrame'],
  style: ['UpdateLayoutTree', 'RecalculateStyles', 'ScheduleStyleRecalculation'],
  layout: ['Layout', 'IntersectionObserverController::computeIntersections'],
  paint: ['Paint', 'PrePaint', 'Layerize', 'UpdateLayer', 'Commit', 'PaintImage'],
};

export class Trace {
  private readonly events: TraceEvent[];

  constructor(json: string) {
    const parsed = JSON.parse(json) as { traceEvents?: TraceEvent[] } | TraceEvent[];
    this.events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  }

  /** The times of the user-timing marks of this name, and the thread they were set on. */
  marks(name: string): { at: number[]; pid: number; tid: number } {
    const found = this.events.filter((e) => e.name === name && e.cat?.includes('user_timing'));
    const first = found[0];
    if (first === undefined) throw new Error(`no "${name}" marks in the trace`);
    return { at: found.map((e) => e.ts).sort((a, b) => a - b), pid: first.pid, tid: first.tid };
  }

  /** Busy time of one thread within the window. */
  busy(thread: { pid: number; tid: number }, window: TraceWindow): BusyTime {
    const own = this.events.filter(
      (e) =>
        e.ph === 'X' &&
        e.pid === thread.pid &&
        e.tid === thread.tid &&
        e.dur !== undefined &&
        e.ts < window.end &&
        e.ts + e.dur > window.start,
    );
    const within = (names: readonly string[] | undefined): number =>
      unionMs(
        own.filter((e) => names === undefined || names.includes(e.name)),
        window,
      );
    return {
      total: within(undefined),
      script: within(KINDS.script),
      style: within(KINDS.style),
      layout: within(KINDS.layout),
      paint: within(KINDS.paint),
    };
  }
}

/** Length of the union of the events' spans, clipped to the window, in milliseconds. */
function unionMs(events: readonly TraceEvent[], window: TraceWindow): number {
  const spans = events
    .map((e) => [Math.max(e.ts, window.start), Math.min(e.ts + (e.dur ?? 0), window.end)] as const)
    .filter(([from, to]) => to > from)
    .sort((a, b) => a[0] - b[0]);
  let total = 0;
  let reach = -Infinity;
  for (const [from, to] of spans) {
    if (to <= reach) continue;
    total += to - Math.max(from, reach);
    reach = to;
  }
  return total / 1000;
}
