// The screens' frame pacing with an injected clock: the test draws the frames and moves the time.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { clock, paced, setClock } from '../../src/renderer/app/clock';

/** A clock the test drives: frames come when it says, delayed tasks run as its time passes. */
function driven() {
  let now = 0;
  let frames: (() => void)[] = [];
  let tasks: { at: number; run: () => void }[] = [];
  const saved = { frame: clock.frame, later: clock.later };
  setClock({
    frame: (run) => frames.push(run),
    later: (ms, run) => tasks.push({ at: now + ms, run }),
  });
  return {
    /** Draws one frame: what waited for it runs. */
    frame() {
      const runs = frames;
      frames = [];
      for (const run of runs) run();
    },
    /** Lets `ms` pass: the delayed tasks due meanwhile run in their order. */
    pass(ms: number) {
      const end = now + ms;
      for (;;) {
        const due = tasks.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        tasks = tasks.filter((t) => t !== due);
        now = due.at;
        due.run();
      }
      now = end;
    },
    restore: () => setClock(saved),
  };
}

describe('a paced task', () => {
  // Each step: ms passed before it, then an ask, a frame, or both; what has run by then.
  const cases: { name: string; steps: [number, 'ask' | 'frame' | 'ask+frame'][]; runs: number[] }[] = [
    {
      name: 'after a quiet spell it runs in the next frame',
      steps: [
        [0, 'ask+frame'],
        [500, 'ask+frame'],
      ],
      runs: [1, 2],
    },
    {
      name: 'asks before one frame run once',
      steps: [
        [0, 'ask'],
        [5, 'ask'],
        [5, 'frame'],
      ],
      runs: [0, 0, 1],
    },
    {
      name: 'an ask soon after a run waits for the next ask after the gap, and runs in its frame',
      steps: [
        [0, 'ask+frame'],
        [100, 'ask+frame'],
        [100, 'ask+frame'],
      ],
      runs: [1, 1, 2],
    },
    {
      name: 'without another ask it runs at the latest `most` after the last run',
      steps: [
        [0, 'ask+frame'],
        [50, 'ask+frame'],
        [149, 'frame'],
        [1, 'frame'],
      ],
      runs: [1, 1, 1, 2],
    },
    {
      name: 'nothing asked for after a run: no run and no frame',
      steps: [
        [0, 'ask+frame'],
        [1000, 'frame'],
      ],
      runs: [1, 1],
    },
  ];

  for (const { name, steps, runs } of cases) {
    test(name, () => {
      const c = driven();
      try {
        let count = 0;
        const ask = paced(() => count++, 120, 200);
        const seen: number[] = [];
        for (const [ms, what] of steps) {
          c.pass(ms);
          if (what !== 'frame') ask();
          if (what !== 'ask') c.frame();
          seen.push(count);
        }
        assert.deepEqual(seen, runs);
      } finally {
        c.restore();
      }
    });
  }
});
