// Time as the screens see it. Tests replace these to drive timers and "now" deterministically.

export type TimerHandle = unknown;

export interface Clock {
  now(): number;
  every(ms: number, run: () => void): TimerHandle;
  after(ms: number, run: () => void): TimerHandle;
  cancel(handle: TimerHandle): void;
  /** Runs once before the next frame is drawn; with `wait`, before the first frame that many ms from now. */
  frame(run: () => void, wait?: number): void;
  /** The time of the page's frames in ms: it goes on while a test holds "now" and the timers still. */
  frameTime(): number;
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

type PostTask = (run: () => void, options: { delay: number }) => unknown;

/**
 * Runs `run` `wait` ms from now, on the same time as the frames: a task of the page's scheduler, which asks
 * for no frame meanwhile and goes on while a test holds the page's timers still; else a timer.
 */
function afterFrameTime(wait: number, run: () => void): void {
  const scheduler = (globalThis as { scheduler?: { postTask?: PostTask } }).scheduler;
  if (typeof scheduler?.postTask === 'function') {
    const done = scheduler.postTask(run, { delay: wait }) as Promise<void> | undefined;
    done?.catch?.(() => {});
  } else setTimeout(run, wait);
}

/** Runs before the next frame, or before the first frame `wait` ms from now. */
function frame(run: () => void, wait = 0): void {
  if (wait > 0) afterFrameTime(wait, () => nextFrame(run));
  else nextFrame(run);
}

/** The page's animation timeline's time, else the page's own. */
function frameTime(): number {
  const time = globalThis.document?.timeline?.currentTime;
  if (typeof time === 'number') return time;
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

export const clock: Clock = {
  now: () => Date.now(),
  every: (ms, run) => setInterval(run, ms),
  after: (ms, run) => setTimeout(run, ms),
  cancel: (handle) => {
    clearInterval(handle as ReturnType<typeof setInterval>);
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
  frame,
  frameTime,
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
 * ask after a quiet spell runs before the next frame. While asks keep coming, one runs at most every `gap` ms
 * of the frames' time: an ask within `gap` of the last run waits for the first ask after it, and at most
 * `most` ms after the last run, so that the waiting ones mostly run in a frame the page draws anyway.
 */
export function paced(run: () => void, gap: number, most = gap): () => void {
  let framed = false;
  let waiting = false;
  let pending = false;
  let ranAt = Number.NEGATIVE_INFINITY;
  const go = () => {
    framed = false;
    pending = false;
    ranAt = clock.frameTime();
    run();
  };
  return () => {
    pending = true;
    if (framed) return;
    const since = clock.frameTime() - ranAt;
    if (since >= gap) {
      framed = true;
      clock.frame(go);
      return;
    }
    if (waiting) return;
    waiting = true;
    clock.frame(
      () => {
        waiting = false;
        if (pending && !framed) go();
      },
      Math.max(0, most - since),
    );
  };
}
