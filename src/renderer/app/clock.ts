// Time as the screens see it. Tests replace these to drive timers and "now" deterministically.

export type TimerHandle = unknown;

export interface Clock {
  now(): number;
  every(ms: number, run: () => void): TimerHandle;
  after(ms: number, run: () => void): TimerHandle;
  cancel(handle: TimerHandle): void;
  /** Runs once before the next frame is drawn. */
  frame(run: () => void): void;
}

/** A page that is not shown draws no frames; its changes still go in this long after they were asked for. */
const HIDDEN_FRAME_MS = 100;

/**
 * Runs before the next frame. The frame is found through the page's animation timeline (an empty animation
 * ends at the next frame) rather than requestAnimationFrame: the timeline follows the frames the page really
 * draws, and a clock that a test stops for the page's timers does not stop it. A page without animations
 * falls back to requestAnimationFrame.
 */
function nextFrame(run: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    run();
  };
  const timer = setTimeout(once, HIDDEN_FRAME_MS);
  const root = globalThis.document?.documentElement;
  if (typeof root?.animate === 'function') root.animate([], { duration: 0 }).onfinish = once;
  else if (typeof globalThis.requestAnimationFrame === 'function') globalThis.requestAnimationFrame(once);
}

export const clock: Clock = {
  now: () => Date.now(),
  every: (ms, run) => setInterval(run, ms),
  after: (ms, run) => setTimeout(run, ms),
  cancel: (handle) => {
    clearInterval(handle as ReturnType<typeof setInterval>);
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
  frame: nextFrame,
};

/** Replaces parts of the clock (tests only need to give what they drive). */
export function setClock(parts: Partial<Clock>): void {
  Object.assign(clock, parts);
}

/** A task that runs at most once per frame however often it is asked for before then. */
export function perFrame(run: () => void): () => void {
  let asked = false;
  return () => {
    if (asked) return;
    asked = true;
    clock.frame(() => {
      asked = false;
      run();
    });
  };
}
