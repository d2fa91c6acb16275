// The one clock of the clients: time and timers, injectable so that tests decide when time passes. Each
// user takes the members it needs (`Timeouts`, `Intervals`), so a test clock gives only those. The screens
// keep their own page clock (src/renderer/app/clock.ts), which also knows animation frames.

export interface Clock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The clock of code that only waits once at a time (retries, caches, progress reports). */
export type Timeouts = Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;

/** The clock of code that only repeats (the desktop's usage ping). */
export type Intervals = Pick<Clock, 'setInterval' | 'clearInterval'>;

type Handle = ReturnType<typeof setTimeout>;

/** A pending timer alone must not keep a Node process alive; the desktop host lives on its window. */
function unref<T>(handle: T): T {
  (handle as { unref?: () => void }).unref?.();
  return handle;
}

/** The real clock of whichever host runs the core (Node, Electron or the page). */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => unref(setTimeout(run, ms)),
  clearTimeout: (handle) => clearTimeout(handle as Handle),
  setInterval: (run, ms) => unref(setInterval(run, ms)),
  clearInterval: (handle) => clearInterval(handle as Handle),
};
