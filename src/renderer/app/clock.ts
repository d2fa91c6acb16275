// Time as the screens see it. Tests replace these to drive timers and "now" deterministically.

export type TimerHandle = unknown;

export interface Clock {
  now(): number;
  every(ms: number, run: () => void): TimerHandle;
  after(ms: number, run: () => void): TimerHandle;
  cancel(handle: TimerHandle): void;
  /** Runs once before the next frame is drawn. */
  frame(run: () => void): void;
  /** Runs `ms` from now on the time the frames go by: a test that holds the page's timers still does not stop it. */
  later(ms: number, run: () => void): void;
}

/** A page that is not shown draws no frames; its changes still go in this long after they were asked for. */
const HIDDEN_FRAME_MS = 100;

/** An empty animation on no element, ending at the next frame; none where the page has no animations. */
function emptyAnimation(): Animation | null {
  const timeline = globalThis.document?.timeline;
  if (!timeline || typeof Animation !== 'function' || typeof KeyframeEffect !== 'function') return null;
  const animation = new Animation(new KeyframeEffect(null, [], { duration: 0 }), timeline);
  animation.play();
  return animation;
}

/**
 * Runs before the next frame. The frame is found through the page's animation timeline (an empty animation
 * ends at the next frame) rather than requestAnimationFrame: the timeline follows the frames the page really
 * draws, and a clock that a test stops for the page's timers does not stop it. The animation has no element,
 * so asking for a frame touches nothing of the page's style. A page without animations falls back to
 * requestAnimationFrame.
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
  const animation = emptyAnimation();
  if (animation) {
    animation.onfinish = once;
    return;
  }
  const root = globalThis.document?.documentElement;
  if (typeof root?.animate === 'function') root.animate([], { duration: 0 }).onfinish = once;
  else if (typeof globalThis.requestAnimationFrame === 'function') globalThis.requestAnimationFrame(once);
}

type PostTask = (run: () => void, options: { delay: number }) => Promise<unknown>;

/**
 * Runs `run` `ms` from now as a task of the page's scheduler, which asks for no frame meanwhile and, like the
 * frames, goes on while a test holds the page's timers still; else with a timer.
 */
function later(ms: number, run: () => void): void {
  const scheduler = (globalThis as { scheduler?: { postTask?: PostTask } }).scheduler;
  if (typeof scheduler?.postTask === 'function') void scheduler.postTask(run, { delay: ms }).catch(() => {});
  else setTimeout(run, ms);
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
  later,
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

/**
 * Like `perFrame`, for changes that can come in a stream (messages arriving one after another). The first
 * ask after a quiet spell runs before the next frame. While asks keep coming, one runs at most every `gap` ms:
 * what is asked for within `gap` of a run waits for the first ask after it, so as to run in a frame the page
 * draws anyway, and at most `most` ms after that run.
 */
export function paced(run: () => void, gap: number, most = gap): () => void {
  let framed = false;
  let recent = false;
  let pending = false;
  let runs = 0;
  const soon = () => {
    if (framed) return;
    framed = true;
    clock.frame(go);
  };
  const go = () => {
    framed = false;
    pending = false;
    recent = true;
    const at = ++runs;
    run();
    clock.later(gap, () => {
      if (at !== runs) return;
      recent = false;
      if (!pending) return;
      if (most > gap) clock.later(most - gap, () => at === runs && pending && soon());
      else soon();
    });
  };
  return () => {
    pending = true;
    if (!recent) soon();
  };
}
