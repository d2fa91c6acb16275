// Time as the screens see it. Tests replace these to drive timers and "now" deterministically.

export type TimerHandle = unknown;

export interface Clock {
  now(): number;
  every(ms: number, run: () => void): TimerHandle;
  after(ms: number, run: () => void): TimerHandle;
  cancel(handle: TimerHandle): void;
}

export const clock: Clock = {
  now: () => Date.now(),
  every: (ms, run) => setInterval(run, ms),
  after: (ms, run) => setTimeout(run, ms),
  cancel: (handle) => {
    clearInterval(handle as ReturnType<typeof setInterval>);
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

/** Replaces parts of the clock (tests only need to give what they drive). */
export function setClock(parts: Partial<Clock>): void {
  Object.assign(clock, parts);
}
