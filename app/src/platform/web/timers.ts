/** The clock the adapters wait on; tests hand in their own. */
export interface Timers {
  /** Runs `callback` once after `ms`; calling the result cancels it. */
  after(ms: number, callback: () => void): () => void;
}

export const realTimers: Timers = {
  after(ms, callback) {
    const handle = setTimeout(callback, ms);
    return () => clearTimeout(handle);
  },
};
